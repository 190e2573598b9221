/*
 * Covers the way from an app start to a signed-in shell. It checks the login form's rules and
 * request, the choice between guide, login and shell, and the login markup that is already in the
 * page before the app runs. The launch decision is made twice, by the page and by the app, so the
 * same stored texts are run through both and must agree. Window, network and storage behaviour
 * comes from the shared testPlatform, while the page tests work on the test document and clean up
 * the cookies and head elements they add.
 */
import { describe, expect, it } from 'vitest';
import { app } from '@/core/app';
import { login, loginInputError, LOGIN_FAILED_TEXT } from '@/account/login';
import { isMobileNumber } from '@/shared/fieldChecks';
import { bootLaunch, launchRoute, runLaunch, GUIDE_HANDOVER_MS } from '@/account/launch/launch';
import { reply } from '@/platform/testing';
import { LAUNCH_COOKIE, storedLaunchRoute } from '@/account/launch/launchRoute';
import {
  adoptPrerenderedLogin,
  capturePrerenderedLogin,
  discardPrerenderedLogin,
  LAUNCH_ATTRIBUTE,
  PRERENDERED_ATTRIBUTE,
  ENTRY_META,
  revealPrerenderedLogin,
  startApp,
  applyWholeStyles,
  preloadApp,
  STYLES_META,
  takeLoginDraft,
} from '@/account/launch/prerenderedLogin';

describe('login checks, in order', () => {
  it.each([
    ['', '', '请输入手机号码'],
    ['', 'pw', '请输入手机号码'],
    ['12345678901', '', '请输入正确的手机号码'],
    ['013912345678', 'pw', '请输入正确的手机号码'],
    ['139 1234567', 'pw', '请输入正确的手机号码'],
    [' 13912345678', 'pw', '请输入正确的手机号码'],
    ['19912345678', 'pw', '请输入正确的手机号码'],
    ['13912345678', '', '请输入密码'],
    ['13912345678', 'p', null],
    ['18000000000', 'pw', null],
  ])('%j / %j gives %j', (username, passwd, expected) => {
    // The number is checked before the password, so a malformed number with an empty password
    // reports the number. Nothing is trimmed: a leading blank makes the number wrong.
    expect(loginInputError(username, passwd)).toBe(expected);
  });

  it('accepts only 1, then 3 to 8, then nine digits', () => {
    expect(['13912345678', '18912345678'].every(isMobileNumber)).toBe(true);
    // In turn: a second digit below 3, ten digits, twelve digits, and a letter in last place.
    expect(['12912345678', '1391234567', '139123456789', '1391234567a'].some(isMobileNumber)).toBe(false);
  });
});

