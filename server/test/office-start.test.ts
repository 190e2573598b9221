/*
 * Checks the office console from its first page to the decisions behind it: the waiting counts and
 * their links, the default-password banner, the rejection of a house application, and the
 * communities a clerk manages. The tests act through signed-in clients and read the returned HTML
 * with patterns, then compare it with other pages or with database rows. Each test builds its own
 * server, so changes made in one do not reach another.
 */
import { describe, expect, it } from 'vitest';
import { COMMUNITY, RESIDENT_2 } from '../src/seed/data';
import { signIn } from './helpers';
import { applyForHouse, auditRows, CLERK_PASSWORD, createClerk, officeApp, signInClerk } from './office-helpers';

/** The counts of the console's first page, by label: [count, link]. */
function countsOf(body: string): Record<string, [number, string]> {
  // The pattern fixes the attribute order and spacing of the links. A link rendered differently
  // drops out of the result, and looking up its label then gives undefined.
  const found = [...body.matchAll(/<a href="([^"]+)" data-count="([^"]+)"><span>[^<]*<\/span> <strong>(\d+)<\/strong><\/a>/g)];
  // The link is HTML-escaped in the page, so &amp; must become & again or the second parameter
  // would be requested under a wrong name. A link to /office/repairs?state=0 labelled 待接单 with 4
  // in it becomes { 待接单: [4, '/office/repairs?state=0'] }.
  return Object.fromEntries(found.map((m) => [m[2]!, [Number(m[3]), m[1]!.replace(/&amp;/g, '&')]]));
}

