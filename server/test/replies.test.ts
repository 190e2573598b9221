/*
 * Drives one app instance through a long ordered run of requests and compares everything it
 * answered with a stored JSON file. `call` moves the fake clock, posts an operation and passes the
 * reply to `record`, which swaps random values for placeholders before storing it. Later steps
 * take ids, order numbers and file names from earlier replies, and many act on data that earlier
 * steps changed, so moving a step can change the recording after it. `sent` gathers the paths on
 * the way and is checked against the catalogue before the office pages are read.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { account, billing, cars, community, complaints, contacts, doors, faces, notices, parking, profile, repairs, shell, uploads, visitors, type Operation, type FormFields } from '@chenglan/ops';
import { catalogueOperations } from '../src/http/operations';
import { officeSections } from '../src/modules';
import { COMMUNITY, COMPANY, RESIDENT_1 } from '../src/seed/data';
import { headPicture } from '../src/seed/png';
import { buildApp, post, signIn, type SignedIn } from './helpers';
import { compactTime } from '../src/util/time';
import { signInClerk } from './office-helpers';

/**
 * A scripted session that sends every operation of the catalogue and keeps
 * the status and body of each reply in a file. The replies must not change
 * when the server's code moves around: a difference here is a changed
 * behaviour, however small.
 *
 * The clock is fixed, so dates and order numbers are the same every run;
 * only what the server draws at random (tokens, stored file names, SMS
 * codes) is replaced by a placeholder.
 */

const NOW = Date.UTC(2026, 4, 20, 2, 30, 0);
const HOME = COMMUNITY.home;
/**
 * Given to the app when it is built and used again for the office sign-in near the end, so both
 * must use this constant.
 */
const ADMIN_PASSWORD = 'office-admin-test';

type Fields = Record<string, string>;
/**
 * Wide enough for `call` to take any operation; the price is that reply data comes back as
 * `unknown` and is cast where it is used.
 */
type AnyOp = Operation<FormFields, unknown>;

/**
 * One entry of the stored file. `step` is written out as well, so rewording a label changes the
 * snapshot.
 */
interface Recorded {
  step: string;
  path: string;
  status: number;
  body: string;
}

/** Replaces what is drawn at random by placeholders, the same one for the same value. */
function normaliser() {
  // Lives as long as the returned function. The session uses one normaliser throughout, so a token
  // that turns up in two replies gets the same placeholder in both.
  const seen = new Map<string, string>();
  const mark = (kind: string, value: string) => {
    let named = seen.get(value);
    if (!named) {
      // The number is one more than the placeholders of this kind handed out so far: with
      // `<token-1>` and `<token-2>` in the map, the next new value becomes `<token-3>`.
      named = `<${kind}-${[...seen.values()].filter((v) => v.startsWith(`<${kind}-`)).length + 1}>`;
      seen.set(value, named);
    }
    return named;
  };
  // The lookarounds make the token pattern take a whole run of at least 32 letters, digits,
  // underscores or hyphens, never a piece of one. A 16-character value such as `GGBX000000000000`
  // stays readable.
  return (text: string): string =>
    text
      .replace(/(?<![\w-])[\w-]{32,}(?![\w-])/g, (t) => mark('token', t))
      .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, (t) => mark('uuid', t));
}

/**
 * Reads the newest outbox row of the number, so after a second send it returns the second code. It
 * throws when nothing was sent to that number.
 */
async function lastCode(app: FastifyInstance, mobile: string): Promise<string> {
  const row = await app.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  // The code stays a string, so leading zeros are kept.
  return /验证码(\d{6})/.exec(row.text)![1]!;
}

