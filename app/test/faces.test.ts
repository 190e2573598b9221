/*
 * Takes the face-registration form from the owner check through to the registration's answer, on a
 * scripted test platform that records requests, toasts and opened screens. `filled()` builds a
 * form that passes the checks, and a case then spoils one or two fields, so the expected toast
 * traces back to that change. A submission asks verifyLock, then verify, then hands over to the
 * photo upload. That upload is a mock here, so `sendRegistration` is tested by calling it directly
 * with a file name. The user state has to be set before a request leaves, because the tests expect
 * its lastresid back as resCode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '@/platform';
import { reply } from '@/platform/testing';
import { app } from '@/core/app';
import type { Attachments } from '@/core/attachments';
import {
  faceForm,
  faceGate,
  faceProblem,
  openFaceForm,
  pickExpiry,
  sendRegistration,
  submitFace,
  type FaceForm,
} from '@/door/faces';

/**
 * Gives null for an address without a method parameter; `run` then finds no scripted answer under
 * it and falls back to `OK`.
 */
const methodOf = (req: HttpRequest) => new URL(req.url).searchParams.get('method');
/**
 * A field sent twice would appear here once, with its last value.
 */
const fieldsOf = (req: HttpRequest) => Object.fromEntries(new URLSearchParams(req.body));
/**
 * The owner check and the duplicate check are both expected to send this lastresid as resCode.
 */
const SIGNED_IN = { token: 't'.repeat(32), userid: '7', username: '13800000001', truename: '李明远', lastresid: '330100000101' };
/**
 * Answers the methods a case does not script. In the duplicate case this is what lets verifyLock
 * pass, so that verify is reached.
 */
const OK = { info: 'success', message: '', data: '' };

// The success test switches to fake timers without a try/finally. Restoring them here keeps a
// failed assertion there from leaving the clock stopped for the tests after it.
afterEach(() => vi.useRealTimers());

/** A form with every field filled in. */
function filled(): FaceForm {
  // Starting from `faceForm()` keeps the fields not listed below at their initial values. For
  // instance sex is not set here, yet the registration is expected to carry "M".
  const f = faceForm();
  Object.assign(f, {
    houses: [{ value: '', text: '请选择' }, { value: '1', text: '1幢2单元101' }],
    houseId: '1',
    trueName: '李小明',
    mphone: '13912345678',
    types: [{ value: '1', text: '业主' }],
    resStatus: '1',
    expireDate: '20270101',
  });
  return f;
}

/** The attachments as the form sees them: a count of photos and the upload that sends handle01. */
function photosOf(count: number) {
  // Resolves at once and makes no request, so the request list of a submission ends at verify even
  // when the upload was called.
  const send = vi.fn(async () => {});
  // The cast lets three members pass for a whole Attachments. Form code that starts to use another
  // member finds it undefined at run time until it is added here.
  return { photos: { sending: false, files: Array.from({ length: count }, () => ({})), send } as unknown as Attachments, send };
}

describe('the owner check of "人脸识别"', () => {
  it.each([
    [0, ['人脸识别申请仅对业主开放！'], []],
    [2, [], ['home/facelist']],
  ])('size %s → toasts %j, opens %j', async (size, toasts, opened) => {
    app.setUserState(SIGNED_IN);
    testPlatform.http.script = () => reply({ info: 'success', message: '', data: { size } });
    await faceGate();
    // The screen may open after `faceGate` has resolved, hence the wait. With size 0 the expected
    // list is empty and matches at the first look.
    await vi.waitFor(() => expect(testPlatform.opened).toEqual(opened));
    expect(testPlatform.messages()).toEqual(toasts);
    expect(fieldsOf(testPlatform.requests[0]!)).toMatchObject({ resCode: SIGNED_IN.lastresid });
  });
});

