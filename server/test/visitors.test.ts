/*
 * Follows a visitor pass from the resident's form to the door: it is issued, listed, drawn as a QR
 * code, checked by its token and shown to the guest. The address book index and the property
 * contacts are tested beside it. A shared form is valid as it stands, so a refusal can be put down
 * to the one field or row a case changes. A pass depends on the resident's door access as well as
 * on its own period, so some tests alter the access after issuing and look again.
 */
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { contacts, parseJsonText, visitors } from '@chenglan/ops';
import type { FastifyInstance } from 'fastify';
import { clerksRepository } from '../src/office/clerks';
import { COMMUNITY, RESIDENT_1, RESIDENT_3 } from '../src/seed/data';
import { compactTime, formatTime } from '../src/util/time';
import { guestPassHtml } from '../src/visitors/passPage';
import { verifyPass } from '../src/visitors/office';
import { visitorsRepository } from '../src/visitors/repository';
import { buildApp, post, signIn, signedInResidents, tableCounts, type SignedIn } from './helpers';
import { ADMIN_PASSWORD, runOffice } from './office-helpers';

const HOME = COMMUNITY.home;
const NOW = new Date(2026, 5, 15, 10, 0, 0).getTime();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * A time as the form sends it, 12 digits down to the minute: minute(HOUR) is 202606151100. The
 * seconds are cut off.
 */
const minute = (offset: number) => compactTime(NOW + offset).slice(0, 12);
const FACE = '/ppt/PPT220100FaceApply.do';

/**
 * Adds to the signed-in residents the id of an access of RESIDENT_1 with apply_status '1', the
 * approved state that issuing needs. The id is kept as text because the form sends it so; queries
 * turn it back with Number.
 */
async function system() {
  const s = await signedInResidents({ now: () => NOW, officePassword: ADMIN_PASSWORD });
  const application = await s.app.db
    .selectFrom('door_application as a')
    .innerJoin('resident as r', 'r.id', 'a.resident_id')
    .select(['a.id'])
    .where('r.mobile', '=', RESIDENT_1.mobile)
    .where('a.apply_status', '=', '1')
    .executeTakeFirstOrThrow();
  return { ...s, accessId: String(application.id) };
}
type System = Awaited<ReturnType<typeof system>>;

const counts = (app: FastifyInstance) => tableCounts(app, ['limit_event', 'limit_count']);

/** An upload to the face unit, as the upload route stores it. */
async function faceUpload(app: FastifyInstance, mobile: string, name: string, unit = FACE) {
  const r = await app.db.selectFrom('resident').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  // `claimed` starts at 0, and issuing a pass with this picture sets it to 1. The unit is a
  // parameter so that a case can store an upload made for another form.
  await app.db.insertInto('upload').values({ resident_id: r.id, unit, name, community_code: HOME, company_code: null, claimed: 0, created_at: formatTime(NOW) }).execute();
}

/**
 * A complete form that is accepted as it stands; `extra` is spread last and so replaces single
 * fields. The access id travels in createUser and the name of an uploaded picture in createTime,
 * where empty means no picture. The address and resident name are made up, because the real ones
 * must come from the access and the session.
 */
const form = (s: System, extra: Record<string, string> = {}) => ({
  resCode: HOME,
  createUser: s.accessId,
  visitorName: '王晓芳',
  mphone: '13912345678',
  sex: 'F',
  visitorType: '1',
  idcardType: '1',
  idcardNumb: '330106199001011234',
  visitRemark: '探亲',
  expectVisitTime: minute(HOUR),
  expectLeaveTime: minute(5 * HOUR),
  createTime: '',
  resHomeAddr: '伪造地址',
  resTrueName: '伪造姓名',
  ...extra,
});

const issue = (s: System, who: SignedIn, extra: Record<string, string> = {}) => s.call<string>(visitors.apply, who, form(s, extra));

/** The token a door code carries, read back from its PNG. */
function decode(base64: string): string {
  // jsQR works on raw pixels, so the PNG is unpacked first. A picture without a readable code
  // throws here, which keeps an empty token from reaching the tests.
  const png = PNG.sync.read(Buffer.from(base64, 'base64'));
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!code) throw new Error('no QR code in the picture');
  return code.data;
}

