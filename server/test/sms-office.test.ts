/*
 * Checks the outbox of sent texts as administrators see it, on the office web page and through the
 * command line, and that other clerks are kept out of both. Each test triggers a real verification
 * text through the app's own operation and looks for it next to an older, seeded one. A separate
 * test runs the database migrations in two stages to see existing rows converted.
 */
import { describe, expect, it } from 'vitest';
import { Migrator } from 'kysely';
import { openDatabase, migrateToLatest } from '../src/db';
import { migrationProvider } from '../src/db/migrations';
import type { FastifyInstance } from 'fastify';
import { COMMUNITY, OLD_OUTBOX_CODE } from '../src/seed/data';
import { post } from './helpers';
import { CLERK_PASSWORD, createClerk, officeApp, runOffice, signInClerk } from './office-helpers';
const FREE = '13900000007';

describe('the SMS outbox in the office', () => {
  const run = (app: FastifyInstance, argv: string[], env: Record<string, string> = {}) => runOffice(app, argv, env);

  it('should list the texts newest first, filtered by number, for administrators only', async () => {
    const app = await officeApp({ accountLimits: { smsIntervalMs: 1 } });
    expect((await post(app, '/main/Main.do?method=sendCode', { userName: FREE })).envelope.info).toBe('success');
    const admin = await signInClerk(app);
    const page = async (query = '') => (await admin.get(`/office/sms${query}`)).body;

    const all = await page();
    expect(all).toContain('短信发件箱');
    const cell = new RegExp(`<td[^>]*>${FREE}</td>`);
    // search and indexOf give -1 when nothing is found, so the two comparisons below prove that
    // both texts are present and that the newer one stands higher on the page.
    const newText = all.search(cell);
    const oldText = all.indexOf(`验证码${OLD_OUTBOX_CODE}`);
    expect(newText).toBeGreaterThan(0);
    expect(oldText).toBeGreaterThan(newText);
    expect(await page('?q=13800000001')).not.toMatch(cell);
    expect(await page(`?q=${FREE}`)).not.toContain(OLD_OUTBOX_CODE);
    // A filter that is no number is no filter, and never shown back unescaped.
    const odd = await page('?q=%3Cscript%3E');
    expect(odd).not.toContain('<script>alert');
    // The older text is still listed, which shows that the odd filter was ignored rather than
    // matching nothing.
    expect(odd).toContain(OLD_OUTBOX_CODE);

    await createClerk(app, 'li', [COMMUNITY.home]);
    const clerk = await signInClerk(app, 'li', CLERK_PASSWORD);
    expect((await clerk.get('/office/sms')).statusCode).toBe(403);
    // The clerk is refused the page and is not offered the link to it either.
    expect((await clerk.get('/office')).body).not.toContain('href="/office/sms"');
    expect((await admin.get('/office')).body).toContain('href="/office/sms"');
    expect((await app.inject({ method: 'GET', url: '/office/sms' })).statusCode).not.toBe(200);
  });

  it('should print the outbox with `sms`, to administrators only', async () => {
    const app = await officeApp({ accountLimits: { smsIntervalMs: 1 } });
    await post(app, '/main/Main.do?method=sendCode', { userName: FREE });
    const mine = await run(app, ['sms', '--to', FREE]);
    expect(mine.code).toBe(0);
    // One line with four tab-separated fields: time, number, purpose and text. The pattern is
    // anchored at both ends, so a second text in the output would fail it.
    expect(mine.out).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\t${FREE}\\t注册/换绑手机\\t【澄岚智慧社区】验证码\\d{6}，10分钟内有效。\\n$`));
    const all = await run(app, ['sms']);
    expect(all.out.split('\n')[0]).toContain(FREE);
    expect(all.out.split('\n')[1]).toContain(OLD_OUTBOX_CODE);
    // A malformed number ends with code 2, whereas the refused clerk below ends with code 1.
    expect((await run(app, ['sms', '--to', 'abc'])).code).toBe(2);
    await createClerk(app, 'li', [COMMUNITY.home]);
    const refused = await run(app, ['sms', '--clerk', 'li'], { OFFICE_CLERK_PASSWORD: CLERK_PASSWORD });
    expect(refused).toMatchObject({ code: 1, out: '' });
    expect(refused.err).toContain('only administrators');
  });
});

describe('the accounts migration', () => {
  it('should carry the old sex codes over to M and F', async () => {
    const db = openDatabase(':memory:');
    try {
      const migrator = new Migrator({ db, provider: migrationProvider });
      const names = Object.keys(await migrationProvider.getMigrations());
      // Takes the name of the migration just before the accounts one, so the rows below are
      // inserted while the old sex codes are still in use.
      const before = names[names.indexOf('006_accounts') - 1]!;
      await migrator.migrateTo(before);
      await db.insertInto('area').values({ code: '1', name: 'x', grade: 2, parent_code: null, sort_order: 0 }).execute();
      for (const [mobile, sex] of [['13900000001', '1'], ['13900000002', '2'], ['13900000003', '']] as const) {
        await db.insertInto('resident').values({ mobile, password_hash: 'x', sex, last_res_code: null, created_at: '2026-01-01 00:00:00' }).execute();
      }
      // Runs the remaining migrations over the three existing rows: '1' becomes M, '2' becomes F
      // and an empty value stays empty.
      await migrateToLatest(db);
      // Ordered by mobile, so the results line up with the order in which the rows were inserted.
      const sexes = await db.selectFrom('resident').select(['mobile', 'sex']).orderBy('mobile').execute();
      expect(sexes.map((r) => r.sex)).toEqual(['M', 'F', '']);
    } finally {
      await db.destroy();
    }
  });
});
