/*
 * Checks the rules of the repair screens mostly without mounting them, by calling their functions
 * on plain form and state objects. Functions that talk to the server are answered by a script set
 * on the testing platform's http, and dialogs take their answers from its confirmAnswers queue.
 * Script and answers therefore have to be in place before the call under test. What the resident
 * would see is then read from the returned values, the changed state object and the platform's
 * messages.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '@/platform';
import { reply } from '@/platform/testing';
import { app } from '@/core/app';
import { NO_NETWORK_TEXT } from '@/core/appajax';
import { checkArguments } from '@/repair/scan';
import { onMarked } from '@/repair/barcodeScan';
import { afterSubmit, changeCommunity, publicForm, publicProblem, publicRequest, setScanResult, toggleChip } from '@/repair/publicService';
import { appointmentOf, houseText, personalForm, personalProblem, pickCommunity, pickType } from '@/repair/personalService';
import { daysBack, handlerText, listState, loadPage, pageRequest, shortAddress, tapTimeChip } from '@/repair/myService';
import { evaluationProblem, handlingEnd, handlingTime, recordText, remind, detailState } from '@/repair/orderDetail';
import { payProblem, evaluationRequest, evaluationState } from '@/repair/evaluation';
import { progressDisplay } from '@/shared/progress';
import { Pager } from '@/shared/pagedList';
import { isRepairPush, StaleFlag } from '@/repair/ordersChanged';
import { dateText, timeLimits } from '@/platform/web/ui/pickerTime';

/**
 * Request bodies are form-encoded, so field values compare as strings, numbers included.
 */
const fieldsOf = (req: HttpRequest) => Object.fromEntries(new URLSearchParams(req.body));
const methodOf = (req: HttpRequest) => new URL(req.url).searchParams.get('method');
const ok = (data: unknown) => reply({ info: 'success', message: '', data });
const messages = () => testPlatform.messages();

describe('handling time', () => {
  it.each([
    ['1 day 2 hours', '2026-06-01 08:00:00', '2026-06-02 10:00:00', '1天2小时 '],
    ['minutes only', '2026-06-01 08:00:00', '2026-06-01 08:05:30', '5分钟'],
    ['all three parts', '2026-06-01 08:00:00', '2026-06-03 09:07:00', '2天1小时 7分钟'],
    ['under a minute', '2026-06-01 08:00:00', '2026-06-01 08:00:59', ''],
    ['an unreadable time', 'soon', '2026-06-01 08:00:00', ''],
  ])('%s', (_t, start, end, text) => {
    // Only whole minutes count: 08:00:00 to 08:05:30 gives 5分钟, and 59 seconds give an empty text.
    // The day and hour parts appear only when they are not zero, and the hour part brings its own
    // trailing space, which is why '1天2小时 ' ends in one. An unreadable time also gives an empty
    // text instead of NaN.
    expect(handlingTime(start, end)).toBe(text);
  });

  it.each([
    ['status 1 ends at the server time', '1', '2026-06-02 00:00:00', 'now'],
    ['status 2 ends at the last change', '2', '2026-06-02 00:00:00', '2026-06-02 00:00:00'],
    ['status 2 never changed ends at the server time', '2', '', 'now'],
  ])('%s', (_t, status, last, end) => {
    // The string 'now' stands in for the server time, which shows that the function passes its
    // third argument through unchanged. Status 2 needs a last change to end at, and falls back to
    // the server time when that is empty.
    expect(handlingEnd(status, last, 'now')).toBe(end);
  });
});

