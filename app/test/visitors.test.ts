/*
 * Follows a visitor pass from the filled form through sending to the pass card, then covers the
 * address book and the property contacts that feed the same app. The tests share the global
 * testPlatform: a test scripts server replies and queues dialog or camera answers first, calls the
 * code, then reads the recorded requests, messages, uploads and windows. Tests that talk to the
 * server also set the user state beforehand. Several flows end in another window, which is checked
 * through spies or callbacks instead of a real page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform, type HttpRequest } from '@/platform';
import { reply, testPicture } from '@/platform/testing';
import { ContactsUnavailableError } from '@/platform/unavailable';
import { createWebShare } from '@/platform/web/share';
import { telAddress } from '@/platform/web/dialer';
import { app } from '@/core/app';
import { CHECKS, checkContent, loadVisitorForm, visitorForm, visitorSender, type VisitorForm } from '@/door/visitorApply';
import { copyGuestLink, doorCodeState, leaveDoorCode, pictureName, saveImg, shareAction } from '@/door/doorCode';
import { bookEntries, handOver, readBook, type ContactItem } from '@/community/phonePerson';
import { connectionsState, defaultPicture, fallBack, loadConnections, offerDial } from '@/community/propertyConnections';
import { popovers } from '@/community/sheets';

/**
 * Decodes a form-encoded body into a plain object; if a field name occurred twice, only the last
 * value would remain.
 */
const fieldsOf = (req: HttpRequest) => Object.fromEntries(new URLSearchParams(req.body));
/**
 * The method query parameter tells the endpoints apart, so one script can answer several calls and
 * a test can assert their order.
 */
const methodOf = (req: HttpRequest) => new URL(req.url).searchParams.get('method');
/**
 * truename is filled on purpose: with an empty one, submit() asks the user to complete the profile
 * and sends nothing.
 */
const SIGNED_IN = { token: 't'.repeat(32), userid: '1', username: '13800000001', truename: '李明远', lastresid: '330100000101', rootPath: '/tavo_admin/upload/contact/' };
const ok = (data: unknown) => reply({ info: 'success', message: '', data });
/**
 * houseAddr holds a community name, a comma and the address proper. The form keeps what follows
 * the comma, so "澄岚花园,1幢2单元101" is offered as "1幢2单元101".
 */
const FORM_DATA = {
  rList: [
    { houseAddr: '澄岚花园,1幢2单元101', remark: '', id: '3' },
    { houseAddr: '澄岚花园,2幢2单元102', remark: '过期', id: '4' },
  ],
  idcardType: [{ id: '1', text: '居民身份证' }],
  visType: [{ id: '1', text: '亲友' }],
};

// Runs even after a failed test, because a clock left faked would stall later tests that wait on
// real timeouts.
afterEach(() => vi.useRealTimers());

/** A form filled as a resident would, every check passing. */
function filled(): VisitorForm {
  const f = visitorForm(SIGNED_IN);
  // begin and end are fixed-width digits from year down to minute, so a later time is also the
  // greater text. accessId matches the first entry of FORM_DATA.
  Object.assign(f, { address: '1幢2单元101', remark: '', accessId: '3', visitorName: '王晓芳', sex: 'F', mphone: '13912345678', begin: '202606151000', end: '202606151800' });
  return f;
}

