/*
 * Tests how residents register, list and delete face photos for community doors, and how office
 * clerks see and delete the same records. Nearly every test builds its own application through
 * `system`, with the clock held at `NOW`, and then acts through HTTP uploads and signed-in calls.
 * A registration needs two earlier steps: a house key from `myHouse` and a stored photo name from
 * `uploadFace`, which `register` combines with default personal details. Results are checked in
 * the reply and also in the database and upload folder, because a refusal must leave both as they
 * were.
 */
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { doors, faces, parseJsonText, type Paged } from '@chenglan/ops';
import type { FastifyInstance } from 'fastify';
import { clerksRepository } from '../src/office/clerks';
import { actOnApplication } from '../src/doors/office';
import { COMMUNITY, RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { signedInResidents, tableCounts, type SignedIn } from './helpers';
import { ADMIN_PASSWORD, auditRows, createClerk, runOffice, signInClerk } from './office-helpers';

const HOME = COMMUNITY.home;
/**
 * Months count from zero, so this is 15 June 2026, 10:00 local time. The dates in the tests depend
 * on it: `20260614` is yesterday and `NEXT_YEAR` is exactly one year ahead. Moving it can turn a
 * valid expiry into a past one.
 */
const NOW = new Date(2026, 5, 15, 10, 0, 0).getTime();
/**
 * The last segment without `.do` is also the folder name that `system` joins to `uploadDir`, so
 * the two must change together.
 */
const UNIT = '/ppt/PPT220100FaceApply.do';
const NEXT_YEAR = '20270615';

/**
 * The encoder takes four bytes per pixel, so a side of 240 needs 240 × 240 × 4 = 230,400 bytes.
 * Every byte is 180, giving one flat colour; only the dimensions matter to these tests.
 */
function makeJpeg(side: number): Buffer {
  const data = Buffer.alloc(side * side * 4, 180);
  return Buffer.from(jpeg.encode({ data, width: side, height: side }, 80).data);
}
/**
 * The two sizes lie on either side of the 200 × 200 minimum: 240 is accepted and 120 is refused.
 */
const FACE = makeJpeg(240);
const SMALL = makeJpeg(120);

/**
 * Adds the face photo folder to the signed-in residents, so tests can check on disk whether a
 * stored photo exists.
 */
async function system() {
  const s = await signedInResidents({ now: () => NOW, officePassword: ADMIN_PASSWORD });
  return { ...s, folder: path.join(s.app.uploadDir, 'PPT220100FaceApply') };
}
type System = Awaited<ReturnType<typeof system>>;

/** Uploads a picture to the face unit as the app does; answers the stored name. */
async function uploadFace(app: FastifyInstance, who: SignedIn, picture: Buffer, resCode = HOME): Promise<string> {
  // The header carries the bare boundary, while in the body each delimiter has two extra leading
  // dashes and the last one also two trailing. The parts are joined as buffers because passing
  // JPEG bytes through a string would corrupt them.
  const boundary = '----face-test';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="uploadkey1"; filename="face.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The caller's sign-in fields travel in the query, which ties the upload to that resident; a
  // later registration by someone else with the same name is refused.
  const q = new URLSearchParams({ method: 'uploadImage', ...who.auth, resCode });
  const res = await app.inject({ method: 'POST', url: `/tavo_res${UNIT}?${q}`, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body });
  expect(res.statusCode, res.body).toBe(200);
  return (JSON.parse(res.body) as { url: string }).url;
}

/** The house key of resident 1's one owned, door-approved house. */
async function myHouse(s: System): Promise<string> {
  // `rList` is JSON text inside the envelope, so it needs a second parse. With an empty list the
  // `[0]!` access throws, so this suits only a resident who has a house to choose.
  const r = await s.call<{ rList: string }>(faces.initAdd, s.me, { resCode: HOME, userid: s.me.auth.app_userid });
  return parseJsonText<faces.FaceHouse[]>(r.envelope.data.rList, [])[0]!.houseId;
}

/**
 * The defaults form a valid registration apart from the house and photo. `fields` is spread last,
 * so a test can override one value and leave the rest valid. The reply is returned unchecked
 * because callers expect success in some cases and refusal in others.
 */
const register = (s: System, who: SignedIn, fields: Record<string, string>) =>
  s.call(faces.faceHandle01, who, { resCode: HOME, trueName: '李小明', mphone: '13912345678', sex: 'M', expireDate: NEXT_YEAR, resStatus: '2', ...fields });

/**
 * Taken before and after a refused call and compared. Counts show added or removed rows but not
 * edited ones, which is why the refusal cases also compare the `claimed` values of uploads.
 */
const counts = (app: FastifyInstance) => tableCounts(app, ['limit_event']);

const faceList = async (s: System, who: SignedIn) =>
  (await s.call<{ list: Paged<faces.FaceRecord>; resType: { id: string; text: string }[] }>(faces.faceHandle05, who, { resCode: HOME })).envelope.data;

describe('who may register faces (initHtml, initAdd)', () => {
  it('counts the approved owned houses of the community, and offers only those with door access', async () => {
    const s = await system();
    // `userid` is resident 1's number whoever calls, yet the expected sizes differ by caller. The
    // count must therefore follow the signed-in resident, not the number sent.
    const size = async (who: SignedIn, resCode: string) => (await s.call<{ size: number }>(faces.initHtml, who, { resCode, userid: RESIDENT_1.mobile })).envelope.data.size;
    // Resident 3 owns three approved houses; resident 1's 星河湾 house is a tenancy under review; resident 2 has none.
    expect([await size(s.me, HOME), await size(s.demo, HOME), await size(s.me, COMMUNITY.xinghe), await size(s.other, HOME)]).toEqual([1, 3, 0, 0]);

    // Kept as a function because it runs for the same resident before and after the approval
    // below, and the two answers must differ.
    const houses = async (who: SignedIn) =>
      parseJsonText<faces.FaceHouse[]>((await s.call<{ rList: string }>(faces.initAdd, who, { resCode: HOME })).envelope.data.rList, []).map((h) => h.houseAddr);
    expect(await houses(s.me)).toEqual(['澄岚花园,1幢2单元101']);
    // Resident 3 owns houses but holds no approved access yet: nothing to choose until the office approves one.
    expect(await houses(s.demo)).toEqual([]);
    // Finds resident 3's own link to the house in building `1幢`; the door application takes the id
    // of that link, not of the house.
    const binding = await s.app.db
      .selectFrom('resident_house as rh')
      .innerJoin('house as h', 'h.id', 'rh.house_id')
      .innerJoin('building as b', 'b.id', 'h.building_id')
      .select('rh.id')
      .where('rh.resident_id', '=', Number(s.demo.data.userId))
      .where('b.name', '=', '1幢')
      .executeTakeFirstOrThrow();
    expect((await s.call(doors.applyHandle01, s.demo, { rhid: String(binding.id), resCode: HOME })).envelope.info).toBe('success');
    // The application was filed just above, so the highest id is the one to approve.
    const filed = await s.app.db.selectFrom('door_application').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Approval needs a verified clerk as its actor. The office function is called directly here,
    // without going through the office pages.
    const actor = (await clerksRepository(s.app.db).verify('admin', ADMIN_PASSWORD))!;
    expect((await actOnApplication(s.app.db, s.app.messages, actor, NOW, filed.id, 'approve')).ok).toBe(true);
    expect(await houses(s.demo)).toEqual(['澄岚花园,1幢2单元201']);

    const dict = parseJsonText<{ id: string; text: string }[]>((await s.call<{ resDict: string }>(faces.initAdd, s.me, { resCode: HOME })).envelope.data.resDict, []);
    expect(dict[0]).toEqual({ id: '1', text: '业主' });
  });
});

describe('the community’s doors for faces (verifyLock)', () => {
  // `set`, when present, is written to every door of the community before the call. An empty
  // `message` marks the case that should succeed.
  const cases: { name: string; community: string; set?: { controller_state: 'misconfigured' }; message: string }[] = [
    { name: 'doors set up', community: HOME, message: '' },
    { name: 'no door at all', community: COMMUNITY.bishui, message: faces.LOCK_REFUSAL.noDevice },
    { name: 'every door misconfigured', community: HOME, set: { controller_state: 'misconfigured' }, message: faces.LOCK_REFUSAL.noDeviceInfo },
  ];
  it.each(cases)('$name → "$message"', async ({ community, set, message }) => {
    const s = await system();
    if (set) await s.app.db.updateTable('door_device').set(set).where('community_code', '=', community).execute();
    const r = await s.call(faces.verifyLock, s.me, { resCode: community });
    // On success the received message is compared with itself, so only `info` is tested there; on
    // failure the exact message counts too.
    expect([r.envelope.info, r.envelope.message]).toEqual(message ? ['failure', message] : ['success', r.envelope.message]);
  });
});

describe('registering a face (handle01)', () => {
  it('registers with the caller’s own upload, lists it as "有效", counts it as a duplicate after', async () => {
    const s = await system();
    const houseId = await myHouse(s);
    const name = await uploadFace(s.app, s.me, FACE);
    // `resUserId` names resident 2 although resident 1 is calling. The stored row below must still
    // carry the caller's id.
    const r = await register(s, s.me, { houseId, fileName: name, resUserId: RESIDENT_2.mobile });
    expect(r.envelope).toMatchObject({ info: 'success' });
    const row = await s.app.db.selectFrom('face_registration').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect([row.resident_id, row.house_id, row.photo, row.expire_date, row.res_status]).toEqual([Number(s.me.data.userId), Number(houseId), name, NEXT_YEAR, '2']);
    // Registration marks the upload as claimed, and a claimed photo cannot serve a second
    // registration.
    expect((await s.app.repos.uploads.byName(name))?.claimed).toBe(1);

    const list = await faceList(s, s.me);
    // The list shows `有效` in place of the date while a face is valid, and a dashed date once it
    // has run out. `pid` is the house key, which deletion later requires together with `id`.
    expect(list.list.Rows[0]).toEqual({ id: String(row.id), pid: houseId, faceImgUrl: name, trueName: '李小明', resStatus: '2', expireDate: '有效' });
    // The seeded faces: the resident's own, valid, and a family member's that ran out.
    expect(list.list.Rows.slice(1).map((f) => [f.trueName, f.expireDate])).toEqual([
      [RESIDENT_1.trueName, '有效'],
      ['李小雨', expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/)],
    ]);
    expect(list.resType.map((t) => t.text)).toContain('业主家属');

    const same = { resCode: HOME, trueName: '李小明', mphone: '13912345678' };
    expect((await s.call<{ size: number }>(faces.verify, s.me, same)).envelope.data.size).toBe(1);
    // Another resident's registrations are not the caller's duplicates.
    expect((await s.call<{ size: number }>(faces.verify, s.demo, same)).envelope.data.size).toBe(0);
    // A fresh photo is uploaded so that the refusal can come only from the repeated person, not
    // from a used upload.
    const again = await register(s, s.me, { houseId, fileName: await uploadFace(s.app, s.me, FACE) });
    expect(again.envelope.info).toBe('failure');
  });

  // `fields` is a function because the house key and photo names exist only once the test has done
  // its setup.
  type Case = { name: string; fields: (x: { houseId: string; mine: string; theirs: string; small: string; used: string }) => Record<string, string>; message?: string };
  // Each case spoils one value of an otherwise valid registration. Some bad values would pass a
  // loose check: `20270231` rolls over to 3 March in a JavaScript `Date`, and a house key such as
  // `7.0` equals 7 once converted to a number. The past day is 14 June 2026, one day before `NOW`,
  // so it tests the nearest expired date.
  const cases: Case[] = [
    { name: 'a house not among the caller’s', fields: (x) => ({ houseId: String(Number(x.houseId) + 1), fileName: x.mine }) },
    { name: 'an unknown identity type', fields: (x) => ({ houseId: x.houseId, fileName: x.mine, resStatus: '9' }) },
    { name: 'a day that does not exist', fields: (x) => ({ houseId: x.houseId, fileName: x.mine, expireDate: '20270231' }) },
    { name: 'a day already past', fields: (x) => ({ houseId: x.houseId, fileName: x.mine, expireDate: '20260614' }) },
    { name: 'a blank name', fields: (x) => ({ houseId: x.houseId, fileName: x.mine, trueName: '  ' }) },
    { name: 'a bad number', fields: (x) => ({ houseId: x.houseId, fileName: x.mine, mphone: '12912345678' }) },
    { name: 'a sex other than M or F', fields: (x) => ({ houseId: x.houseId, fileName: x.mine, sex: 'X' }) },
    { name: 'a house key that is no key', fields: (x) => ({ houseId: `${x.houseId}.0`, fileName: x.mine }) },
    { name: 'another resident’s upload', fields: (x) => ({ houseId: x.houseId, fileName: x.theirs }) },
    { name: 'an upload already used', fields: (x) => ({ houseId: x.houseId, fileName: x.used }) },
    { name: 'a path instead of a stored name', fields: (x) => ({ houseId: x.houseId, fileName: '../../chenglan.db' }) },
    { name: 'a photo under 200 × 200', fields: (x) => ({ houseId: x.houseId, fileName: x.small }) },
  ];

  it.each(cases)('refuses $name, writing nothing', async ({ fields }) => {
    const s = await system();
    const houseId = await myHouse(s);
    const used = await uploadFace(s.app, s.me, FACE);
    // Uses up one photo under a different name and phone, so the default person in the attempt
    // below is not refused as a duplicate.
    expect((await register(s, s.me, { houseId, fileName: used, trueName: '王用过', mphone: '13911110000' })).envelope.info).toBe('success');
    // All uploads are made before the snapshots, since an upload leaves a record of its own and
    // would otherwise look like a write by the refused call.
    const x = { houseId, used, mine: await uploadFace(s.app, s.me, FACE), small: await uploadFace(s.app, s.me, SMALL), theirs: await uploadFace(s.app, s.demo, FACE) };
    const before = await counts(s.app);
    const claimed = await s.app.db.selectFrom('upload').select(['name', 'claimed']).orderBy('id').execute();
    const r = await register(s, s.me, fields(x));
    // A refusal is still HTTP 200; the failure is reported only in the envelope.
    expect([r.status, r.envelope.info]).toEqual([200, 'failure']);
    expect(await counts(s.app)).toEqual(before);
    expect(await s.app.db.selectFrom('upload').select(['name', 'claimed']).orderBy('id').execute()).toEqual(claimed);
  });

  it('registers a person once, and uses a photo once, when two taps race', async () => {
    const s = await system();
    const houseId = await myHouse(s);
    const [a, b] = [await uploadFace(s.app, s.me, FACE), await uploadFace(s.app, s.me, FACE)];
    // Inside this test the name hides the imported `faces` module. The filter on two names keeps
    // the seeded faces out of the counts.
    const faces = () => s.app.db.selectFrom('face_registration').select(['true_name', 'photo']).where('true_name', 'in', ['李小明', '李小红']).execute();
    // Same person, two different photos: only the duplicate-person rule can refuse one of them.
    // Either call may win, so the outcomes are sorted before comparing.
    const samePerson = await Promise.all([register(s, s.me, { houseId, fileName: a }), register(s, s.me, { houseId, fileName: b })]);
    expect(samePerson.map((r) => r.envelope.info).sort()).toEqual(['failure', 'success']);
    expect(await faces()).toHaveLength(1);
    const claimed = await s.app.db.selectFrom('upload').select('claimed').where('name', 'in', [a, b]).execute();
    // The losing call must leave its photo unclaimed, hence one 0 and one 1.
    expect(claimed.map((u) => u.claimed).sort()).toEqual([0, 1]);

    // Picks the photo the losing call left free: if `a` was registered, `spare` is `b`. The second
    // race needs an unclaimed photo to compete for.
    const spare = (await faces())[0]!.photo === a ? b : a;
    // Now the phone numbers differ and the photo is shared, so the calls compete for the upload
    // instead of the person.
    const samePhoto = await Promise.all([
      register(s, s.me, { houseId, fileName: spare, trueName: '李小红', mphone: '13912340001' }),
      register(s, s.me, { houseId, fileName: spare, trueName: '李小红', mphone: '13912340002' }),
    ]);
    expect(samePhoto.map((r) => r.envelope.info).sort()).toEqual(['failure', 'success']);
    expect((await faces()).map((f) => f.photo).sort()).toEqual([a, b].sort());
  });

  it('answers "no facedb" when no door in service there takes faces', async () => {
    const s = await system();
    const houseId = await myHouse(s);
    const name = await uploadFace(s.app, s.me, FACE);
    // 东门 takes faces; out of service it counts for nothing.
    await s.app.db.updateTable('door_device').set({ enable_status: '0' }).where('face_db', '=', 1).execute();
    // Taken after the door update and the upload, so only the registration attempt could change
    // the counts.
    const before = await counts(s.app);
    const r = await register(s, s.me, { houseId, fileName: name });
    expect([r.envelope.info, r.envelope.message]).toEqual(['failure', faces.NO_FACEDB]);
    expect(await counts(s.app)).toEqual(before);
  });
});

