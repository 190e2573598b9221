/*
 * Follows a resident's house application from the app to the office's decision and back. Most
 * tests start from withApplication, where resident 2 has applied and the administrator is signed
 * in; they then decide through the office pages or the office command. The outcome is read from
 * several sides: the house list and the gate answer in the app, the stored message, the review
 * history and the audit trail. Refused decisions are checked against a database snapshot. The last
 * group repeats this for a clerk limited to one community, who must not reach the others by page
 * or by command.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { runOfficeCommand } from '../src/officeCommands';
import { COMMUNITY, RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { buildApp, post, signIn, snapshot, type SignedIn } from './helpers';
import {
  ADMIN_PASSWORD, CLERK_PASSWORD, applyForHouse, auditRows, createClerk, myHouses, officeApp, signInClerk,
} from './office-helpers';

const P = {
  check: '/res/RES030300MyHouse.do?method=checkMyHouse',
  deleteHouse: '/res/RES030300MyHouse.do?method=handle03',
  bound: '/bas/BAS060300Contact.do?method=isBoundHouse',
};

/**
 * The answer is in the envelope's message, not in its data. The tests below meet three: shother
 * while the application waits, ok once approved and no once rejected.
 */
const gate = async (app: FastifyInstance, me: SignedIn) =>
  (await post(app, P.bound, { resCode: COMMUNITY.home, ...me.auth })).envelope.message;

/** Resident 2 applies for a house of 澄岚花园; the administrator signs in. */
async function withApplication() {
  // The application is made before any decision, so the returned id stands for a pending record.
  // It is the id of the resident's house record, not of the house, and goes into the review URLs
  // as it is.
  const app = await officeApp();
  const two = await signIn(app, RESIDENT_2.mobile);
  const id = await applyForHouse(app, two);
  const admin = await signInClerk(app);
  return { app, two, id, admin };
}

/** Runs an office command against the test's database as a clerk. */
async function command(app: FastifyInstance, argv: string[], clerkPassword = ADMIN_PASSWORD) {
  const out: string[] = [];
  const err: string[] = [];
  // Gives the command its surroundings by hand: output is gathered in arrays instead of being
  // printed, and the exit code is returned to the caller. In the tests below 0 means done, 1
  // refused and 2 a decision the command does not know.
  const code = await runOfficeCommand(argv, {
    env: { OFFICE_CLERK_PASSWORD: clerkPassword },
    out: (t) => void out.push(t),
    err: (t) => void err.push(t),
    // The password has to come from the environment above; a command that still asks for one fails
    // the test instead of waiting for input.
    ask: async () => {
      throw new Error('asked for a password');
    },
    open: async () => app.db,
    // Does nothing, because the database belongs to the app and the test goes on reading it after
    // the command has ended.
    close: async () => {},
    server: async () => null,
  });
  return { code, out: out.join(''), err: err.join('') };
}

describe('house records belong to their resident', () => {
  it('should neither list nor delete another resident’s houses', async () => {
    const app = await buildApp();
    const one = await signIn(app, RESIDENT_1.mobile);
    const two = await signIn(app, RESIDENT_2.mobile);
    const theirs = (await myHouses(app, one)).Rows;
    expect(theirs).toHaveLength(2);
    expect((await myHouses(app, two)).Rows).toEqual([]);
    // Resident 2 uses real record ids with a valid session of their own, so the refusal can only
    // come from the ownership of the record.
    for (const row of theirs) {
      expect((await post(app, P.deleteHouse, { myHouseId: row.id, ...two.auth })).envelope.info).toBe('failure');
    }
    // Compares the whole rows, which catches a delete that answers failure but still changes
    // something.
    expect((await myHouses(app, one)).Rows).toEqual(theirs);
  });
});