describe('the visitor form’s checks', () => {
  // Each row breaks one check of a filled form; the earlier checks still pass.
  const cases: [string, Partial<VisitorForm>, string | null][] = [
    ['everything right', {}, null],
    ['no address', { address: '' }, CHECKS.address],
    ['"请选择" chosen', { address: '请选择', accessId: '' }, CHECKS.address],
    ['no approved access', { address: '门禁权限申请未通过' }, CHECKS.address],
    ['an expired access', { remark: '过期' }, CHECKS.expired],
    ['no name', { visitorName: '' }, CHECKS.name],
    ['no sex', { sex: '' }, CHECKS.sex],
    ['no number', { mphone: '' }, CHECKS.mobile],
    ['no start', { begin: '' }, CHECKS.period],
    ['no end', { end: '' }, CHECKS.period],
    ['start equal to the end', { end: '202606151000' }, CHECKS.order],
    ['start after the end', { begin: '202606151900' }, CHECKS.order],
    ['a number whose second digit is 2', { mphone: '12912345678' }, CHECKS.mobileForm],
    ['12 characters starting with 0', { mphone: '013912345678' }, CHECKS.mobileForm],
    // Several faults: the first in the order wins.
    ['no name, no sex, bad number', { visitorName: '', sex: '', mphone: '1' }, CHECKS.name],
    ['expired access and equal times', { remark: '过期', end: '202606151000' }, CHECKS.expired],
  ];
  // The form is filled anew inside the callback, so one row's change cannot reach the next. In the
  // last row remark "过期" and end equal to begin break two checks, and the expired message wins
  // because that check comes earlier.
  it.each(cases)('%s → %s', (_name, change, expected) => {
    expect(checkContent(Object.assign(filled(), change))).toBe(expected);
  });

  it('chooses the first access at once, and disables the address without one', async () => {
    app.setUserState(SIGNED_IN);
    testPlatform.http.script = () => ok(FORM_DATA);
    const f = visitorForm(SIGNED_IN);
    await loadVisitorForm(f);
    // The first real access is selected, not the "请选择" entry that heads the options, and each type
    // field takes the id of its single entry.
    expect([f.address, f.accessId, f.visitorType, f.idcardType]).toEqual(['1幢2单元101', '3', '1', '1']);
    expect(f.options.map((o) => o.label)).toEqual(['请选择', '1幢2单元101', '2幢2单元102']);
    // With an empty rList the refusal text itself becomes the address. checkContent rejects
    // exactly that text with CHECKS.address, so such a form cannot be sent.
    testPlatform.http.script = () => ok({ ...FORM_DATA, rList: [] });
    const none = visitorForm(SIGNED_IN);
    await loadVisitorForm(none);
    expect([none.address, none.addressDisabled]).toEqual(['门禁权限申请未通过', true]);
  });
});

describe('sending the visitor form', () => {
  async function withPhoto(f: VisitorForm) {
    const sender = visitorSender(f);
    // Both answers are queued before add() runs, since it asks how to get a picture and then takes
    // one from the camera queue.
    testPlatform.confirmAnswers.push(0);
    testPlatform.cameraAnswers.push(testPicture('face.jpg'));
    await sender.photos.add();
    return sender;
  }

  it('sends at once with the switch off, the photo kept but unused', async () => {
    app.setUserState(SIGNED_IN);
    testPlatform.http.script = () => ok('42');
    const f = filled();
    const sender = await withPhoto(f);
    await sender.submit();
    // No upload and no checkDb call: with the switch off, a chosen photo changes nothing in what
    // is sent.
    expect(testPlatform.uploads).toEqual([]);
    expect(testPlatform.requests.map(methodOf)).toEqual(['apply']);
    // createTime carries the stored picture's name when there is one, hence empty here. createUser
    // is the form's accessId "3", not the signed-in userid "1".
    expect(fieldsOf(testPlatform.requests[0]!)).toMatchObject({ createTime: '', createUser: '3', sex: 'F', expectVisitTime: '202606151000', resTrueName: '李明远' });
    expect(sender.photos.files).toHaveLength(1);
  });

  // Columns after the label: photo taken, checkDb's answer, messages, request methods in order,
  // stored picture names. The first row stops before any request, the second after checkDb, and
  // only the third goes on to upload and apply.
  it.each([
    ['no photo', false, 1, ['请上传图片！'], [], []],
    ['no face database', true, 0, ['该小区暂不支持人脸识别！'], ['checkDb'], []],
    ['a face database', true, 1, ['访客申请成功'], ['checkDb', 'apply'], ['stored.jpg']],
  ])('with the switch on and %s', async (_name, photo, db, messages, methods, names) => {
    app.setUserState(SIGNED_IN);
    testPlatform.http.script = (req) => ok(methodOf(req) === 'checkDb' ? db : '42');
    const f = filled();
    f.face = true;
    const sender = photo ? await withPhoto(f) : visitorSender(f);
    await sender.submit();
    expect(testPlatform.messages()).toEqual(messages);
    expect(testPlatform.requests.map(methodOf)).toEqual(methods);
    // Uploads are recorded apart from requests, which is why uploadImage is absent from the
    // expected methods.
    expect(testPlatform.uploads.length).toBe(names.length);
    if (names.length) {
      expect(testPlatform.uploads[0]!.url).toContain('/ppt/PPT220100FaceApply.do?method=uploadImage');
      // Index 1 is the apply request, since checkDb came first; it must carry the name under which
      // the upload was stored.
      expect(fieldsOf(testPlatform.requests[1]!).createTime).toBe(names[0]);
    }
  });

  it('keeps every entry and the photo when apply fails', async () => {
    // Faked before submit(), so that any delay the code starts runs on the test's clock.
    vi.useFakeTimers();
    app.setUserState(SIGNED_IN);
    testPlatform.http.script = () => reply({ info: 'failure', message: 'refused', data: '' });
    const f = filled();
    const sender = await withPhoto(f);
    // A snapshot of the whole form as text, so a change to any serialized entry is noticed, not
    // just to a chosen few.
    const before = JSON.stringify(f);
    await sender.submit();
    // Goes well past the one-second delay used after a success, so a pass card opened by mistake
    // would show up in opened.
    vi.advanceTimersByTime(2000);
    expect(testPlatform.messages()).toEqual(['申请失败！']);
    expect(JSON.stringify(f)).toBe(before);
    expect(sender.photos.files).toHaveLength(1);
    expect(testPlatform.opened).toEqual([]);
  });

  it('opens the pass card a second after the toast, with the new key and the period', async () => {
    vi.useFakeTimers();
    app.setUserState(SIGNED_IN);
    testPlatform.http.script = () => ok('42');
    const open = vi.spyOn(testPlatform.windows, 'open');
    await visitorSender(filled()).submit();
    // Checks both sides of the delay: nothing at 999 ms, the window at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Only the window name and its parameters are compared; any further arguments are ignored. vid
    // is the "42" that apply returned.
    expect(open.mock.calls[0]!.slice(0, 2)).toEqual(['home/doorCode', { vid: '42', beginTime: '202606151000', endTime: '202606151800' }]);
  });

  it('asks for the name first and sends nothing without one', async () => {
    // The rest of the form is valid, so the empty request list can only come from the missing
    // name.
    app.setUserState({ ...SIGNED_IN, truename: '' });
    testPlatform.confirmAnswers.push(1);
    await visitorSender(filled()).submit();
    expect(testPlatform.shown[0]).toMatchObject({ kind: 'confirm', message: '您尚未完善个人信息，请完善信息' });
    expect(testPlatform.requests).toEqual([]);
  });
});