describe('QR code parse', () => {
  // The pairs are taken from the text after the last "?", or from the whole text when there is
  // none. A name that does not occur comes back as an empty string, so a good result has all six
  // values. One malformed pair spoils the whole code: the result is then only ok: false, without
  // the pairs that were readable. Decoding follows decodeURI, which turns %E4%B8%80 into 一 but
  // leaves %26 as it is, and which throws on the cut-off sequence %E4%B8.
  const cases: [string, string, ReturnType<typeof checkArguments>][] = [
    ['no "?"', 'resCode=330100000101&buildingId=3', { ok: true, values: { resCode: '330100000101', buildingId: '3', buildingName: '', floorNumb: '', repairAddr: '', resiAreaName: '' } }],
    ['two "?": the part after the last', 'http://x/a?resCode=1?resCode=2&buildingId=5', { ok: true, values: { resCode: '2', buildingId: '5', buildingName: '', floorNumb: '', repairAddr: '', resiAreaName: '' } }],
    ['a=b=c keeps b', 'x?floorNumb=b=c', { ok: true, values: { resCode: '', buildingId: '', buildingName: '', floorNumb: 'b', repairAddr: '', resiAreaName: '' } }],
    ['an empty value is malformed', 'x?resCode=1&buildingId=', { ok: false }],
    ['a name without "=" is malformed', 'x?resCode', { ok: false }],
    ['an encoded "&" stays encoded', 'x?floorNumb=A%26B&buildingName=%E4%B8%80%E5%B9%A2', { ok: true, values: { resCode: '', buildingId: '', buildingName: '一幢', floorNumb: 'A%26B', repairAddr: '', resiAreaName: '' } }],
    ['a bad escape is malformed', 'x?buildingName=%E4%B8', { ok: false }],
    ['line breaks are removed; later pairs win', 'x?resCode=1\n&resCode=2', { ok: true, values: { resCode: '2', buildingId: '', buildingName: '', floorNumb: '', repairAddr: '', resiAreaName: '' } }],
  ];
  it.each(cases)('%s', (_t, text, result) => {
    expect(checkArguments(text)).toEqual(result);
  });
});