describe('login', () => {
  // The reply's field names differ from those of the user state, for example trueName against
  // truename and qqNumb against qq, so the expected state below also pins the mapping.
  const data = {
    userId: 'u9', trueName: '张三', nickName: '小张', headImage: '/h.png', mphone: '13800000001', personal: 'hi',
    lastResId: 'C0000000010001', qqNumb: '1', wechatNumb: 'w', sex: 'M', token: 'k'.repeat(43), rootPath: '/r',
    idcardType: '1', idcardNumb: '110',
  };

  it('fills the user state from the reply, keeps other fields, and loads the shell', async () => {
    // The old username has to be replaced and msgNumber, which the reply does not contain, has to
    // survive.
    const start = { msgNumber: 3, username: 'old' };
    testPlatform.http.script = () => reply({ info: 'success', message: '', data });
    const launch = testPlatform.windows.boot('login');
    expect(await login(launch, start, '13800000001', 'a')).toBe(true);
    // The request body is form-encoded, so it is parsed back into fields. Comparing the whole
    // object also catches an extra field.
    const sent = new URLSearchParams(testPlatform.requests[0].body);
    expect(Object.fromEntries(sent)).toEqual({ username: '13800000001', passwd: 'a', clientId: 'test-client-id', os: '2' });
    expect(app.getUserState()).toEqual({
      msgNumber: 3, username: '13800000001', userid: 'u9', truename: '张三', nickname: '小张', headimg: '/h.png',
      mobile: '13800000001', personal: 'hi', lastresid: 'C0000000010001', qq: '1', wechat: 'w', sex: 'M',
      token: 'k'.repeat(43), rootPath: '/r', idcardType: '1', idcardNumb: '110',
    });
    expect(launch.screenId).toBe('mainMenu');
  });

  it('sends os 1 on iOS', async () => {
    testPlatform.setSystem('ios');
    await login(testPlatform.windows.boot('login'), {}, '13800000001', 'a');
    expect(new URLSearchParams(testPlatform.requests[0].body).get('os')).toBe('1');
  });

  it('alerts on a refused login and leaves the user state alone', async () => {
    app.setUserState({ nickname: 'kept' });
    testPlatform.http.script = () => reply({ info: 'failure', message: 'password error', data: null });
    const launch = testPlatform.windows.boot('login');
    expect(await login(launch, app.getUserState(), '13800000001', 'bad')).toBe(false);
    expect(testPlatform.messages()).toEqual([LOGIN_FAILED_TEXT]);
    // A refused login must write nothing: the state set before is still there and the window stays
    // on the login.
    expect(app.getUserState()).toEqual({ nickname: 'kept' });
    expect(launch.screenId).toBe('login');
  });

  it('stops at the first failing check without sending', async () => {
    // Both inputs are bad here, yet one message is expected, because checking stops at the first
    // failure.
    await login(testPlatform.windows.boot('login'), {}, '12345678901', '');
    expect(testPlatform.requests).toHaveLength(0);
    expect(testPlatform.messages()).toEqual(['请输入正确的手机号码']);
  });
});

describe('launch', () => {
  // Eleven characters is the shortest token that counts; the cases with ten show the other side of
  // the limit.
  const long = 'x'.repeat(11);
  it.each([
    [{ autoLogin: true }, { token: long }, 'shell'],
    [{ autoLogin: true, isFirstRun: 'not' }, { token: long }, 'shell'],
    [{ autoLogin: true }, { token: 'x'.repeat(10) }, 'guide'],
    [{ autoLogin: true, isFirstRun: 'not' }, { token: 'x'.repeat(10) }, 'login'],
    [{ autoLogin: false, isFirstRun: 'not' }, { token: long }, 'login'],
    [{}, {}, 'guide'],
    [{ isFirstRun: 'not' }, {}, 'login'],
  ])('options %j and state %j go to %s', (option, state, route) => {
    // Automatic sign-in with a long enough token wins even when isFirstRun is missing. Otherwise
    // isFirstRun decides: "not" leads to the login, and its absence to the guide.
    expect(launchRoute(option, state)).toBe(route);
  });

  it('empties the user state, opens the guide and loads login beneath it after 2000 ms', () => {
    app.setUserState({ token: 'short', nickname: 'n' });
    const launch = testPlatform.windows.boot('default');
    let timer: { fn: () => void; ms: number } | null = null;
    // The timer is captured instead of started, so the state before and after the handover can be
    // checked without waiting.
    expect(runLaunch((fn, ms) => (timer = { fn, ms }))).toBe('guide');
    expect(app.getUserState()).toEqual({});
    const guide = testPlatform.windows.find('mine/guide');
    expect(guide).not.toBeNull();
    // Until the timer fires, the launch window keeps its blank screen under the guide.
    expect(launch.screenId).toBe('default');
    expect(timer!.ms).toBe(GUIDE_HANDOVER_MS);
    // Running the captured callback by hand stands for the 2000 ms passing; only then does the
    // login load beneath.
    timer!.fn();
    expect(launch.screenId).toBe('login');
  });

  it('keeps the user state when signing in automatically', () => {
    const state = { token: 'x'.repeat(30), nickname: 'n' };
    app.setUserState(state);
    app.setAppOption({ autoLogin: true, isFirstRun: 'not' });
    const launch = testPlatform.windows.boot('default');
    expect(runLaunch()).toBe('shell');
    // The shell needs the token, so this route must not empty the user state as the guide route
    // does.
    expect(app.getUserState()).toEqual(state);
    expect(launch.screenId).toBe('mainMenu');
    expect(testPlatform.shown[0]).toEqual({ kind: 'waiting', text: '正在打开...' });
  });
});

