/*
 * Checks two effects of clerk accounts through the running app: which sessions survive a password
 * change, and which clerks the audit page offers as a filter. Each test builds a seeded server,
 * adds clerks, and signs them in for clients that each hold their own cookie. The answers those
 * clients get are then compared. Sessions must be opened before the password changes, because the
 * test is about cookies already issued.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { COMMUNITY } from '../src/seed/data';
import { ADMIN_PASSWORD, CLERK_PASSWORD, createClerk, officeApp, runOffice, signInClerk, type OfficeClient } from './office-helpers';

const NEW_PASSWORD = 'changed-pass-1';
/**
 * A request without a live session is redirected with 303, so the status alone tells whether the
 * client's cookie still works.
 */
const signedIn = async (client: OfficeClient) => (await client.get('/office')).statusCode === 200;

const clerkId = async (app: FastifyInstance, login: string) =>
  (await app.db.selectFrom('clerk').select('id').where('login', '=', login).executeTakeFirstOrThrow()).id;

describe('a clerk\'s sessions after a password change', { timeout: 30_000 }, () => {
  // Who changes the clerk's password, and how; whether the session that changed it stays.
  const cases: [string, (app: FastifyInstance, sessions: { changer: OfficeClient; admin: OfficeClient }) => Promise<void>, boolean][] = [
    ['the clerk, on "修改密码"', async (_app, { changer }) => {
      const res = await changer.post('/office/password', { current: CLERK_PASSWORD, password: NEW_PASSWORD, again: NEW_PASSWORD });
      expect(res.body).toContain('密码已修改');
    }, true],
    ['the administrator, on "办事员"', async (app, { admin }) => {
      const res = await admin.post(`/office/clerks/${await clerkId(app, 'wf')}/password`, { password: NEW_PASSWORD });
      expect(res.statusCode).toBe(303);
    }, false],
    ['the administrator, on the command line', async (app) => {
      // The command writes to app.db directly and posts nothing to the app, so the sessions have
      // to end through the shared database.
      expect((await runOffice(app, ['clerk', 'passwd', 'wf'], { OFFICE_NEW_PASSWORD: NEW_PASSWORD })).code).toBe(0);
    }, false],
  ];

  it.each(cases)('should end the other sessions when %s sets it', async (_who, change, changerStays) => {
    const app = await officeApp();
    await createClerk(app, 'wf', [COMMUNITY.home]);
    const admin = await signInClerk(app, 'admin', ADMIN_PASSWORD);
    const changer = await signInClerk(app, 'wf', CLERK_PASSWORD);
    const other = await signInClerk(app, 'wf', CLERK_PASSWORD);
    await change(app, { changer, admin });
    // Expected is [true, false, true] when the clerk makes the change and [false, false, true]
    // when the administrator does. The last entry shows that other clerks' sessions are left
    // alone.
    expect([await signedIn(changer), await signedIn(other), await signedIn(admin)]).toEqual([changerStays, false, true]);
    expect(await signedIn(await signInClerk(app, 'wf', NEW_PASSWORD))).toBe(true);
  });
});

describe('the audit page\'s clerk filter', () => {
  it('should name only the clerks who share a community with the viewer, and every clerk to an administrator', async () => {
    const app = await officeApp();
    await createClerk(app, 'home1', [COMMUNITY.home], '甲');
    await createClerk(app, 'both', [COMMUNITY.home, COMMUNITY.xinghe], '乙');
    await createClerk(app, 'away', [COMMUNITY.xinghe], '丙');
    await createClerk(app, 'boss', 'all', '丁');
    // Captures the login between full-width brackets, so "甲（home1）" yields home1. Options whose
    // value is not a number are skipped.
    const named = async (client: OfficeClient) =>
      [...(await client.get('/office/audit')).body.matchAll(/<option value="\d+"[^>]*>[^<（]*（([^）]+)）<\/option>/g)].map((m) => m[1]);
    // admin and boss manage all communities, so they share one with everybody; away has only
    // xinghe and is left out.
    expect(await named(await signInClerk(app, 'home1', CLERK_PASSWORD))).toEqual(['admin', 'home1', 'both', 'boss']);
    expect(await named(await signInClerk(app, 'away', CLERK_PASSWORD))).toEqual(['admin', 'both', 'away', 'boss']);
    expect(await named(await signInClerk(app))).toEqual(['admin', 'home1', 'both', 'away', 'boss']);
  });
});