describe('the public form', () => {
  it.each([
    ['chip on appends text and ";"', '漏水', false, '已有', '已有漏水;'],
    ['chip off removes every occurrence, typed ones too', '漏水', true, '漏水;还有漏水;结束', '还有结束'],
    ['chip off without its text leaves the description', '漏水', true, '别的', '别的'],
  ])('%s', (_t, text, active, content, after) => {
    const chip = { text, active };
    // The call does two things: it flips chip.active in place and returns the new description. The
    // state before the tap decides the direction. An active chip removes its text together with
    // the ";", so '漏水;还有漏水;结束' loses both '漏水;' and leaves '还有结束'.
    expect(toggleChip(chip, content)).toBe(after);
    expect(chip.active).toBe(!active);
  });

  it.each([
    [{ address: '', typeId: '', content: '' }, '请输入地址'],
    [{ address: 'a', typeId: '', content: '' }, '请选择报修类型'],
    [{ address: 'a', typeId: '1', content: '' }, '请输入报修内容'],
    [{ address: 'a', typeId: '1', content: '字'.repeat(141) }, '报修内容长度不多于140字'],
    [{ address: 'a', typeId: '1', content: '😀'.repeat(70) }, null],
    [{ address: 'a', typeId: '1', content: '😀'.repeat(70) + 'x' }, '报修内容长度不多于140字'],
  ])('checks %j in order → %s', (fields, problem) => {
    // Only the first problem is reported, in the order address, type, content. Length is counted
    // in UTF-16 units, as String.length does: 70 emoji make 140 and pass, and one more letter
    // makes 141 and is refused.
    expect(publicProblem(fields)).toBe(problem);
  });

  it('clears building, type and chips on a community change, and keeps the old building name out of the address', async () => {
    // Buildings arrive as [value, text] pairs, and any other operation gets an empty list as JSON
    // text.
    testPlatform.http.script = (req) => (methodOf(req) === 'queryBuilding' ? ok([['9', 'B座']]) : ok('[]'));
    const f = publicForm({ lastresid: 'A', truename: '李', username: '138' });
    Object.assign(f, { prefix1: '甲', buildingId: '3', buildingLabel: '1幢', prefix2: '1幢', typeId: '5', typeLabel: '照明', chips: [{ text: 'x', active: true }] });
    await changeCommunity(f, { value: 'B', text: '乙' });
    // Everything that belonged to the old community has to go, since building 3 and type 5 may
    // mean something else, or nothing, in community B.
    expect([f.resCode, f.buildingId, f.buildingLabel, f.prefix2, f.typeId, f.chips]).toEqual(['B', '', '请选择', '', '', []]);
    // The "请选择" row is put in front of the loaded buildings, so the resident can go back to no
    // choice.
    expect(f.buildings.map((b) => b.text)).toEqual(['请选择', 'B座']);
    f.address = '门口';
    // prefix2 was emptied by the change, so the address is 乙 + 门口. With the old value left in
    // place, 1幢 would end up in the address of another community.
    expect(publicRequest(f, null).repairAddr).toBe('乙门口');
  });

  it('applies a scan of the same community without touching the prefixes', async () => {
    const f = publicForm({ lastresid: 'A' });
    Object.assign(f, { prefix1: '甲', prefix2: '1幢', communityLabel: '甲' });
    await setScanResult(f, { resCode: 'A', buildingId: '7', buildingName: '7幢', floorNumb: '3楼', repairAddr: 'x', resiAreaName: '' });
    // The scanned floorNumb becomes the address, while the scan's repairAddr 'x' is not used for
    // it. The empty resiAreaName must not blank the community label that is already there.
    expect([f.buildingId, f.buildingLabel, f.address, f.prefix1, f.prefix2, f.communityLabel]).toEqual(['7', '7幢', '3楼', '甲', '1幢', '甲']);
  });

  it.each([
    ['a known building id', '7', '7幢'],
    ['a building id the list lacks', '9', '请选择'],
    ['no building at all', '', '请选择'],
  ])('labels the building row of a scan without a building name and %s', async (_case, buildingId, label) => {
    const f = publicForm({ lastresid: 'A' });
    f.buildings = [{ value: '7', text: '7幢' }];
    // Without a name in the scan, the label is looked up by id in f.buildings, so the list has to
    // be filled before the scan is applied. Id 9 is not in it and falls back to "请选择", just as an
    // empty id does.
    await setScanResult(f, { resCode: 'A', buildingId, buildingName: '', floorNumb: '3楼', repairAddr: '', resiAreaName: '' });
    expect(f.buildingLabel).toBe(label);
  });

  it('sends the form fields, and writes back the user state read after the reply', () => {
    app.setUserState({ lastresid: 'A', userid: '5' });
    const f = publicForm(app.getUserState());
    Object.assign(f, { typeId: '2', content: 'c', address: 'a' });
    expect(publicRequest(f, 'x.jpg,y.jpg')).toMatchObject({ fileName: 'x.jpg,y.jpg', orderFrom: '2', orderStatus: '0', resUserId: '5', repairType: '2' });
    // With no pictures the field is left out altogether, not sent empty.
    expect(publicRequest(f, null)).not.toHaveProperty('fileName');
    // Another screen changes the record while the form is open.
    app.setUserState({ ...app.getUserState(), nickname: '新昵称' });
    // afterSubmit has to read the user state again and change only lastresid. Writing back the
    // record the form was built from would lose the nickname saved in the meantime.
    afterSubmit('B', () => {});
    expect(app.getUserState()).toMatchObject({ lastresid: 'B', nickname: '新昵称', userid: '5' });
    expect(messages()).toEqual(['报修成功！']);
  });
});