describe('deleting a face (handle04)', () => {
  it('deletes by id and pid among the caller’s own and removes only the photo its record names', async () => {
    const s = await system();
    const houseId = await myHouse(s);
    const name = await uploadFace(s.app, s.me, FACE);
    expect((await register(s, s.me, { houseId, fileName: name })).envelope.info).toBe('success');
    // A file the client-named path would reach, and another resident's stored photo.
    const bystander = path.join(s.app.uploadDir, 'chenglan.db');
    fs.writeFileSync(bystander, 'data');
    const theirs = await uploadFace(s.app, s.demo, FACE);
    const face = (await faceList(s, s.me)).list.Rows[0]!;

    // Each attempt has one thing wrong: another resident without and then with the photo's name,
    // the owner with a wrong house key, and the owner with an unknown id while naming someone
    // else's photo.
    const tries: [SignedIn, Record<string, string>][] = [
      [s.other, { id: face.id, pid: face.pid }],
      [s.demo, { id: face.id, pid: face.pid, fileName: face.faceImgUrl }],
      [s.me, { id: face.id, pid: String(Number(face.pid) + 1) }],
      [s.me, { id: '999999', pid: face.pid, fileName: theirs }],
    ];
    for (const [who, fields] of tries) {
      const r = await s.call(faces.faceHandle04, who, { resCode: HOME, ...fields });
      expect([r.status, r.envelope.info], JSON.stringify(fields)).toEqual([200, 'failure']);
    }
    // Checked before the valid deletion, because afterwards a missing photo would no longer reveal
    // that a refused attempt had removed it.
    expect(fs.existsSync(path.join(s.folder, name))).toBe(true);

    // Here `id` and `pid` are right and only `fileName` is misleading. The call succeeds, yet the
    // file removed is the one stored in the record.
    const r = await s.call(faces.faceHandle04, s.me, { id: face.id, pid: face.pid, resCode: HOME, fileName: '../chenglan.db' });
    expect(r.envelope.info).toBe('success');
    expect(fs.existsSync(path.join(s.folder, name))).toBe(false);
    expect(fs.readFileSync(bystander, 'utf8')).toBe('data');
    expect(fs.existsSync(path.join(s.folder, theirs))).toBe(true);
    expect((await faceList(s, s.me)).list.Rows.map((f) => f.id)).not.toContain(face.id);
    // The upload's database record goes together with the file, not just the face row.
    expect(await s.app.repos.uploads.byName(name)).toBeUndefined();
  });

  it('with fileName "../../app.db" deletes the record and touches no other file', async () => {
    const s = await system();
    const seeded = (await faceList(s, s.me)).list.Rows.find((f) => f.trueName === '李小雨')!;
    // Lists every path below `uploadDir`, sorted so that directory order cannot affect the
    // comparison. Deleting this seeded face must leave the listing identical.
    const before = fs.readdirSync(s.app.uploadDir, { recursive: true }).sort();
    const r = await s.call(faces.faceHandle04, s.me, { id: seeded.id, pid: seeded.pid, resCode: HOME, fileName: '../../app.db' });
    expect(r.envelope.info).toBe('success');
    expect(fs.readdirSync(s.app.uploadDir, { recursive: true }).sort()).toEqual(before);
  });
});