describe('the pass card', () => {
  it('names the saved picture by the time of saving', () => {
    // Date counts months from zero, so 5 is June, and one-digit parts are padded: 9:05:07 becomes
    // 090507.
    expect(pictureName(new Date(2026, 5, 15, 9, 5, 7))).toBe('澄岚智慧社区共享平台通行码图20260615090507.jpg');
  });

  it('saves the rendered card and shares exactly that file', async () => {
    const rendered = new Blob(['the card as drawn'], { type: 'image/jpeg' });
    testPlatform.renderScript = () => rendered;
    testPlatform.shareTargets = ['weixin', 'qq'];
    const s = doorCodeState({ vid: '42', beginTime: '202606151000', endTime: '202606151800' });
    // Filled by hand here; while targets is null, shareAction treats the list as not yet arrived
    // and refuses.
    s.targets = new Set(testPlatform.shareTargets);
    // Has to come before sharing: it leaves the picture in s.saved, from which shareAction takes
    // the file it sends.
    await saveImg(s, document.createElement('div'), new Date(2026, 5, 15, 9, 5, 7));
    expect(testPlatform.saved).toEqual([{ picture: rendered, name: '澄岚智慧社区共享平台通行码图20260615090507.jpg' }]);
    await shareAction(s, 'weixin', 'WXSceneSession');
    const sent = testPlatform.sharedMessages[0]!;
    expect(sent.target).toBe('weixin');
    expect(sent.content.scene).toBe('WXSceneSession');
    const file = sent.content.files![0]!;
    expect(file.name).toBe('澄岚智慧社区共享平台通行码图20260615090507.jpg');
    // Comparing the content as well as the name shows that the drawn card is sent, not a second
    // rendering or an empty file.
    expect(await file.text()).toBe('the card as drawn');
    expect(testPlatform.messages()).toEqual(['通行码图片已保存到相册', '分享成功!']);
  });

  // Each row makes one condition fail while the others hold, so the message points to that
  // condition. A null list and an empty one are different states with the same answer.
  it.each([
    ['the list not arrived', null, true, true, '无效的分享服务！'],
    ['a target not offered', [], true, true, '无效的分享服务！'],
    ['authorisation refused', ['qq'], false, true, '认证授权失败'],
    ['nothing saved', ['qq'], true, false, '分享失败!'],
  ] as const)('answers %s with %s', async (_name, targets, authorized, saved, text) => {
    testPlatform.shareAuthorized = authorized;
    const s = doorCodeState({});
    s.targets = targets === null ? null : new Set(targets);
    if (saved) s.saved = new File(['x'], 'a.jpg');
    await shareAction(s, 'qq');
    expect(testPlatform.messages()).toEqual([text]);
    expect(testPlatform.sharedMessages).toEqual([]);
  });

  it('says so when the save fails, and keeps nothing to share', async () => {
    testPlatform.saveError = new Error('disk full');
    const s = doorCodeState({});
    await saveImg(s, document.createElement('div'));
    expect(testPlatform.messages()).toEqual(['通行码图片保存失败']);
    // With saved left null, a later share ends in "分享失败!", as in the row "nothing saved" above.
    expect(s.saved).toBeNull();
  });

  it('offers no target on the web without file sharing, so "无效的分享服务！"', async () => {
    // The argument supplies the navigator-like object. Targets appear only when share exists and
    // canShare accepts; a browser that can share links but not files gets an empty list.
    const absent = createWebShare(() => ({}));
    const linksOnly = createWebShare(() => ({ share: async () => {}, canShare: () => false }));
    const files = createWebShare(() => ({ share: async () => {}, canShare: () => true }));
    expect([await absent.targets(), await linksOnly.targets(), await files.targets()]).toEqual([[], [], ['weixin', 'qq']]);
    platform.share = absent;
    const s = doorCodeState({});
    s.targets = new Set(await absent.targets());
    // A saved file is present, so the refusal comes from the missing target and not from having
    // nothing to send.
    s.saved = new File(['x'], 'a.jpg');
    await shareAction(s, 'weixin', 'WXSceneSession');
    expect(testPlatform.messages()).toEqual(['无效的分享服务！']);
  });

  it.each([
    ['the pass’s own token', 'a'.repeat(32), ['/pass/' + 'a'.repeat(32)], '访客链接已复制，可发给访客在手机浏览器中打开'],
    ['a code holding something else', 'https://evil.example/', [], '访客链接复制失败'],
  ])('copies a guest link to %s only', async (_name, decoded, copied, text) => {
    // The stub returns the row's text whatever picture it gets, so the bytes in s.code need not be
    // a real image.
    platform.scanner = { start: async () => {}, stop: () => {}, decodeFile: async () => decoded };
    const s = doorCodeState({});
    s.code = `data:image/png;base64,${btoa('png bytes')}`;
    await copyGuestLink(s);
    // Drops everything before /pass/, because the front of the link depends on where the app is
    // served. In the second row the decoded text is no pass token, so nothing may reach the
    // clipboard.
    expect(testPlatform.copied.map((l) => l.replace(/^.*(\/pass\/)/, '$1'))).toEqual(copied);
    expect(testPlatform.messages()).toEqual([text]);
  });

  it('reloads an open visitor form before going back', () => {
    // The form window must be open beforehand, as leaveDoorCode has to find it among the open
    // windows to reload it.
    const form = testPlatform.windows.open('home/visitorApply');
    const reload = vi.spyOn(form, 'reload');
    const close = vi.fn();
    leaveDoorCode(close);
    expect(reload).toHaveBeenCalledOnce();
    expect(close).toHaveBeenCalledOnce();
  });
});

