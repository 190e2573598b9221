/*
 * Taps features through the gate, which asks the server about the resident's house in the
 * community and lets the reply's message decide between a screen, a question and nothing. Button
 * choices are queued before the call, and the outcome is read from the value `openUrls` returns,
 * the dialogs recorded and the window stack. Two records must be kept apart: `testPlatform.opened`
 * lists screens whose code was fetched, `testPlatform.windows.stack` the windows really opened.
 * The later blocks cover entries that skip the gate and the fetching of screen code while a tab is
 * idle.
 */
import { describe, expect, it } from 'vitest';
import { shell } from '@chenglan/ops';
import { app } from '@/core/app';
import { openFeature, openUrls, prefetchFeatures } from '@/shared/gate';
import { HOME_FEATURES, MINE_COMMUNITY, SERVICE_FEATURES } from '@/account/features';
import { reply } from '@/platform/testing';
import { sentTo, serve } from './serve';

/**
 * Goes out as resCode in the gate's question and comes back as the opened screen's currentOrg
 * parameter.
 */
const CODE = 'C000000001A01';
/**
 * The `!` relies on gated entries having a target; one without would bring undefined into the
 * tables below.
 */
const gatedOf = (list: typeof HOME_FEATURES) => list.filter((f) => f.gated).map((f) => [f.text, f.target!] as const);

/** Every gated entry of the three tabs, so that all of them are shown to run the same gate. */
const GATED = [...gatedOf(HOME_FEATURES), ...gatedOf(SERVICE_FEATURES), ...gatedOf(MINE_COMMUNITY)];

/** The newest window of the stack, loaded or not. */
const lastWindow = () => {
  // An empty stack gives undefined here, which becomes null so that "nothing opened" can be
  // compared like any other result.
  const top = testPlatform.windows.stack.at(-1);
  return top ? { id: top.id, params: top.params } : null;
};

