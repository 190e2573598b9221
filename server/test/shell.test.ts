/*
 * Covers the queries behind the app's home screen: whether a resident has a house in a community,
 * the notice list, the unread count, the door count and the community name. Each test builds its
 * own server, signs in as a seeded resident and sends that resident's auth fields with the
 * request. Where the seed lacks a case, rows are written straight to the database, and expected
 * results are often read from there too. A direct write that affects something already kept in a
 * cache must be announced by hand.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonText, type shell } from '@chenglan/ops';
import type { FastifyInstance } from 'fastify';
import { residentChanged } from '../src/cache';
import type { VerifyStatus } from '../src/db/schema';
import { COMMUNITY, COMPANY, RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { buildApp, post, signIn } from './helpers';

const BOUND = '/bas/BAS060300Contact.do?method=isBoundHouse';
const NOTICES = '/oth/OTH020100Notice.do?method=handle05';
const UNREAD = '/oth/OTH050100Message.do?method=queryHasViewed';
const DOORS = '/ppt/PPT190000Guard.do?method=myUnlockDoor';
const ORG_NAME = '/main/Main.do?method=queryOrgName';

/**
 * Picks a house by its position in id order, so the same nth gives the same house each time. It
 * throws when the community has too few houses, which points to the seed rather than to a puzzling
 * later failure.
 */
async function houseIn(app: FastifyInstance, community: string, nth = 0): Promise<number> {
  const rows = await app.db
    .selectFrom('house')
    .innerJoin('building', 'building.id', 'house.building_id')
    .select('house.id')
    .where('building.community_code', '=', community)
    .orderBy('house.id')
    .execute();
  const row = rows[nth];
  if (!row) throw new Error(`no house ${nth} in ${community}`);
  return row.id;
}

describe('isBoundHouse', () => {
  const HERE = COMMUNITY.home;
  const ELSEWHERE = COMMUNITY.bishui;
  type Holding = [community: string, status: VerifyStatus];

  // The cases fix an order of precedence: an approved house here wins, then one under review here,
  // then an approved or pending one elsewhere. A rejected house counts for nothing, so rejected
  // here plus approved elsewhere gives 'other', and rejected alone gives 'no'.
  it.each<[string, Holding[], shell.BoundHouseAnswer]>([
    ['no house at all', [], 'no'],
    ['an approved house here', [[HERE, '1']], 'ok'],
    ['a house under review here', [[HERE, '0']], 'shother'],
    ['approved and under review here', [[HERE, '0'], [HERE, '1']], 'ok'],
    ['under review here, approved elsewhere', [[HERE, '0'], [ELSEWHERE, '1']], 'shother'],
    ['an approved house elsewhere', [[ELSEWHERE, '1']], 'other'],
    ['a house under review elsewhere', [[ELSEWHERE, '0']], 'other'],
    ['only a rejected house here', [[HERE, '2']], 'no'],
    ['rejected here, approved elsewhere', [[HERE, '2'], [ELSEWHERE, '1']], 'other'],
  ])('should answer a resident with %s', async (_case, holdings, answer) => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_2.mobile);
    // The index doubles as the house position, so two holdings in one community get two different
    // houses: for [HERE, '0'] and [HERE, '1'] these are houses 0 and 1.
    for (const [i, [community, status]] of holdings.entries()) {
      await app.db
        .insertInto('resident_house')
        .values({
          resident_id: Number(me.data.userId),
          house_id: await houseIn(app, community, i),
          community_code: community,
          identity_code: '1',
          verify_status: status,
          created_at: '2025-06-01 09:00:00',
        })
        .execute();
    }
    const res = await post(app, BOUND, { resCode: HERE, ...me.auth });
    expect(res.envelope).toMatchObject({ info: 'success', message: answer });
  });

  // A code that matches no community is not an error: resident 1 has an approved house somewhere,
  // so the answer is 'other'.
  it.each([
    [COMMUNITY.home, 'ok'],
    [COMMUNITY.xinghe, 'shother'],
    [COMMUNITY.bishui, 'other'],
    ['not-a-community', 'other'],
  ])('should answer the seeded resident 1 for %s with %s', async (resCode, answer) => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    expect((await post(app, BOUND, { resCode, ...me.auth })).envelope.message).toBe(answer);
  });

  it('should only count the asking resident’s own houses', async () => {
    const app = await buildApp();
    const two = await signIn(app, RESIDENT_2.mobile);
    // Resident 1, who would get 'ok' for this community, signs in last; the answer must still
    // follow the auth fields sent and not the latest sign-in.
    await signIn(app, RESIDENT_1.mobile);
    expect((await post(app, BOUND, { resCode: COMMUNITY.home, ...two.auth })).envelope.message).toBe('no');
  });
});

