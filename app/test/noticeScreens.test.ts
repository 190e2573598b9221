// @vitest-environment jsdom
// DOMPurify keeps scripts and handlers under happy-dom (its tree walking
// differs from a browser's); jsdom parses as browsers do, so the sanitising
// is checked here.
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { notices } from '@chenglan/ops';
import { app } from '@/core/app';
import { WINDOW_KEY } from '@/platform/windows/context';
import NoticeDetail from '@/notice/NoticeDetail.vue';
import MessageDetail from '@/notice/MessageDetail.vue';
import { serve } from './serve';

/**
 * The user state is set before the main menu boots, so the menu starts with a signed-in user. The
 * returned window is the launch window, on which a test can register entries for other screens to
 * call.
 */
function signedIn() {
  app.setUserState({ token: 't'.repeat(43), userid: '7', username: '13800000001', lastresid: '330100000101' });
  return testPlatform.windows.boot('mainMenu', { load: false });
}

describe('showing notice and message texts', () => {
  // The content tries three routes to window.ran: a script element, an onerror handler and a
  // javascript: link. One shared spy covers them all, so a single call from any route fails the
  // test.
  it('runs nothing of a notice\'s content and keeps its IMAGE_PATH picture', async () => {
    signedIn();
    const ran = vi.fn();
    (window as unknown as { ran: () => void }).ran = ran;
    const detail: notices.NoticeDetail = {
      id: '3',
      noticeTypeDict: JSON.stringify([{ id: '1', text: '通知' }]),
      noticeType: '1',
      subject: '停水通知',
      createTime: '2025-06-12 09:00',
      resName: '澄岚花园',
      imagePath: '/tavo_admin/upload/notice/',
      subjectImage: '',
      content: '<p>停水</p><script>window.ran()</script><img src="/tavo_admin/upload/notice/a.png" onerror="window.ran()"><a href="javascript:window.ran()">x</a>',
    };
    serve({ [notices.noticeDetail.path]: { data: detail } });
    const win = testPlatform.windows.open('home/noticeDetail', { noticeId: '3' });
    // The screen is mounted outside the window manager, so the window it belongs to, with its
    // noticeId parameter, has to be provided by hand.
    const wrapper = mount(NoticeDetail, { global: { provide: { [WINDOW_KEY as symbol]: win } }, attachTo: document.body });
    await flushPromises();
    // Image errors and other events can come later than flushPromises waits for. The short real
    // delay gives them time to call ran before it is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('通知详情');
    const content = wrapper.find('.cl-notice-detail__content');
    expect(content.find('script').exists()).toBe(false);
    const img = content.find('img');
    // Matched only at the end, because the server's base address may be put in front of the path.
    expect(img.attributes('src')).toMatch(/\/tavo_admin\/upload\/notice\/a\.png$/);
    expect(img.attributes('onerror')).toBeUndefined();
    // The link element itself must survive without its href: attributes() throws on an element
    // that was not found.
    expect(content.find('a').attributes('href')).toBeUndefined();
    // No picture of its own: none shown above the content.
    expect(wrapper.find('.cl-notice-detail__pic').exists()).toBe(false);
    expect(ran).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('shows a message "<b>x</b>" literally, and "→业务操作" only for a known record', async () => {
    const launch = signedIn();
    const counted = vi.fn();
    // The message screen calls back into the launch window through this entry, so it has to be set
    // before the screen is mounted.
    launch.setEntry('queryMsgNumber', counted);
    // The text splits at the full-width colon into title and body, each with markup that must show
    // as typed. The rId has 20 characters and a known prefix, which is what makes the "→业务操作" link
    // appear.
    serve({ [notices.messageDetail.path]: { data: { id: '5', message: '<b>x</b>：<i>y</i>', createTime: '2025-06-12 09:00', mesgType: '物业消息', rId: 'GRBX2025060800000001' } } });
    const win = testPlatform.windows.open('home/messageDetail', { messageId: '5' });
    const wrapper = mount(MessageDetail, { global: { provide: { [WINDOW_KEY as symbol]: win } }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.find('.cl-message-detail__title').text()).toBe('<b>x</b>');
    expect(wrapper.find('.cl-message-detail__title b').exists()).toBe(false);
    expect(wrapper.find('.cl-message-detail__text').text()).toBe('<i>y</i>');
    expect(wrapper.text()).toContain('→业务操作');
    // Once loaded, the badges are refreshed.
    expect(counted).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});
