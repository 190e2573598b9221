/*
 * Runs the app's shell in the launch window of the testing platform and checks its tabs, its
 * unread count, and the screens opened by launch arguments and push messages. Most tests begin
 * with started(), which sets the user state, scripts the server and boots the window before it
 * starts the shell, since the shell reads all of these at its start. Tests then act through the
 * shell, the entries of the launch window or the handlers registered on the platform. Windows,
 * requests and dialogs recorded there show the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { shell as ops } from '@chenglan/ops';
import { app } from '@/core/app';
import type { WindowHandle } from '@/platform';
import { parseLaunchArguments, readPushPayload, isAddressedTo } from '@/account/intents';
import { handlePush, startShell, TABS } from '@/account/shell';
import { LONG_TOKEN, sentTo, serve, settle } from './serve';

const ME = { token: LONG_TOKEN, userid: 'u1', username: '13800000001', lastresid: 'C000000001A01' };

/** The shell started in the launch window, with every tab screen loaded. */
async function started(state: object = ME, unread = 7) {
  // The state has to be set before the shell starts, as the update check depends on lastresid and
  // the tab gate on the token.
  app.setUserState(state);
  serve({ [ops.queryHasViewed.path]: { data: unread }, '/update.do': { data: { version: '1.0.0' } } });
  const launch = testPlatform.windows.boot('mainMenu');
  // One settle lets the launch window load and the next lets the tab screens do so; without the
  // second, find() could meet windows that are not ready.
  await settle();
  const running = startShell(launch);
  await settle();
  const tab = (id: string) => testPlatform.windows.find(id) as WindowHandle & { lastAnimation: { name: string; duration: number } | null };
  const visibleTabs = () => TABS.map((t) => t.screenId).filter((id) => tab(id).visible);
  return { launch, ...running, tab, visibleTabs };
}

describe('the shell at start', () => {
  it('creates the four tab screens above the tab bar, shows only Home, and counts the unread messages', async () => {
    const { launch, visibleTabs } = await started();
    expect(launch.children().map((c) => c.id)).toEqual(['main', 'service/service', 'neighbor/neighbor', 'mine/mine']);
    expect(visibleTabs()).toEqual(['main']);
    expect(sentTo(ops.queryHasViewed.path)).toHaveLength(1);
    expect(app.getUserState().msgNumber).toBe(7);
  });

  it.each([
    ['with a current community', ME, 1],
    ['without one', { ...ME, lastresid: '' }, 0],
  ])('runs the update check %s', async (_label, state, checks) => {
    await started(state);
    // An empty lastresid suppresses the check. The random parameter is part of the match, so the
    // request must carry it.
    expect(testPlatform.requests.filter((r) => r.url.includes('/update.do?random='))).toHaveLength(checks);
  });

  it('has the tabs show the new count, written into the user state as it is now', async () => {
    const { launch, tab } = await started();
    const home = vi.fn();
    const mine = vi.fn();
    tab('main').setEntry('showMsgNumber', home);
    tab('mine/mine').setEntry('showMsgNumber', mine);
    // The state changes after the shell started. Saving the count into a copy kept from the start
    // would undo this lastresid.
    app.setUserState({ ...app.getUserState(), lastresid: 'CHANGED' });
    serve({ [ops.queryHasViewed.path]: { data: 3 } });
    await launch.call('queryMsgNumber');
    expect(app.getUserState()).toMatchObject({ msgNumber: 3, lastresid: 'CHANGED' });
    expect([home.mock.calls.length, mine.mock.calls.length]).toEqual([1, 1]);

    // The failed answer carries 50 on purpose: its data must be ignored, the count stays 3 and the
    // tabs are not told again.
    serve({ [ops.queryHasViewed.path]: { info: 'failure', data: 50 } });
    await launch.call('queryMsgNumber');
    expect(app.getUserState().msgNumber).toBe(3);
    expect(home).toHaveBeenCalledTimes(1);
  });
});