describe('notice list', () => {
  // The page arrives as JSON text inside the envelope's data, hence the check for a string before
  // parsing.
  async function page(app: FastifyInstance, auth: Record<string, string>, fields: Record<string, string>) {
    const res = await post<string>(app, NOTICES, { orgCode: COMMUNITY.home, topCompCode: COMPANY.main, ...fields, ...auth });
    expect(res.envelope.info).toBe('success');
    expect(typeof res.envelope.data).toBe('string');
    // The fallback has a Total of -1, a count that no real list can have, so text that fails to
    // parse cannot pass for an empty page.
    return parseJsonText<shell.NoticePage>(res.envelope.data, { Rows: [], Total: -1, imagePath: '' });
  }

  it('should list the community’s and the company’s notices, newest first, and nothing else', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const all = await page(app, me.auth, { pagesize: '-1' });

    // Builds the expected list without the server's own query: notices of this community, plus
    // notices with no community that belong to the company.
    const expected = await app.db
      .selectFrom('notice')
      .select(['id', 'published_at', 'community_code', 'company_code'])
      .where((eb) =>
        eb.or([
          eb('community_code', '=', COMMUNITY.home),
          eb.and([eb('community_code', 'is', null), eb('company_code', '=', COMPANY.main)]),
        ]),
      )
      .orderBy('published_at', 'desc')
      .execute();
    expect(all.Total).toBe(expected.length);
    expect(all.Rows.map((r) => r.id)).toEqual(expected.map((n) => String(n.id)));
    // Makes sure the company-wide branch is really exercised; without such a notice the comparison
    // above would not test it.
    expect(expected.some((n) => n.community_code === null)).toBe(true);
    const times = all.Rows.map((r) => r.createTime);
    // Sorting the times as text works because their parts run from year down to the smallest unit.
    // sort changes the array in place, so a copy is sorted.
    expect([...times].sort().reverse()).toEqual(times);
    expect(all.imagePath).toBe('/tavo_admin/upload/notice/');
    expect(new Set(all.Rows.map((r) => r.noticeRange))).toEqual(new Set([1, 2, 3, 4]));
  });

  it('should not show notices of other communities or of another company', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const all = await page(app, me.auth, { pagesize: '-1' });
    // In SQL a null community is neither in nor not in the list, so the company's own company-wide
    // notices are not picked up as foreign.
    const foreign = await app.db
      .selectFrom('notice')
      .select('subject')
      .where((eb) => eb.or([eb('community_code', 'not in', [COMMUNITY.home]), eb('company_code', '!=', COMPANY.main)]))
      .execute();
    // Guards the loop below, which would pass without checking anything if the seed had no foreign
    // notices.
    expect(foreign.length).toBeGreaterThan(0);
    const subjects = all.Rows.map((r) => r.subject);
    for (const { subject } of foreign) expect(subjects).not.toContain(subject);
  });

  // The seed gives 15 matching notices: at 7 per page that makes 7, 7 and 1, and page 4 is empty
  // without being an error. A pagesize of -1 returns them all, and a missing page means the first.
  it.each<[{ pagesize: string; page?: string }, number]>([
    [{ pagesize: '7', page: '1' }, 7],
    [{ pagesize: '7', page: '2' }, 7],
    [{ pagesize: '7', page: '3' }, 1],
    [{ pagesize: '7', page: '4' }, 0],
    [{ pagesize: '4' }, 4],
    [{ pagesize: '-1' }, 15],
  ])('should page %o into %d rows of the same total', async (fields, rows) => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const all = await page(app, me.auth, { pagesize: '-1' });
    const got = await page(app, me.auth, fields);
    expect(got.Total).toBe(all.Total);
    expect(got.Rows).toHaveLength(rows);
    const size = Number(fields.pagesize);
    // Page 3 at size 7 starts at (3 - 1) * 7 = 14, so the slice from 14 to 15 holds the one
    // remaining notice. For a pagesize of -1 the start is 0.
    const start = size > 0 ? (Number(fields.page ?? 1) - 1) * size : 0;
    expect(got.Rows.map((r) => r.id)).toEqual(all.Rows.slice(start, start + rows).map((r) => r.id));
  });

  it('should filter by notice type when one is given', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const typed = await page(app, me.auth, { pagesize: '-1', sNoticeType: '3' });
    expect(typed.Rows.length).toBeGreaterThan(0);
    // With all rows requested, the total must count only the notices of this type and not the
    // whole list.
    expect(typed.Total).toBe(typed.Rows.length);
    expect(new Set(typed.Rows.map((r) => r.noticeType))).toEqual(new Set(['活动']));
  });

  it('should give each resident only their own receipts while the page itself is shared', async () => {
    const app = await buildApp();
    const one = await signIn(app, RESIDENT_1.mobile);
    const two = await signIn(app, RESIDENT_2.mobile);
    await app.repos.residents.setCurrentCommunity(Number(two.data.userId), COMMUNITY.home);
    // Both ask first, so the page is kept before any receipt exists.
    const before = await page(app, one.auth, { pagesize: '4' });
    await page(app, two.auth, { pagesize: '4' });
    // The two newest notices: resident 1 gets a receipt on the first and resident 2 on the second,
    // so a mix-up between them would show in either list.
    const [first, second] = before.Rows.map((r) => Number(r.id));
    const at = '2026-01-01 08:00:00';
    await app.db
      .insertInto('notice_receipt')
      .values([
        { notice_id: first!, resident_id: Number(one.data.userId), receive_type: '1', created_at: at },
        { notice_id: second!, resident_id: Number(two.data.userId), receive_type: '2', created_at: at },
      ])
      .execute();
    // Written past the repositories: what they tell the caches is told here.
    for (const who of [one, two]) residentChanged(app.db, Number(who.data.userId));
    // Reduces a page to pairs of notice id and receipt type; a notice without a receipt for the
    // asking resident has an empty type.
    const receiptsOf = async (auth: Record<string, string>) =>
      (await page(app, auth, { pagesize: '4' })).Rows.map((r) => [r.id, r.receiveType]);
    // Comparing all four rows also shows that the other resident's receipt does not leak into the
    // second row.
    expect(await receiptsOf(one.auth)).toEqual(before.Rows.map((r, i) => [r.id, i === 0 ? '1' : '']));
    expect(await receiptsOf(two.auth)).toEqual(before.Rows.map((r, i) => [r.id, i === 1 ? '2' : '']));
  });

  // Refused are text that is no number, a size of zero and a fractional page. Zero is not treated
  // like -1, which asks for everything.
  it.each<Record<string, string>>([{ pagesize: 'abc' }, { pagesize: '0' }, { pagesize: '7', page: '1.5' }])(
    'should refuse the paging %o',
    async (fields) => {
      const app = await buildApp();
      const me = await signIn(app, RESIDENT_1.mobile);
      const res = await post(app, NOTICES, { orgCode: COMMUNITY.home, topCompCode: COMPANY.main, ...fields, ...me.auth });
      expect(res.envelope.info).toBe('failure');
    },
  );
});