describe('the personal form', () => {
  // The text is cut after the first comma only, so '1幢,2单元,101' keeps its second comma. A text
  // without a comma is shown whole.
  it.each([
    ['前缀,1幢2单元101', '1幢2单元101'],
    ['1幢,2单元,101', '2单元,101'],
    ['无逗号', '无逗号'],
  ])('house text %s → %s', (text, shown) => expect(houseText(text)).toBe(shown));

  // Each row fills in one more field than the row before, which fixes the order of the checks. The
  // phone 'any' passes, so the number only has to be present; its format is not checked.
  it.each([
    [{ houseId: '', typeId: '', contactName: '', contactPhone: '', content: '' }, '请选择报修地址'],
    [{ houseId: '1', typeId: '', contactName: '', contactPhone: '', content: '' }, '请选择报修类型'],
    [{ houseId: '1', typeId: '2', contactName: '', contactPhone: '', content: '' }, '请输入联系人姓名'],
    [{ houseId: '1', typeId: '2', contactName: 'n', contactPhone: '', content: '' }, '请输入联系电话'],
    [{ houseId: '1', typeId: '2', contactName: 'n', contactPhone: 'any', content: '' }, '请输入报修内容'],
    [{ houseId: '1', typeId: '2', contactName: 'n', contactPhone: 'any', content: 'x'.repeat(140) }, null],
  ])('checks %j in order → %s', (fields, problem) => expect(personalProblem(fields)).toBe(problem));

  // The picker gives no seconds, so the separators are dropped and 00 is appended, making 14
  // digits.
  it('sends the appointment as YYYYMMDDHHMI00', () => expect(appointmentOf('2026-06-15 09:05')).toBe('20260615090500'));

  it('asks for the charge note on every type pick, "请选择" included', async () => {
    const asked: Record<string, string>[] = [];
    testPlatform.http.script = (req) => {
      asked.push(fieldsOf(req));
      return ok('每次80元');
    };
    const f = personalForm({ lastresid: 'A' });
    f.types = [{ value: '', text: '请选择' }, { value: '4', text: '管道疏通' }];
    // Answer 0 picks the first row, "请选择", whose value is empty. The request must still go out,
    // with an empty dictName.
    testPlatform.confirmAnswers.push(0);
    await pickType(f);
    expect(asked[0]).toMatchObject({ resCode: 'A', dictName: '' });
    expect(f.chargeNote).toBe('每次80元');
  });
});

describe('the order list', () => {
  // The limit is 12 characters: the 13th is dropped and "..." is added, so a shortened address is
  // longer than the limit.
  it.each([
    ['exactly 12 characters', '一二三四五六七八九十一二', '一二三四五六七八九十一二'],
    ['13 characters', '一二三四五六七八九十一二三', '一二三四五六七八九十一二...'],
  ])('address of %s', (_t, text, shown) => expect(shortAddress(text)).toBe(shown));

  // An order of status 0 counts as dispatched once someone has changed it, and then names the last
  // changer. From status 1 the name comes from dealName, so 王 is shown and not 张.
  it.each([
    ['status 0 untouched', { orderStatus: '0', lastModTime: '', lastModUser: '', dealName: '' }, { kind: 'none', text: '--' }],
    ['status 0 dispatched', { orderStatus: '0', lastModTime: '2026-01-01 00:00:00', lastModUser: '张', dealName: '' }, { kind: 'dispatched', text: '张(已派单未接单)' }],
    ['status 1', { orderStatus: '1', lastModTime: 'x', lastModUser: '张', dealName: '王' }, { kind: 'name', text: '王' }],
  ])('handler of %s', (_t, row, text) => expect(handlerText(row)).toEqual(text));

  it('keeps one time chip, in local calendar days, and sends the highlighted chips in order', () => {
    const s = listState();
    // Half past midnight is chosen on purpose: in zones ahead of UTC the UTC date is still 28
    // February, so a calculation in UTC would be a day off.
    const today = new Date(2026, 2, 1, 0, 30);
    tapTimeChip(s, 1, today);
    tapTimeChip(s, 2, today);
    // The second tap replaces the first chip. Thirty days back from 1 March 2026 is 30 January, as
    // February has 28 days that year.
    expect([s.timeIndex, s.beginTime]).toEqual([2, '20260130']);
    expect(daysBack(3, new Date(2026, 0, 2, 23, 59))).toBe('20251230');
    s.statusChips = [{ id: '0', text: '', active: true }, { id: '1', text: '', active: false }, { id: '2', text: '', active: true }];
    // Only the ids of the active chips are sent, joined by commas in chip order, so chip 1 is
    // skipped.
    expect(pageRequest(s, 1)).toMatchObject({ dealType: '0,2', beginTime: '20260130', pagesize: 10 });
    // Tapping the lit chip again turns it off, and the empty beginTime lifts the time limit.
    tapTimeChip(s, 2, today);
    expect(pageRequest(s, 1).beginTime).toBe('');
  });

  it.each([
    [10, 1],
    [11, 2],
  ])('with Total %i stops after %i requests, and builds the chips once', async (total, requests) => {
    app.setUserState({ lastresid: 'A' });
    let asked = 0;
    testPlatform.http.script = () => {
      asked++;
      // Each page carries a single row whatever Total says, so the pager can stop only by
      // comparing Total with the pages asked for: 10 fit in one page of 10, 11 need a second.
      return ok(JSON.stringify({ Rows: [{ orderNo: String(asked) }], Total: total, pubRepairType: [{ id: '1', text: '照明' }], perRepairType: [], orderStatusDict: [] }));
    };
    const s = listState();
    const pager = new Pager(10);
    while (!pager.finished) await pager.next((page) => loadPage(s, page));
    expect(asked).toBe(requests);
    // Every page repeats the type lists, so building the chips again on page two would add a
    // second 照明 or lose the resident's choice.
    expect(s.pubChips).toHaveLength(1);
    expect(s.rows).toHaveLength(requests);
  });

  it.each([
    ['no rows at all', [0], true],
    ['rows that reached their end', [3], false],
    ['a failed page', [null], false],
  ])('tells a list of %s apart (empty: %s)', async (_case, totals, empty) => {
    const pager = new Pager(10);
    for (const total of totals) await pager.next(async () => total);
    // A page loader answers with the total, or with null when it failed. All three cases end the
    // loading, but only a total of 0 counts as empty, so a failure is not presented as "no
    // orders".
    expect([pager.finished, pager.empty]).toEqual([true, empty]);
    pager.reset();
    // After a reset nothing is known yet, so the list must not be called empty before its first
    // page arrives.
    expect(pager.empty).toBe(false);
  });

  it('marks the open order lists stale, and a stale list loads again only once it is seen', () => {
    const flag = new StaleFlag();
    expect(flag.take(true)).toBe(false);
    flag.mark();
    // Taking the flag while the list is hidden leaves the mark in place. The next visible take
    // returns true and clears it, so one mark causes one reload.
    expect(flag.take(false)).toBe(false);
    expect(flag.take(true)).toBe(true);
    expect(flag.take(true)).toBe(false);
    // A push may come as an object or as JSON text. The title alone decides; plain text that
    // merely equals the title is not JSON and is refused.
    const pushes = [{ title: '报修进度', content: 'x' }, JSON.stringify({ ids: ['1'], title: '报修进度', content: 'x' }), { title: '缴费确认' }, null, '报修进度'];
    expect(pushes.map(isRepairPush)).toEqual([true, true, false, false, false]);
  });
});