describe('tab switches', () => {
  it('fades a tab in for 300 ms the first time only; tapping the active tab does nothing', async () => {
    const { shell, tab, visibleTabs } = await started();
    expect(shell.tap('main')).toBe(false);
    expect(shell.tap('service/service')).toBe(true);
    expect(visibleTabs()).toEqual(['service/service']);
    expect(tab('service/service').lastAnimation).toMatchObject({ name: 'fade-in', duration: 300 });
    // The record of the first fade-in is kept so that the later toBe can compare identity: an
    // equal but new animation would fail.
    const first = tab('service/service').lastAnimation;
    shell.tap('main');
    // Home was visible from the start, so coming back to it is not a first showing and gets no
    // fade-in.
    expect(tab('main').lastAnimation).toBe(null);
    shell.tap('service/service');
    expect(tab('service/service').lastAnimation).toBe(first);
    expect(shell.activeTab).toBe('service/service');
  });

  it('never requests the fade-in on iOS', async () => {
    testPlatform.setSystem('ios');
    const { shell, tab } = await started();
    for (const { screenId } of TABS) shell.tap(screenId);
    expect(TABS.map((t) => tab(t.screenId).lastAnimation)).toEqual([null, null, null, null]);
  });

  it('opens the login screen and stays put when the token is too short (19 characters)', async () => {
    const { shell, visibleTabs } = await started();
    // The token is shortened after the start, so this passes only if the gate reads the user state
    // at the moment of the tap. The 32 characters of LONG_TOKEN are enough to pass it.
    app.setUserState({ ...ME, token: 'x'.repeat(19) });
    expect(shell.tap('mine/mine')).toBe(false);
    expect(shell.activeTab).toBe('main');
    expect(visibleTabs()).toEqual(['main']);
    expect(testPlatform.windows.find('login')).not.toBe(null);
  });

  it('"更多" switches to the Service tab without the gate or the fade-in', async () => {
    const { launch, shell, tab, visibleTabs } = await started();
    // With an empty user state an ordinary tap would open the login screen, so reaching the
    // Service tab shows that this entry goes around the gate.
    app.setUserState({});
    launch.call('showServiceTab');
    expect(shell.activeTab).toBe('service/service');
    expect(visibleTabs()).toEqual(['service/service']);
    expect(tab('service/service').lastAnimation).toBe(null);
    expect(testPlatform.windows.find('login')).toBe(null);
  });

  it('the back key returns to Home first, then asks before quitting', async () => {
    const { shell, visibleTabs } = await started();
    shell.tap('mine/mine');
    testPlatform.windows.back();
    expect(shell.activeTab).toBe('main');
    expect(visibleTabs()).toEqual(['main']);
    expect(testPlatform.shown.some((r) => r.kind === 'confirm')).toBe(false);

    // Answers are button indexes used up in order: 1 is 取消 and must not quit, 0 is 确定 and quits
    // once.
    testPlatform.confirmAnswers.push(1, 0);
    await shell.back();
    expect(testPlatform.quitCalls).toBe(0);
    await shell.back();
    expect(testPlatform.quitCalls).toBe(1);
    expect(testPlatform.shown.filter((r) => r.kind === 'confirm')).toEqual([
      { kind: 'confirm', message: '您确定要关闭退出当前APP吗?', title: '确认操作', buttons: ['确定', '取消'] },
      { kind: 'confirm', message: '您确定要关闭退出当前APP吗?', title: '确认操作', buttons: ['确定', '取消'] },
    ]);
  });
});

describe('launch arguments', () => {
  // Any scheme is accepted and a trailing .html is cut off the screen id. Decoding follows
  // decodeURI: %20 becomes a space while %2F, %3F and %26 stay encoded. A broken escape keeps its
  // raw text here, unlike in a repair QR code, where it spoils the whole code. JSON text, a bare
  // number, an empty text, a path with ".." and markup give null, so no screen is opened for them.
  it.each([
    ['app://home/notice?x=1&y=%E4%B8%AD', { screenId: 'home/notice', params: { x: '1', y: '中' } }],
    ['myscheme://home/notice.html?x=1', { screenId: 'home/notice', params: { x: '1' } }],
    ['app://home/notice?a=b=c', { screenId: 'home/notice', params: { a: 'b' } }],
    ['app://home/notice?p=a%2Fb%3Fc%26d%20e', { screenId: 'home/notice', params: { p: 'a%2Fb%3Fc%26d e' } }],
    ['app://home/noticeDetail?noticeId=5&flag', { screenId: 'home/noticeDetail', params: { noticeId: '5', flag: '' } }],
    ['app://home/notice?x=%E4%B8', { screenId: 'home/notice', params: { x: '%E4%B8' } }],
    ['main?tab=1', { screenId: 'main', params: { tab: '1' } }],
    ['app://home/message', { screenId: 'home/message', params: {} }],
    ['{"url":"home/notice.html"}', null],
    ['123', null],
    ['', null],
    ['app://../x?y=1', null],
    ['app://<img onerror=alert(1)>?x=1', null],
  ])('%j', (text, expected) => {
    expect(parseLaunchArguments(text)).toEqual(expected);
  });

  it('opens the named screen at start and at every later launch', async () => {
    testPlatform.launchArgs = 'app://home/notice?x=1';
    await started();
    expect(testPlatform.windows.find('home/notice')?.params).toEqual({ x: '1' });
    // These are the handlers the shell registered at its start; calling them plays a launch that
    // reaches the running app.
    testPlatform.intentHandlers.forEach((h) => h('app://home/noticeDetail?noticeId=9'));
    expect(testPlatform.windows.find('home/noticeDetail')?.params).toEqual({ noticeId: '9' });
  });
});