describe('counts and names', () => {
  it('should count each resident’s own unread messages, and follow reads', async () => {
    const app = await buildApp();
    const one = await signIn(app, RESIDENT_1.mobile);
    const two = await signIn(app, RESIDENT_2.mobile);
    const unread = async (auth: Record<string, string>) => (await post<number>(app, UNREAD, auth)).envelope.data;
    expect(await unread(one.auth)).toBe(3);
    expect(await unread(two.auth)).toBe(2);
    const mine = await app.db.selectFrom('message').select('id').where('resident_id', '=', Number(one.data.userId)).execute();
    // The resident's id is passed along with the message id. The loop covers all of that
    // resident's messages, not just the three unread ones.
    for (const m of mine) await app.repos.messages.markRead(Number(one.data.userId), m.id);
    expect(await unread(one.auth)).toBe(0);
    // Resident 2's count must stay at 2, which shows that reading is tracked per resident.
    expect(await unread(two.auth)).toBe(2);
  });

  // The second case has the same resident in another community and the third another resident in
  // the same community, so the count has to depend on both.
  it.each([
    [RESIDENT_1.mobile, COMMUNITY.home, 4],
    [RESIDENT_1.mobile, COMMUNITY.xinghe, 0],
    [RESIDENT_2.mobile, COMMUNITY.home, 0],
  ])('should count the approved doors of %s in %s as %d', async (mobile, resCode, doors) => {
    const app = await buildApp();
    const me = await signIn(app, mobile);
    const res = await post<number>(app, DOORS, { resCode, applyStatus: '1', verifyStatus: '1', ...me.auth });
    expect(res.envelope).toEqual({ info: 'success', message: '', data: doors });
  });

  it('should stop counting doors once the application is no longer approved', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    // There is no where clause, so every application leaves the approved state and the four doors
    // counted above for this community must drop to 0.
    await app.db.updateTable('door_application').set({ apply_status: '4' }).execute();
    const res = await post<number>(app, DOORS, { resCode: COMMUNITY.home, applyStatus: '1', verifyStatus: '1', ...me.auth });
    expect(res.envelope.data).toBe(0);
  });

  // An unknown code still gets a complete envelope, with a failure and empty data. The whole
  // envelope is compared, so an extra field would fail as well.
  it.each([
    [COMMUNITY.home, { info: 'success', message: '', data: '澄岚花园' }],
    [COMMUNITY.zijin, { info: 'success', message: '', data: '紫金苑' }],
    ['0000000000', { info: 'failure', message: 'no community', data: '' }],
  ])('should name the community %s', async (orgcode, envelope) => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    expect((await post(app, ORG_NAME, { orgcode, ...me.auth })).envelope).toEqual(envelope);
  });
});
