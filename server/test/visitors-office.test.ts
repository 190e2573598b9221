/*
 * Checks the office side of property contacts and visitor passes against an app whose clock stands
 * still. Changes go in through a clerk's session, the office command or a direct call of the
 * office functions, and the result is read back another way: through the resident's app, the
 * database, the audit rows or a list. The recurring question is scope: a clerk of the right
 * community acts, a clerk of another tries the same, and the second must find and change nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { contacts, parseJsonText } from '@chenglan/ops';
import type { FastifyInstance } from 'fastify';
import { clerksRepository } from '../src/office/clerks';
import { storePicture } from '../src/contacts/office';
import { cancelPass, countValidPasses, listPasses, verifyPass } from '../src/visitors/office';
import { COMMUNITY, RESIDENT_1 } from '../src/seed/data';
import { headPicture } from '../src/seed/png';
import { post, signIn } from './helpers';
import { ADMIN_PASSWORD, auditRows, CLERK_PASSWORD, createClerk, officeApp, runOffice, signInClerk, walkPages } from './office-helpers';

const HOME = COMMUNITY.home;
/**
 * Months count from 0 in Date, so 5 is June: the clock stands at 10:00 local time on 15 June 2026.
 * Which seeded passes are valid depends on this moment, so moving it changes the results below.
 */
const NOW = new Date(2026, 5, 15, 10, 0, 0).getTime();

async function system() {
  const app = await officeApp({ now: () => NOW });
  await createClerk(app, 'home', [HOME]);
  await createClerk(app, 'bishui', [COMMUNITY.bishui]);
  // The office functions take a clerk object instead of a session, so it is fetched here by login
  // and password, after the clerks are created. The `!` silences only the type check: a wrong
  // password would surface later, as a missing clerk.
  const verify = (login: string, password: string) => clerksRepository(app.db).verify(login, password).then((a) => a!);
  return { app, admin: await verify('admin', ADMIN_PASSWORD), home: await verify('home', CLERK_PASSWORD), bishui: await verify('bishui', CLERK_PASSWORD) };
}

const contactId = async (app: FastifyInstance, name: string) =>
  (await app.db.selectFrom('property_contact').select('id').where('true_name', '=', name).executeTakeFirstOrThrow()).id;

/**
 * Reads the contacts as a resident sees them, in two calls: the building list arrives as JSON text
 * inside the envelope, and the value of its first building is then the key to the contacts.
 */
async function appContacts(app: FastifyInstance) {
  const me = await signIn(app, RESIDENT_1.mobile);
  const buildings = parseJsonText<contacts.BuildingOption[]>((await post<string>(app, contacts.getMyHouseSelect.path, { ...me.auth, resCode: HOME })).envelope.data, []);
  return (await post<contacts.ContactsData>(app, contacts.contactHandle04.path, { ...me.auth, orgCode: HOME, buildingId: buildings[0]!.value })).envelope.data;
}