describe('the order details', () => {
  it.each([
    ['0', [1, 0, 0, 0], 0, true, true],
    ['1', [1, 1, 0, 0], 33.33, false, true],
    ['2', [1, 1, 1, 0], 66.66, false, false],
    ['3', [1, 1, 1, 1], 99.99, false, false],
  ])('status %s shows its dots, bar and buttons', (status, filled, bar, cancel, remind) => {
    const d = progressDisplay(status);
    expect(d.dots.map((x) => (x.filled ? 1 : 0))).toEqual(filled);
    // The ring marks the current step, so its index equals the status, while the filled dots run
    // from the first up to that one. Each step adds 33.33 to the bar, which is why the last status
    // ends at 99.99 and not 100.
    expect(d.dots.findIndex((x) => x.ringed)).toBe(Number(status));
    expect([d.bar, d.showCancel, d.showRemind]).toEqual([bar, cancel, remind]);
  });

  it('shows a cancelled order with the first and last dot only', () => {
    const d = progressDisplay('4');
    // The four dots stay in the list and the middle two are only hidden, so the first and last
    // keep their places.
    expect(d.dots.map((x) => [x.label, x.hidden, x.filled])).toEqual([
      ['待接单', false, true],
      ['', true, false],
      ['', true, false],
      ['已取消', false, true],
    ]);
    expect([d.showCancel, d.showRemind]).toEqual([false, false]);
  });

  it.each([
    [0, '', '请为物业工作人员打星，谢谢！'],
    [2, 'x'.repeat(301), '评价内容不超过300字'],
    [2, 'x'.repeat(300), null],
  ])('evaluation of %i stars and a %s comment', (stars, remark, problem) => expect(evaluationProblem(stars, remark)).toBe(problem));

  it('sends the stars of the last tap (4, then 2) and the first send mode without an invoice', () => {
    const s = evaluationState();
    s.stars = 4;
    s.stars = 2;
    const req = evaluationRequest(s, { orderNo: 'GRBX', type: 'person', resCode: 'A', isNeedInvoice: '0', dealName: '刘', amount: '80.00' });
    // The stars go out as text. The order needs no invoice, yet a send mode is still sent along
    // with the empty title.
    expect(req).toMatchObject({ evaluate: '2', invoiceSendMode: '1', invoiceTitle: '', payWay: '1', payMode: '1', orderStatus: '3' });
    // The same untouched state becomes a problem once the second argument is true, because the
    // invoice title is still empty.
    expect(payProblem(s, true)).toBe('请填写发票抬头信息');
  });

  // In status 1 a dealInfo text replaces the standard sentence and also empties the mark, whereas
  // in status 3 it is ignored. An unknown status gives two empty texts.
  it.each([
    [{ orderStatus: '0', dealName: '', dealInfo: '' }, '待接单', '工单已生成，待工作人员接单中...'],
    [{ orderStatus: '1', dealName: '王', dealInfo: '' }, '处理中', '物业工作人员王已接单'],
    [{ orderStatus: '1', dealName: '王', dealInfo: '已到场' }, '', '已到场'],
    [{ orderStatus: '2', dealName: '王', dealInfo: '' }, '已处理', '工单处理完毕，期待您的评价，谢谢！'],
    [{ orderStatus: '3', dealName: '', dealInfo: 'x' }, '已评价', '住户已对工单进行评价'],
    [{ orderStatus: '4', dealName: '', dealInfo: '' }, '已取消', '工单已取消'],
    [{ orderStatus: '9', dealName: '', dealInfo: '' }, '', ''],
  ])('process record %j', (r, mark, message) => expect(recordText({ ...r, orderStatusTime: '' })).toEqual({ mark, message }));

  it('shows only the network alert when a reminder finds no network, and sends nothing', async () => {
    testPlatform.setConnection('none');
    const s = detailState();
    s.status = '0';
    await remind(s, { orderNo: 'GGBX2026', type: 'public', resCode: 'A' });
    // The list must hold this one message: the failure text of the reminder must not follow the
    // network alert.
    expect(messages()).toEqual([NO_NETWORK_TEXT]);
    expect(testPlatform.requests).toEqual([]);
    testPlatform.setConnection('wifi');
  });

  it('shows only "提醒失败！" when a reminder fails, and sends no text field', async () => {
    let sent: Record<string, string> = {};
    testPlatform.http.script = (req) => {
      sent = fieldsOf(req);
      return reply({ info: 'failure', message: 'refused', data: '' });
    };
    const s = detailState();
    s.status = '1';
    await remind(s, { orderNo: 'GGBX2026', type: 'public', resCode: 'A' });
    // The server's own message, 'refused', is not shown to the resident.
    expect(messages()).toEqual(['提醒失败！']);
    // The expected content has an unquoted key and single quotes, so it is not valid JSON. It is
    // compared as exact text, and building it with JSON.stringify would change what is sent.
    expect(sent).toMatchObject({ cmpOrderNo: 'GGBX2026', orderStatus: '1', transmissionContent: "{url:'home/repairPublic.html'}" });
    expect(sent).not.toHaveProperty('text');
  });
});