describe('issuing a visitor pass (apply)', () => {
  it('should issue a pass under the caller’s access, with the address and authoriser of the access and session', async () => {
    const s = await system();
    await faceUpload(s.app, RESIDENT_1.mobile, 'face-ok.jpg');
    const r = await issue(s, s.me, { createTime: 'face-ok.jpg' });
    expect(r.envelope).toMatchObject({ info: 'success' });
    // The envelope's data is the id of the new pass, as text.
    const pass = await s.app.db.selectFrom('visitor_pass').selectAll().where('id', '=', Number(r.envelope.data)).executeTakeFirstOrThrow();
    // The upload's name, sent as createTime, is stored as `photo`.
    expect(pass).toMatchObject({ application_id: Number(s.accessId), visitor_name: '王晓芳', photo: 'face-ok.jpg', idcard_numb: '330106199001011234', begin_time: minute(HOUR) });
    expect(pass.token).toMatch(/^[0-9a-f]{32}$/);
    const upload = await s.app.db.selectFrom('upload').select('claimed').where('name', '=', 'face-ok.jpg').executeTakeFirstOrThrow();
    // The claim ties the picture to this pass and is what makes a second use fail.
    expect(upload.claimed).toBe(1);
    // The list groups it under the access's house, newest first, with its time of issue.
    const list = await s.call<visitors.VisitorGroup[]>(visitors.myVis, s.me, { resCode: HOME, verifyStatus: '1' });
    const group = list.envelope.data.find((g) => g.house.id === s.accessId)!;
    expect(group.house.houseAddr).toBe('澄岚花园,1幢2单元101');
    // toEqual allows no further fields, so the list carries neither the ID number nor the token.
    // Here createTime is the time of issue, unlike in the form, where it names the picture.
    expect(group.visitor[0]).toEqual({ visitorName: '王晓芳', mphone: '13912345678', createTime: formatTime(NOW), expectVisitTime: minute(HOUR), expectLeaveTime: minute(5 * HOUR) });
  });

  // Each refusal leaves every table as it was.
  const cases: { name: string; who?: 'me' | 'demo'; prepare?: (s: System) => Promise<void>; fields?: (s: System) => Record<string, string> }[] = [
    { name: 'another resident’s access', who: 'demo' },
    { name: 'a pending access', prepare: (s) => setAccess(s, '0') },
    { name: 'a rejected access', prepare: (s) => setAccess(s, '2') },
    { name: 'a disabled access', prepare: (s) => setAccess(s, '4') },
    { name: 'an expired access', prepare: (s) => s.app.db.updateTable('door_permission').set({ valid_until: compactTime(NOW - DAY) }).execute().then(() => undefined) },
    { name: 'an access of another community', fields: () => ({ resCode: COMMUNITY.xinghe }) },
    { name: 'no access chosen', fields: () => ({ createUser: '' }) },
    { name: 'a bad number', fields: () => ({ mphone: '12912345678' }) },
    { name: 'a 12-character number', fields: () => ({ mphone: '013912345678' }) },
    { name: 'no sex', fields: () => ({ sex: '' }) },
    { name: 'an empty name', fields: () => ({ visitorName: '   ' }) },
    { name: 'equal times', fields: () => ({ expectVisitTime: minute(HOUR), expectLeaveTime: minute(HOUR) }) },
    { name: 'an end before the start', fields: () => ({ expectVisitTime: minute(3 * HOUR), expectLeaveTime: minute(HOUR) }) },
    { name: 'an end in the past', fields: () => ({ expectVisitTime: minute(-3 * HOUR), expectLeaveTime: minute(-HOUR) }) },
    { name: 'a day that does not exist', fields: () => ({ expectLeaveTime: '202602301200' }) },
    { name: 'an unknown visit type', fields: () => ({ visitorType: '77' }) },
    { name: 'an unknown ID type', fields: () => ({ idcardType: '77' }) },
    { name: 'another resident’s upload as createTime', prepare: (s) => faceUpload(s.app, RESIDENT_3.mobile, 'theirs.jpg'), fields: () => ({ createTime: 'theirs.jpg' }) },
    { name: 'an upload of another unit', prepare: (s) => faceUpload(s.app, RESIDENT_1.mobile, 'repair.jpg', '/ppt/PPT090100Public.do'), fields: () => ({ createTime: 'repair.jpg' }) },
    { name: '"../x" as createTime', fields: () => ({ createTime: '../x' }) },
  ];
  it.each(cases)('should refuse $name and write nothing', async ({ who = 'me', prepare, fields }) => {
    const s = await system();
    // Runs before the tables are counted, so rows that a case adds for itself do not show up as a
    // difference.
    await prepare?.(s);
    const before = await counts(s.app);
    const r = await issue(s, s[who], fields?.(s) ?? {});
    // A refusal is told by the envelope's info; the HTTP status stays 200.
    expect(r.status).toBe(200);
    expect(r.envelope.info).not.toBe('success');
    expect(await counts(s.app)).toEqual(before);
  });

  it('should not take an upload twice', async () => {
    const s = await system();
    await faceUpload(s.app, RESIDENT_1.mobile, 'once.jpg');
    expect((await issue(s, s.me, { createTime: 'once.jpg' })).envelope.info).toBe('success');
    // Nothing differs from the first call except that the picture is now claimed.
    expect((await issue(s, s.me, { createTime: 'once.jpg' })).envelope.info).not.toBe('success');
  });
});