describe('the feature gate', () => {
  // answer, confirm choice (or the back key), what the resident sees, screen opened (null: none)
  const table: [string, number | 'back', object | null, string | null][] = [
    ['no', 0, { kind: 'alert', message: '您尚未绑定该小区房屋，无法操作', title: '温馨提示', button: '马上入住' }, 'home/cityLocation'],
    ['other', 0, { kind: 'confirm', message: '您尚未入住该小区，请马上入住', title: '温馨提示', buttons: ['切换房屋', '马上入住'] }, 'mine/myhouse'],
    ['other', 1, { kind: 'confirm', message: '您尚未入住该小区，请马上入住', title: '温馨提示', buttons: ['切换房屋', '马上入住'] }, 'home/cityLocation'],
    // Both buttons of this question open a screen; the back key opens neither.
    ['other', 'back', { kind: 'confirm', message: '您尚未入住该小区，请马上入住', title: '温馨提示', buttons: ['切换房屋', '马上入住'] }, null],
    ['shother', 0, { kind: 'confirm', message: '房屋认证审核中，请耐心等待', title: '温馨提示', buttons: ['我知道了', '切换房屋'] }, null],
    ['shother', 1, { kind: 'confirm', message: '房屋认证审核中，请耐心等待', title: '温馨提示', buttons: ['我知道了', '切换房屋'] }, 'mine/myhouse'],
    // The back key on the review question is "我知道了": it opens nothing.
    ['shother', 'back', { kind: 'confirm', message: '房屋认证审核中，请耐心等待', title: '温馨提示', buttons: ['我知道了', '切换房屋'] }, null],
    ['pending', 0, { kind: 'alert', message: '房屋认证审核中，请耐心等待', title: '温馨提示', button: '我知道了' }, null],
  ];

  // The whole answer table runs for each gated entry, so an entry with a gate of its own would
  // fail here by name.
  describe.each(GATED)('%s', (_text, target) => {
    it.each(table)('answer %j, button %s', async (answer, button, dialog, opens) => {
      // `openUrls` gets no community in this table, so the code it sends has to come from the
      // stored user state.
      app.setUserState({ lastresid: CODE });
      testPlatform.confirmAnswers.push(button);
      serve({ [shell.isBoundHouse.path]: { message: answer } });
      expect(await openUrls(target)).toBe(opens);
      expect(sentTo(shell.isBoundHouse.path)).toEqual([{ resCode: CODE }]);
      // Filtering leaves other records, such as a waiting notice, out of the comparison. Comparing
      // with a one-element list also rules out a second dialog.
      expect(testPlatform.shown.filter((r) => r.kind === 'alert' || r.kind === 'confirm')).toEqual([dialog]);
      // Follow-up screens open without parameters; nothing opens the target.
      expect(lastWindow()).toEqual(opens ? { id: opens, params: {} } : null);
    });
  });

  // The door entry is left out because "ok" is not the end of it: a count of doors follows and
  // picks between two screens, as the next test shows.
  it.each(GATED.filter(([, t]) => t !== 'home/doorPhone'))('"%s" with "ok" opens %s with the community', async (_t, target) => {
    serve({ [shell.isBoundHouse.path]: { message: 'ok' } });
    expect(await openUrls(target, { lastresid: CODE })).toBe(target);
    expect(lastWindow()).toEqual({ id: target, params: { currentOrg: CODE } });
    expect(testPlatform.shown.some((r) => r.kind === 'alert' || r.kind === 'confirm')).toBe(false);
  });

  // A count above zero leads to the unlock screen, whether it comes as a number or as text. The 5
  // in the failed reply is not used, so that case ends like a count of 0.
  it.each([
    ['2 approved doors', { data: 2 }, 'home/doorUnlock'],
    ['"1" as text', { data: '1' }, 'home/doorUnlock'],
    ['no approved door', { data: 0 }, 'home/doorPhone'],
    ['a failed count', { info: 'failure', data: 5 }, 'home/doorPhone'],
  ])('"手机开门" with %s opens the right door screen', async (_label, count, opens) => {
    serve({ [shell.isBoundHouse.path]: { message: 'ok' }, [shell.myUnlockDoor.path]: count });
    expect(await openUrls('home/doorPhone', { lastresid: CODE })).toBe(opens);
    expect(sentTo(shell.myUnlockDoor.path)).toEqual([{ resCode: CODE, applyStatus: '1', verifyStatus: '1' }]);
    expect(lastWindow()).toEqual({ id: opens, params: { currentOrg: CODE } });
  });

  // Which door screen opens is known only after the count, so both are fetched early. With
  // "pending" both are fetched and neither opens.
  it.each([
    ['物业缴费', 'home/propertyBill', 'ok', ['home/propertyBill'], 'home/propertyBill'],
    ['物业缴费', 'home/propertyBill', 'no', ['home/propertyBill'], 'home/cityLocation'],
    ['手机开门', 'home/doorPhone', 'ok', ['home/doorPhone', 'home/doorUnlock'], 'home/doorPhone'],
    ['手机开门', 'home/doorPhone', 'pending', ['home/doorPhone', 'home/doorUnlock'], null],
  ])('"%s" fetches %s while the gate asks (answer %s), and opens only what the answer leads to', async (_t, target, answer, fetched, opens) => {
    // What had been fetched when the gate's question left.
    let fetchedAtRequest: string[] = [];
    serve({
      // A function rather than a fixed reply, because the test has to look at the platform at the
      // moment the question arrives.
      [shell.isBoundHouse.path]: () => {
        // The spread copies the list as it stands now. Keeping the array itself would let screens
        // fetched later slip in, such as "home/cityLocation" after the answer "no".
        fetchedAtRequest = [...testPlatform.opened];
        return reply({ info: 'success', message: answer, data: '' });
      },
      [shell.myUnlockDoor.path]: { data: 0 },
    });
    expect(await openUrls(target, { lastresid: CODE })).toBe(opens);
    expect(fetchedAtRequest).toEqual(fetched);
    // Fetched is not opened: the stack holds only what the answer opened.
    expect(testPlatform.windows.stack.map((w) => w.id)).toEqual(opens ? [opens] : []);
  });

  it.each([[undefined], ['']])('without a community (%j) asks to choose one and sends nothing', async (lastresid) => {
    app.setUserState({ lastresid });
    // Two answers for the two calls below: 0 presses "马上入住小区" and opens the city screen, 1 presses
    // "取消" and opens nothing.
    testPlatform.confirmAnswers.push(0, 1);
    expect(await openUrls('home/propertyBill')).toBe('home/cityLocation');
    expect(await openUrls('home/propertyBill')).toBe(null);
    // Without a community code the gate's question could not be put, so even that request must not
    // leave.
    expect(testPlatform.requests).toHaveLength(0);
    expect(testPlatform.shown.filter((r) => r.kind === 'confirm')).toEqual([
      { kind: 'confirm', message: '您尚未入住小区，请立即设置', title: '温馨提示', buttons: ['马上入住小区', '取消'] },
      { kind: 'confirm', message: '您尚未入住小区，请立即设置', title: '温馨提示', buttons: ['马上入住小区', '取消'] },
    ]);
    expect(testPlatform.windows.find('home/cityLocation')?.params).toEqual({});
  });

  it('opens nothing on a failure reply or a transport failure', async () => {
    // The message says "ok" but info says failure; the message alone must not open the screen.
    serve({ [shell.isBoundHouse.path]: { info: 'failure', message: 'ok' } });
    expect(await openUrls('home/propertyBill', { lastresid: CODE })).toBe(null);
    // Replaces the whole script with a body that can not be parsed. The call has to resolve to
    // null rather than reject.
    testPlatform.http.script = () => reply('not json');
    expect(await openUrls('home/propertyBill', { lastresid: CODE })).toBe(null);
    expect(testPlatform.windows.top()).toBe(null);
  });

  it('uses the community the tab read at load time over a newer stored one', async () => {
    // Differs from the code passed below, so the request and the window's parameter both show
    // which of the two was used.
    app.setUserState({ lastresid: 'NEWER00000001' });
    serve({ [shell.isBoundHouse.path]: { message: 'ok' } });
    await openUrls('mine/company', { lastresid: CODE });
    expect(sentTo(shell.isBoundHouse.path)).toEqual([{ resCode: CODE }]);
    expect(testPlatform.windows.find('mine/company')?.params).toEqual({ currentOrg: CODE });
  });
});