describe('the form’s checks, in order', () => {
  // A row holds the label, the change to a filled form, the number of photos and the expected
  // text, null meaning no problem. The row with neither house nor name fixes the order: the house
  // is asked for first. 12912345678 has the right length and fails on its second digit.
  const cases: [string, Partial<FaceForm>, number, string | null][] = [
    ['no house', { houseId: '' }, 1, '请选择房屋地址！'],
    ['no house and no name', { houseId: '', trueName: '' }, 1, '请选择房屋地址！'],
    ['no name', { trueName: '' }, 1, '请输入申请人姓名！'],
    ['no number', { mphone: '' }, 1, '手机号码不能为空！'],
    ['an 11-digit number from 12', { mphone: '12912345678' }, 1, '手机号码格式错误!'],
    ['a 12-digit number from 0', { mphone: '013912345678' }, 1, '手机号码格式错误!'],
    ['no identity type to choose', { types: [], resStatus: '' }, 1, '请选择身份类型！'],
    ['no date', { expireDate: '' }, 1, '请输入有效时间！'],
    ['no photo', {}, 0, '请上传人脸头像！'],
    ['a number from 139 and everything there', {}, 1, null],
  ];

  it.each(cases)('%s → %s', (_label, change, photos, text) => {
    // `filled()` runs again for each row, so a change never leaks into the next case.
    expect(faceProblem(Object.assign(filled(), change), photos)).toBe(text);
  });

  it('sends nothing before the checks pass', async () => {
    app.setUserState(SIGNED_IN);
    // The row expecting null is left out because a form that passes would send requests. The
    // rounds share one platform, so the toast of this round is the last one recorded.
    for (const [, change, count, text] of cases.filter((c) => c[3] !== null)) {
      const { photos, send } = photosOf(count);
      await submitFace(Object.assign(filled(), change), photos, { reloadForm: vi.fn(), closeForm: vi.fn() });
      expect(testPlatform.messages().at(-1)).toBe(text);
      expect(send).not.toHaveBeenCalled();
    }
    // Checked after the loop, this covers the failing forms together.
    expect(testPlatform.requests).toEqual([]);
  });
});

describe('submitting', () => {
  const run = async (answers: Record<string, object>) => {
    app.setUserState(SIGNED_IN);
    // Answers go by method name, so a case scripts just the replies it cares about, whatever order
    // they are asked in.
    testPlatform.http.script = (req) => reply(answers[methodOf(req)!] ?? OK);
    const { photos, send } = photosOf(1);
    const hooks = { reloadForm: vi.fn(), closeForm: vi.fn() };
    await submitFace(filled(), photos, hooks);
    return { send, hooks, sent: testPlatform.requests.map(methodOf) };
  };

  it.each([
    ['no device', '该小区暂无配置门禁设备信息，请联系物业人员！'],
    ['no device info', '该小区门禁设备信息配置不齐全，请联系物业人员！'],
  ])('stops on verifyLock "%s" with its toast, uploading nothing', async (message, text) => {
    const { send, sent } = await run({ verifyLock: { info: 'failure', message, data: '' } });
    expect(sent).toEqual(['verifyLock']);
    expect(testPlatform.messages()).toEqual([text]);
    expect(send).not.toHaveBeenCalled();
  });

  it('goes on past any other verifyLock failure and a failed duplicate check', async () => {
    // Two tolerated failures in one run: "busy" is neither of the two messages that stop the form,
    // and a failed verify does not count as a duplicate. The upload therefore still happens,
    // without a toast.
    const { send, sent } = await run({ verifyLock: { info: 'failure', message: 'busy', data: '' }, verify: { info: 'failure', message: 'x', data: '' } });
    expect(sent).toEqual(['verifyLock', 'verify']);
    expect(send).toHaveBeenCalledOnce();
    expect(testPlatform.messages()).toEqual([]);
  });

  it('reloads the form on a duplicate and uploads nothing', async () => {
    const { send, hooks, sent } = await run({ verify: { info: 'success', message: '', data: { size: 1 } } });
    expect(sent).toEqual(['verifyLock', 'verify']);
    // Index 1 is the verify request, as the order asserted just above guarantees.
    expect(fieldsOf(testPlatform.requests[1]!)).toMatchObject({ trueName: '李小明', mphone: '13912345678', resCode: SIGNED_IN.lastresid });
    expect(testPlatform.messages()).toEqual(['该人员已经提交过人脸申请，请勿重复提交！']);
    expect(hooks.reloadForm).toHaveBeenCalledOnce();
    expect(send).not.toHaveBeenCalled();
  });
});

