/*
 * Checks opening a door and applying for access to one. lockDoor turns the server's envelope into
 * a message, offers a renewal when the access has run out, and holds the door in the state's busy
 * set for a cool-down. fileApplication checks the chosen house and the resident's name before it
 * sends anything, and words a refusal by its data. The timing tests run on fake timers, started
 * before the call so that the delays set inside it can be stepped through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '@/platform';
import { reply } from '@/platform/testing';
import { app } from '@/core/app';
import type { doors } from '@chenglan/ops';
import { COOL_DOWN_MS, doorUnlockState, lockDoor } from '@/door/doorUnlock';
import { APPLY_FAILED_TEXT, CHOOSE_HOUSE_TEXT, REFUSALS, doorApplyState, fileApplication, refusalText } from '@/door/doorApply';

const fieldsOf = (req: HttpRequest) => Object.fromEntries(new URLSearchParams(req.body));
const methodOf = (req: HttpRequest) => new URL(req.url).searchParams.get('method');
const SIGNED_IN = { token: 't'.repeat(32), userid: '7', username: '13800000003', truename: '陈静怡', lastresid: '330100000101' };
/**
 * The id and lastModUser differ on purpose: opening sends them as id and aId, and a renewal sends
 * lastModUser as its id.
 */
const DOOR: doors.DoorRecord = { id: '5', enableStatus: '1', lastModUser: '9', resCode: '澄岚花园', buildingId: '', lockName: '东门', lastModTime: '20270630235959' };

// Runs after a failed test as well, so a fake clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('opening a door', () => {
  // A success envelope is not enough: the door counts as opened when the JSON in data has state 1.
  // Empty data must lead to the failure text and not to a parse error.
  it.each([
    ['opened', { info: 'success', message: '', data: '{"state":1}' }, '开门成功'],
    ['not opened', { info: 'success', message: '', data: '{"state":0}' }, '开门失败！'],
    ['no state', { info: 'success', message: '', data: '' }, '开门失败！'],
    ['not approved', { info: 'failure', message: 'apply no exist', data: '' }, '申请未通过！'],
    ['any other failure', { info: 'failure', message: 'refused', data: '' }, '开门失败！'],
  ])('%s → %s', async (_label, envelope, text) => {
    app.setUserState(SIGNED_IN);
    testPlatform.http.script = () => reply(envelope);
    await lockDoor(doorUnlockState(), DOOR, () => {});
    expect(testPlatform.messages()).toEqual([text]);
    expect(fieldsOf(testPlatform.requests[0]!)).toMatchObject({ id: '5', aId: '9' });
  });

  it('asks on an expired door and renews on "确定", reloading a second after the toast', async () => {
    vi.useFakeTimers();
    app.setUserState(SIGNED_IN);
    // Opening is refused as expired while any other method succeeds, so the renewal that follows
    // goes through.
    testPlatform.http.script = (req) => reply(methodOf(req) === 'openDoor' ? { info: 'failure', message: 'outtime', data: '' } : { info: 'success', message: '', data: '' });
    testPlatform.confirmAnswers.push(0);
    const reload = vi.fn();
    await lockDoor(doorUnlockState(), DOOR, reload);
    expect(testPlatform.shown).toContainEqual({ kind: 'confirm', message: '该门禁设备有效期已过，是否重新申请？', title: '温馨提示', buttons: ['确定', '取消'] });
    expect(testPlatform.requests.map(methodOf)).toEqual(['openDoor', 'handle02']);
    // The renewal is for the application '9', not for the door '5'.
    expect(fieldsOf(testPlatform.requests[1]!)).toMatchObject({ id: '9', applyStatus: '0' });
    expect(testPlatform.messages()).toEqual(['门禁重新申请成功,请耐心等待！']);
    // At 999 ms nothing has happened and the next millisecond triggers the reload, which leaves
    // the toast a full second on screen.
    vi.advanceTimersByTime(999);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('says a disabled door is out of service without a request, and keeps the button usable', async () => {
    app.setUserState(SIGNED_IN);
    const s = doorUnlockState();
    await lockDoor(s, { ...DOOR, enableStatus: '0' }, () => {});
    expect(testPlatform.requests).toEqual([]);
    expect(testPlatform.messages()).toEqual(['该门禁设备已停用,请联系物业人员!']);
    // The refusal happens on the device, so no cool-down is started and the door can be tapped
    // again at once.
    expect(s.busy.size).toBe(0);
  });

  it.each([
    ['after a reply', 'wifi'],
    ['without network', 'none'],
  ] as const)('ignores a second tap on the same door for the cool-down %s; other doors stay usable', async (_label, connection) => {
    vi.useFakeTimers();
    app.setUserState(SIGNED_IN);
    testPlatform.setConnection(connection);
    testPlatform.http.script = () => reply({ info: 'success', message: '', data: '{"state":1}' });
    const s = doorUnlockState();
    await lockDoor(s, DOOR, () => {});
    const sent = testPlatform.requests.length;
    // Without network nothing is sent, yet the cool-down still applies. The later counts are
    // therefore relative to sent: with wifi they run 1, 1, 2, 3, and without network 0, 0, 1, 2.
    expect(sent).toBe(connection === 'none' ? 0 : 1);
    await lockDoor(s, DOOR, () => {});
    expect(testPlatform.requests.length).toBe(sent);
    expect(s.busy.has(DOOR.id)).toBe(true);
    testPlatform.setConnection('wifi');
    // The busy set is keyed by door id, so door '6' gets its request while '5' is still held.
    await lockDoor(s, { ...DOOR, id: '6' }, () => {});
    expect(testPlatform.requests.length).toBe(sent + 1);
    // The fake clock stands still during the awaits above, so the whole cool-down of the first
    // door still lies ahead.
    vi.advanceTimersByTime(COOL_DOWN_MS - 1);
    expect(s.busy.has(DOOR.id)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.busy.has(DOOR.id)).toBe(false);
    await lockDoor(s, DOOR, () => {});
    expect(testPlatform.requests.length).toBe(sent + 2);
  });
});

