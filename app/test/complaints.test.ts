/*
 * Checks the complaint and praise flows from form to server: dictated text, field checks,
 * submission, list cards, details and evaluation. Pure functions are tested through tables. The
 * sending functions run against testPlatform, whose queues supply the user's answers beforehand
 * and whose http script stands in for the server. What was sent is read back from the request's
 * form body and from the method parameter of its address, and what the resident saw from the
 * record of shown dialogs and toasts.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '@/platform';
import { reply, testPicture } from '@/platform/testing';
import { app } from '@/core/app';
import { complaintForm, complaintProblem, complaintSender, dictate, dictatedText } from '@/complaint/suggestions';
import { praiseForm, praiseProblem, submitPraise } from '@/complaint/praise';
import { cardKind, complaintHandler, detailOf, listState, pageRequest, praiseReason } from '@/complaint/myComplaint';
import { detailState, evaluateComplaint, evaluationProblem, handlerOf, shownParts, tapStars } from '@/complaint/suggOrders';
import type { complaints } from '@chenglan/ops';

/**
 * Decodes the form-encoded body, so every value comes back as a string and a repeated name would
 * keep its last value.
 */
const fieldsOf = (req: HttpRequest) => Object.fromEntries(new URLSearchParams(req.body));
const methodOf = (req: HttpRequest) => new URL(req.url).searchParams.get('method');
const ok = (data: unknown) => reply({ info: 'success', message: '', data });
const messages = () => testPlatform.messages();
const SIGNED_IN = { token: 't', userid: '7', username: '13800000001', truename: '张三', lastresid: '330100000101' };

describe('dictated text', () => {
  // Full-width commas are dropped, and a half-width comma directly before "。" goes with them:
  // '两句,。又一句,。' becomes '两句。又一句。'. A half-width comma between words stays, as in '有,逗号'.
  it.each([
    ['三楼，楼道灯不亮了,。', '三楼楼道灯不亮了。'],
    ['，，a，b', 'ab'],
    ['有,逗号', '有,逗号'],
    ['两句,。又一句,。', '两句。又一句。'],
    ['', ''],
  ])('%j → %j', (said, text) => expect(dictatedText(said)).toBe(text));

  it('replaces the description with the result, and leaves it on an error', async () => {
    const f = complaintForm({});
    f.content = '原来的';
    testPlatform.speechAnswers.push('新的，内容,。');
    await dictate(f);
    expect(f.content).toBe('新的内容。');
    // An Error in the queue stands for a failed recognition. dictate still resolves, so the caller
    // needs no catch, and the earlier text survives.
    testPlatform.speechAnswers.push(new Error('no-speech'));
    await dictate(f);
    expect(f.content).toBe('新的内容。');
  });
});

describe('the complaint form', () => {
  // Each row fills one more field, which fixes the order of the checks: community, item, content.
  // The last row shows that 5000 characters are still accepted.
  it.each([
    [{ resCode: '', itemId: '', content: '' }, '小区不能为空!'],
    [{ resCode: 'A', itemId: '', content: '' }, '事项不能为空!'],
    [{ resCode: 'A', itemId: '1', content: '' }, '投诉内容不能为空!'],
    [{ resCode: 'A', itemId: '1', content: 'x'.repeat(5000) }, null],
  ])('checks %j in order: %s', (f, problem) => expect(complaintProblem(f)).toBe(problem));

  it('checks the fields before it asks for the name', async () => {
    app.setUserState({ ...SIGNED_IN, truename: '' });
    const f = complaintForm(app.getUserState());
    f.itemId = '1';
    const { submit } = complaintSender(f, () => {});
    await submit();
    // Comparing the whole list also proves that no name dialog was opened: the empty content
    // stopped the submission before the name was looked at.
    expect(testPlatform.shown).toEqual([{ kind: 'toast', message: '投诉内容不能为空!', long: false }]);
  });

  it('uploads nothing while the resident has no name, and asks for it', async () => {
    app.setUserState({ ...SIGNED_IN, truename: '' });
    const f = complaintForm(app.getUserState());
    Object.assign(f, { itemId: '1', content: '灯坏了' });
    const { photos, submit } = complaintSender(f, () => {});
    // The answers are used in order. This one belongs to photos.add, which then takes the picture
    // from the gallery queue; the next one belongs to the name dialog during submit.
    testPlatform.confirmAnswers.push(1);
    testPlatform.galleryAnswers.push(testPicture('p.jpg', 'picture'));
    await photos.add();
    expect(photos.files).toHaveLength(1);
    const sent: string[] = [];
    testPlatform.http.script = (req) => {
      sent.push(methodOf(req)!);
      return ok('');
    };
    // Answers are button indexes, so 1 is '我知道了': the resident declines to fill in the name and
    // the submission ends there.
    testPlatform.confirmAnswers.push(1);
    await submit();
    // The picture was already chosen, yet choosing it uploads nothing. Uploading is part of submit
    // and comes after the name check, so a refused submission leaves no picture on the server.
    expect(testPlatform.uploads).toHaveLength(0);
    expect(sent).toEqual([]);
    expect(testPlatform.shown).toContainEqual({ kind: 'confirm', message: '您尚未完善个人信息，请完善信息', title: '温馨提示', buttons: ['设置', '我知道了'] });
    photos.close();
  });

  it('uploads to the community at opening, sends fileNames and an empty category, and writes lastresid on the state read again', async () => {
    app.setUserState(SIGNED_IN);
    const f = complaintForm(app.getUserState());
    // The form started with the community from lastresid, 330100000101. Choosing 330100000102 here
    // makes the two codes differ, so the checks below can tell which one the upload uses and which
    // one the complaint uses.
    Object.assign(f, { resCode: '330100000102', itemId: '3', content: '灯坏了' });
    const { photos, submit } = complaintSender(f, () => {});
    testPlatform.confirmAnswers.push(1);
    testPlatform.galleryAnswers.push(testPicture('p.jpg', 'picture'));
    await photos.add();
    // Another screen changes the state meanwhile.
    app.setUserState({ ...app.getUserState(), nickname: '新昵称' });
    let sent: Record<string, string> = {};
    // Uploads go through uploadScript, so this script sees the complaint request and not the
    // picture.
    testPlatform.http.script = (req) => {
      sent = fieldsOf(req);
      return ok('');
    };
    testPlatform.uploadScript = () => ({ status: 200, body: '{"url":"c1.jpg"}' });
    await submit();
    // The upload address still carries 330100000101, the community at opening, although the
    // complaint itself is sent for 330100000102.
    expect(testPlatform.uploads[0]!.url).toMatch(/PPT080100ComAdvice\.do\?method=uploadImage&resCode=330100000101&app_token=/);
    expect(sent).toMatchObject({ resCode: '330100000102', cmpType: '', cmpItem: '3', fileNames: 'c1.jpg', title: '澄岚智慧社区' });
    expect('text' in sent).toBe(false);
    // submit has to read the user state again before it writes lastresid. Writing back a copy
    // taken when the form was opened would lose the nickname set in between.
    expect(app.getUserState()).toMatchObject({ lastresid: '330100000102', nickname: '新昵称' });
    expect(messages()).toContain('提交成功！');
    photos.close();
  });
});