describe('the ungated entries', () => {
  // Built from the Service and Mine lists; an ungated entry added to HOME_FEATURES would not show
  // up here.
  const UNGATED = [...SERVICE_FEATURES, ...MINE_COMMUNITY].filter((f) => !f.gated);

  it('are "通知公告" and the resident\'s own records', () => {
    expect(UNGATED.map((f) => [f.text, f.target])).toEqual([
      ['通知公告', 'home/notice'],
      ['房屋', 'mine/myhouse'],
      ['访客', 'home/myVis'],
      ['投诉', 'home/mycomplaint'],
      ['报修', 'home/myService'],
      ['车辆', 'mine/myCars'],
    ]);
  });

  it.each(UNGATED.map((f) => [f.text, f] as const))('"%s" opens at once, even without a community', async (_t, f) => {
    app.setUserState({});
    // `openFeature` takes the whole entry, since it has to see whether the entry is gated;
    // `openUrls` is given just a target.
    expect(await openFeature(f)).toBe(f.target);
    expect(testPlatform.requests).toHaveLength(0);
    expect(testPlatform.shown.some((r) => r.kind === 'alert' || r.kind === 'confirm')).toBe(false);
    expect(lastWindow()).toEqual({ id: f.target, params: {} });
  });
});

describe('the code of the screens behind a grid', () => {
  it('should be fetched once the tab is idle, the door entry with both its screens, and open no window', async () => {
    let idle: (() => void) | null = null;
    const windows = testPlatform.windows.stack.length;
    // Keeps the callback instead of running it, so the test decides when the tab becomes idle and
    // can first check that nothing was fetched.
    prefetchFeatures(HOME_FEATURES, (fn) => (idle = fn));
    expect(testPlatform.opened).toEqual([]);
    idle!();
    // One microtask turn is enough for the fetches to be recorded and the screens to count as
    // loaded.
    await Promise.resolve();
    const targets = HOME_FEATURES.flatMap((f) => (f.target ? [f.target] : []));
    // The unlock screen is added by hand as the door entry's second screen. Sorting ignores the
    // order of fetching, while comparing full lists still catches a screen fetched twice.
    expect([...testPlatform.opened].sort()).toEqual([...targets, 'home/doorUnlock'].sort());
    expect(testPlatform.windows.stack.length).toBe(windows);
    // Loaded already: a tap on the entry mounts its screen in the same task.
    for (const screenId of testPlatform.opened) expect(testPlatform.windows.loaded(screenId), screenId).toBeDefined();
  });
});
