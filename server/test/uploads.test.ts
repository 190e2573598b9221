/*
 * Tests picture uploads from the HTTP request down to the database row and the stored file. Photos
 * arrive as multipart with the auth fields in the address, are stored unclaimed, and are then
 * claimed by a submission or swept once too old; the head picture comes as Base64 in a form
 * instead. Most tests build their own app with `system`, sign in, send pictures through `upload`,
 * and compare rows with files, since a refusal must leave neither behind. Where age matters, the
 * app reads a clock that the test controls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import jpeg from 'jpeg-js';
import { SEED_FACE_PHOTO } from '../src/visitors';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build, type BuildOptions } from '../src/app';
import { COMMUNITY, COMPANY, RESIDENT_1, RESIDENT_2, RESIDENT_3 } from '../src/seed/data';
import { headPicture } from '../src/seed/png';
import { SEED_FACE_PHOTOS } from '../src/doors/seed';
import { sweepUploads, uploadsRepository } from '../src/uploads';
import { post, signIn, snapshot, type SignedIn } from './helpers';

/**
 * These paths serve twice: `address` turns them into request addresses, and the same text is
 * stored in an upload's `unit` column and passed to `claimUploads`.
 */
const FACE = '/ppt/PPT220100FaceApply.do';
const PERSON = '/ppt/PPT090200Person.do';
const PUBLIC = '/ppt/PPT090100Public.do';
/**
 * Unlike the three above, this one already carries its method, because it is called with `post`
 * and not through `address`.
 */
const HEAD = '/res/RES030200ResUser.do?method=uploadResHeadImg';

/**
 * Encodes a generated picture, four bytes per pixel. Only red varies, by pixel index modulo 251:
 * pixel 250 gets 250 and pixel 251 starts again at 0. The same arguments give the same bytes, so
 * stored files can be compared with what was sent.
 */
function makeJpeg(width: number, height: number, quality = 80): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = (i / 4) % 251;
    data[i + 1] = 120;
    data[i + 2] = 200;
    data[i + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, quality).data);
}

const GOOD_JPEG = makeJpeg(64, 48);
const GOOD_PNG = headPicture(32, [200, 80, 80]);

/**
 * One part of a multipart body. Without `filename` it is a plain field; without `type` no content
 * type line is written.
 */
interface Part {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}

/**
 * Writes the body by hand so that tests can also send shapes a normal client would not. An empty
 * list gives just the closing boundary. The boundary is fixed and not searched for in the data, so
 * a part must not contain it.
 */
function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = '----cl-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    // The header lines end with an empty line, and the part's bytes start right after it. The two
    // dashes in front of the boundary are part of the format and come on top of the boundary's own
    // four.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    // Parts are joined as buffers, since passing picture bytes through a string would change them.
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Builds an app with an in-memory database and a data folder of its own, so tests share neither
 * rows nor files. `options` is spread last and can replace both defaults. Cleanup is registered
 * for the running test, so this must be called inside one; it closes the app before deleting the
 * folder.
 */
async function system(options: BuildOptions = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cl-upload-test-'));
  const app = await build({ dbFile: ':memory:', dataDir, ...options });
  onTestFinished(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return { app, root: path.join(dataDir, 'upload') };
}

/**
 * Makes an upload address with the auth fields in the query string. `auth` may be null to send
 * none, and `extra` comes last, so it replaces a field of the same name.
 */
function address(unit: string, auth: Partial<SignedIn['auth']> | null, extra: Record<string, string>): string {
  const q = new URLSearchParams({ method: 'uploadImage', ...(auth ?? {}), ...extra });
  return `/tavo_res${unit}?${q.toString()}`;
}

async function upload(app: FastifyInstance, url: string, parts: Part[]) {
  const { body, contentType } = multipart(parts);
  const res = await app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload: body });
  // Refusals are parsed as well, so an error reply that is not JSON fails the test here.
  return { status: res.statusCode, json: JSON.parse(res.body) as Record<string, unknown> };
}