describe('the address book', () => {
  // Blank numbers count as missing: "  " drops its contact, while an empty first number gives way
  // to the second. Names and numbers are trimmed at the ends, but spaces inside a number stay
  // until handOver removes them.
  it('takes each contact’s first number and skips those without a name or number', () => {
    expect(
      bookEntries([
        { name: '王晓芳', phones: ['139 1234 5678', '13800000000'] },
        { name: '无号码', phones: [] },
        { name: '', phones: ['13700000000'] },
        { name: '空号', phones: ['  '] },
        { name: ' 张三 ', phones: ['', '13600000000'] },
      ]),
    ).toEqual([
      { value: '139 1234 5678', text: '王晓芳' },
      { value: '13600000000', text: '张三' },
    ]);
  });

  // The kind of error picks the message: ContactsUnavailableError means there is no book to read,
  // any other error means its data could not be read. Both give null, which a caller must tell
  // apart from an empty list.
  it.each([
    ['no address book', new ContactsUnavailableError(), '未能获取到手机通讯录!'],
    ['unreadable contacts', new Error('bad data'), '未能获取到联系人数据!'],
  ])('%s → %s', async (_name, error, text) => {
    testPlatform.addressBook = error;
    expect(await readBook()).toBeNull();
    expect(testPlatform.messages()).toEqual([text]);
  });

  it('hands the number without spaces to the visitor form and closes', () => {
    const form = testPlatform.windows.open('home/visitorApply');
    const got: string[] = [];
    // Registers the entry point that handOver calls on the open form; void discards the count that
    // push returns.
    form.setEntry('setPhone', (n: string) => void got.push(n));
    const close = vi.fn();
    handOver({ id: '0', name: '王晓芳', value: 'WXF', tags: 'wangxiaofang', number: '139 1234 5678' } as ContactItem, close);
    expect(got).toEqual(['13912345678']);
    expect(close).toHaveBeenCalledOnce();
  });
});