describe('the console’s first page', () => {
  it('should count what waits in the clerk’s communities, each linking to its filtered list', async () => {
    const app = await officeApp();
    const admin = await signInClerk(app);
    const before = countsOf((await admin.get('/office')).body);
    await applyForHouse(app, await signIn(app, RESIDENT_2.mobile));
    const all = countsOf((await admin.get('/office')).body);
    // Measured as a difference, so the test does not depend on how many applications the seed
    // leaves pending.
    expect(all['待审核']![0]).toBe(before['待审核']![0] + 1);
    expect(all).toMatchObject({ 待审核: [expect.any(Number), '/office/reviews?state=pending'], 待接单: [expect.any(Number), '/office/repairs?state=0'], 处理中: [expect.any(Number), '/office/repairs?state=1'] });
    // Each count is the number of rows its link lists.
    for (const [label, [count, href]] of Object.entries(all)) {
      // Appending with & relies on each link already having a query. The high limit keeps the rows
      // on one page; a list cut by the pager would give too low a number.
      const list = await admin.get(`${href}&limit=500`);
      const rows = [...list.body.matchAll(/<tr data-(?:review|order|bill|pass)="/g)].length;
      expect(rows, label).toBe(count);
    }
    // The repairs' count: complaints and praise wait in a section of their own.
    const waiting = await app.db.selectFrom('work_order').select('id').where('kind', 'in', ['GGBX', 'GRBX']).where('status', '=', '0').where('community_code', '=', COMMUNITY.home).execute();
    // The loop above compares pages with pages; this compares with the database. The administrator
    // counts all communities, so the match with home's rows alone holds only while the seed has no
    // repairs waiting elsewhere.
    expect(all['待接单']![0]).toBe(waiting.length);

    // A clerk of another community counts only theirs, and the community filter narrows the administrator's.
    await createClerk(app, 'xinghe', [COMMUNITY.xinghe]);
    const clerk = await signInClerk(app, 'xinghe', CLERK_PASSWORD);
    const theirs = countsOf((await clerk.get('/office')).body);
    expect(theirs['待接单']![0]).toBe(0);
    const narrowed = countsOf((await admin.get(`/office?community=${COMMUNITY.xinghe}`)).body);
    // The narrowed count equals what the xinghe clerk sees, and the link carries the community
    // along so that its list is narrowed too.
    expect(narrowed['待审核']).toEqual([theirs['待审核']![0], `/office/reviews?state=pending&community=${COMMUNITY.xinghe}`]);
  });

  it('should warn on every page while admin keeps the default password, and stop once it is changed', async () => {
    // officeApp spreads its options last, so this password replaces ADMIN_PASSWORD and must also
    // be given to signInClerk.
    const app = await officeApp({ officePassword: 'office1234' });
    const admin = await signInClerk(app, 'admin', 'office1234');
    for (const page of ['/office', '/office/repairs', '/office/reviews']) {
      expect((await admin.get(page)).body, page).toContain('data-banner="default-password"');
    }
    const changed = await admin.post('/office/password', { current: 'office1234', password: 'a-better-one-2026', again: 'a-better-one-2026' });
    expect(changed.statusCode).toBe(200);
    // Signing in again also proves that the new password is in force.
    const after = await signInClerk(app, 'admin', 'a-better-one-2026');
    expect((await after.get('/office')).body).not.toContain('data-banner');
  });

  it('should show no warning where admin has a password of its own', async () => {
    const app = await officeApp();
    expect((await (await signInClerk(app)).get('/office')).body).not.toContain('data-banner');
  });
});

describe('the review of an application', () => {
  it('should show the applicant’s ID number masked, and take a common reason as the rejection’s reason', async () => {
    const app = await officeApp();
    const id = await applyForHouse(app, await signIn(app, RESIDENT_2.mobile));
    const admin = await signInClerk(app);
    // Keeps the first three and last four characters and stars the rest: an 18-character number
    // shows 3 + 11 stars + 4.
    const masked = `${RESIDENT_2.idcardNumb.slice(0, 3)}${'*'.repeat(RESIDENT_2.idcardNumb.length - 7)}${RESIDENT_2.idcardNumb.slice(-4)}`;
    const list = (await admin.get('/office/reviews?state=pending')).body;
    expect(list).toContain(masked);
    expect(list).not.toContain(RESIDENT_2.idcardNumb);
    // The GET only asks for confirmation; the POST to the same address carries out the rejection.
    const question = (await admin.get(`/office/reviews/${id}/reject`)).body;
    expect(question).toContain(masked);
    expect(question).not.toContain(RESIDENT_2.idcardNumb);
    expect(question).toContain('<input type="radio" name="reasonChoice" value="房号与业主登记不符">');

    // A choice the form does not offer is no reason.
    expect((await admin.post(`/office/reviews/${id}/reject`, { reasonChoice: '随便写的' })).statusCode).toBe(400);
    // With both fields filled in, the stored remark is the chosen reason and the typed text joined
    // by a full-width colon, as the row below shows.
    const res = await admin.post(`/office/reviews/${id}/reject`, { reasonChoice: '房号与业主登记不符', reason: '请核对门牌' });
    expect(res.statusCode).toBe(303);
    const row = await app.db.selectFrom('resident_house').select(['verify_status', 'verify_remark']).where('id', '=', Number(id)).executeTakeFirstOrThrow();
    expect(row).toEqual({ verify_status: '2', verify_remark: '房号与业主登记不符：请核对门牌' });
  });
});

describe('a clerk’s communities', () => {
  it('should be changed by the administrator, audited, and take effect on the clerk’s next page', async () => {
    const app = await officeApp();
    await createClerk(app, 'xinghe', [COMMUNITY.xinghe]);
    // Signed in before the change and used again after it, so the same session must pick up the
    // new communities without a new sign-in.
    const clerk = await signInClerk(app, 'xinghe', CLERK_PASSWORD);
    const id = (await app.db.selectFrom('clerk').select('id').where('login', '=', 'xinghe').executeTakeFirstOrThrow()).id;
    const waiting = await app.db.selectFrom('work_order').select('order_no').where('community_code', '=', COMMUNITY.home).executeTakeFirstOrThrow();
    expect((await clerk.get('/office/repairs')).body).not.toContain(waiting.order_no);
    // Only administrators change them, and only to communities that exist, never leaving none.
    expect((await clerk.post(`/office/clerks/${id}/communities`, { [`community_${COMMUNITY.home}`]: '1' })).statusCode).toBe(403);
    const admin = await signInClerk(app);
    // Browsers send only ticked boxes, so a community the clerk already has must come ticked, or
    // submitting the form unchanged would leave it out.
    expect((await admin.get(`/office/clerks/${id}/communities`)).body).toMatch(new RegExp(`name="community_${COMMUNITY.xinghe}" value="1" checked`));
    expect((await admin.post(`/office/clerks/${id}/communities`, {})).statusCode).toBe(400);
    expect((await admin.post(`/office/clerks/${id}/communities`, { community_999: '1' })).statusCode).toBe(400);
    const adminId = (await app.db.selectFrom('clerk').select('id').where('login', '=', 'admin').executeTakeFirstOrThrow()).id;
    // The community is a valid one; the refusal comes from the target, the administrator's own
    // account, which covers all communities.
    expect((await admin.post(`/office/clerks/${adminId}/communities`, { [`community_${COMMUNITY.home}`]: '1' })).statusCode).toBe(400);

    const done = await admin.post(`/office/clerks/${id}/communities`, { [`community_${COMMUNITY.home}`]: '1', [`community_${COMMUNITY.xinghe}`]: '1' });
    expect(done.statusCode).toBe(303);
    expect((await clerk.get('/office/repairs')).body).toContain(waiting.order_no);
    const audit = await auditRows(app, 'clerk.communities');
    // One row exactly: the four refused posts above left no trace in the audit.
    expect(audit).toHaveLength(1);
    expect(audit[0]!.summary).toContain(`${COMMUNITY.home},${COMMUNITY.xinghe}`);
  });
});