describe('the office’s review of resident authentications', () => {
  it('should list a new application first, with its two decisions, and keep the gate shut while it waits', async () => {
    const { app, two, id, admin } = await withApplication();
    const page = await admin.get('/office/reviews');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // Collects the ids in the order in which the page shows them. Two applications are pending, so
    // the new one may stand first or second.
    const rows = [...page.body.matchAll(/<tr data-review="(\d+)">/g)].map((m) => m[1]);
    // Pending first (the seed's 星河湾 application is older), then the decided ones as history.
    expect(rows.slice(0, 2)).toContain(id);
    expect(page.body).toContain('王晓芳');
    expect(page.body).toContain('1幢2单元102');
    expect(page.body).toContain(`href="/office/reviews/${id}/approve"`);
    expect(page.body).toContain(`href="/office/reviews/${id}/reject"`);
    expect(await gate(app, two)).toBe('shother');
    const house = (await myHouses(app, two)).Rows[0]!;
    // Asks by houseId, the id of the house, whereas deleting above goes by the record's own id. A
    // pending application is enough for the answer exist.
    expect((await post(app, P.check, { houseId: house.houseId, ...two.auth })).envelope.data).toBe('exist');
  });

  // The columns are the decision, the text on its confirmation page, the reason sent, the
  // verifyStatus that follows and the gate's answer.
  it.each([
    ['approve', '确认通过', '', '1', 'ok'],
    ['reject', '确认驳回', '房号与业主登记不符', '2', 'no'],
  ])('should %s after the confirmation: the app follows, the history and the audit trail show it', async (decision, confirm, reason, status, answer) => {
    const { app, two, id, admin } = await withApplication();
    const confirmation = await admin.get(`/office/reviews/${id}/${decision}`);
    expect(confirmation.statusCode).toBe(200);
    expect(confirmation.body).toContain(confirm);
    expect(confirmation.body).toContain('王晓芳 13800000002');
    // Opening the confirmation decides nothing.
    expect((await myHouses(app, two)).Rows[0]?.verifyStatus).toBe('0');

    const res = await admin.post(`/office/reviews/${id}/${decision}`, { reason });
    // A 303 makes the browser fetch the list with GET, so reloading the page doesn't send the
    // decision again. The done parameter names the record and the decision.
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/office/reviews?done=${id}.${decision}`);
    expect((await myHouses(app, two)).Rows.find((r) => r.id === id)?.verifyStatus).toBe(status);
    expect(await gate(app, two)).toBe(answer);

    const history = await admin.get(`/office/reviews?state=${decision === 'approve' ? 'approved' : 'rejected'}&q=13800000002`);
    // Cuts out the one table row of this review, from its opening tag to the next closing one, so
    // that a name or reason in another row can't satisfy the checks. If the row were missing,
    // indexOf would give -1, the cut would keep just the last character and the checks would fail.
    const row = history.body.slice(history.body.indexOf(`<tr data-review="${id}">`)).split('</tr>')[0]!;
    expect(row).toContain('管理员');
    if (reason) expect(row).toContain(`原因：${reason}`);
    const audit = await auditRows(app);
    // Exactly one entry, so opening the confirmation page has left no trace in the audit trail.
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({
      clerk_name: '管理员', action: `review.${decision}`, record_type: 'resident_house', record_id: id, community_code: COMMUNITY.home,
    });
    expect(audit[0]!.summary).toContain('王晓芳');
    expect((await admin.get('/office/audit')).body).toContain(decision === 'approve' ? '通过住户认证' : '驳回住户认证');
  });

  // The last two columns are the message text and the verifyRemark in the house list. The reason
  // becomes part of the text after the colon; an approval has no remark at all, not an empty one.
  it.each([
    ['approve', '', '房屋认证已通过', undefined],
    ['reject', '房号与业主登记不符', '房屋认证未通过：房号与业主登记不符', '房号与业主登记不符'],
  ])('should tell the resident of a decision to %s through one stored and pushed message opening 我的房屋', async (decision, reason, text, remark) => {
    const { app, two, id, admin } = await withApplication();
    const heard: unknown[] = [];
    // Subscribed before the decision, because a notice sent earlier would not be heard.
    app.notifier.subscribe((n) => void heard.push(n));
    await admin.post(`/office/reviews/${id}/${decision}`, { reason });
    const rows = await app.db.selectFrom('message').selectAll().where('resident_id', '=', Number(two.data.userId)).where('type_label', '=', '房屋认证').execute();
    // Comparing the full list also proves that there is just one message. It starts unread, and
    // record_id ties it to the application.
    expect(rows.map((m) => [m.text, m.url, m.record_id, m.has_viewed])).toEqual([[text, 'mine/myhouse.html', id, 0]]);
    // Polled because the push need not have arrived by the time the office's request is answered.
    await expect.poll(() => heard).toEqual([{ kind: 'message', residentId: Number(two.data.userId), messageId: rows[0]!.id }]);
    // "我的房屋" gives a rejected house its reason, and no other house one.
    expect((await myHouses(app, two)).Rows.find((r) => r.id === id)?.verifyRemark).toBe(remark);
    // A refused second decision tells nobody anything.
    await admin.post(`/office/reviews/${id}/${decision === 'approve' ? 'reject' : 'approve'}`, { reason: 'x' });
    // Still one after the opposite decision was tried.
    expect(await app.db.selectFrom('message').select('id').where('resident_id', '=', Number(two.data.userId)).where('type_label', '=', '房屋认证').execute()).toHaveLength(1);
  });

  it('should tell the resident of a decision made with the office command', async () => {
    const { app, two, id } = await withApplication();
    // The command works on the same database, so the message it stores can be read through the
    // app.
    const done = await command(app, ['review', id, 'reject', '--reason', '资料不全', '--clerk', 'admin']);
    expect(done.code).toBe(0);
    const rows = await app.db.selectFrom('message').select(['text', 'url']).where('resident_id', '=', Number(two.data.userId)).where('type_label', '=', '房屋认证').execute();
    expect(rows).toEqual([{ text: '房屋认证未通过：资料不全', url: 'mine/myhouse.html' }]);
  });

  it('should refuse a rejection without a reason, and a decision it does not know, writing nothing', async () => {
    const { app, id, admin } = await withApplication();
    const before = await snapshot(app);
    // Two spaces count as no reason. The form comes back with status 400, unlike the refusals
    // below, which redirect to the list with an error code.
    const res = await admin.post(`/office/reviews/${id}/reject`, { reason: '  ' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('请填写原因');
    expect((await admin.post(`/office/reviews/${id}/maybe`, { reason: 'x' })).headers.location).toBe('/office/reviews?error=decision');
    // An id that is not a plain number is treated like a record that doesn't exist.
    expect((await admin.post('/office/reviews/1;drop/approve')).headers.location).toBe('/office/reviews?error=missing');
    expect(await snapshot(app)).toBe(before);
    expect(await auditRows(app)).toEqual([]);
  });

  it('should never overwrite a decision, and let a rejected house be applied for again', async () => {
    const { app, two, id, admin } = await withApplication();
    await admin.post(`/office/reviews/${id}/reject`, { reason: '资料不全' });
    // The first decision stands, both for a direct post and for opening the confirmation page,
    // which must not offer a decision that can no longer be made.
    expect((await admin.post(`/office/reviews/${id}/approve`)).headers.location).toBe('/office/reviews?error=decided');
    expect((await admin.get(`/office/reviews/${id}/approve`)).headers.location).toBe('/office/reviews?error=decided');
    expect(await gate(app, two)).toBe('no');
    // Applying again for the same house gives back the same id: the rejected record returns to
    // pending instead of a second one being added. Only this makes the approval below possible.
    expect(await applyForHouse(app, two)).toBe(id);
    expect(await gate(app, two)).toBe('shother');
    await admin.post(`/office/reviews/${id}/approve`);
    expect(await gate(app, two)).toBe('ok');
    // The repeated approval that was refused is not in the trail, so two entries remain, in the
    // order in which they were made.
    expect((await auditRows(app)).map((r) => r.action)).toEqual(['review.reject', 'review.approve']);
  });

  it('should page by 50, pending first', async () => {
    const app = await officeApp();
    const house = await app.db.selectFrom('house').select('id').executeTakeFirstOrThrow();
    // Adds 60 residents who all apply for the same house, one second apart, with mobiles from
    // 13900000000 to 13900000059. With the seed's pending application that makes 61, so 50 on the
    // first page and 11 on the second. The numbers are not padded in the names, so a search for
    // 住户1 finds 住户1 and 住户10 to 住户19, which is 11 as well.
    for (let i = 0; i < 60; i++) {
      const residentId = await app.repos.residents.insert({ mobile: `139${String(i).padStart(8, '0')}`, password_hash: 'x', true_name: `住户${i}`, created_at: '2026-01-01 00:00:00' });
      await app.db.insertInto('resident_house').values({
        resident_id: residentId, house_id: house.id, community_code: COMMUNITY.home, identity_code: '1', verify_status: '0', created_at: `2026-01-01 00:00:${String(i).padStart(2, '0')}`,
      }).execute();
    }
    const admin = await signInClerk(app);
    const count = (html: string) => html.match(/<tr data-review=/g)?.length ?? 0;
    const first = await admin.get('/office/reviews?state=pending');
    expect(count(first.body)).toBe(50);
    expect(first.body).toContain('第 1/2 页');
    // The bracket ends the name, so only 住户0 itself matches. The one waiting longest is on the
    // first page, while the seed's 李明远 comes on the second.
    expect(first.body).toContain('住户0<');
    const second = await admin.get('/office/reviews?state=pending&page=2');
    expect(count(second.body)).toBe(11);
    expect(second.body).toContain('李明远');
    // The search: name or mobile, wildcards taken literally.
    expect(count((await admin.get(`/office/reviews?q=${encodeURIComponent('住户1')}`)).body)).toBe(11);
    expect(count((await admin.get('/office/reviews?q=13900000059')).body)).toBe(1);
    // %25 is an encoded percent sign. Percent and underscore are wildcards in SQL's LIKE and would
    // match every row if passed on unescaped; no name or mobile contains them, so nothing may be
    // found.
    for (const q of ['%25', '_', '%25%25']) expect(count((await admin.get(`/office/reviews?q=${q}`)).body), q).toBe(0);
  });
});

describe('a clerk of one community', () => {
  /** Clerk "xh" manages 星河湾 (resident 1's pending house); resident 2 applies in 澄岚花园. */
  async function setUp() {
    const { app, id: homeId } = await withApplication();
    await createClerk(app, 'xh', [COMMUNITY.xinghe], '张敏');
    const clerk = await signInClerk(app, 'xh', CLERK_PASSWORD);
    // The ids are numbers in the database but text in URLs and pages, hence the String.
    const xingheId = String(
      (await app.db.selectFrom('resident_house').select('id').where('community_code', '=', COMMUNITY.xinghe).executeTakeFirstOrThrow()).id,
    );
    return { app, clerk, homeId, xingheId };
  }

  it('should list only the reviews of that community, whatever the filters say', async () => {
    const { clerk, homeId, xingheId } = await setUp();
    // The third URL asks for the other community outright, the fourth for its applicant by name. A
    // filter may narrow what the clerk sees but never widen it.
    for (const url of ['/office/reviews', '/office/reviews?state=pending', `/office/reviews?community=${COMMUNITY.home}`, '/office/reviews?q=王晓芳']) {
      const page = await clerk.get(url);
      expect(page.body, url).not.toContain(`data-review="${homeId}"`);
      // The closing cell tag limits this to names in the table, as the name may also appear
      // elsewhere on a page that was searched for it.
      expect(page.body, url).not.toContain('王晓芳</td>');
    }
    expect((await clerk.get('/office/reviews')).body).toContain(`data-review="${xingheId}"`);
  });

  it('should neither see nor decide another community’s review on the pages', async () => {
    const { app, clerk, homeId } = await setUp();
    const before = await snapshot(app);
    // The same answer as for an id that doesn't exist, so the clerk can't tell from it that the
    // review is there.
    expect((await clerk.get(`/office/reviews/${homeId}/approve`)).headers.location).toBe('/office/reviews?error=missing');
    for (const decision of ['approve', 'reject']) {
      const res = await clerk.post(`/office/reviews/${homeId}/${decision}`, { reason: '越权' });
      expect(res.headers.location).toBe('/office/reviews?error=missing');
    }
    expect(await snapshot(app)).toBe(before);
    expect(await auditRows(app)).toEqual([]);
  });

  it('should neither list nor decide another community’s review through the commands', async () => {
    const { app, homeId, xingheId } = await setUp();
    const list = await command(app, ['reviews', '--clerk', 'xh'], CLERK_PASSWORD);
    expect(list.code).toBe(0);
    // Anchored at both ends without the multiline flag, so the output must be this one line and
    // nothing more. The fields are separated by tabs, and the loose .+ stands for the one that is
    // not checked.
    expect(list.out).toMatch(new RegExp(`^${xingheId}\\t待审核\\t.+\\t李明远 13800000001\\t星河湾 5幢1单元0501\\t租户\\n$`));
    // Naming a community the clerk doesn't manage is an error, not an empty list.
    expect((await command(app, ['reviews', '--clerk', 'xh', '--community', COMMUNITY.home], CLERK_PASSWORD)).code).toBe(1);

    const before = await snapshot(app);
    const refused = await command(app, ['review', homeId, 'approve', '--clerk', 'xh'], CLERK_PASSWORD);
    // Here the refusal says that the community is not the clerk's, where the pages only report the
    // review as missing.
    expect(refused).toMatchObject({ code: 1, err: expect.stringContaining('不在您管理的小区') });
    expect(await snapshot(app)).toBe(before);

    const done = await command(app, ['review', xingheId, 'reject', '--reason', '租赁合同已过期', '--clerk', 'xh'], CLERK_PASSWORD);
    expect(done).toMatchObject({ code: 0, out: `${xingheId} rejected\n` });
    // The single entry shows that the refused attempt above was not recorded and that the deed is
    // put down to the clerk named in the command.
    expect(await auditRows(app)).toMatchObject([{ clerk_name: '张敏', action: 'review.reject', community_code: COMMUNITY.xinghe }]);
    expect((await command(app, ['review', xingheId, 'approve', '--clerk', 'xh'], CLERK_PASSWORD)).code).toBe(1);
    // This review is still pending, since the other clerk's attempt changed nothing, so the
    // missing reason is what stops the administrator.
    expect((await command(app, ['review', homeId, 'reject', '--clerk', 'admin'])).err).toContain('请填写原因');
    expect((await command(app, ['review', homeId, 'later'])).code).toBe(2);
  });
});