describe('the registration’s answer', () => {
  it.each([
    ['no facedb', '该小区暂不支持人脸识别开门，申请失败！'],
    ['refused', '照片不合格，申请失败！'],
  ])('failure "%s" → %s, and the form closes at once', async (message, text) => {
    app.setUserState(SIGNED_IN);
    testPlatform.http.script = () => reply({ info: 'failure', message, data: '' });
    const hooks = { reloadForm: vi.fn(), closeForm: vi.fn() };
    await sendRegistration(filled(), 'abc.jpg', hooks);
    expect(testPlatform.messages()).toEqual([text]);
    // No timer is advanced here, so the close must have happened by the time `sendRegistration`
    // resolved, unlike the delayed close on success.
    expect(hooks.closeForm).toHaveBeenCalledOnce();
  });

  it('on success toasts, then reloads the list and closes the form a second later', async () => {
    // Must come before the call below: a timeout set on the real clock would not react to
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    app.setUserState(SIGNED_IN);
    const hooks = { reloadForm: vi.fn(), closeForm: vi.fn() };
    await sendRegistration(filled(), 'abc.jpg', hooks);
    expect(fieldsOf(testPlatform.requests[0]!)).toMatchObject({ houseId: '1', fileName: 'abc.jpg', sex: 'M', expireDate: '20270101', resStatus: '1' });
    expect(testPlatform.messages()).toEqual(['添加成功！']);
    // 999 ms must not close the form and one more must, which pins the delay at exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(hooks.closeForm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hooks.closeForm).toHaveBeenCalledOnce();
  });
});

describe('opening the form', () => {
  // The dictionary travels as JSON text inside the JSON reply, so it is parsed a second time. Its
  // first entry, id "1", becomes the chosen identity type.
  const dict = JSON.stringify([{ id: '1', text: '业主' }, { id: '2', text: '业主家属' }]);
  // With a house, the part of houseAddr after the comma is shown ("澄岚花园,1幢2单元101" gives
  // "1幢2单元101") and the house is chosen at once. "请选择" comes first among the choices in both
  // cases.
  it.each([
    ['no house with access', '[]', '门禁权限申请未通过', '', ['请选择']],
    ['houses', JSON.stringify([{ houseAddr: '澄岚花园,1幢2单元101', houseId: '4' }]), '1幢2单元101', '4', ['请选择', '1幢2单元101']],
  ])('%s → 房址 %s', async (_label, rList, label, houseId, choices) => {
    app.setUserState(SIGNED_IN);
    testPlatform.http.script = () => reply({ info: 'success', message: '', data: { resDict: dict, rList } });
    const f = faceForm();
    await openFaceForm(f);
    expect([f.houseLabel, f.houseId, f.houses.map((h) => h.text)]).toEqual([label, houseId, choices]);
    expect([f.resStatus, f.resStatusLabel]).toEqual(['1', '业主']);
    // Ties opening to checking: the label "门禁权限申请未通过" is text but no choice, so the empty houseId
    // still fails the check, while "4" passes.
    expect(faceProblem(Object.assign(f, { trueName: 'x', mphone: '13912345678', expireDate: '20270101' }), 1)).toBe(houseId ? null : '请选择房屋地址！');
  });

  it('picks a day from today on, kept as YYYYMMDD', async () => {
    const f = faceForm();
    testPlatform.dateAnswers.push('2027-03-09');
    // Month 5 is June. The time 18:30 is dropped for the earliest day, which starts at midnight,
    // so today itself can still be picked.
    await pickExpiry(f, new Date(2026, 5, 15, 18, 30));
    expect([f.expireLabel, f.expireDate]).toEqual(['2027-03-09', '20270309']);
    expect(testPlatform.shown.at(-1)).toEqual({ kind: 'pickDate', withTime: false, earliest: new Date(2026, 5, 15) });
  });
});