describe('property contacts', () => {
  it('asks for the building at once when there are several; cancelling loads nothing', async () => {
    app.setUserState(SIGNED_IN);
    // The building list is a JSON string inside the JSON reply, so it is encoded twice here and
    // has to be parsed a second time by the code.
    testPlatform.http.script = () => ok(JSON.stringify([{ value: '1', text: '1幢' }, { value: '2', text: '2幢' }]));
    // -1 is the answer for a cancelled pick; valid answers are indexes from 0.
    testPlatform.confirmAnswers.push(-1);
    const s = connectionsState('330100000101');
    await loadConnections(s);
    expect(testPlatform.shown).toContainEqual({ kind: 'pick', options: ['1幢', '2幢'], title: '选择楼栋' });
    expect(testPlatform.requests.map(methodOf)).toEqual(['getMyHouseSelect']);
    expect(s.steward).toBeNull();
  });

  it('loads the only building without asking, and says so when that fails', async () => {
    app.setUserState(SIGNED_IN);
    // Only the building list succeeds. The contacts request that follows is refused, which leads
    // to the message checked below.
    testPlatform.http.script = (req) => (methodOf(req) === 'getMyHouseSelect' ? ok(JSON.stringify([{ value: '1', text: '1幢' }])) : reply({ info: 'failure', message: 'refused', data: '' }));
    await loadConnections(connectionsState('330100000101'));
    expect(fieldsOf(testPlatform.requests[1]!)).toMatchObject({ orgCode: '330100000101', buildingId: '1' });
    expect(testPlatform.messages()).toEqual(['请选择已认证房屋的小区！']);
  });

  it('replaces a failed picture by the default once, never again', () => {
    const img = document.createElement('img');
    img.src = 'http://x/missing.png';
    fallBack(img);
    expect(img.getAttribute('src')).toBe(defaultPicture);
    img.src = 'http://x/other.png';
    // The second call must leave the address alone. If the default picture itself failed to load,
    // replacing it again would raise another error event and never end.
    fallBack(img);
    expect(img.getAttribute('src')).toBe('http://x/other.png');
  });

  // The answer is an index into the buttons ["取消", "确认"], so 1 confirms here, unlike the update
  // dialog where 0 accepts. The back key gives "back", which must not count as consent.
  it.each([
    ['确认', 1, ['13700001111']],
    ['取消', 0, []],
    ['the back key', 'back', []],
  ] as const)('dials on %s only when confirmed', async (_name, answer, dialed) => {
    testPlatform.confirmAnswers.push(answer);
    await offerDial('13700001111');
    expect(testPlatform.shown[0]).toEqual({ kind: 'confirm', message: '是否拨打电话？', title: '温馨提示', buttons: ['取消', '确认'] });
    expect(testPlatform.dialed).toEqual(dialed);
  });

  // Spaces and hyphens are dropped, and a plus sign survives only at the front: "137+0000" becomes
  // 1370000.
  it.each([
    ['0571-8800 1234', 'tel:057188001234'],
    ['+86 137 0000 1111', 'tel:+8613700001111'],
    ['137+0000', 'tel:1370000'],
  ])('dials %s as %s', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });

  // One field holds the open name or null, so two pop-overs cannot be open together: toggling the
  // open name clears the field, and toggling another overwrites it.
  it('closes a pop-over on a second tap of its link, and opens another in its place', () => {
    const pop = popovers<'rules' | 'duties'>();
    pop.toggle('rules');
    expect(pop.state.open).toBe('rules');
    pop.toggle('duties');
    expect(pop.state.open).toBe('duties');
    pop.toggle('duties');
    expect(pop.state.open).toBeNull();
  });
});