describe('物业联系 in the office', () => {
  it('should change a contact’s number as a clerk of the community, audited, and the app should show it', async () => {
    const s = await system();
    const clerk = await signInClerk(s.app, 'home', CLERK_PASSWORD);
    const id = await contactId(s.app, '钱师傅');
    const res = await clerk.post(`/office/contacts/person/${id}`, { community: HOME, trueName: '钱师傅', mphone: '13611112222', jobTitle: '工程维修' }, { json: true });
    expect(res.statusCode, res.body).toBe(200);
    expect((await appContacts(s.app)).contactArray.find((c) => c.trueName === '钱师傅')?.mphone).toBe('13611112222');
    // The whole list is compared, so a save audited twice fails just as one not audited at all.
    expect((await auditRows(s.app, 'contact.')).map((r) => [r.action, r.clerk_name, r.community_code])).toEqual([['contact.person', '办事员home', HOME]]);
  });

  it('should refuse a clerk of another community and change nothing', async () => {
    const s = await system();
    const clerk = await signInClerk(s.app, 'bishui', CLERK_PASSWORD);
    const id = await contactId(s.app, '钱师傅');
    const before = await appContacts(s.app);
    // The first try names the clerk's own community with the id of a person from another; the
    // other three name the other community outright. Both ways must be refused, since the
    // community in the form is only what the sender claims. The requests start as the array is
    // built.
    const tries = [
      clerk.post(`/office/contacts/person/${id}`, { community: COMMUNITY.bishui, trueName: '钱师傅', mphone: '1' }, { json: true }),
      clerk.post(`/office/contacts/person/${id}`, { community: HOME, remove: '1' }, { json: true }),
      clerk.post('/office/contacts/committee', { community: HOME, committee_name: '改名' }, { json: true }),
      clerk.post('/office/contacts/member', { community: HOME, trueName: '冒名' }, { json: true }),
    ];
    for (const res of await Promise.all(tries)) expect(res.statusCode).toBe(400);
    // A 400 alone would not show that nothing was saved, so the resident's view is compared with
    // the one read before the tries.
    expect(await appContacts(s.app)).toEqual(before);
    expect(await auditRows(s.app, 'contact.')).toEqual([]);
  });

  it('should clean the committee’s rich texts on save', async () => {
    const s = await system();
    const clerk = await signInClerk(s.app);
    // The input mixes a paragraph to keep with an event attribute and a script element. The stored
    // column is read directly, so the cleaning must happen on the way in and not just on display.
    await clerk.post('/office/contacts/committee', { community: HOME, committee_name: '业委会', rule_html: '<p>章程</p><img src="x" onerror="alert(1)"><script>alert(2)</script>' }, { json: true });
    const sheet = await s.app.db.selectFrom('committee_sheet').select('rule_html').where('community_code', '=', HOME).executeTakeFirstOrThrow();
    expect(sheet.rule_html).toContain('<p>章程</p>');
    expect(sheet.rule_html).not.toMatch(/onerror|script/);
  });

  it('should take a picture only by its bytes', () => {
    expect(storePicture(Buffer.from('<svg onload="x">'), '/tmp')).toMatchObject({ ok: false });
    // No picture at all is a success with an undefined value, so saving a form without one is no
    // error.
    expect(storePicture(null, null)).toEqual({ ok: true, value: undefined });
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cl-contact-'));
    // Registered before anything is stored, so the temporary folder goes even if a later
    // expectation fails.
    onTestFinished(() => fs.rmSync(root, { recursive: true, force: true }));
    // The caller passes only bytes and a root folder; the name, 32 hex digits plus .png, is made
    // by storePicture. The file lands in a `contact` folder, which has to be created on the way
    // because the root starts empty.
    const stored = storePicture(headPicture(16, [1, 2, 3]), root);
    expect(stored).toMatchObject({ ok: true, value: expect.stringMatching(/^[0-9a-f]{32}\.png$/) });
    expect(fs.existsSync(path.join(root, 'contact', (stored as { value: string }).value))).toBe(true);
  });
});