describe('the date-time picker', () => {
  // Months count from 0 in Date, so this is 15 June 2026, 09:40.
  const earliest = new Date(2026, 5, 15, 9, 40);
  // The minute is limited only within the earliest hour of the earliest day. At 10 o'clock on that
  // day the minutes start at 0 again, though the hour limit stays 9, and on a later day both start
  // at 0.
  it.each([
    [['2026', '06', '15'], '09', { minHour: 9, minMinute: 40 }],
    [['2026', '06', '15'], '10', { minHour: 9, minMinute: 0 }],
    [['2026', '06', '16'], '00', { minHour: 0, minMinute: 0 }],
  ])('limits the time of %j at hour %s', (date, hour, limits) => expect(timeLimits(date, hour, earliest)).toEqual(limits));

  it('never answers a moment before the earliest one', () => {
    // 09:10 lies before 09:40 and is raised to it. A later moment is returned as picked, and
    // without a time part the answer is the date alone.
    expect(dateText(['2026', '06', '15'], ['09', '10'], earliest)).toBe('2026-06-15 09:40');
    expect(dateText(['2026', '06', '16'], ['08', '00'], earliest)).toBe('2026-06-16 08:00');
    expect(dateText(['2026', '06', '16'], null, earliest)).toBe('2026-06-16');
  });
});