describe('push messages', () => {
  const extras = { msgId: 'm1' };
  const forMe = { ids: ['u1', 'u2'], url: 'home/message.html', extras };

  it.each([
    ['Android click: JSON text', JSON.stringify(forMe)],
    ['Android receive: JSON text', JSON.stringify(forMe)],
    ['iOS click: a record with extras as JSON text', { ...forMe, extras: JSON.stringify(extras) }],
    ['iOS receive: JSON text', JSON.stringify(forMe)],
  ])('reads the %s form', (_label, payload) => {
    // All forms must end in the same record, with extras as an object even where iOS delivers it
    // as JSON text inside the record.
    expect(readPushPayload(payload)).toEqual(forMe);
  });

  // The ids may be a list or one comma-separated text, and a number matches its text form. Ids are
  // compared whole, so u12 is not u1, and an empty userid matches nobody.
  it.each([
    [['u1'], 'u1', true],
    [['u2', 7], '7', true],
    ['u2,u1', 'u1', true],
    ['u12,u2', 'u1', false],
    [['u12'], 'u1', false],
    [['u1'], '', false],
    [undefined, 'u1', false],
  ])('ids %j are for %j: %s', (ids, userid, expected) => {
    expect(isAddressedTo(ids, userid)).toBe(expected);
  });

  // system, event, payload, confirm answer, opens
  it.each([
    ['android', 'click', JSON.stringify(forMe), null, 'home/message'],
    // A message arriving while the app is in use asks on every system, Android too.
    ['android', 'receive', JSON.stringify(forMe), 0, 'home/message'],
    ['android', 'receive', JSON.stringify(forMe), 1, null],
    ['ios', 'click', { ...forMe, extras: JSON.stringify(extras) }, null, 'home/message'],
    ['ios', 'receive', JSON.stringify(forMe), 0, 'home/message'],
    ['ios', 'receive', JSON.stringify(forMe), 1, null],
  ] as const)('%s %s opens %s after the answer %s', async (system, event, payload, answer, opens) => {
    testPlatform.setSystem(system);
    const { launch } = await started();
    // With the window's own entry replaced by an empty function, the second count request awaited
    // below cannot have come through it.
    launch.setEntry('queryMsgNumber', () => {});
    // Null means that no question is expected, so no answer is queued.
    if (answer !== null) testPlatform.confirmAnswers.push(answer);
    serve({ [ops.queryHasViewed.path]: { data: 2 } });
    await handlePush(event, payload, 'u1');
    const asked = testPlatform.shown.filter((r) => r.kind === 'confirm');
    expect(asked).toEqual(
      answer === null ? [] : [{ kind: 'confirm', message: '收到一条新消息，是否立即查看', title: '新消息通知', buttons: ['查看', '忽略'] }],
    );
    // The extras become the parameters of the opened screen. After 忽略 there is no such window, and
    // the ?? turns that into null.
    expect(testPlatform.windows.find('home/message')?.params ?? null).toEqual(opens ? extras : null);
    // The count is fetched again whether the message was opened or ignored.
    await vi.waitFor(() => expect(sentTo(ops.queryHasViewed.path)).toHaveLength(2));
    expect(app.getUserState().msgNumber).toBe(2);
  });

  it.each(['android', 'ios'] as const)('ignores another user\'s message on %s, without asking', async (system) => {
    testPlatform.setSystem(system);
    await started();
    // u12 contains the user's id u1 as a part, so a search within the text would wrongly take this
    // message as addressed to them.
    const other = JSON.stringify({ ...forMe, ids: ['u2', 'u12'] });
    for (const h of testPlatform.pushHandlers.get('receive')!) h(other);
    for (const h of testPlatform.pushHandlers.get('click')!) h(other);
    await settle();
    expect(testPlatform.shown.some((r) => r.kind === 'confirm')).toBe(false);
    expect(testPlatform.windows.find('home/message')).toBe(null);
  });

  it('drops payloads that are not readable, and stops listening when the shell ends', async () => {
    const { stop } = await started();
    expect(await handlePush('receive', 'not json', 'u1')).toBe(null);
    // The text is valid JSON and addressed to u1, so it is the url alone that gets it dropped.
    expect(await handlePush('click', '{"ids":["u1"],"url":"javascript:alert(1)"}', 'u1')).toBe(null);
    // stop() must remove the push handlers and the launch handler alike; one left behind would go
    // on opening screens for a shell that has ended.
    stop();
    expect(testPlatform.pushHandlers.get('receive')).toEqual([]);
    expect(testPlatform.intentHandlers).toEqual([]);
  });
});