/** A small JPEG, the same bytes every run. */
function smallJpeg(): Buffer {
  const width = 16;
  const height = 12;
  // Four bytes per pixel, so 16 × 12 × 4 = 768 bytes, all set to 180.
  const data = Buffer.alloc(width * height * 4, 180);
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

/**
 * Builds a form body with a single file part. It is joined as buffers because image bytes would
 * not survive being turned into a string.
 */
function multipart(name: string, filename: string, type: string, data: Buffer) {
  // The body and the returned content type must carry the same boundary, and it must not occur
  // inside the data.
  const boundary = '----cl-replies-boundary';
  // In the body each delimiter is the boundary with two more hyphens in front, and the closing one
  // has two behind it as well. The empty line after the headers marks where the data starts.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

describe('the replies of a scripted session', () => {
  it('should answer every operation as recorded', async () => {
    // The clock moves one second per request, so intervals between codes pass.
    let clock = NOW;
    // `now` reads the variable on each call, so the app sees every later change of `clock`. The
    // limits are raised far above what the script sends, because its repeated codes and failed
    // logins would otherwise count against one another.
    const app = await buildApp({
      now: () => clock,
      officePassword: ADMIN_PASSWORD,
      accountLimits: { smsIntervalMs: 1, smsPerNumberHour: 1000, smsPerAddressHour: 1000, codeChecksPerAddressHour: 1000, loginFailuresPerAddress: 1000 },
    });
    const clean = normaliser();
    const recorded: Recorded[] = [];
    // Paths that went out, for the completeness check near the end. Steps that bypass `call` have
    // to add theirs by hand.
    const sent = new Set<string>();
    // Random values too short for the token pattern: SMS codes first, later an order number and
    // bill numbers. A value must be added before the reply that shows it is recorded.
    const codes = new Set<string>();

    const record = (step: string, path: string, status: number, body: string) => {
      let text = body;
      // `split` and `join` replace every occurrence and take the code literally, with no pattern
      // characters to escape.
      for (const code of codes) text = text.split(code).join('<code>');
      recorded.push({ step, path, status, body: clean(text) });
    };
    // Failed replies are recorded like successful ones; nothing is asserted here, so an unexpected
    // refusal shows up as a difference in the file.
    const call = async (step: string, operation: AnyOp, fields: Fields, who?: SignedIn | null) => {
      sent.add(operation.path);
      // Moved before sending, so the first request made through `call` already runs one second
      // after `NOW`.
      clock += 1000;
      // The step's own fields are spread last and win over the sign-in fields. Without `who`, or
      // with null, the request goes out signed out.
      const res = await post(app, operation.path, { ...(who ? who.auth : {}), ...fields });
      record(step, operation.path, res.status, res.body);
      return res;
    };
    // A reply's rows, whether `data` is JSON text or an object, paged or not.
    const json = <T>(data: unknown): T => {
      const value = (typeof data === 'string' ? JSON.parse(data) : data) as { Rows?: unknown };
      // An array has no `Rows` key and is returned as it is, and so is null. `T` is only a cast;
      // nothing checks the shape.
      return (value && typeof value === 'object' && 'Rows' in value ? value.Rows : value) as T;
    };

    // Signed out: the account operations, and one that needs a session.
    const FREE = '13900000077';
    await call('login with a wrong password', account.appLogin, { username: RESIDENT_1.mobile, passwd: 'wrong999', clientId: 'c1', os: '2' });
    await call('unread count signed out', shell.queryHasViewed, {}, null);
    await call('send a registration code to a taken number', account.sendCode, { userName: RESIDENT_1.mobile });
    await call('send a reset code to an unknown number', account.sendCode, { userName: FREE, flg: '1' });
    await call('send a registration code', account.sendCode, { userName: FREE });
    // Read from the outbox right after the send, since the code differs from run to run.
    const code = await lastCode(app, FREE);
    codes.add(code);
    // Picks a code that is certain to be wrong: `000000`, unless that is the one drawn, and then
    // `111111`.
    await call('check a wrong code', account.checkCode, { userName: FREE, code: code === '000000' ? '111111' : '000000' });
    await call('check the right code', account.checkCode, { userName: FREE, code });
    // Carries no code of its own, so it has to follow the successful check above.
    await call('register', account.appRegister, { userName: FREE, passwd: 'abc12345' });
    await call('send a reset code', account.sendCode, { userName: FREE, flg: '1' });
    const reset = await lastCode(app, FREE);
    // Both codes stay in the set, so either one is replaced wherever it appears later.
    codes.add(reset);
    await call('check the reset code', account.checkCode, { userName: FREE, code: reset });
    await call('reset the password', account.appResetPwd, { userName: FREE, passwd: 'xyz98765' });
    await call('reset an unknown number', account.appResetPwd, { userName: '13900000078', passwd: 'xyz98765' });
    // Uses the password from the reset, not the one from the registration, so the recorded answer
    // also shows whether the reset took effect.
    await call('login with the right password', account.appLogin, { username: FREE, passwd: 'xyz98765', clientId: 'c2', os: '2' });

    // `me.auth` is spread into nearly every later request, and those steps rely on this session
    // until the sign-out near the end.
    const me = await signIn(app, RESIDENT_1.mobile, undefined, 'replies-client');
    // Recorded by hand because the sign-in helper does not go through `call`; the status is
    // written as a constant.
    record('demo resident signs in', account.appLogin.path, 200, JSON.stringify(me.data));

    // The shell: tabs, counts, notices, update.
    await call('unread count', shell.queryHasViewed, {}, me);
    await call('company name', shell.queryOrgName, { orgcode: HOME }, me);
    await call('company name, unknown', shell.queryOrgName, { orgcode: '9999999999' }, me);
    await call('notices', shell.noticeList, { pagesize: '3', orgCode: HOME, topCompCode: COMPANY.main, page: '1' }, me);
    await call('notices of one type', shell.noticeList, { pagesize: '10', orgCode: HOME, topCompCode: COMPANY.main, sNoticeType: '2' }, me);
    await call('notices of another community', shell.noticeList, { pagesize: '3', orgCode: COMMUNITY.bishui, topCompCode: COMPANY.main }, me);
    await call('notice types', notices.noticeType, {}, me);
    await call('one notice', notices.noticeDetail, { id: '1', orgcode: HOME }, me);
    await call('confirm a notice', notices.confirmNotice, { noticeId: '1', userId: '1', trueName: '', clientType: '2', receiveType: '2' }, me);
    // Sends the same fields a second time to record how a repeated confirmation is answered.
    await call('confirm it again', notices.confirmNotice, { noticeId: '1', userId: '1', trueName: '', clientType: '2', receiveType: '2' }, me);
    await call('messages', notices.messageList, { page: '1', pagesize: '10' }, me);
    // The message ids in these steps are fixed numbers, so they depend on the seed data numbering
    // its messages the same way.
    await call('one message', notices.messageDetail, { id: '1' }, me);
    await call('another resident\'s message', notices.messageDetail, { id: '21' }, me);
    await call('delete a message', notices.deleteMessage, { id: '5' }, me);
    await call('delete another resident\'s message', notices.deleteMessage, { id: '21' }, me);
    await call('bound house', shell.isBoundHouse, { resCode: HOME }, me);
    await call('bound house elsewhere', shell.isBoundHouse, { resCode: COMMUNITY.zijin }, me);
    await call('doors', shell.myUnlockDoor, { resCode: HOME, applyStatus: '1', verifyStatus: '1' }, me);
    // The same operation as the step before, without `applyStatus` and `verifyStatus`.
    await call('missing field', shell.myUnlockDoor, { resCode: HOME }, me);
    for (const method of ['GET', 'POST'] as const) {
      // `call` can only post, so both methods are injected directly. The clock stands still here
      // and the path is not added to `sent`.
      const res = await app.inject({ method, url: `/tavo_res${shell.UPDATE_PATH}` });
      record(`update descriptor (${method})`, shell.UPDATE_PATH, res.statusCode, res.body);
    }

    // Areas, communities, houses.
    const cities = await call('cities', community.areaList, { areaGrade: '2', pagesize: '100' }, me);
    await call('cities, bad grade', community.areaList, { areaGrade: 'x', pagesize: '100' }, me);
    // The first city gives the key for the counties, and the first county the key for the
    // communities. An empty list would throw here and end the session early.
    const city = json<{ areaCode: string }[]>(cities.envelope.data)[0]!.areaCode;
    const counties = await call('counties', community.loadCounty, { parentId: city, pagesize: '100' }, me);
    const county = json<{ areaCode: string }[]>(counties.envelope.data)[0]!.areaCode;
    await call('communities', community.queryRes, { areaCode: county, pagesize: '100' }, me);
    const buildings = await call('buildings', community.queryBuildingByResCode, { resCode: COMMUNITY.bishui, pagesize: '100' }, me);
    let building: { id: string; buildingName: string } | undefined;
    let house: { id: string; houseNumb: string } | undefined;
    // Tries the buildings in order until one has a house. Every attempt is recorded, so the number
    // of steps depends on the seed data.
    for (const b of json<{ id: string; buildingName: string }[]>(buildings.envelope.data)) {
      const houses = await call(`houses of ${b.buildingName}`, community.queryHouses, { buildingId: b.id, pagesize: '100' }, me);
      // An empty list sets `house` to undefined, and the loop goes on.
      [house] = json<{ id: string; houseNumb: string }[]>(houses.envelope.data);
      // Set on every round, so at the `break` the building is the one the house belongs to.
      building = b;
      if (house) break;
    }
    // Stops with a clear message instead of sending an application without ids, and narrows both
    // types for the steps below.
    if (!building || !house) throw new Error('no house to apply for');
    await call('check a house', community.checkMyHouse, { houseId: house.id }, me);
    await call('check a bad house id', community.checkMyHouse, { houseId: '0x1' }, me);
    await call('identities', community.setMyStatus, {}, me);
    await call('apply for a house', community.addMyHouse, {
      cityName: '杭州市', countyName: '西湖区', resCode: COMMUNITY.bishui, resName: '碧水湾',
      buildingId: building.id, buildingName: building.buildingName, houseId: house.id, houseNumb: house.houseNumb,
      myStatus: '1', title: '新的房屋申请', text: '李明远申请绑定房屋', transmissionContent: '{}',
    }, me);
    // Exactly the same form again, to record the answer to a duplicate application.
    await call('apply for the same house again', community.addMyHouse, {
      cityName: '杭州市', countyName: '西湖区', resCode: COMMUNITY.bishui, resName: '碧水湾',
      buildingId: building.id, buildingName: building.buildingName, houseId: house.id, houseNumb: house.houseNumb,
      myStatus: '1', title: '新的房屋申请', text: '李明远申请绑定房屋', transmissionContent: '{}',
    }, me);
    const mine = await call('my houses', community.myHouseList, { pagesize: '20', page: '1' }, me);
    await call('my pending houses', community.myHouseList, { pagesize: '20', status: '0' }, me);
    await call('my houses in one community', community.myHouseList, { pagesize: '20', resCode: HOME }, me);
    const rows = json<{ id: string; resCode: string }[]>(mine.envelope.data);
    // The application is recognised by its community alone. If this resident had another house
    // there listed earlier, that one would be withdrawn instead.
    const applied = rows.find((r) => r.resCode === COMMUNITY.bishui)!;
    await call('withdraw the application', community.deleteMyHouse, { myHouseId: applied.id }, me);
    // The row was handled by the step before, so this records what a repeated withdrawal answers.
    await call('withdraw it again', community.deleteMyHouse, { myHouseId: applied.id }, me);
    await call('last community', community.setLastBrowerRes, { resCode: HOME }, me);
    await call('community sheet', community.communitySheet, { resCode: HOME }, me);
    await call('community sheet, unknown', community.communitySheet, { resCode: '999999999999' }, me);

    // Personal information and the head image.
    await call('code lists', profile.userCodes, {}, me);
    await call('update the nickname', profile.updateUser, { nickName: '远' }, me);
    await call('update with a bad sex', profile.updateUser, { sex: '9' }, me);
    await call('head image', uploads.uploadResHeadImg, { headimg: smallJpeg().toString('base64') }, me);
    await call('head image, not a picture', uploads.uploadResHeadImg, { headimg: 'bm90IGEgcGljdHVyZQ==' }, me);

    // Work orders: the forms, the lists, the details, the moves.
    await call('repair communities', repairs.queryRes, {}, me);
    await call('repair buildings', repairs.queryBuilding, { resCode: HOME }, me);
    const types = await call('repair types', repairs.queryRepairType, { resCode: HOME }, me);
    // This first type is used twice: to load its contents now, and to file the public repair
    // below.
    const type = json<{ id: string; text: string }[]>(types.envelope.data)[0]!;
    await call('repair contents', repairs.loadRepairContent, { resCode: HOME, dictName: type.id }, me);
    await call('person company', repairs.queryOrgName, {}, me);
    await call('person houses', repairs.queryHouse, { resCode: HOME }, me);
    const dict = await call('person types', repairs.queryDict, { resCode: HOME }, me);
    // The list sits in a field of the reply as JSON text, so `json` is given that field and not
    // the whole `data`.
    const personType = json<{ id: string; text: string }[]>((dict.envelope.data as { repairTypeDict: string }).repairTypeDict)[0]!;
    await call('person amount', repairs.queryAmount, { resCode: HOME, dictName: personType.id }, me);

    // One body serves all the uploads in the loop and the signed-out one, so their replies differ
    // only by the endpoint and the query.
    const upload = multipart('uploadkey0', 'a.png', 'image/png', headPicture(24, [200, 80, 80]));
    // Goes through the whole table of units, so adding a unit adds a step to the stored file.
    for (const [label, unit] of Object.entries(uploads.UPLOAD_UNITS)) {
      // The body holds the file, so the sign-in fields travel in the query. The computed key sends
      // either `resCode` with the community or the unit's other scope with the company.
      const q = new URLSearchParams({ method: uploads.UPLOAD_METHOD, ...me.auth, [unit.scope]: unit.scope === 'resCode' ? HOME : COMPANY.main });
      const res = await app.inject({ method: 'POST', url: `/tavo_res${unit.path}?${q.toString()}`, headers: { 'content-type': upload.contentType }, payload: upload.body });
      record(`upload (${label})`, unit.path, res.statusCode, res.body);
    }
    // The same file and method, but without the sign-in fields.
    const signedOut = await app.inject({
      method: 'POST', url: `/tavo_res${uploads.UPLOAD_UNITS.publicRepair.path}?method=${uploads.UPLOAD_METHOD}&resCode=${HOME}`,
      headers: { 'content-type': upload.contentType }, payload: upload.body,
    });
    record('upload signed out', uploads.UPLOAD_UNITS.publicRepair.path, signedOut.statusCode, signedOut.body);

    // A plain `post` only fetches the id for the next step: it is not recorded and does not move
    // the clock. The same request was recorded earlier.
    const [buildingPair] = (await post<repairs.BuildingPair[]>(app, repairs.queryBuilding.path, { ...me.auth, resCode: HOME })).envelope.data;
    await call('public repair', repairs.publicHandle01, {
      resCode: HOME, buildingId: buildingPair![0], repairAddr: '澄岚花园1幢楼道', repairType: type.id, repairContent: '楼道灯不亮;',
      orderFrom: '2', orderStatus: '0', submitName: RESIDENT_1.trueName, mphone: RESIDENT_1.mobile,
    }, me);
    await call('public repair without content', repairs.publicHandle01, { resCode: HOME, repairAddr: 'x', repairType: type.id, repairContent: '' }, me);
    const myHouses = await call('person repair houses', repairs.queryHouse, { resCode: HOME }, me);
    // A house is a pair whose first element is the id; the next step sends it as `houseId`.
    const personHouse = (myHouses.envelope.data as repairs.HousePair[])[0]!;
    await call('personal repair', repairs.personHandle01, {
      resCode: HOME, houseId: personHouse[0], repairAddr: '1幢2单元101', repairType: personType.id, repairContent: '厨房水龙头漏水',
      submitName: RESIDENT_1.trueName, mphone: RESIDENT_1.mobile,
    }, me);

    // Read after the two repairs were filed, so they can appear in it. The steps below pick their
    // orders from this one page of up to 50.
    const list = await call('my orders', repairs.mineHandle05, { resCode: HOME, page: '1', pagesize: '50' }, me);
    await call('my orders, one kind', repairs.mineHandle05, { resCode: HOME, page: '1', pagesize: '5', pubType: '1' }, me);
    await call('my orders, searched', repairs.mineHandle05, { resCode: HOME, page: '1', pagesize: '5', sName: '漏水', beginTime: '20260101' }, me);
    const orders = json<{ orderNo: string; type: string; orderStatus: string }[]>(list.envelope.data);
    // For each status and kind the first matching order gets the full set of reads plus a
    // reminder. With every combination present that makes 3 × 2 × 6 = 36 steps.
    for (const status of ['0', '2', '3']) {
      for (const kind of ['public', 'person']) {
        const o = orders.find((r) => r.orderStatus === status && r.type === kind);
        // A combination the data lacks is skipped without a trace, apart from its steps missing in
        // the file.
        if (!o) continue;
        const key = { orderNo: o.orderNo, type: o.type };
        await call(`${kind} order ${status}: details`, repairs.mineHandle04, key, me);
        await call(`${kind} order ${status}: photos`, repairs.queryRepairImg, key, me);
        await call(`${kind} order ${status}: finished at`, repairs.queryFinTime, key, me);
        await call(`${kind} order ${status}: payment`, repairs.queryPayment, key, me);
        // This operation calls the kind `repairType`, so the shared `key` does not fit; the
        // reminder below likewise has its own name for the order number.
        await call(`${kind} order ${status}: process`, repairs.statusHandle05, { repairType: kind, orderNo: o.orderNo }, me);
        await call(`${kind} order ${status}: remind`, repairs.remind, { cmpOrderNo: o.orderNo, type: kind, orderStatus: status, title: '催单', resCode: HOME }, me);
      }
    }
    // The moves come after the loop because they change orders whose details were recorded above.
    // `orders` is not read again, so its statuses are those from before the moves.
    const waiting = orders.find((r) => r.orderStatus === '0' && r.type === 'public')!;
    await call('cancel an order', repairs.mineHandle02, { orderNo: waiting.orderNo, type: 'public', orderStatus: '4', remark: '不需要了' }, me);
    const handled = orders.find((r) => r.orderStatus === '2' && r.type === 'public')!;
    await call('evaluate an order', repairs.mineHandle02, { orderNo: handled.orderNo, type: 'public', orderStatus: '3', evaluate: '5', remark: '很好' }, me);
    // The order was evaluated by the step before, so this records the answer to a second
    // evaluation.
    await call('evaluate it twice', repairs.mineHandle02, { orderNo: handled.orderNo, type: 'public', orderStatus: '3', evaluate: '5' }, me);
    await call('details of an unknown order', repairs.mineHandle04, { orderNo: 'GGBX000000000000', type: 'public' }, me);

    // Complaints, suggestions and praise.
    const items = await call('complaint subjects', complaints.queryItemType, {}, me);
    const item = json<{ id: string; text: string }[]>(items.envelope.data)[0]!;
    await call('file a complaint', complaints.complaintHandle01, { resCode: HOME, cmpType: '', cmpItem: item.id, cmpContent: '楼道灯不亮了。', resUserId: '1', title: '澄岚智慧社区' }, me);
    await call('file a complaint without content', complaints.complaintHandle01, { resCode: HOME, cmpType: '1', cmpItem: item.id, cmpContent: '' }, me);
    await call('file a praise', complaints.praiseHandle01, { resCode: HOME, cmpTarget: '王师傅', cmpContent: '王师傅修电梯非常认真负责。' }, me);
    await call('file a short praise', complaints.praiseHandle01, { resCode: HOME, cmpContent: '很好' }, me);
    const cmpList = await call('my complaints', complaints.listHandle05, { page: '1', pagesize: '50', search: '' }, me);
    await call('my complaints, filtered', complaints.listHandle05, { page: '1', pagesize: '5', cmpType: '1,2', dealType: '0', beginTime: '20260101' }, me);
    const cmpRows = json<{ cmpOrderNo: string; cmpType: string; orderStatus: string }[]>(cmpList.envelope.data);
    for (const status of ['0', '2', '3']) {
      // Type 3 is left out here; a row of that type is read further down through the praise
      // operation.
      const o = cmpRows.find((r) => r.orderStatus === status && r.cmpType !== '3');
      if (!o) continue;
      const key = { cmpOrderNo: o.cmpOrderNo, resCode: HOME };
      await call(`complaint ${status}: details`, complaints.detailHandle04, key, me);
      await call(`complaint ${status}: photos`, complaints.queryComplainImg, key, me);
      await call(`complaint ${status}: finished at`, complaints.queryFinTime, key, me);
      await call(`complaint ${status}: process`, complaints.statusHandle04, { cmpOrderNo: o.cmpOrderNo }, me);
      await call(`complaint ${status}: remind`, complaints.remind, { ...key, orderStatus: status }, me);
    }
    // Unlike in the loop, a missing row is not skipped: the `!` lets undefined through, and
    // reading its number throws.
    const cmpWaiting = cmpRows.find((r) => r.orderStatus === '0' && r.cmpType !== '3')!;
    await call('cancel a complaint', complaints.changeHandle02, { cmpOrderNo: cmpWaiting.cmpOrderNo, orderStatus: '4', createName: 'x' }, me);
    const cmpHandled = cmpRows.find((r) => r.orderStatus === '2' && r.cmpType !== '3')!;
    await call('evaluate a complaint', complaints.changeHandle02, { cmpOrderNo: cmpHandled.cmpOrderNo, orderStatus: '3', evaluate: '4', remark: '好' }, me);
    await call('evaluate it twice', complaints.changeHandle02, { cmpOrderNo: cmpHandled.cmpOrderNo, orderStatus: '3', evaluate: '4' }, me);
    // Found by type alone, whatever its status is.
    const praiseRow = cmpRows.find((r) => r.cmpType === '3')!;
    await call('praise details', complaints.praiseHandle04, { cmpOrderNo: praiseRow.cmpOrderNo }, me);
    await call('remind a praise', complaints.remind, { cmpOrderNo: praiseRow.cmpOrderNo, orderStatus: '0' }, me);

    // Door access: the doors, opening them, the applications.
    // Visitor passes: the form, the face check, a pass, its code, the list, the address book.
    await call('visitor form', visitors.initHtml, { pagesize: '-1', verifyStatus: '1', resCode: HOME, applyStatus: '1' }, me);
    // Fetched again without recording, because only the id of the first entry is needed, to be
    // sent as `createUser`.
    const accessId = (await post<visitors.VisitorFormData>(app, visitors.initHtml.path, { ...me.auth, resCode: HOME })).envelope.data.rList[0]!.id;
    await call('face database', visitors.checkDb, { resCode: HOME }, me);
    // Times are relative to the fake clock and cut to 12 characters. Both are worked out before
    // `call` moves the clock, so `visit(1)` and `visit(3)` of one step lie exactly two hours
    // apart.
    const visit = (offsetHours: number) => compactTime(clock + offsetHours * 3_600_000).slice(0, 12);
    // The reply's `data` is the id of the new pass; the door code step sends it as `applyId`.
    const pass = await call(
      'issue a pass',
      visitors.apply,
      { resCode: HOME, createUser: accessId, visitorName: '王晓芳', mphone: '13912345678', sex: 'F', visitorType: '1', idcardType: '1', visitRemark: '', expectVisitTime: visit(1), expectLeaveTime: visit(3), createTime: '', resHomeAddr: '', resTrueName: '' },
      me,
    );
    await call('issue a pass, equal times', visitors.apply, { resCode: HOME, createUser: accessId, visitorName: '王晓芳', mphone: '13912345678', sex: 'F', expectVisitTime: visit(1), expectLeaveTime: visit(1) }, me);
    {
      // The door code is a PNG of a random token: kept as a placeholder.
      sent.add(visitors.productCode.path);
      clock += 1000;
      const res = await post<string>(app, visitors.productCode.path, { ...me.auth, applyId: String(pass.envelope.data), resCode: HOME });
      // A PNG starts with one marker byte followed by the letters PNG, so bytes 1 to 3 are
      // compared.
      const png = Buffer.from(res.envelope.data, 'base64').subarray(1, 4).toString('latin1') === 'PNG';
      // If the data is no PNG it is recorded as it came, so a broken image shows up in the
      // comparison.
      record('door code', visitors.productCode.path, res.status, JSON.stringify({ ...res.envelope, data: png ? '<png>' : res.envelope.data }));
    }
    await call('door code of no pass of mine', visitors.productCode, { applyId: '999999', resCode: HOME }, me);
    await call('my visitors', visitors.myVis, { resCode: HOME, verifyStatus: '1' }, me);
    // The contacts travel as JSON text inside one field: an ordinary mobile number and a
    // three-digit one.
    await call('index the address book', visitors.contactSort, { contact: JSON.stringify([{ value: '13900000001', text: '曾小明' }, { value: '110', text: '110报警' }]) }, me);
    // Contacts and directories.
    const myBuildings = await call('my buildings', contacts.getMyHouseSelect, { resCode: HOME, verifyStatus: '1' }, me);
    await call('contacts of my building', contacts.contactHandle04, { orgCode: HOME, buildingId: json<contacts.BuildingOption[]>(myBuildings.envelope.data)[0]!.value }, me);
    await call('company sheet', contacts.companyHandle04, { resCode: HOME }, me);
    await call('committee sheet', contacts.committeeHandle04, { resCode: HOME }, me);
    await call('committee members', contacts.queryMem, { resCode: HOME }, me);

    const doorList = await call('my doors', doors.myDoorDevice, { applyStatus: '1', resCode: HOME, verifyStatus: '1' }, me);
    const myDoors = json<doors.DoorRecord[]>(doorList.envelope.data);
    // The door operations take `lastModUser` as the application's id: here as `aId`, further down
    // as `id` or `applyId`.
    for (const d of myDoors) await call(`open ${d.lockName}`, doors.openDoor, { id: d.id, aId: d.lastModUser }, me);
    await call('open a door of no permission', doors.openDoor, { id: '999', aId: '999' }, me);
    await call('my applications', doors.applyHandle04, { resCode: HOME }, me);
    // Faces: the owner check, the list, the form's data, the door checks, a registration and a delete.
    await call('face owner check', faces.initHtml, { resCode: HOME, userid: me.auth.app_userid }, me);
    await call('face form data', faces.initAdd, { resCode: HOME, userid: me.auth.app_userid }, me);
    await call('face doors', faces.verifyLock, { resCode: HOME }, me);
    await call('face doors, a community without', faces.verifyLock, { resCode: COMMUNITY.bishui }, me);
    await call('face duplicate check', faces.verify, { resCode: HOME, trueName: RESIDENT_1.trueName, mphone: RESIDENT_1.mobile, resUserId: me.auth.app_userid }, me);
    {
      const photo = multipart('uploadkey1', 'face.png', 'image/png', headPicture(240, [90, 150, 210]));
      const q = new URLSearchParams({ method: uploads.UPLOAD_METHOD, ...me.auth, resCode: HOME });
      const res = await app.inject({ method: 'POST', url: `/tavo_res${uploads.UPLOAD_UNITS.faceApply.path}?${q.toString()}`, headers: { 'content-type': photo.contentType }, payload: photo.body });
      // The stored name is known only from this reply, and the registration below has to send the
      // same one.
      const fileName = (JSON.parse(res.body) as { url: string }).url;
      const houseId = json<faces.FaceHouse[]>((await post<{ rList: string }>(app, faces.initAdd.path, { ...me.auth, resCode: HOME })).envelope.data.rList)[0]!.houseId;
      // Shared by both registrations, which differ only in `fileName`: the first sends a relative
      // path, the second the name the upload returned.
      const face = { resCode: HOME, houseId, trueName: '李小明', mphone: '13912345678', sex: 'M', expireDate: '20270101', resStatus: '2' };
      await call('register a face, a path for the photo', faces.faceHandle01, { ...face, fileName: '../../chenglan.db' }, me);
      await call('register a face', faces.faceHandle01, { ...face, fileName }, me);
    }
    // Read after the registrations, so the first row may be the new face. The rows lie one level
    // deeper than `json` looks, hence the cast.
    const faceRows = await call('faces', faces.faceHandle05, { resCode: HOME, userid: me.auth.app_userid }, me);
    const firstFace = (faceRows.envelope.data as { list: { Rows: faces.FaceRecord[] } }).list.Rows[0]!;
    // The right id with a wrong `pid`. It comes before the real delete, while the row still
    // exists.
    await call('delete a face of another house key', faces.faceHandle04, { id: firstFace.id, pid: '999', resCode: HOME, fileName: firstFace.faceImgUrl }, me);
    await call('delete a face', faces.faceHandle04, { id: firstFace.id, pid: firstFace.pid, resCode: HOME, fileName: '../../chenglan.db' }, me);
    await call('apply for a house already applied for', doors.applyHandle01, { rhid: '1', resCode: HOME, applyStatus: '0' }, me);
    await call('approve my own application', doors.applyHandle02, { id: myDoors[0]!.lastModUser, applyStatus: '1' }, me);
    await call('renew an expired permission', doors.applyHandle02, { id: myDoors[0]!.lastModUser, applyStatus: '0' }, me);
    // Last of the door steps, since the ones before it need the permission of this same first
    // door.
    await call('delete a door permission', doors.applyHandle03, { applyId: myDoors[0]!.lastModUser, id: myDoors[0]!.id }, me);
    // Property bills: the houses, a page and the counts, the detail, an Alipay order, the instructions.
    const billHouses = await call('bill houses', billing.houseSelect, {}, me);
    const billHouse = json<billing.HouseOption[]>(billHouses.envelope.data)[0]!;
    await call('bill counts', billing.billTotals, { houseId: billHouse.houseId }, me);
    await call('bill counts, no house', billing.billTotals, { houseId: '' }, me);
    const unpaid = await call('unpaid bills', billing.billList, { houseId: billHouse.houseId, payStatus: '0', page: '1', pagesize: '10' }, me);
    await call('paid bills', billing.billList, { houseId: billHouse.houseId, payStatus: '1', page: '1', pagesize: '10' }, me);
    const bill = json<billing.BillRow[]>(unpaid.envelope.data)[0]!;
    await call('bill detail', billing.billDetail, { feeNos: bill.pptFeeNo, orgcode: HOME }, me);
    await call('bill detail, unknown', billing.billDetail, { feeNos: 'ZD1999010001', orgcode: HOME }, me);
    // Sent before the order with the exact amount, so the bill has no order from this session yet.
    await call('alipay order, a cent off', billing.aliOrder, { feeNos: bill.pptFeeNo, amount: String(bill.amount - 0.01), payId: '', resCode: HOME }, me);
    {
      // The order number ends in digits drawn at random: kept as a placeholder.
      sent.add(billing.aliOrder.path);
      clock += 1000;
      const res = await post<string>(app, billing.aliOrder.path, { ...me.auth, feeNos: bill.pptFeeNo, amount: String(bill.amount), payId: '', resCode: HOME });
      // The order text is read as a query string to find its number. It must be in `codes` before
      // `record` runs, or the random digits would end up in the file.
      const orderNo = new URLSearchParams(res.envelope.data).get('out_trade_no');
      // A refused order has no such number; its body is then recorded unchanged.
      if (orderNo) codes.add(orderNo);
      record('alipay order', billing.aliOrder.path, res.status, res.body);
    }
    await call('charging instructions', billing.payInstruct, { resCode: HOME }, me);
    // Parking: the start data, a price, the binding, bill numbers, the records; my cars.
    await call('parking start', parking.start, { resCode: HOME }, me);
    await call('parking price', parking.price, { resCode: HOME, feeMode: '1', type: '2' }, me);
    await call('parking price, unpriced', parking.price, { resCode: HOME, feeMode: '3', type: '3' }, me);
    await call('parking car bound', parking.carCount, { resCode: HOME, licensePlate: '浙A12345' }, me);
    for (const op of [parking.fixedFeeNo, parking.tempFeeNo]) {
      // The bill number ends in digits drawn at random: kept as a placeholder.
      sent.add(op.path);
      // The clock is not moved in this loop, so both numbers are asked for at the same fake time.
      const res = await post<{ feeNo: string }>(app, op.path, { ...me.auth });
      codes.add(res.envelope.data.feeNo);
      record(`parking bill number ${op.path}`, op.path, res.status, res.body);
    }
    await call('parking records, fixed', parking.fixedRecords, { resCode: HOME, page: '1', pagesize: '10' }, me);
    await call('parking records, temporary', parking.tempRecords, { resCode: HOME, page: '1', pagesize: '10' }, me);
    await call('parking record counts', parking.recordTotals, { resCode: HOME }, me);
    const carList = await call('my cars', cars.list, { resCode: HOME, pagesize: '-1' }, me);
    const myCar = (carList.envelope.data as { myCar: { Rows: cars.CarRecord[] } }).myCar.Rows[0]!;
    await call('add a car, bad plate', cars.add, { resCode: HOME, licensePlate: '浙AI2345', carBrand: '', fixedParking: '', remark: '', parkingRegDate: '20261201' }, me);
    // Written with lower-case letters and a dot in the middle, to record how such spelling is
    // answered.
    await call('add a car', cars.add, { resCode: HOME, licensePlate: '浙c·d12345', carBrand: '比亚迪', fixedParking: '', remark: '', parkingRegDate: '20261201' }, me);
    await call('add a car already there', cars.add, { resCode: HOME, licensePlate: myCar.licensePlate, carBrand: '', fixedParking: '', remark: '', parkingRegDate: '20261201' }, me);
    // Sends the whole record back with one field replaced.
    await call('change a car', cars.change, { ...myCar, carBrand: '奥迪' }, me);
    // Built from the record as first listed, so it carries the old brand and not the one set a
    // step earlier.
    await call('change a car, another plate', cars.change, { ...myCar, licensePlate: '浙A54321' }, me);
    await call('remove a car of no one', cars.remove, { id: '999' }, me);

    // The account again, signed in.
    await call('change password, wrong old one', account.changePassword, { oldPass: 'nope1234', newPass: 'abc12345' }, me);
    await call('change password', account.changePassword, { oldPass: 'demo1234', newPass: 'abc12345' }, me);
    await call('sign out', account.appLogout, {}, me);
    // Sends the same sign-in fields as before, to record how a session that was signed out is
    // answered.
    await call('unread count after signing out', shell.queryHasViewed, {}, me);

    // Every operation of the catalogue was sent at least once.
    const missing = catalogueOperations().map((o) => o.path).filter((p) => !sent.has(p));
    expect(missing).toEqual([]);

    // The office console's pages, signed in as the administrator: the status
    // and the text a clerk reads (tags and the form tokens left out).
    const text = (html: string) =>
      html.replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/g, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
    const office = await signInClerk(app, 'admin', ADMIN_PASSWORD);
    // The section pages come from the module list, so a new section gets its own entry in the
    // recording.
    const pages = ['/office/login', '/office/', '/office/password', ...officeSections.map((section) => `/office/${section.path}/`)];
    // Any order will do for the detail page, so the first one listed is taken; it shows whatever
    // state the steps above left it in.
    const [repair] = orders;
    pages.push(`/office/repairs/${repair!.orderNo}`, '/office/repairs/codes', '/office/nowhere');
    // Status 1 is not among those read in the complaint loop. Without such a complaint this throws
    // before any office page is recorded.
    pages.push(`/office/complaints/${cmpRows.find((r) => r.orderStatus === '1')!.cmpOrderNo}`);
    for (const page of pages) {
      const res = await office.get(page);
      // `text` drops scripts and styles together with their content first, because removing only
      // the tags would leave their code among the words. Tags then become spaces and runs of white
      // space shrink to one.
      record(`office page ${page}`, page, res.statusCode, text(res.body));
    }

    // The matcher works asynchronously, so without the `await` a difference could be missed. The
    // indent of 1 puts each field on its own line, which keeps a difference easy to find.
    await expect(JSON.stringify(recorded, null, 1) + '\n').toMatchFileSnapshot('./fixtures/replies.json');
  });
});
