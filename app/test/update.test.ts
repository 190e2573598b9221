/*
 * Checks the version comparison on its own, then the whole update check against the shared test
 * platform. Each update test scripts the server's answer and queues any dialog answer before
 * calling updateAndDownload, then reads the recorded requests, dialogs and opened addresses. The
 * second argument, isShow, decides whether having the newest version or no network is reported,
 * while a failed check is reported in both cases.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion, updateAndDownload } from '@/core/update';
import { reply } from '@/platform/testing';

const descriptor = {
  version: '1.0.1',
  title: '发现新版本',
  updataContent: '修复了若干问题',
  updataUrl: 'https://example.test/apk/',
  fileName: 'chenglan-1.0.1.apk',
};
/**
 * Returns a function, so the reply is built when the request is made and not when the test is set
 * up.
 */
const answer = (data: unknown) => () => reply({ info: 'whatever', message: '', data });
/**
 * Leaves out the waiting indicator's entries, so that toEqual can compare the full list of
 * messages the user has to read.
 */
const dialogs = () => testPlatform.shown.filter((r) => r.kind !== 'waiting' && r.kind !== 'closeWaiting');

describe('version comparison', () => {
  // Parts compare as numbers: 1.0.10 beats 1.0.9, although as text "10" sorts before "9". A
  // missing part acts as zero, so 1.0 is not older or newer than 1.0.0. A malformed version on
  // either side, such as 1..1, v2.0.0 or dev, gives false, so no update is offered.
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '1.0.1', false],
    ['1.1.0', '1.0.9', true],
    ['1.0.10', '1.0.9', true],
    ['1.1.0', '1.0.10', true],
    ['1.0.10', '1.1.0', false],
    ['2.0', '1.9.9', true],
    ['1.0', '1.0.0', false],
    ['1.0.0.1', '1.0.0', true],
    ['1.0.1a', '1.0.0', false],
    ['v2.0.0', '1.0.0', false],
    ['1..1', '1.0.0', false],
    ['', '1.0.0', false],
    ['2.0.0', 'dev', false],
  ])('%j is newer than the installed %j: %s', (latest, installed, newer) => {
    expect(isNewerVersion(latest, installed)).toBe(newer);
  });
});

describe('updateAndDownload', () => {
  it('asks with the server\'s texts and hands over exactly updataUrl + fileName', async () => {
    testPlatform.http.script = answer(descriptor);
    // An answer is the index of the button pressed: 0 is "立即更新" and 1 is "暂不更新", in the order of
    // the buttons array below.
    testPlatform.confirmAnswers.push(0);
    const before = Date.now();
    await updateAndDownload('1.0.0', false);
    const [req] = testPlatform.requests;
    expect(req).toMatchObject({ method: 'GET', timeout: 2000 });
    expect(req.body).toBeUndefined();
    // A missing parameter would become 0 here and fail the lower bound, so this also proves that
    // random is sent. It is at least the clock reading taken just before the call.
    const random = Number(new URL(req.url).searchParams.get('random'));
    expect(req.url.split('?')[0].endsWith('/tavo_res/update.do')).toBe(true);
    expect(random).toBeGreaterThanOrEqual(before);
    expect(dialogs()).toEqual([{ kind: 'confirm', message: '修复了若干问题', title: '发现新版本', buttons: ['立即更新', '暂不更新'] }]);
    expect(testPlatform.opened).toContain('address:https://example.test/apk/chenglan-1.0.1.apk');
  });

  it('does nothing on "暂不更新"', async () => {
    testPlatform.http.script = answer(descriptor);
    testPlatform.confirmAnswers.push(1);
    await updateAndDownload('1.0.0', true);
    expect(testPlatform.opened.some((o) => o.startsWith('address:'))).toBe(false);
  });

  it.each([
    [true, [{ kind: 'toast', message: '您当前是最新版无需更新', long: false }]],
    [false, []],
  ])('with the newest installed and isShow %s shows %j', async (isShow, shown) => {
    // Both versions are 1.0.10, so nothing is newer; only isShow decides whether the user hears
    // about it.
    testPlatform.http.script = answer({ ...descriptor, version: '1.0.10' });
    await updateAndDownload('1.0.10', isShow);
    expect(dialogs()).toEqual(shown);
  });

  it.each([
    ['an HTTP error', () => reply('oops', 500)],
    ['a reply that is not JSON', () => reply('<html>')],
    ['no answer in time', () => Promise.reject(new Error('timeout'))],
  ])('alerts "检查更新失败" on %s, whatever isShow is', async (_label, script) => {
    for (const isShow of [false, true]) {
      // Both rounds share one recording, so it is emptied each time; otherwise the second round
      // would also see the first alert.
      testPlatform.shown.length = 0;
      testPlatform.http.script = script;
      await updateAndDownload('1.0.0', isShow);
      expect(dialogs()).toEqual([{ kind: 'alert', message: '检查更新失败', title: undefined, button: undefined }]);
    }
  });

  it('ends silently on a reply without a version', async () => {
    testPlatform.http.script = answer(null);
    await updateAndDownload('1.0.0', true);
    expect(dialogs()).toEqual([]);
  });

  it('closes a waiting indicator that is still showing', async () => {
    testPlatform.ui.showWaiting();
    testPlatform.http.script = answer({ ...descriptor, version: '1.0.0' });
    await updateAndDownload('1.0.0', false);
    // Looks at the last entry only: whatever was shown during the check, the indicator has to be
    // closed at the end.
    expect(testPlatform.shown.at(-1)).toEqual({ kind: 'closeWaiting' });
  });

  it.each([
    [false, []],
    [true, [{ kind: 'alert', message: '网络无法连接，请检查WIFI或数据服务是否正常', title: undefined, button: undefined }]],
  ])('without network sends nothing; isShow %s shows %j', async (isShow, shown) => {
    // The connection is cut before the call, and the empty request list shows that the check stops
    // before it reaches the server.
    testPlatform.setConnection('none');
    await updateAndDownload('1.0.0', isShow);
    expect(testPlatform.requests).toEqual([]);
    expect(dialogs()).toEqual(shown);
  });
});