/**
 * The `accept` header selects JSON from the same address that returns an HTML page to `admin.get`.
 */
const officeJson = (app: FastifyInstance, cookie: string, url: string) => app.inject({ method: 'GET', url, headers: { cookie, accept: 'application/json' } });

describe('the office and the faces', () => {
  it('lists the faces of the clerk’s communities with their photos, and deletes one there, audited, photo and all', async () => {
    const s = await system();
    const houseId = await myHouse(s);
    const name = await uploadFace(s.app, s.me, FACE);
    expect((await register(s, s.me, { houseId, fileName: name })).envelope.info).toBe('success');
    const admin = await signInClerk(s.app);
    const page = await admin.get('/office/access/');
    expect(page.body).toContain('登记的人脸');
    expect(page.body).toContain(`/tavo_admin/upload/PPT220100FaceApply/${name}`);
    const listed = (JSON.parse((await officeJson(s.app, admin.cookie, '/office/access/')).body) as { faces: { id: number; name: string; expiry: string; identity: string }[] }).faces;
    // The newest face comes first. Identity codes appear as their labels: the `2` sent by
    // `register` is shown as `业主家属`.
    expect(listed.map((f) => [f.name, f.expiry, f.identity])).toEqual([
      ['李小明', '有效', '业主家属'],
      [RESIDENT_1.trueName, '有效', '业主'],
      ['李小雨', expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), '业主家属'],
    ]);
    const mine = listed[0]!.id;

    // This clerk is given only another community, so the list is empty and a deletion by a known
    // id is refused with 400. It runs before the administrator's deletion, while the face still
    // exists to be refused.
    await createClerk(s.app, 'bishui', [COMMUNITY.bishui]);
    const clerk = await signInClerk(s.app, 'bishui', 'clerk-test-pw');
    expect((JSON.parse((await officeJson(s.app, clerk.cookie, '/office/access/')).body) as { faces: unknown[] }).faces).toEqual([]);
    expect((await clerk.post(`/office/access/faces/${mine}/delete`, {}, { json: true })).statusCode).toBe(400);
    expect(fs.existsSync(path.join(s.folder, name))).toBe(true);

    const done = await admin.post(`/office/access/faces/${mine}/delete`, {}, { json: true });
    expect(done.statusCode, done.body).toBe(200);
    expect(fs.existsSync(path.join(s.folder, name))).toBe(false);
    expect((await faceList(s, s.me)).list.Rows.map((f) => f.trueName)).not.toContain('李小明');
    // One audit row is expected, so the refused attempt leaves none under `face.`. The id is a
    // number in the listing but text in the audit row.
    expect((await auditRows(s.app, 'face.')).map((a) => [a.action, a.record_id])).toEqual([['face.delete', String(mine)]]);

    const cli = await runOffice(s.app, ['faces']);
    expect(cli.out).toContain('李小雨');
    // `listed` was read before the first deletion, so index 2 still points to `李小雨`. The
    // command-line route must remove the face from the resident's own list as well, leaving one
    // seeded record.
    const gone = await runOffice(s.app, ['face-delete', String(listed[2]!.id)]);
    expect(gone.code, gone.err).toBe(0);
    expect((await faceList(s, s.me)).list.Rows.map((f) => f.trueName)).toEqual([RESIDENT_1.trueName]);
  });
});