/**
 * Moves the access to another state: the cases use '0' for pending, '2' for rejected and '4' for
 * disabled. Passes already issued under it are not touched. As a function declaration it is
 * hoisted, so the case table above can use it. `as never` gets a plain string past the column's
 * narrower type.
 */
async function setAccess(s: System, status: string) {
  await s.app.db.updateTable('door_application').set({ apply_status: status as never }).where('id', '=', Number(s.accessId)).execute();
}

describe('the form’s data (initHtml, checkDb)', () => {
  it('should list the caller’s approved accesses, marked "过期" once no door is valid', async () => {
    const s = await system();
    const read = async () => (await s.call<visitors.VisitorFormData>(visitors.initHtml, s.me, { resCode: HOME, pagesize: '-1', verifyStatus: '1', applyStatus: '1' })).envelope.data;
    const data = await read();
    expect(data.rList).toEqual([{ houseAddr: '澄岚花园,1幢2单元101', remark: '', id: s.accessId }]);
    expect(data.visType.map((t) => t.text)).toContain('亲友');
    expect(data.idcardType[0]).toEqual({ id: '1', text: '居民身份证' });
    // The door permissions run out while the application stays approved. The access therefore
    // stays in the list and only gains the remark, although a pass can no longer be issued under
    // it.
    await s.app.db.updateTable('door_permission').set({ valid_until: compactTime(NOW - HOUR) }).execute();
    expect((await read()).rList[0]!.remark).toBe('过期');
    // This resident has houses in the community, as the contacts tests show, but no approved
    // access, and gets an empty list instead of a refusal.
    expect((await s.call<visitors.VisitorFormData>(visitors.initHtml, s.demo, { resCode: HOME })).envelope.data.rList).toEqual([]);
  });

  it('should answer 1 while a door in service has a face database, 0 otherwise', async () => {
    const s = await system();
    expect((await s.call(visitors.checkDb, s.me, { resCode: HOME })).envelope.data).toBe(1);
    // There is no where clause, so every door loses its face database; one left in service with a
    // database would keep the answer at 1.
    await s.app.db.updateTable('door_device').set({ face_db: 0 }).execute();
    expect((await s.call(visitors.checkDb, s.me, { resCode: HOME })).envelope.data).toBe(0);
  });
});