describe('praise checks', () => {
  // The content is 2 × 5 = 10 characters, exactly the minimum, so each row below fails or passes
  // through its one changed field.
  const good = { name: '张三', phone: '13800000001', content: '很好'.repeat(5) };
  // The phone pattern has to cover the whole value: '013800000001' contains a valid number after
  // its leading 0 and is still refused. The content limits are inclusive at both ends, so 10 and
  // 255 pass while 9 and 256 do not.
  it.each([
    ['no name', { name: '' }, '姓名不能为空!'],
    ['a phone starting 13', { phone: '13912345678' }, null],
    ['second digit 2', { phone: '12912345678' }, '手机号码格式不正确'],
    ['second digit 9', { phone: '19912345678' }, '手机号码格式不正确'],
    ['12 digits from 0', { phone: '013800000001' }, '手机号码格式不正确'],
    ['9 characters', { content: '好'.repeat(9) }, '表扬内容不能少于10个字!'],
    ['10 characters', { content: '好'.repeat(10) }, null],
    ['255 characters', { content: '好'.repeat(255) }, null],
    ['256 characters', { content: '好'.repeat(256) }, '表扬内容不能超过255个字！'],
  ])('%s', (_t, change, problem) => expect(praiseProblem({ ...good, ...change })).toBe(problem));

  it('closes with a check-mark toast on success and stays on failure', async () => {
    app.setUserState(SIGNED_IN);
    const f = praiseForm(app.getUserState());
    f.content = '王师傅非常认真负责，感谢！';
    let closed = 0;
    testPlatform.http.script = (req) => {
      expect(fieldsOf(req)).toMatchObject({ resCode: '330100000101', submitName: '张三', mphone: '13800000001', cmpTarget: '' });
      return ok('');
    };
    expect(await submitPraise(f, () => void closed++)).toBe(true);
    expect(testPlatform.shown).toContainEqual({ kind: 'toastSuccess', message: '提交成功', long: false });
    testPlatform.http.script = () => reply({ info: 'failure', message: 'x', data: '' });
    expect(await submitPraise(f, () => void closed++)).toBe(false);
    // The callback ran for the success and not for the failure, so a failed submission leaves the
    // form open with its text.
    expect(closed).toBe(1);
    expect(messages()).toContain('提交失败！');
  });
});