/**
 * A file part that passes for a JPEG by default. Name, file name and type stay the same whatever
 * `data` holds, so a test can send other content under a JPEG's label.
 */
const picture = (data: Buffer | string, name = 'uploadkey1', filename = 'a.jpg', type = 'image/jpeg'): Part => ({
  name,
  filename,
  type,
  data,
});

/** The demo data's own pictures in the unit folders (the seeded faces), left out of `filesIn`. */
const SEEDED = new Set<string>([...Object.values(SEED_FACE_PHOTOS), SEED_FACE_PHOTO]);

/** Stored files of a unit folder (the half-written ones included), the seed's pictures left out. */
const filesIn = (root: string, unit: string) => {
  // The folder is named after the last piece of the unit: `/ppt/PPT220100FaceApply.do` gives
  // `PPT220100FaceApply`. A folder that does not exist counts as holding no files.
  const dir = path.join(root, path.basename(unit, '.do'));
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => !SEEDED.has(n)) : [];
};

describe('photo uploads', () => {
  // Each refused case differs from the good JPEG in one respect. The text keeps the JPEG name and
  // type, so its content is what gets 415, and the 6 MB file begins with a real JPEG, so its size
  // is what gets 413.
  const cases: { title: string; auth: 'none' | 'wrong' | 'good'; parts: Part[]; status: number }[] = [
    { title: 'no auth fields', auth: 'none', parts: [picture(GOOD_JPEG)], status: 401 },
    { title: 'a wrong token', auth: 'wrong', parts: [picture(GOOD_JPEG)], status: 401 },
    { title: 'two files', auth: 'good', parts: [picture(GOOD_JPEG), picture(GOOD_JPEG, 'uploadkey2')], status: 400 },
    { title: 'an extra field', auth: 'good', parts: [picture(GOOD_JPEG), { name: 'note', data: 'x' }], status: 400 },
    { title: 'a file part not named uploadkey<n>', auth: 'good', parts: [picture(GOOD_JPEG, 'file')], status: 400 },
    { title: 'no part at all', auth: 'good', parts: [], status: 400 },
    { title: 'a text named .jpg', auth: 'good', parts: [picture('just some text, not a picture')], status: 415 },
    { title: 'a 6 MB picture', auth: 'good', parts: [picture(Buffer.concat([GOOD_JPEG, Buffer.alloc(6 * 1024 * 1024)]))], status: 413 },
    { title: 'a good JPEG', auth: 'good', parts: [picture(GOOD_JPEG)], status: 200 },
    { title: 'a good PNG sent as "photo.jpg"', auth: 'good', parts: [picture(GOOD_PNG, 'uploadkey3', 'photo.jpg')], status: 200 },
  ];

  it.each(cases)('answers $status for $title, keeping a file and a row only when stored', async ({ auth, parts, status }) => {
    const { app, root } = await system();
    const me = await signIn(app, RESIDENT_1.mobile);
    // The wrong case keeps the resident's other auth fields and replaces just the token, so the
    // request still names a real resident.
    const fields = auth === 'none' ? null : auth === 'wrong' ? { ...me.auth, app_token: 'x'.repeat(40) } : me.auth;
    const res = await upload(app, address(FACE, fields, { resCode: COMMUNITY.home }), parts);
    expect(res.status).toBe(status);
    const rows = await app.db.selectFrom('upload').selectAll().execute();
    const files = filesIn(root, FACE);
    // A refusal must explain itself and leave neither a row nor a file, not even a half-written
    // one, which `filesIn` would list.
    if (status !== 200) {
      expect(res.json.error).toEqual(expect.any(String));
      expect(rows).toEqual([]);
      expect(files).toEqual([]);
      return;
    }
    const name = res.json.url as string;
    expect(name).toMatch(/^[0-9a-f]{32}\.(jpg|png)$/);
    // `===` compares the buffer object itself, which works because the case passes the GOOD_PNG
    // constant on unchanged. The PNG sent as `photo.jpg` must be stored as `.png`: the content
    // decides the ending, not the sent name.
    expect(name.endsWith(parts[0]!.data === GOOD_PNG ? '.png' : '.jpg')).toBe(true);
    expect(files).toEqual([name]);
    // The file is stored byte for byte, without being encoded again.
    expect(fs.readFileSync(path.join(root, 'PPT220100FaceApply', name))).toEqual(parts[0]!.data);
    // Matching against an array also fixes its length, so there is exactly one row. The address
    // named only the community; the company code was filled in by the server.
    expect(rows).toMatchObject([
      { resident_id: Number(me.data.userId), unit: FACE, name, community_code: COMMUNITY.home, company_code: COMPANY.main, claimed: 0 },
    ]);
  });

  it('checks the community or company the address names', async () => {
    const { app } = await system();
    const me = await signIn(app, RESIDENT_1.mobile);
    // The two units want different fields: FACE needs a known `resCode`, PERSON a known
    // `app_epcode`. A valid community code does not help PERSON.
    const tries: [string, Record<string, string>, number][] = [
      [FACE, { resCode: '999999999999' }, 400],
      [FACE, {}, 400],
      [PERSON, { app_epcode: '9999999999' }, 400],
      [PERSON, { resCode: COMMUNITY.home }, 400],
      [PERSON, { app_epcode: COMPANY.main }, 200],
    ];
    for (const [unit, extra, status] of tries) {
      expect((await upload(app, address(unit, me.auth, extra), [picture(GOOD_JPEG)])).status, JSON.stringify(extra)).toBe(status);
    }
    // The second `resCode` is added by hand because an object can hold a key only once. The first
    // value alone would be accepted, so the repetition is what gets 400.
    const repeated = `${address(FACE, me.auth, { resCode: COMMUNITY.home })}&resCode=${COMMUNITY.bishui}`;
    expect((await upload(app, repeated, [picture(GOOD_JPEG)])).status).toBe(400);
  });

  it('takes a face photo only from a resident with an approved house in that community', async () => {
    const { app, root } = await system();
    const me = await signIn(app, RESIDENT_1.mobile);
    const houseless = await signIn(app, RESIDENT_2.mobile);
    const tries: [SignedIn, string, number][] = [
      [me, COMMUNITY.home, 200],
      // Resident 1's house in 星河湾 is still under review.
      [me, COMMUNITY.xinghe, 403],
      [me, COMMUNITY.bishui, 403],
      [houseless, COMMUNITY.home, 403],
    ];
    for (const [who, resCode, status] of tries) {
      const res = await upload(app, address(FACE, who.auth, { resCode }), [picture(GOOD_JPEG)]);
      expect(res.status, `${who.data.userId} in ${resCode}`).toBe(status);
    }
    const rows = await app.db.selectFrom('upload').select(['resident_id', 'community_code']).execute();
    // Read before the PUBLIC upload below adds a row of its own. Of the four tries only the first
    // may have left anything.
    expect(rows).toEqual([{ resident_id: Number(me.data.userId), community_code: COMMUNITY.home }]);
    expect(filesIn(root, FACE)).toHaveLength(1);
    // The other units keep their own rule: a repair photo needs no house of that community.
    expect((await upload(app, address(PUBLIC, houseless.auth, { resCode: COMMUNITY.home }), [picture(GOOD_JPEG)])).status).toBe(200);
  });

  it('hands the units\' other methods to the operations, and refuses multipart there', async () => {
    const { app } = await system();
    const me = await signIn(app, RESIDENT_1.mobile);
    const { body, contentType } = multipart([picture(GOOD_JPEG)]);
    const res = await app.inject({
      method: 'POST',
      url: `/tavo_res${PUBLIC}?method=handle01`,
      headers: { 'content-type': contentType },
      payload: body,
    });
    expect(JSON.parse(res.body)).toMatchObject({ info: 'failure' });
    // An ordinary form gets HTTP 200 even when the operation fails; the outcome is in the
    // envelope's `info`. That is why both are checked.
    const form = await post(app, `${PUBLIC}?method=handle01`, { ...me.auth });
    expect(form.status).toBe(200);
    expect(form.envelope.info).toBe('failure');
    // Elsewhere multipart is no body the server reads.
    const other = await app.inject({
      method: 'POST',
      url: '/tavo_res/main/Main.do?method=appLogin',
      headers: { 'content-type': contentType },
      payload: body,
    });
    expect(JSON.parse(other.body)).toMatchObject({ info: 'failure' });
  });

  it('keeps the auth values out of the log', async () => {
    let log = '';
    const logStream = new Writable({
      // Collects the log in memory. `done` has to be called for each chunk, or the stream would
      // hold back the lines that follow.
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    const { app } = await system({ logger: true, logStream });
    const me = await signIn(app, RESIDENT_1.mobile);
    await upload(app, address(FACE, me.auth, { resCode: COMMUNITY.home }), [picture(GOOD_JPEG)]);
    // One stored and one refused upload, so the log lines of both outcomes are covered.
    await upload(app, address(FACE, me.auth, { resCode: COMMUNITY.home }), [picture('text')]);
    // Shows that the uploads were logged at all; with an empty log the three checks below would
    // pass without proving anything. The auth fields travel in the query string, so a request
    // address logged in full would contain them.
    expect(log).toContain('uploadImage');
    expect(log).not.toContain(me.auth.app_token);
    expect(log).not.toContain(`app_userid=${me.auth.app_userid}`);
    expect(log).not.toContain(RESIDENT_1.mobile);
  });

  it('claims only the caller\'s unclaimed names of that unit, all or none', async () => {
    const { app } = await system();
    const me = await signIn(app, RESIDENT_1.mobile);
    const other = await signIn(app, RESIDENT_2.mobile);
    const store = async () =>
      (await upload(app, address(FACE, me.auth, { resCode: COMMUNITY.home }), [picture(GOOD_JPEG)])).json.url as string;
    const [a, b] = [await store(), await store()];
    const mine = Number(me.data.userId);
    // The method is taken off its object and called alone, so `claimUploads` must work without
    // `this`.
    const claim = app.repos.uploads.claimUploads;
    expect(await claim(Number(other.data.userId), FACE, [a])).toBe(false);
    expect(await claim(mine, PUBLIC, [a])).toBe(false);
    // One real name and one unknown: the whole call is refused, and the real one must not be
    // claimed on the way.
    expect(await claim(mine, FACE, [a, 'ffffffffffffffffffffffffffffffff.jpg'])).toBe(false);
    // A name given twice is refused although it is still free.
    expect(await claim(mine, FACE, [a, a])).toBe(false);
    // After four refusals the first upload is still unclaimed, so none of them did half its work.
    // The claim of both names below depends on that.
    expect((await app.repos.uploads.byName(a))?.claimed).toBe(0);
    expect(await claim(mine, FACE, [a, b])).toBe(true);
    // A claim happens once; repeating it fails even for the owner.
    expect(await claim(mine, FACE, [a])).toBe(false);
  });

  it('files a repair with its photos or, when one is not the caller\'s, nothing at all', async () => {
    const { app } = await system();
    const me = await signIn(app, RESIDENT_1.mobile);
    const mine = (await upload(app, address(PUBLIC, me.auth, { resCode: COMMUNITY.home }), [picture(GOOD_JPEG)])).json.url as string;
    const type = await app.db.selectFrom('repair_type').select('id').where('community_code', '=', COMMUNITY.home).where('kind', '=', 'public').executeTakeFirstOrThrow();
    // Files a repair for a public place. `fileName` holds the upload names separated by commas, so
    // one string can carry several photos.
    const file = (fileName: string) =>
      post(app, `${PUBLIC}?method=handle01`, {
        resCode: COMMUNITY.home, repairAddr: '1幢楼道', repairType: String(type.id), repairContent: '灯不亮', fileName, ...me.auth,
      });
    // Counts both tables a repair writes to, so an order without its staff notification, or the
    // reverse, would be noticed.
    const counts = async () => ({
      orders: (await app.db.selectFrom('work_order').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
      notices: (await app.db.selectFrom('staff_notification').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
    });
    const before = await counts();

    // The first name is valid and the second unknown. Neither an order nor a notification may
    // remain, and the valid photo stays unclaimed, which lets the next call use it.
    expect((await file(`${mine},ffffffffffffffffffffffffffffffff.jpg`)).envelope.info).toBe('failure');
    expect(await counts()).toEqual(before);
    expect((await app.repos.uploads.byName(mine))?.claimed).toBe(0);

    expect((await file(mine)).envelope.info).toBe('success');
    expect(await counts()).toEqual({ orders: Number(before.orders) + 1, notices: Number(before.notices) + 1 });
    expect((await app.repos.uploads.byName(mine))?.claimed).toBe(1);
    const newest = await app.db.selectFrom('work_order').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The order's photo list must hold the claimed upload under its stored name, which ties the
    // row in `work_order` to the file.
    expect(await app.repos.workOrders.photos(newest.id)).toEqual([{ name: mine }]);
  });

  it('sweeps unclaimed uploads older than a day, files and rows', async () => {
    // The app calls `now` whenever it needs the time, so changing this variable moves the running
    // app's clock without any waiting.
    let clock = Date.UTC(2026, 0, 10, 4, 0, 0);
    const { app, root } = await system({ now: () => clock });
    const me = await signIn(app, RESIDENT_1.mobile);
    const store = async () =>
      (await upload(app, address(FACE, me.auth, { resCode: COMMUNITY.home }), [picture(GOOD_JPEG)])).json.url as string;
    const [kept, swept] = [await store(), await store()];
    expect(await app.repos.uploads.claimUploads(Number(me.data.userId), FACE, [kept])).toBe(true);
    // At the sweep the first two uploads are 23 + 2 = 25 hours old and this next one is 2 hours
    // old. With a limit of 24 hours, `kept` survives because it is claimed, `fresh` because it is
    // young, and only `swept` goes.
    clock += 23 * 3600_000;
    const fresh = await store();
    const repo = uploadsRepository(app.db);
    clock += 2 * 3600_000;
    // The result is the number removed. The row is checked as well as the file, since one left
    // without the other would be a broken upload.
    expect(await sweepUploads(repo, root, clock, 24)).toBe(1);
    expect(filesIn(root, FACE).sort()).toEqual([kept, fresh].sort());
    expect(await repo.byName(swept)).toBeUndefined();
  });
});

describe('uploadResHeadImg', () => {
  const b64 = (b: Buffer) => b.toString('base64');

  // Each case goes wrong in its own way: one character too many after valid Base64, a real picture
  // of another format, or a width above the limit. The wide JPEG is encoded at quality 10, which
  // keeps its byte count low, and a width of 1200 is accepted further down.
  it.each([
    { title: 'broken Base64', headimg: '@@not base64@@' },
    { title: 'Base64 that is not canonical', headimg: `${b64(GOOD_JPEG)}A` },
    { title: 'a PNG', headimg: b64(GOOD_PNG) },
    { title: 'a 1300-px JPEG', headimg: b64(makeJpeg(1300, 200, 10)) },
    { title: 'an empty text', headimg: '' },
  ])('refuses $title and changes nothing', async ({ headimg }) => {
    const { app, root } = await system();
    const me = await signIn(app, RESIDENT_1.mobile);
    // Taken after the sign-in, so that whatever signing in writes does not count as a change.
    const before = await snapshot(app);
    const res = await post(app, HEAD, { ...me.auth, headimg });
    expect(res.envelope.info).toBe('failure');
    expect(await snapshot(app)).toBe(before);
    // The seeded head picture, named after the mobile number, must still be the only file in the
    // folder.
    expect(fs.readdirSync(path.join(root, 'head'))).toEqual([`${RESIDENT_1.mobile}.png`]);
  });

  it('refuses a picture above the size setting', async () => {
    // Lowering the limit to 1000 bytes lets a 100 by 100 picture exceed it, so no large file has
    // to be encoded.
    const { app } = await system({ uploads: { headMaxBytes: 1000 } });
    const me = await signIn(app, RESIDENT_1.mobile);
    const res = await post(app, HEAD, { ...me.auth, headimg: b64(makeJpeg(100, 100)) });
    expect(res.envelope).toMatchObject({ info: 'failure' });
  });

  it('stores a JPEG under a server-made name, replacing the old file', async () => {
    const { app, root } = await system();
    const me = await signIn(app, RESIDENT_1.mobile);
    // A large picture: the body is far over the default limit of the other operations.
    const big = makeJpeg(1200, 900, 80);
    // Makes sure the picture is large enough for the test to mean something. Base64 adds a third,
    // so 300,000 bytes already become 400,000 characters in the form.
    expect(big.length).toBeGreaterThan(300_000);
    const res = await post<{ headImg: string }>(app, HEAD, { ...me.auth, headimg: b64(big) });
    expect(res.envelope, res.body.slice(0, 200)).toMatchObject({ info: 'success' });
    const headImg = res.envelope.data.headImg;
    // The new name is 32 hex digits and no longer contains the mobile number, unlike the seeded
    // file's name.
    expect(headImg).toMatch(/^\/tavo_admin\/upload\/head\/[0-9a-f]{32}\.jpg$/);
    const resident = await app.repos.residents.findById(Number(me.data.userId));
    expect(resident?.head_image).toBe(headImg);
    // Exactly one file is left, so the seeded PNG was deleted and not merely dropped from the
    // resident's row.
    expect(fs.readdirSync(path.join(root, 'head'))).toEqual([path.basename(headImg)]);
    expect(fs.readFileSync(path.join(root, 'head', path.basename(headImg)))).toEqual(big);
    // Fetches the very address the reply gave, which ties the stored path to what the server
    // delivers.
    const served = await app.inject({ method: 'GET', url: headImg });
    expect(served.statusCode).toBe(200);
  }, 20_000);

  it('keeps the other operations to their own body limit', async () => {
    const { app } = await system();
    const me = await signIn(app, RESIDENT_1.mobile);
    // The padding makes this body about 200,000 characters, less than the head picture accepted
    // above, yet too much here. The same call without it succeeds next, so the size alone explains
    // the failure.
    const res = await post(app, '/oth/OTH050100Message.do?method=queryHasViewed', { ...me.auth, pad: 'x'.repeat(200_000) });
    expect(res.envelope).toMatchObject({ info: 'failure' });
    const ok = await post(app, '/oth/OTH050100Message.do?method=queryHasViewed', { ...me.auth });
    expect(ok.envelope.info).toBe('success');
  });
});

describe('upload quotas', () => {
  const ok = (n: number) => Array.from({ length: n }, () => 200);
  // A resident's uploads past a quota are refused and leave nothing behind; an hour later the hourly ones allow again.
  const cases: { title: string; uploads: Partial<BuildOptions['uploads']>; answers: number[]; afterAnHour: number }[] = [
    { title: 'uploads per hour', uploads: { perHour: 3 }, answers: [...ok(3), 429, 429], afterAnHour: 200 },
    { title: 'bytes per hour', uploads: { bytesPerHour: Math.floor(GOOD_JPEG.length * 2.5) }, answers: [...ok(2), 413, 413], afterAnHour: 200 },
    { title: 'unclaimed uploads held', uploads: { unclaimedMax: 2 }, answers: [...ok(2), 429], afterAnHour: 429 },
  ];

  it.each(cases)('should refuse past the $title, storing nothing', async ({ uploads, answers, afterAnHour }) => {
    let clock = Date.UTC(2026, 0, 10, 4, 0, 0);
    const { app, root } = await system({ now: () => clock, uploads });
    const me = await signIn(app, RESIDENT_1.mobile);
    const send = () => upload(app, address(FACE, me.auth, { resCode: COMMUNITY.home }), [picture(GOOD_JPEG)]);
    const seen: number[] = [];
    // Sent one after the other, because each answer depends on what the earlier uploads left
    // behind.
    for (let i = 0; i < answers.length; i++) seen.push((await send()).status);
    expect(seen).toEqual(answers);
    // Only the accepted uploads may have left a row and a file; for the hourly count that is 3 of
    // 5.
    const stored = answers.filter((s) => s === 200).length;
    expect(await app.db.selectFrom('upload').select('id').execute()).toHaveLength(stored);
    expect(filesIn(root, FACE)).toHaveLength(stored);
    // The clock stood still during the loop, so every upload is now exactly one hour old. At that
    // age they must no longer count towards the hourly quotas.
    clock += 3600_000;
    expect((await send()).status).toBe(afterAnHour);
  });

  it('should give a resident room again once a submission claims the uploads', async () => {
    const { app } = await system({ uploads: { unclaimedMax: 1 } });
    const me = await signIn(app, RESIDENT_1.mobile);
    const send = () => upload(app, address(FACE, me.auth, { resCode: COMMUNITY.home }), [picture(GOOD_JPEG)]);
    const first = await send();
    expect((await send()).status).toBe(429);
    // Claiming is what frees the place: the clock is not moved, and the first upload stays stored.
    expect(await app.repos.uploads.claimUploads(Number(me.data.userId), FACE, [first.json.url as string])).toBe(true);
    expect((await send()).status).toBe(200);
    // Another resident of the community has a quota of their own.
    const other = await signIn(app, RESIDENT_3.mobile);
    expect((await upload(app, address(FACE, other.auth, { resCode: COMMUNITY.home }), [picture(GOOD_JPEG)])).status).toBe(200);
  });

  it('should answer 400 to a body cut short mid-picture, leaving no file', async () => {
    const { app, root } = await system();
    const me = await signIn(app, RESIDENT_1.mobile);
    // The padding makes the body larger than 64 KB, and only its first 40 KB are sent. The cut
    // falls inside the file part, so the closing boundary does not arrive.
    const { body, contentType } = multipart([picture(Buffer.concat([GOOD_JPEG, Buffer.alloc(64 * 1024)]))]);
    const res = await app.inject({
      method: 'POST',
      url: address(FACE, me.auth, { resCode: COMMUNITY.home }),
      headers: { 'content-type': contentType },
      payload: body.subarray(0, 40 * 1024),
    });
    expect(res.statusCode).toBe(400);
    expect(await app.db.selectFrom('upload').select('id').execute()).toEqual([]);
    // `filesIn` lists half-written files too, so the temporary file has to be gone as well.
    expect(filesIn(root, FACE)).toEqual([]);
  });

  it('should sweep the temporary files an upload left behind once they are an hour old', async () => {
    // Real time is used because the age of a temporary file comes from its modification time, and
    // the fresh file gets that from the file system.
    const clock = Date.now();
    const { app, root } = await system({ now: () => clock });
    const folder = path.join(root, 'PPT220100FaceApply');
    const old = path.join(folder, '.part-0123456789abcdef0123456789abcdef');
    const fresh = path.join(folder, '.part-fedcba9876543210fedcba9876543210');
    // The folder is not created here, so building the app must already have done it. These files
    // have no database row, which leaves their age as the thing to go by.
    for (const file of [old, fresh]) fs.writeFileSync(file, 'half a picture');
    // One hour and one second back, just past the limit. The 24 passed to the sweep applies to
    // unclaimed uploads; temporary files go after an hour regardless.
    const hourAgo = new Date(clock - 3600_000 - 1000);
    fs.utimesSync(old, hourAgo, hourAgo);
    // Removed temporary files are included in the number returned.
    expect(await sweepUploads(uploadsRepository(app.db), root, clock, 24)).toBe(1);
    expect(filesIn(root, FACE)).toEqual([path.basename(fresh)]);
  });
});