describe('the door code and its check', () => {
  it('should carry a token that the check finds valid, not yet valid, expired, and ended once the access is disabled', async () => {
    const s = await system();
    // The period runs from 09:00 to 12:00 around the clock's 10:00. The offsets below then fall at
    // 10:00 (valid), 08:00 (not yet valid) and 13:00 (expired).
    const vid = (await issue(s, s.me, { expectVisitTime: minute(-HOUR), expectLeaveTime: minute(2 * HOUR) })).envelope.data;
    const code = await s.call<string>(visitors.productCode, s.me, { applyId: vid, resCode: HOME });
    const token = decode(code.envelope.data);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    const admin = (await clerksRepository(s.app.db).verify('admin', ADMIN_PASSWORD))!;
    // Passes the moment in directly, because the app's own clock stays at NOW.
    const at = (offset: number) => verifyPass(s.app.db, admin, NOW + offset, token).then((v) => v.state);
    expect(await at(0)).toBe('valid');
    expect(await at(-2 * HOUR)).toBe('not yet valid');
    expect(await at(3 * HOUR)).toBe('expired');
    // The exit code carries the verdict: 0 here while the pass is valid, 1 further down once it
    // has ended.
    expect((await runOffice(s.app, ['verify-pass', token], {}, { now: () => NOW })).code).toBe(0);
    await setAccess(s, '4');
    // Only the access has changed; the pass is not cancelled and still within its period. So its
    // state has to be worked out at each check and not fixed at issue.
    expect(await at(0)).toBe('ended');
    const cmd = await runOffice(s.app, ['verify-pass', token], {}, { now: () => NOW });
    expect(cmd.code).toBe(1);
    expect(await at(0).then(() => verifyPass(s.app.db, admin, NOW, 'f'.repeat(32)))).toMatchObject({ state: 'unknown' });
  });

  it('should give a code only for the caller’s own pass', async () => {
    const s = await system();
    const vid = (await issue(s, s.me)).envelope.data;
    // The first two rows use a real pass id under sessions of other residents. The rest use the
    // owner's session with ids that match no pass of theirs, the last not even a number.
    for (const [who, applyId] of [[s.demo, vid], [s.other, vid], [s.me, '999999'], [s.me, '0'], [s.me, 'x']] as const) {
      expect((await s.call(visitors.productCode, who, { applyId, resCode: HOME })).envelope.info).not.toBe('success');
    }
  });

  it('should not show another resident’s visitors', async () => {
    const s = await system();
    await issue(s, s.me);
    const theirs = await s.call<visitors.VisitorGroup[]>(visitors.myVis, s.demo, { resCode: HOME });
    expect(theirs.envelope.data).toEqual([]);
  });
});