describe('filing an access application', () => {
  const house = { id: '3', resCode: '330100000101', buildingId: '1', houseId: '4', houseAddr: '澄岚花园,1幢2单元201', verifyStatus: '1', resUserId: '7', mphone: '13800000003', trueName: '陈静怡' };

  // Every known refusal comes from the table itself; an unknown or empty code falls back to the
  // general text.
  it.each([...Object.entries(REFUSALS), ['x', APPLY_FAILED_TEXT], ['', APPLY_FAILED_TEXT]])('refusal %j → %s', (data, text) => expect(refusalText(data)).toBe(text));

  it('checks the house first, then the name, before any request', async () => {
    app.setUserState({ ...SIGNED_IN, truename: '' });
    const s = doorApplyState();
    // A house in the list is not yet a choice: chosen is still unset, so the house message wins
    // over the missing name.
    s.houses = [house];
    expect(await fileApplication(s)).toBe(false);
    expect(testPlatform.messages()).toEqual([CHOOSE_HOUSE_TEXT]);
    s.chosen = '3';
    testPlatform.confirmAnswers.push(1);
    expect(await fileApplication(s)).toBe(false);
    expect(testPlatform.shown.at(-1)).toMatchObject({ kind: 'confirm', message: '您尚未完善个人信息，请完善信息' });
    expect(testPlatform.requests).toEqual([]);
  });

  it('sends the chosen house with the staff fields, and shows the refusal by data', async () => {
    app.setUserState(SIGNED_IN);
    const s = doorApplyState();
    s.houses = [house];
    s.chosen = '3';
    // The refusal is looked up by data, 'nodevice', and the envelope's message 'refused' does not
    // reach the resident.
    testPlatform.http.script = () => reply({ info: 'failure', message: 'refused', data: 'nodevice' });
    expect(await fileApplication(s)).toBe(false);
    expect(fieldsOf(testPlatform.requests[0]!)).toMatchObject({ rhid: '3', resCode: '330100000101', buildingId: '1', houseId: '4', applyStatus: '0', title: '澄岚智慧社区' });
    expect(testPlatform.messages()).toEqual(['该房屋对应楼栋暂无门禁设备！']);
  });
});