describe('the scan handler', () => {
  const communities = () => ok(JSON.stringify([{ resCode: '330100000101', resiAreaName: '澄岚花园' }]));
  async function formWindow() {
    const win = testPlatform.windows.open('home/publicService', {});
    await new Promise((r) => setTimeout(r, 0));
    const got: unknown[] = [];
    // Replacing the entry after the screen has had a turn to load catches what the scan hands
    // over, instead of letting the real form apply it.
    win.setEntry('setScanResult', (v: unknown) => void got.push(v));
    return got;
  }

  // The scanned resCode must be among the resident's communities. A malformed code yields no
  // resCode at all, so it shows two messages: the one for the bad code and then the one for the
  // unknown community.
  it.each([
    ['a community of the resident', 'repair?resCode=330100000101&buildingId=3&buildingName=1%E5%B9%A2', [], 1],
    ['another community', 'repair?resCode=999&buildingId=3', ['您在该小区尚未绑定房屋，无法进行报修操作'], 0],
    ['a malformed code', 'repair?resCode=330100000101&buildingId=', ['请扫码正确的二维码', '您在该小区尚未绑定房屋，无法进行报修操作'], 0],
    ['a bad escape', 'repair?resCode=330100000101&buildingName=%E5', ['请扫码正确的二维码', '您在该小区尚未绑定房屋，无法进行报修操作'], 0],
  ])('%s', async (_t, text, shown, handed) => {
    testPlatform.http.script = communities;
    const got = await formWindow();
    let closed = 0;
    await onMarked(text, () => void closed++);
    expect(messages()).toEqual(shown);
    expect(got).toHaveLength(handed);
    if (handed) expect(got[0]).toMatchObject({ resCode: '330100000101', buildingId: '3', buildingName: '1幢' });
    // The scan screen closes once in every case, also when nothing was handed over.
    expect(closed).toBe(1);
  });
});

describe('a community change on the personal form', () => {
  it('clears the house and the type, and loads the new community’s houses and types', async () => {
    const asked: string[] = [];
    testPlatform.http.script = (req) => {
      const m = methodOf(req)!;
      asked.push(`${m}:${fieldsOf(req).resCode}`);
      // The two answers differ in shape: houses are pairs in a plain array, while the types are
      // JSON text inside an object.
      if (m === 'queryHouse') return ok([['7', '星河湾,5幢1单元0501']]);
      return ok({ repairTypeDict: JSON.stringify([{ id: '9', text: '家电维修' }]) });
    };
    const f = personalForm({ lastresid: 'A' });
    Object.assign(f, { communities: [{ value: 'A', text: '甲' }, { value: 'B', text: '乙' }], typeId: '4', typeLabel: '管道疏通', chargeNote: '每次80元', houseId: '1' });
    // Answer 1 picks the second community, 乙.
    testPlatform.confirmAnswers.push(1);
    await pickCommunity(f);
    // Both requests must already carry B; sending the old code would load lists that do not fit
    // the new community.
    expect(asked).toEqual(['queryHouse:B', 'queryDict:B']);
    // The first house of the new list is chosen at once, its label without the part before the
    // comma. The type goes back to "请选择" and the note is emptied, because the charge belonged to
    // the old type.
    expect([f.houseId, f.houseLabel, f.typeId, f.typeLabel, f.chargeNote]).toEqual(['7', '5幢1单元0501', '', '请选择', '']);
    expect(f.types.map((t) => t.text)).toEqual(['请选择', '家电维修']);
  });
});