describe('start-up', () => {
  // What the launch window loads first, before anything is mounted, and
  // which chunks are asked for at once.
  it.each([
    // The login is in the app's own bundle: in the launch window before the first render, never fetched.
    ['a returning resident', { isFirstRun: 'not' }, {}, 'login', []],
    ['an automatic sign-in', { autoLogin: true, isFirstRun: 'not' }, { token: 'x'.repeat(30) }, 'shell', ['mainMenu', 'main']],
    ['a first start', {}, {}, 'guide', ['mine/guide', 'default']],
  ])('should start %s on its first screen at once', (_who, option, state, route, fetched) => {
    app.setAppOption(option);
    app.setUserState(state);
    const windows = testPlatform.windows;
    const asked: string[] = [];
    // The original loader is taken before it is replaced. Looking it up inside the wrapper would
    // find the wrapper itself and recurse without end.
    const load = windows.loader;
    const spy = {
      boot: windows.boot.bind(windows),
      include: windows.include.bind(windows),
      loader: (id: string) => {
        asked.push(id);
        return load(id);
      },
    };
    // Every chunk the manager asks for goes through the loader.
    Object.defineProperty(windows, 'loader', { value: spy.loader });
    // The methods handed over are bound to the real manager and use its own loader, which is why
    // that property was replaced too. The empty timer keeps the guide from handing over to the
    // login during the test.
    expect(bootLaunch(spy, () => undefined)).toBe(route);
    // The blank launch screen is never fetched on the way to the login or the shell.
    expect(asked).toEqual(fetched);
    // On the guide route the launch window holds the blank screen, with the guide fetched first.
    expect(windows.launch().screenId).toBe(route === 'shell' ? 'mainMenu' : route === 'login' ? 'login' : 'default');
    // What the app's first render shows: the login already, for it to hydrate the one painted from HTML.
    expect(windows.launch().visible).toBe(route === 'login');
  });
});

describe('the launch decision taken by the page before the app', () => {
  const token = (n: number) => JSON.stringify({ token: 'x'.repeat(n) });
  // Stored texts as an earlier run, or a damaged storage, left them.
  const cases: [string, string | null, string | null, string][] = [
    ['nothing stored', null, null, 'guide'],
    ['the guide seen', '{"isFirstRun":"not"}', null, 'login'],
    ['signed in automatically', '{"isFirstRun":"not","autoLogin":true}', token(11), 'shell'],
    ['a token of 10 characters', '{"isFirstRun":"not","autoLogin":true}', token(10), 'login'],
    ['automatic sign-in stored as text', '{"isFirstRun":"not","autoLogin":"true"}', token(30), 'login'],
    ['a token that is not text', '{"autoLogin":true}', '{"token":12345678901234}', 'guide'],
    ['options that are not JSON', '{"isFirstRun":', token(30), 'guide'],
    ['options stored as a list', '["not"]', null, 'guide'],
    ['options stored as null', 'null', null, 'guide'],
    ['a first run marked empty', '{"isFirstRun":"{}"}', null, 'guide'],
    ['a user state that is not JSON', '{"isFirstRun":"not","autoLogin":true}', '{token', 'login'],
  ];
  it.each(cases)('should go where the app goes with %s', (_case, option, state, route) => {
    const stored: Record<string, string | null> = { $resAppOption: option, $resUserState: state };
    // The page's reader gets raw text or null, so it must cope with broken JSON, lists and wrong
    // types by itself. A text "true" for autoLogin does not count as true, and a numeric token
    // does not count as a token.
    expect(storedLaunchRoute((key) => stored[key] ?? null)).toBe(route);
    // The app, reading the same texts through its own storage, goes the same way.
    for (const [key, text] of Object.entries(stored)) if (text !== null) testPlatform.storage.setItem(key, text);
    testPlatform.windows.boot('default', { load: false });
    // The timer callback is dropped because the returned route is all that matters here.
    expect(runLaunch(() => undefined)).toBe(route);
  });
});