describe('the guest pass page', () => {
  // `offset` shifts the moment of viewing against a period from 09:00 to 12:00, `change` alters
  // rows after the pass is issued, and `code` says whether the page may carry the QR picture.
  const states: { name: string; offset: number; change?: (s: System) => Promise<void>; shows: string; code: boolean }[] = [
    { name: 'valid', offset: 0, shows: '有效时间：', code: true },
    { name: 'before its period', offset: -2 * HOUR, shows: '生效', code: false },
    { name: 'after its period', offset: 3 * HOUR, shows: '通行码已过期', code: false },
    { name: 'access disabled', offset: 0, change: (s) => setAccess(s, '4'), shows: '通行码已失效', code: false },
    {
      name: 'pass cancelled',
      offset: 0,
      // Leaves the access alone, so this case reaches the ended text through the pass itself,
      // while the one above reaches it through the access. The empty `then` drops the update's
      // result to fit Promise<void>.
      change: (s) => s.app.db.updateTable('visitor_pass').set({ cancelled: 1 }).execute().then(() => undefined),
      shows: '通行码已失效',
      code: false,
    },
  ];
  it.each(states)('should show the $name state', async ({ offset, change, shows, code }) => {
    const s = await system();
    const vid = (await issue(s, s.me, { expectVisitTime: minute(-HOUR), expectLeaveTime: minute(2 * HOUR) })).envelope.data;
    const token = decode((await s.call<string>(visitors.productCode, s.me, { applyId: vid, resCode: HOME })).envelope.data);
    // Runs after the token is read, because a door code is drawn for a pass in good order first
    // and the state changes later.
    await change?.(s);
    // The route runs on the app's fixed clock, so this request serves for the status and headers.
    // The page at the shifted moment is built by guestPassHtml below.
    const res = await s.app.inject({ method: 'GET', url: `/pass/${token}`});
    expect(res.statusCode).toBe(200);
    // The token is part of the address: no-referrer keeps the browser from passing it on when a
    // link is followed, and no-store keeps the page out of caches.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const { html } = await guestPassHtml(visitorsRepository(s.app.db), token, NOW + offset);
    expect(html).toContain(shows);
    // Compared with `code` both ways: the picture must be there while the pass is valid and absent
    // in the other states.
    expect(html.includes('data:image/png')).toBe(code);
    // No resident data beyond the masked name.
    expect(html).toContain('王*');
    // Runs for each state, so a page for an expired or ended pass may not say more than a valid
    // one. 101 is the room number.
    for (const secret of ['晓芳', '13912345678', RESIDENT_1.trueName, RESIDENT_1.mobile, '101', '330106199001011234']) expect(html).not.toContain(secret);
  });

  it('should answer a forged or guessed token as it answers an unknown one', async () => {
    const s = await system();
    // encodeURIComponent turns slashes into %2F, so "../etc/passwd" stays a single path segment
    // and reaches the same route as the others.
    const pages = await Promise.all(['0'.repeat(32), 'f'.repeat(32), 'not-a-token', '../etc/passwd', 'A'.repeat(32)].map((t) => s.app.inject({ method: 'GET', url: `/pass/${encodeURIComponent(t)}` })));
    // Status and body go into a set, so a size of 1 means all five answers are identical. A reply
    // then does not tell a malformed token from a well-formed one that belongs to no pass.
    const bodies = new Set(pages.map((p) => `${p.statusCode} ${p.body}`));
    expect(bodies.size).toBe(1);
    expect([...bodies][0]).toContain('通行码无效');
  });

  it('should be limited per address', async () => {
    const app = await buildApp({ now: () => NOW, limits: { passPagesPerMinute: 2 } });
    const statuses = [];
    // Pages for an unknown token count towards the limit too: with 2 allowed, the third request
    // gets 429.
    for (let i = 0; i < 3; i++) statuses.push((await app.inject({ method: 'GET', url: `/pass/${'0'.repeat(32)}` })).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('indexing the address book (contactSort)', () => {
  // `sx` holds the initials and `py` the full reading in lower case without spaces: 王晓芳 gives WXF
  // and wangxiaofang. For 110报警 the leading digits shrink to a single #, giving #BJ, while `py`
  // keeps them as 110baojing, and the entry moves behind the lettered ones.
  const cases: { name: string; contact: string; expected: visitors.SortedContact[] | '' | 'refused' }[] = [
    { name: 'the surname 曾 read as zeng', contact: JSON.stringify([{ value: '13900000001', text: '曾小明' }]), expected: [{ value: '13900000001', text: '曾小明', sx: 'ZXM', py: 'zengxiaoming' }] },
    { name: 'Latin names by their words’ initials', contact: JSON.stringify([{ value: '1', text: 'Tom Lee' }]), expected: [{ value: '1', text: 'Tom Lee', sx: 'TL', py: 'tomlee' }] },
    { name: 'a digit first under "#", after the lettered', contact: JSON.stringify([{ value: '110', text: '110报警' }, { value: '2', text: '王晓芳' }]), expected: [{ value: '2', text: '王晓芳', sx: 'WXF', py: 'wangxiaofang' }, { value: '110', text: '110报警', sx: '#BJ', py: '110baojing' }] },
    { name: 'spaces around and inside the name', contact: JSON.stringify([{ value: ' 139 0000 0001 ', text: ' 王 晓芳 ' }]), expected: [{ value: '139 0000 0001', text: '王 晓芳', sx: 'WXF', py: 'wangxiaofang' }] },
    { name: 'entries without name or number left out', contact: JSON.stringify([{ value: '', text: '空号' }, { value: '1', text: '' }, { text: '无号码' }, 'x', null]), expected: '' },
    { name: 'bad JSON', contact: '[{"value":', expected: 'refused' },
    { name: 'an object instead of a list', contact: '{"value":"1","text":"王"}', expected: 'refused' },
  ];
  it.each(cases)('should handle $name', async ({ contact, expected }) => {
    const s = await system();
    const before = await counts(s.app);
    const r = await s.call<visitors.SortedContact[] | ''>(visitors.contactSort, s.me, { contact });
    // Input that cannot be read as a list is refused. A list with no usable entry still succeeds,
    // and its data is then an empty string, not an empty array.
    if (expected === 'refused') expect(r.envelope.info).not.toBe('success');
    else expect(r.envelope).toMatchObject({ info: 'success', data: expected });
    expect(await counts(s.app)).toEqual(before);
  });

  it('should refuse a contact text past its limit, before reading it', async () => {
    const s = await system();
    // The text is not valid JSON either, so getting the message about length shows that the length
    // is checked before parsing.
    const r = await s.call(visitors.contactSort, s.me, { contact: 'x'.repeat(visitors.CONTACTS_TEXT_MAX + 1) });
    expect(r.envelope).toMatchObject({ info: 'failure', message: 'field contact too long' });
  });

  it('should keep the address book out of a debug log and out of the database', async () => {
    // Set before buildApp, so that the logger is created with the debug level already in place.
    vi.stubEnv('LOG_LEVEL', 'debug');
    let log = '';
    // Gathers the log in memory. done() must be called for each chunk, or the stream would hand
    // over no further ones and later lines would be missing.
    const logStream = new Writable({ write(chunk, _enc, done) { log += String(chunk); done(); } });
    const app = await buildApp({ now: () => NOW, logger: true, logStream });
    const me = await signIn(app, RESIDENT_1.mobile);
    const before = await counts(app);
    const r = await post(app, visitors.contactSort.path, { ...me.auth, contact: JSON.stringify([{ value: '13987654321', text: '欧阳秘密' }]) });
    vi.unstubAllEnvs();
    expect(r.envelope.info).toBe('success');
    // Shows that the request was logged at all; with an empty log the checks for secrets would
    // pass without proving anything.
    expect(log).toContain('contactSort');
    // The name is also looked for percent-encoded, the shape it takes in a URL-encoded body.
    for (const secret of ['13987654321', '欧阳秘密', encodeURIComponent('欧阳秘密')]) expect(log).not.toContain(secret);
    expect(await counts(app)).toEqual(before);
  });

  it('should read at most CONTACTS_MAX entries', async () => {
    const s = await system();
    // The numbers all differ, so a shorter result comes from the cap and not from merged
    // duplicates. The 50 entries beyond it are dropped without an error.
    const many = Array.from({ length: visitors.CONTACTS_MAX + 50 }, (_, i) => ({ value: String(13900000000 + i), text: `王${i}` }));
    const r = await s.call<visitors.SortedContact[]>(visitors.contactSort, s.me, { contact: JSON.stringify(many) });
    expect(r.envelope.data).toHaveLength(visitors.CONTACTS_MAX);
  });
});

describe('the property contacts', () => {
  it('should offer the buildings of the caller’s approved houses, and refuse another’s building', async () => {
    const s = await system();
    const mine = parseJsonText<contacts.BuildingOption[]>((await s.call<string>(contacts.getMyHouseSelect, s.demo, { resCode: HOME, verifyStatus: '1' })).envelope.data, []);
    expect(mine.map((b) => b.text)).toEqual(['1幢', '2幢', '3幢']);
    const one = parseJsonText<contacts.BuildingOption[]>((await s.call<string>(contacts.getMyHouseSelect, s.me, { resCode: HOME })).envelope.data, []);
    expect(one.map((b) => b.text)).toEqual(['1幢']);
    const second = mine.find((b) => b.text === '2幢')!;
    // The building is checked against the caller's own houses: 2幢 lies in the same community but
    // is refused to a resident of 1幢. The next line does the same with a real building id and a
    // resident who was not offered it.
    expect((await s.call(contacts.contactHandle04, s.me, { orgCode: HOME, buildingId: second.value })).envelope.info).not.toBe('success');
    expect((await s.call(contacts.contactHandle04, s.other, { orgCode: HOME, buildingId: one[0]!.value })).envelope.info).not.toBe('success');
    const data = (await s.call<contacts.ContactsData>(contacts.contactHandle04, s.demo, { orgCode: HOME, buildingId: second.value })).envelope.data;
    // The duty person is the one for the building asked for. The contacts below are compared as a
    // list, so their order counts too.
    expect(data.gridJson).toMatchObject({ dutyTrueName: '吴强', telephone: '13700002222' });
    expect(data.contactArray.map((c) => c.trueName)).toEqual(['孙经理', '钱师傅', '赵队长']);
  });

  it('should answer the company and committee sheets with the members', async () => {
    const s = await system();
    const company = (await s.call<contacts.CompanySheet>(contacts.companyHandle04, s.me, { resCode: HOME })).envelope.data;
    expect(company).toMatchObject({ compName: '澄岚物业服务有限公司', qualGrade: '1' });
    const committee = (await s.call<contacts.CommitteeSheet>(contacts.committeeHandle04, s.me, { resCode: HOME })).envelope.data;
    expect(committee).toMatchObject({ committeeName: '澄岚花园业主委员会', lastChangeDate: '2024-03-20' });
    // Splitting at the upload path gives one piece more than it has occurrences, so this counts
    // two upload links in the text.
    expect(committee.ruleIntro.split('/tavo_admin/upload/').length - 1).toBe(2);
    // The members arrive as JSON text inside the envelope, unlike the two sheets above, which are
    // objects.
    const members = parseJsonText<contacts.CommitteeMember[]>((await s.call<string>(contacts.queryMem, s.me, { resCode: HOME })).envelope.data, []);
    expect(members).toHaveLength(5);
  });
});
