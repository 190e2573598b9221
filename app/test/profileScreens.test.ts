/*
 * Mounts the personal information screen in a window of the testing platform and checks what it
 * shows and sends. Each test scripts the operations first, because the screen asks for the ID
 * types while it opens, and then drives the screen with clicks, a history event and the back key.
 * Results are read from the rendered rows, the recorded requests, the shared user state and the
 * platform's messages.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { app } from '@/core/app';
import { WINDOW_KEY } from '@/platform/windows/context';
import PersonalInformation from '@/profile/PersonalInformation.vue';
import { sentTo, serve } from './serve';

const UPDATE = '/res/RES030200ResUser.do?method=handle02';
const CODES = '/res/RES030200ResUser.do?method=handle04';

async function infoScreen() {
  app.setUserState({ token: 't'.repeat(43), userid: '7', username: '13800000002', sex: 'F', idcardType: '2', truename: '王晓芳' });
  testPlatform.windows.boot('mainMenu');
  const win = testPlatform.windows.open('mine/personalInformation');
  await flushPromises();
  // The window is provided under WINDOW_KEY so that the screen works on the same object the tests
  // compare later. Attaching to the document lets document.querySelector find the action sheet.
  const wrapper = mount(PersonalInformation, { global: { provide: { [WINDOW_KEY as symbol]: win } }, attachTo: document.body });
  await flushPromises();
  const row = (title: string) => wrapper.findAll('.van-cell').find((c) => c.text().startsWith(title))!;
  return { win, wrapper, row };
}

describe('the personal information screen', () => {
  it('shows the ID type\'s label from the list, and "查询失败!" when the list fails', async () => {
    serve({ [CODES]: { data: { cardType: [{ id: '1', text: '居民身份证' }, { id: '2', text: '护照' }] } } });
    const { row, wrapper } = await infoScreen();
    expect(row('证件类型').text()).toContain('护照');
    expect(row('性别').text()).toContain('女');
    wrapper.unmount();

    serve({ [CODES]: { info: 'failure' } });
    const second = await infoScreen();
    // idcardType is still '2' here, but without the list the row shows its title alone, not the
    // bare number.
    expect(second.row('证件类型').text()).toBe('证件类型');
    expect(testPlatform.messages()).toEqual(['查询失败!']);
    second.wrapper.unmount();
  });

  it('keeps the sex sheet open when the history moves, closes it on the back key, and reverts a refused choice', async () => {
    serve({ [CODES]: { data: { cardType: [] } }, [UPDATE]: { info: 'failure' } });
    const { win, row, wrapper } = await infoScreen();
    await row('性别').trigger('click');
    await flushPromises();
    const sheet = () => document.querySelector('.van-action-sheet') as HTMLElement | null;
    expect(sheet()?.textContent).toContain('选择性别');
    // Vant popups close on popstate by default, so this fails if the sheet falls back to that
    // default.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await flushPromises();
    expect(sheet()?.style.display).not.toBe('none');

    // The back key closes the sheet, not the screen.
    testPlatform.windows.back();
    await flushPromises();
    expect(testPlatform.windows.find('mine/personalInformation')).toBe(win);
    expect(sheet()?.style.display).toBe('none');

    await row('性别').trigger('click');
    await flushPromises();
    const male = [...document.querySelectorAll('.van-action-sheet__item')].find((b) => b.textContent?.trim() === '男') as HTMLElement;
    male.click();
    await flushPromises();
    expect(sentTo(UPDATE)[0]).toMatchObject({ sex: 'M' });
    // The scripted update fails, so 'M' was only sent: both the row and the user state must still
    // hold the old value.
    expect(row('性别').text()).toContain('女');
    expect(app.getUserState().sex).toBe('F');
    expect(testPlatform.messages()).toEqual(['修改失败!']);
    wrapper.unmount();
  });
});