describe('the login painted from HTML', () => {
  function page(): HTMLElement {
    // The launch mark sits on the root element, which replacing the body does not touch, so an
    // earlier test's mark has to be removed separately.
    document.documentElement.removeAttribute(LAUNCH_ATTRIBUTE);
    document.body.innerHTML =
      `<div id="app" ${PRERENDERED_ATTRIBUTE}><div class="cl-window"><input name="username" type="tel"><input name="passwd" type="password">` +
      '<button type="button">登录</button></div></div>';
    return document.getElementById('app')!;
  }
  const returning = (key: string) => (key === '$resAppOption' ? '{"isFirstRun":"not"}' : null);
  const signedIn = (key: string) =>
    key === '$resAppOption' ? '{"autoLogin":true}' : key === '$resUserState' ? JSON.stringify({ token: 'x'.repeat(30) }) : null;

  const setCookie = (value: string | null) => {
    // A cookie is removed by writing it again with Max-Age=0. The path must be the same as when it
    // was set, or a different cookie would be meant.
    document.cookie = value === null ? `${LAUNCH_COOKIE}=; Max-Age=0; Path=/` : `${LAUNCH_COOKIE}=${value}; Path=/`;
  };

  // [who, launch cookie, stored records, shown, whether the store is read]
  it.each([
    ['a returning resident, no cookie yet', null, returning, true, true],
    ['a first start', null, () => null, false, true],
    ['a signed-in resident', null, signedIn, false, true],
    ['a cookie saying login', 'login', () => null, true, false],
    ['a cookie saying shell', 'shell', returning, false, false],
    ['a cookie saying guide', 'guide', returning, false, false],
    ['a cookie with a value it cannot be', 'main', returning, true, true],
    ['an empty cookie', '', signedIn, false, true],
  ])('should mark the page for it only when the launch picks the login: %s', (_who, cookie, records, shown, reads) => {
    page();
    setCookie(cookie);
    const asked: string[] = [];
    // Notes each key asked for, so the test can tell whether the cookie alone settled the matter.
    const read = (key: string) => {
      asked.push(key);
      return records(key);
    };
    try {
      // A known cookie value wins over the records: shell hides the login even though the records
      // would pick it. An empty or unknown value falls back to the store, as a missing cookie
      // does.
      expect(revealPrerenderedLogin(document, read)).toBe(shown);
      expect(document.documentElement.getAttribute(LAUNCH_ATTRIBUTE)).toBe(shown ? 'login' : null);
      expect(asked.length > 0).toBe(reads);
    } finally {
      // Runs even when an expectation fails, since a leftover cookie would decide the launch in
      // later tests.
      setCookie(null);
    }
  });

  it('should hand over what was typed once, and nothing from a page without the prerendered login', () => {
    document.body.innerHTML = '<div id="app"></div>';
    // Without the marker attribute on the mount point there is nothing to capture, so no draft
    // exists either.
    expect(capturePrerenderedLogin()).toBeNull();
    expect(takeLoginDraft()).toBeNull();
    const root = page();
    revealPrerenderedLogin(document, returning);
    const [username, passwd] = [...root.querySelectorAll('input')];
    username.value = '13800000001';
    passwd.value = 'secret';
    capturePrerenderedLogin();
    expect(takeLoginDraft()).toEqual({ values: { username: '13800000001', passwd: 'secret' } });
    // Taking the draft clears it, so a typed password is handed over a single time.
    expect(takeLoginDraft()).toBeNull();
  });

  it('should leave the taken-over elements where they are, unmarked, and tell the focused field it has the focus', () => {
    const root = page();
    // No cookie is set at this point, so the stored records make the decision and the login is
    // shown.
    revealPrerenderedLogin(document, returning);
    const [username, passwd] = [...root.querySelectorAll('input')];
    passwd.focus();
    const focused: string[] = [];
    // The listeners are added after the field got its focus. What they record can therefore only
    // come from the takeover, which has to repeat the event for handlers attached too late.
    for (const input of [username, passwd]) input.addEventListener('focus', () => focused.push(input.name));
    adoptPrerenderedLogin();
    expect(root.hasAttribute(PRERENDERED_ATTRIBUTE)).toBe(false);
    // The arrays are compared against the elements queried earlier; the activeElement check then
    // proves that the focused input itself was kept, not swapped for a copy.
    expect([...root.querySelectorAll('input')]).toEqual([username, passwd]);
    expect(document.activeElement).toBe(passwd);
    expect(focused).toEqual(['passwd']);
  });

  it('should empty and unmark the mount point for a start that does not show it', () => {
    const root = page();
    discardPrerenderedLogin();
    // Only the content goes. The mount point stays in the document, because the app still needs
    // it.
    expect(root.isConnected).toBe(true);
    expect(root.childNodes.length).toBe(0);
    expect(root.hasAttribute(PRERENDERED_ATTRIBUTE)).toBe(false);
  });

  it.each([
    ['at once for a start without it', () => null, ['styled', 'load']],
    ['after a frame with it has been painted for a returning resident', returning, ['frame', 'later', 'styled', 'load']],
  ])('should start the app, once its whole style sheet applies, %s', (_when, read, steps) => {
    page();
    document.head.insertAdjacentHTML('beforeend', `<meta name="${ENTRY_META}" content="/assets/index-x.js">`);
    // This sets or withholds the launch mark, and startApp's order of steps differs with it.
    revealPrerenderedLogin(document, read);
    const done: string[] = [];
    let loaded = '';
    // Loading, frame, delay and style sheet are all passed in as functions that note their name
    // and continue at once. This turns the timing into a plain list: frame and later appear only
    // when the login is shown, and styled comes before load in both cases.
    startApp(
      document,
      (url) => {
        done.push('load');
        loaded = url;
      },
      (fn) => {
        done.push('frame');
        fn();
      },
      (fn) => {
        done.push('later');
        fn();
      },
      (_doc, then) => {
        done.push('styled');
        then();
      },
    );
    expect(done).toEqual(steps);
    // The entry address may be relative or absolute by the time it is loaded, so only its path is
    // compared.
    expect(new URL(loaded).pathname).toBe('/assets/index-x.js');
    // After the frame, the entry module is fetched while the style sheet loads (the page's script had it fetched early otherwise).
    const preloads = [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((l) => new URL((l as HTMLLinkElement).href).pathname);
    expect(preloads).toEqual(steps[0] === 'frame' ? ['/assets/index-x.js'] : []);
    // The head outlives the test, and a leftover entry tag or link would be found by the following
    // ones.
    document.head.querySelectorAll(`meta[name="${ENTRY_META}"], link`).forEach((el) => el.remove());
  });

  const files = () =>
    document.head.insertAdjacentHTML('beforeend', `<meta name="${ENTRY_META}" content="/assets/index-x.js"><meta name="${STYLES_META}" content="/assets/index-y.css">`);
  // Lists each link as rel, as, path and crossorigin. A crossorigin attribute without a value
  // reads as an empty string, a missing one as null.
  const links = () =>
    [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('as'), new URL(l.href).pathname, l.getAttribute('crossorigin')]);
  const clearHead = () => document.head.querySelectorAll('link, meta').forEach((el) => el.remove());

  it('should put the whole style sheet in and go on once, however many load events follow', () => {
    files();
    let applied = 0;
    applyWholeStyles(document, () => applied++);
    const sheet = document.head.querySelector('link[rel="stylesheet"]')!;
    // Three events are sent to the same link, but the app may be started only once, so the count
    // must stay at 1.
    for (const event of ['load', 'error', 'load']) sheet.dispatchEvent(new Event(event));
    expect(links()).toEqual([['stylesheet', null, '/assets/index-y.css', '']]);
    expect(applied).toBe(1);
    clearHead();
  });

  it('should have the entry module and the whole style sheet fetched early for a start without the login, as the build would', () => {
    files();
    preloadApp(document);
    // Both links carry crossorigin. A preload is reused only if its request mode matches that of
    // the later request, and the style sheet link above has the attribute as well.
    expect(links()).toEqual([
      ['modulepreload', null, '/assets/index-x.js', ''],
      ['preload', 'style', '/assets/index-y.css', ''],
    ]);
    clearHead();
  });

  it('should go on at once when the page has no whole style sheet to wait for', () => {
    let applied = 0;
    applyWholeStyles(document, () => applied++);
    // The callback runs before the function returns. Waiting for a load event here would never
    // end, since no link was added.
    expect(applied).toBe(1);
  });
});
