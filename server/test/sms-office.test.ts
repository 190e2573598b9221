import { describe, expect, it } from 'vitest';
import { Migrator } from 'kysely';
import { openDatabase, migrateToLatest } from '../src/db';
import { migrationProvider } from '../src/db/migrations';
import { smsCommands } from '../src/office/sms-cli';
import { OLD_OUTBOX_CODE, RESIDENT_1 } from '../src/seed/data';
import { buildApp, post } from './helpers';

const PASSWORD = 'test-office-pw';
const basic = `Basic ${Buffer.from(`office:${PASSWORD}`).toString('base64')}`;
const FREE = '13900000007';

describe('the SMS outbox in the office', () => {
  it('should list the texts newest first, filtered by number, escaped', async () => {
    const app = await buildApp({ officePassword: PASSWORD, accountLimits: { smsIntervalMs: 1 } });
    expect((await post(app, '/main/Main.do?method=sendCode', { userName: FREE })).envelope.info).toBe('success');
    const page = async (query = '') =>
      (await app.inject({ method: 'GET', url: `/office/sms${query}`, headers: { authorization: basic } })).body;

    const all = await page();
    expect(all).toContain('短信发件箱');
    const newText = all.indexOf(FREE);
    const oldText = all.indexOf(`验证码${OLD_OUTBOX_CODE}`);
    expect(newText).toBeGreaterThan(0);
    expect(oldText).toBeGreaterThan(newText);

    const mine = await page(`?to=${RESIDENT_1.mobile}`);
    expect(mine).toContain(OLD_OUTBOX_CODE);
    expect(mine).not.toContain(`<td>${FREE}</td>`);
    // A filter that is no number is ignored and shown back escaped.
    expect(await page('?to=%3Cscript%3E')).not.toContain('<script>');

    const signedOut = await app.inject({ method: 'GET', url: '/office/sms' });
    expect(signedOut.statusCode).toBe(401);
  });

  it('should print the outbox with `sms`, and refuse a malformed number', async () => {
    const rows = [
      { id: 2, mobile: FREE, purpose: 'new', text: '【澄岚智慧社区】验证码123456，10分钟内有效。', created_at: '2026-01-05 10:00:00' },
    ];
    const asked: (string | undefined)[] = [];
    let out = '';
    let err = '';
    const cmds = smsCommands(
      async (to) => {
        asked.push(to);
        return rows;
      },
      (t) => void (out += t),
      (t) => void (err += t),
    );
    expect(await cmds.sms!(['--to', FREE])).toBe(0);
    expect(asked).toEqual([FREE]);
    expect(out).toBe(`2026-01-05 10:00:00\t${FREE}\tnew\t【澄岚智慧社区】验证码123456，10分钟内有效。\n`);
    expect(await cmds.sms!(['--to', 'abc'])).toBe(2);
    expect(await cmds.sms!(['--bogus'])).toBe(2);
    expect(err).toContain('usage: sms');
  });
});

describe('the accounts migration', () => {
  it('should carry the old sex codes over to M and F', async () => {
    const db = openDatabase(':memory:');
    try {
      const migrator = new Migrator({ db, provider: migrationProvider });
      const names = Object.keys(await migrationProvider.getMigrations());
      const before = names[names.indexOf('006_accounts') - 1]!;
      await migrator.migrateTo(before);
      await db.insertInto('area').values({ code: '1', name: 'x', grade: 2, parent_code: null, sort_order: 0 }).execute();
      for (const [mobile, sex] of [['13900000001', '1'], ['13900000002', '2'], ['13900000003', '']] as const) {
        await db.insertInto('resident').values({ mobile, password_hash: 'x', sex, last_res_code: null }).execute();
      }
      await migrateToLatest(db);
      const sexes = await db.selectFrom('resident').select(['mobile', 'sex']).orderBy('mobile').execute();
      expect(sexes.map((r) => r.sex)).toEqual(['M', 'F', '']);
    } finally {
      await db.destroy();
    }
  });
});