describe('访客通行 in the office', () => {
  const seeded = (app: FastifyInstance) => app.db.selectFrom('visitor_pass').select(['id', 'token', 'visitor_name']).where('visitor_name', '=', '王晓燕').executeTakeFirstOrThrow();

  it('should answer a pass of another community as unknown, and audit only the clerk’s own checks', async () => {
    const s = await system();
    const pass = await seeded(s.app);
    // A clerk outside the pass's community gets the answer for a token that does not exist, and
    // this check leaves no audit row. The list at the end therefore holds the home clerk alone.
    expect((await verifyPass(s.app.db, s.bishui, NOW, pass.token)).state).toBe('unknown');
    expect((await verifyPass(s.app.db, s.home, NOW, pass.token)).state).toBe('valid');
    expect((await auditRows(s.app, 'pass.')).map((r) => r.clerk_name)).toEqual(['办事员home']);
  });

  it('should cancel a pass of the clerk’s community only; then it has ended', async () => {
    const s = await system();
    const pass = await seeded(s.app);
    expect(await cancelPass(s.app.db, s.bishui, NOW, pass.id)).toMatchObject({ ok: false });
    // The admin's check between the two cancellations shows that the refused one left the pass
    // valid.
    expect((await verifyPass(s.app.db, s.admin, NOW, pass.token)).state).toBe('valid');
    expect(await cancelPass(s.app.db, s.home, NOW, pass.id)).toEqual({ ok: true, value: undefined });
    // Cancelling is not repeatable: a second call on a pass already ended is refused.
    expect(await cancelPass(s.app.db, s.home, NOW, pass.id)).toMatchObject({ ok: false });
    expect((await verifyPass(s.app.db, s.admin, NOW, pass.token)).state).toBe('ended');
    const listed = await runOffice(s.app, ['passes', '--community', HOME], {}, { now: () => NOW });
    expect(listed.code).toBe(0);
    expect(listed.out).toMatch(/已失效\t澄岚花园 1幢2单元101\t李明远 13800000001\t王晓燕/);
  });

  it('should verify by the page, the verdict shown with the visitor', async () => {
    const s = await system();
    const pass = await seeded(s.app);
    const clerk = await signInClerk(s.app);
    // Sent in upper case to show that the check accepts the token whatever the case of its
    // letters.
    const res = await clerk.post('/office/passes/verify', { token: pass.token.toUpperCase() });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('data-verdict="valid"');
    expect(res.body).toContain('王晓燕');
  });

  // Each row gives a name, a moment and the visitors valid then. The second moment is NOW plus 25
  // hours, 11:00 the next day, when the current visitor's pass no longer counts.
  it.each<[string, number, string[]]>([
    ['now: the current visitor only', NOW, ['王晓燕']],
    ['tomorrow: the pass issued for then', NOW + 24 * 3600_000 + 3600_000, ['刘芸']],
    ['a year on: none', NOW + 365 * 24 * 3600_000, []],
  ])('should count the passes valid %s, as the filtered list and the check say', async (_name, at, valid) => {
    const s = await system();
    const { rows: listed, total } = await listPasses(s.app.db, s.admin.scope, HOME, at, true);
    expect(listed.map((p) => p.visitor).sort()).toEqual(valid.sort());
    expect(total).toBe(valid.length);
    // With null as the community the count is not narrowed to HOME, yet it must come to the same
    // number.
    expect(await countValidPasses(s.app.db, s.admin.scope, null, at)).toBe(valid.length);
    // The count agrees with the state each pass shows in the full list.
    const { rows: all } = await listPasses(s.app.db, s.admin.scope, null, at);
    expect(all.filter((p) => p.state === 'valid').map((p) => p.visitor).sort()).toEqual(valid.sort());
    expect(await countValidPasses(s.app.db, s.bishui.scope, null, at)).toBe(0);
  });

  it('should show the count of valid passes on the first page, linking to that many rows, and drop a cancelled one', async () => {
    const s = await system();
    const clerk = await signInClerk(s.app, 'home', CLERK_PASSWORD);
    const count = async (c = clerk) => {
      // Number and link come from the same anchor, so they belong together. The page escapes & in
      // the href, which is undone before the link is requested. A missing anchor gives null, which
      // is not the same as a count of 0.
      const m = /<a href="([^"]+)" data-count="有效通行码"><span>[^<]*<\/span> <strong>(\d+)<\/strong><\/a>/.exec((await c.get('/office')).body);
      return m ? { n: Number(m[2]), href: m[1]!.replace(/&amp;/g, '&') } : null;
    };
    const first = await count();
    expect(first).toEqual({ n: 1, href: '/office/passes?state=valid' });
    const rows = (body: string) => [...body.matchAll(/<tr data-pass="(\d+)"/g)].map((m) => Number(m[1]));
    const pass = await seeded(s.app);
    expect(rows((await clerk.get(first!.href)).body)).toEqual([pass.id]);
    // The unfiltered list must hold more rows, or the filtered one would prove nothing.
    expect(rows((await clerk.get('/office/passes')).body).length).toBeGreaterThan(1);

    const byCommand = await runOffice(s.app, ['passes', '--valid'], {}, { now: () => NOW });
    expect(byCommand.out.trim().split('\n')).toEqual([expect.stringMatching(/^\d+\t有效\t.*王晓燕/)]);

    expect(await cancelPass(s.app.db, s.home, NOW, pass.id)).toMatchObject({ ok: true });
    expect((await count())!.n).toBe(0);
    expect((await runOffice(s.app, ['passes', '--valid'], {}, { now: () => NOW })).out).toBe('no passes\n');
    const empty = (await clerk.get(first!.href)).body;
    expect(rows(empty)).toEqual([]);
    expect(empty).toContain('现在没有有效的访客通行码。');
    // Another community's clerk counts none of them.
    expect((await count(await signInClerk(s.app, 'bishui', CLERK_PASSWORD)))!.n).toBe(0);
  });

  it('pages past the first 50 to every pass, each once, the filter within its rows, and another community’s clerk sees none', async () => {
    const s = await system();
    const seededPass = await s.app.db.selectFrom('visitor_pass').selectAll().where('visitor_name', '=', '王晓燕').executeTakeFirstOrThrow();
    // 130 more passes of the same visit, all issued in the same second: only the key breaks the ties.
    const { id: _id, ...copy } = seededPass;
    // Each token is 24 times f plus the index padded to 8 digits, 32 characters in all: i = 7 ends
    // in 00000007.
    await s.app.db
      .insertInto('visitor_pass')
      .values(Array.from({ length: 130 }, (_, i) => ({ ...copy, token: `${'f'.repeat(24)}${String(i).padStart(8, '0')}`, visitor_name: `访客${i}`, created_at: '2026-06-15 09:00:00' })))
      .execute();
    const homeIds = async () => (await s.app.db.selectFrom('visitor_pass').select('id').where('community_code', '=', HOME).execute()).map((p) => String(p.id));
    // At NOW only 王晓燕's pass lets its visitor in, and so do its copies.
    const validIds = async () =>
      (await s.app.db.selectFrom('visitor_pass').select('id').where('application_id', '=', seededPass.application_id).where('begin_time', '=', seededPass.begin_time).execute()).map((p) => String(p.id));
    // Ids are text here and in the pages walked, and both are sorted as text. "10" comes before
    // "9" on either side, which does no harm as long as both use the same order.
    const inDb = async (valid: boolean) => (valid ? await validIds() : await homeIds()).sort();

    const clerk = await signInClerk(s.app, 'home', CLERK_PASSWORD);
    for (const [filter, valid] of [['', false], ['&state=valid', true]] as const) {
      const all = await inDb(valid);
      expect(all.length).toBeGreaterThan(130);
      const { seen, pages } = await walkPages(clerk, `/office/passes?community=${HOME}${filter}`, 'pass');
      // For the valid filter, one seeded pass and 130 copies make 131 rows, so ceil(131 / 50) = 3
      // pages.
      expect(pages, filter).toBe(Math.ceil(all.length / 50));
      // If ties were broken differently from one request to the next, a pass could show on two
      // pages and another on none. The set catches the first, the comparison with the database the
      // second.
      expect(new Set(seen).size, 'no pass twice').toBe(seen.length);
      expect([...seen].sort(), filter).toEqual(all);
    }
    const third = await s.app.inject({ method: 'GET', url: `/office/passes?community=${HOME}&page=3`, headers: { cookie: clerk.cookie, accept: 'application/json' } });
    const body = JSON.parse(third.body) as { value: { id: number }[]; total: number; page: number; pages: number };
    const total = (await inDb(false)).length;
    // Page 3 starts after 100 rows: a total of 134 would leave 34 on it, and from 150 up it is
    // full at 50.
    expect([body.total, body.page, body.pages, body.value.length]).toEqual([total, 3, Math.ceil(total / 50), Math.min(50, total - 100)]);
    const byCommand = await runOffice(s.app, ['passes', '--clerk', 'home', '--page', '3'], { OFFICE_CLERK_PASSWORD: CLERK_PASSWORD }, { now: () => NOW });
    // The last output line is the page summary and is cut off; the first column of the others is
    // the id. Neither side is sorted, so command and page must agree on the order too.
    expect(byCommand.out.trim().split('\n').slice(0, -1).map((l) => Number(l.split('\t')[0]))).toEqual(body.value.map((p) => p.id));
    expect(byCommand.out).toContain(`page 3/${Math.ceil(total / 50)}, ${total} in all (--page n)`);

    const other = await signInClerk(s.app, 'bishui', CLERK_PASSWORD);
    expect((await walkPages(other, '/office/passes', 'pass')).seen).toEqual([]);
  });
});