describe('complaint list cards', () => {
  // The overrides are spread last, so a test names just the columns it cares about.
  const row = (over: Partial<complaints.ComplaintRow>): complaints.ComplaintRow => ({
    cmpOrderNo: 'WYTS2026061500000001', resCode: 'A', cmpType: '1', cmpItem: '1', orderStatus: '0', lastModTime: '', lastModUser: '澄岚花园',
    createUser: '', remark: '', cmpTarget: '', cmpContent: '', createTime: '2026-06-15 10:00:00', ...over,
  });

  // The status alone does not decide. With status '0', an empty lastModTime gives '--' and a
  // filled one gives createUser with the dispatched suffix. With status '1' the name comes from
  // remark, even though createUser is filled too.
  it.each([
    ['untouched', { orderStatus: '0', lastModTime: '' }, { kind: 'none', text: '--' }],
    ['dispatched', { orderStatus: '0', lastModTime: '2026-06-15 11:00:00', createUser: '赵师傅' }, { kind: 'dispatched', text: '赵师傅(已派单未接单)' }],
    ['handling', { orderStatus: '1', lastModTime: '2026-06-15 11:00:00', createUser: '赵师傅', remark: '孙主管' }, { kind: 'name', text: '孙主管' }],
  ])('handler of a %s complaint', (_t, over, text) => expect(complaintHandler(row(over))).toEqual(text));

  // Ten characters are shown whole; of eleven, the first ten are kept and '...' is added.
  it.each([
    ['十个字的表扬原因啊啊', '十个字的表扬原因啊啊'],
    ['十一个字的表扬原因啊啊', '十一个字的表扬原因啊...'],
  ])('praise reason %s', (reason, shown) => expect(praiseReason(reason)).toBe(shown));

  it.each([
    ['1', 'complaint', 'home/suggOrders'],
    ['2', 'complaint', 'home/suggOrders'],
    ['3', 'praise', 'home/praise'],
    ['', 'empty', null],
  ])('category %j: %s card opening %s', (cmpType, kind, screen) => {
    const r = row({ cmpType });
    expect(cardKind(r)).toBe(kind);
    // An empty category has no detail screen. The optional access and the fallback turn that into
    // null, which the table can compare.
    expect(detailOf(r)?.screen ?? null).toBe(screen);
    if (screen) expect(detailOf(r)!.params).toEqual({ cmpOrderNo: r.cmpOrderNo, resCode: 'A' });
  });

  it('asks for every community with an empty search', () => {
    app.setUserState(SIGNED_IN);
    const req = pageRequest(listState(), 2);
    expect(req).toMatchObject({ page: 2, pagesize: 5, search: '', userId: '7' });
    // toMatchObject would not notice an extra field, so the absence of resCode is checked
    // separately. The key itself has to be missing, not merely empty.
    expect('resCode' in req).toBe(false);
  });
});

describe('complaint details', () => {
  // Reminding is possible in '0' and '1' but cancelling just in '0'. The evaluation shows in '2'
  // and '3', with its buttons in '2' alone, so a complaint in '3' displays its stars without
  // offering to send them again.
  it.each([
    ['0', { remind: true, cancel: true, evaluation: false, buttons: false }],
    ['1', { remind: true, cancel: false, evaluation: false, buttons: false }],
    ['2', { remind: false, cancel: false, evaluation: true, buttons: true }],
    ['3', { remind: false, cancel: false, evaluation: true, buttons: false }],
    ['4', { remind: false, cancel: false, evaluation: false, buttons: false }],
  ])('status %s shows %j', (status, parts) => expect(shownParts(status)).toEqual(parts));

  it('shows "-" for a missing handler', () => {
    expect(handlerOf({ lastModUser: '' })).toBe('-');
    expect(handlerOf({ lastModUser: '孙主管' })).toBe('孙主管');
  });

  it('refuses an evaluation without stars or a second one, sending nothing', async () => {
    const s = detailState();
    let sent = 0;
    testPlatform.http.script = () => {
      sent++;
      return ok('');
    };
    expect(evaluationProblem(s)).toBe('一定要选中星星哦！');
    await evaluateComplaint(s, { cmpOrderNo: 'WYTS2026061500000001', resCode: 'A' });
    s.evaluated = true;
    // The stars are set directly because tapStars ignores taps once evaluated is true, as the tap
    // on 2 that leaves 4 shows.
    s.stars = 4;
    tapStars(s, 2);
    expect(s.stars).toBe(4);
    expect(evaluationProblem(s)).toBe('已评价不能再次提交！');
    expect(sent).toBe(0);
    // One message for one attempt: evaluationProblem just returns its text, and evaluateComplaint
    // is what shows it.
    expect(messages()).toEqual(['一定要选中星星哦！']);
  });

  it('sends the stars, any comment and the resident’s name', async () => {
    app.setUserState(SIGNED_IN);
    const s = detailState();
    tapStars(s, 3);
    s.remark = '好'.repeat(400);
    let fields: Record<string, string> = {};
    testPlatform.http.script = (req) => {
      // The evaluation is the handle02 request. Recording that one alone keeps a handle04 request
      // from overwriting the fields, and handle04 is answered with a list where the others get an
      // empty string.
      if (methodOf(req) === 'handle02') fields = fieldsOf(req);
      return ok(methodOf(req) === 'handle04' ? [] : '');
    };
    expect(await evaluateComplaint(s, { cmpOrderNo: 'WYTS2026061500000001', resCode: 'A' })).toBe(true);
    expect(fields).toMatchObject({ evaluate: '3', orderStatus: '3', createName: '张三', remark: '好'.repeat(400) });
    expect(messages()).toContain('评价成功！');
  });
});
