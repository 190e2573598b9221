/*
 * Drives the account operations of the server through HTTP-style requests: SMS codes,
 * registration, password reset, sign-in and sign-out, rate caps and the profile update. Most tests
 * build their own app with `clocked`, whose time stands still until the test moves it, so expiry
 * and lock times are checked to the millisecond without waiting. Codes are read back from the
 * outbox table, and whether a session lives is found by making a signed-in request with it.
 * Refusals are often checked twice: by the answer, and by comparing database snapshots taken
 * before and after.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { account } from '@chenglan/ops';
import { build, type BuildOptions } from '../src/app';
import { DEMO_PASSWORD, RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { DEFAULT_ACCOUNT_LIMITS } from '../src/settings';
import { buildApp, post, signIn, snapshot, type SignedIn } from './helpers';

const M = '/main/Main.do?method=';
const SEND = `${M}sendCode`;
const CHECK = `${M}checkCode`;
const REGISTER = `${M}appRegister`;
const RESET = `${M}appResetPwd`;
const LOGIN = `${M}appLogin`;
const LOGOUT = `${M}appLogout`;
const CHANGE_PASSWORD = `${M}changePassword`;
const UPDATE = '/res/RES030200ResUser.do?method=handle02';
const CODES = '/res/RES030200ResUser.do?method=handle04';
/**
 * Serves as the probe for a live session: `stillSignedIn` calls it with a device's credentials and
 * looks at the answer.
 */
const UNREAD = '/oth/OTH050100Message.do?method=queryHasViewed';

/**
 * Numbers without an account at the start, so they can be registered or moved to.
 */
const FREE = '13900000007';
const FREE_2 = '13900000008';
const MINUTE = 60_000;

/** A server on a clock the test moves; limits high unless the test lowers them. */
async function clocked(options: BuildOptions = {}) {
  // Kept in an object so that the app's `now` and the test read the same changing value. The caps
  // below are merged separately after `options`, so a test that lowers one cap keeps the high
  // values of the others.
  const clock = { t: Date.UTC(2026, 0, 5, 2, 0, 0) };
  const app = await buildApp({
    now: () => clock.t,
    ...options,
    accountLimits: {
      smsIntervalMs: 1,
      smsPerNumberHour: 1000,
      smsPerAddressHour: 1000,
      codeChecksPerAddressHour: 1000,
      loginFailuresPerAddress: 1000,
      ...options.accountLimits,
    },
  });
  // Moves time forward by the given milliseconds; nothing else advances it.
  const tick = (ms: number) => (clock.t += ms);
  return { app, clock, tick };
}

/** The code of the newest text the outbox kept for `mobile`. */
async function lastCode(app: FastifyInstance, mobile: string): Promise<string> {
  // Sorted by id rather than time, because two texts may carry the same time on a clock that
  // stands still.
  const row = await app.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return /验证码(\d{6})/.exec(row.text)![1]!;
}

/**
 * Without `flg` the code is for registration; '1' asks for one to reset a password. The field is
 * left out entirely when undefined.
 */
async function sendCode(app: FastifyInstance, mobile: string, flg?: string) {
  const res = await post(app, SEND, flg === undefined ? { userName: mobile } : { userName: mobile, flg });
  return res.envelope;
}

const info = (res: { envelope: { info: string } }) => res.envelope.info;
/**
 * Makes a real request with the stored credentials, so it also notices when the number sent along
 * no longer fits the session.
 */
const stillSignedIn = async (app: FastifyInstance, who: SignedIn) => info(await post(app, UNREAD, who.auth)) === 'success';

describe('an SMS code, from sending to its use', () => {
  // The last response is returned as the verdict of the case; steps before it are checked inside
  // the case itself, so a failure there is not mistaken for the expected one.
  type Step = (ctx: { app: FastifyInstance; tick: (ms: number) => void }) => Promise<unknown>;
  const register = (app: FastifyInstance) => post(app, REGISTER, { userName: FREE, passwd: 'abc12345' });
  const check = (app: FastifyInstance, code: string) => post(app, CHECK, { userName: FREE, code });
  // Guarantees a mismatch: '000000' is used unless that is the real code, and then '111111'.
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

  const cases: [string, Step, 'success' | 'failure'][] = [
    ['a right code, then registration', async ({ app }) => {
      await sendCode(app, FREE);
      expect(info(await check(app, await lastCode(app, FREE)))).toBe('success');
      return register(app);
    }, 'success'],
    ['five wrong tries void the code', async ({ app }) => {
      await sendCode(app, FREE);
      const code = await lastCode(app, FREE);
      // Each try is refused on its own, and the right code afterwards is refused too, which shows
      // that the count voids the code and not just the guess.
      for (let i = 0; i < 5; i++) expect(info(await check(app, wrong(code)))).toBe('failure');
      return check(app, code);
    }, 'failure'],
    ['an expired code', async ({ app, tick }) => {
      await sendCode(app, FREE);
      // One millisecond past the ten minutes that the text message promises.
      tick(10 * MINUTE + 1);
      return check(app, await lastCode(app, FREE));
    }, 'failure'],
    ['a code replaced by a newer one', async ({ app, tick }) => {
      await sendCode(app, FREE);
      const old = await lastCode(app, FREE);
      // One minute is far within the life of the old code, so its refusal comes from the newer one
      // replacing it. The check that the two codes differ keeps the case meaningful.
      tick(MINUTE);
      await sendCode(app, FREE);
      expect(await lastCode(app, FREE)).not.toBe(old);
      return check(app, old);
    }, 'failure'],
    ['a reset proof used to register', async ({ app }) => {
      // The check itself succeeds, so the proof exists; it was earned for a reset and does not
      // open registration.
      await post(app, `${M}sendCode`, { userName: RESIDENT_2.mobile, flg: '1' });
      expect(info(await post(app, CHECK, { userName: RESIDENT_2.mobile, code: await lastCode(app, RESIDENT_2.mobile) }))).toBe('success');
      return post(app, REGISTER, { userName: RESIDENT_2.mobile, passwd: 'abc12345' });
    }, 'failure'],
    ['registration without checkCode', async ({ app }) => {
      await sendCode(app, FREE);
      return register(app);
    }, 'failure'],
    ['a proof of another number', async ({ app }) => {
      await sendCode(app, FREE_2);
      // The proof belongs to the second number, while `register` asks for the first.
      await post(app, CHECK, { userName: FREE_2, code: await lastCode(app, FREE_2) });
      return register(app);
    }, 'failure'],
    ['a consumed proof used again', async ({ app }) => {
      await post(app, SEND, { userName: RESIDENT_2.mobile, flg: '1' });
      await post(app, CHECK, { userName: RESIDENT_2.mobile, code: await lastCode(app, RESIDENT_2.mobile) });
      // Both new passwords have an acceptable form, so the second refusal comes from the proof
      // being used up by the first reset.
      expect(info(await post(app, RESET, { userName: RESIDENT_2.mobile, passwd: 'first123' }))).toBe('success');
      return post(app, RESET, { userName: RESIDENT_2.mobile, passwd: 'second12' });
    }, 'failure'],
    ['an expired proof', async ({ app, tick }) => {
      await sendCode(app, FREE);
      await check(app, await lastCode(app, FREE));
      // The time is moved after the check, so here the proof expires and not the code.
      tick(10 * MINUTE + 1);
      return register(app);
    }, 'failure'],
  ];

  it.each(cases)('%s', async (_name, steps, expected) => {
    const { app, tick } = await clocked();
    const res = (await steps({ app, tick })) as { envelope: { info: string } };
    expect(res.envelope.info).toBe(expected);
    const resident = await app.repos.residents.findByMobile(FREE);
    // An account must exist exactly when a registration was expected to succeed. The test reads
    // this from the case name, so a successful registration case needs the word 'registration' in
    // its title.
    expect(resident !== undefined).toBe(expected === 'success' && _name.includes('registration'));
  });

  it('should let a failed registration retry with the same code, and sign the new resident in', async () => {
    const { app } = await clocked();
    await sendCode(app, FREE);
    await post(app, CHECK, { userName: FREE, code: await lastCode(app, FREE) });
    // Taken after the check, so the proof is part of it. An equal snapshot after the refused
    // password with an underscore shows that the proof was not spent, and the next try needs no
    // new code.
    const before = await snapshot(app);
    expect((await post(app, REGISTER, { userName: FREE, passwd: 'a_b12345' })).envelope).toMatchObject({ info: 'failure' });
    expect(await snapshot(app)).toBe(before);
    expect(info(await post(app, REGISTER, { userName: FREE, passwd: '123456' }))).toBe('success');
    expect((await signIn(app, FREE, '123456')).data).toMatchObject({ mphone: FREE, trueName: '', lastResId: '' });
    const stored = await app.repos.residents.findByMobile(FREE);
    expect(stored!.password_hash).toMatch(/^scrypt\$/);
  });

  it('should store the code hashed, as a six-digit text, and keep it out of the log', async () => {
    let log = '';
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would stop
    // taking further ones.
    const logStream = new Writable({ write(chunk, _enc, done) { log += String(chunk); done(); } });
    const app = await build({ dbFile: ':memory:', logger: true, logStream });
    try {
      expect((await sendCode(app, FREE)).info).toBe('success');
      const code = await lastCode(app, FREE);
      const text = (await app.db.selectFrom('sms_outbox').select(['text', 'purpose']).where('mobile', '=', FREE).executeTakeFirstOrThrow());
      expect(text).toEqual({ text: `【澄岚智慧社区】验证码${code}，10分钟内有效。`, purpose: 'new' });
      const row = await app.db.selectFrom('sms_code').selectAll().executeTakeFirstOrThrow();
      // The whole row is searched as text, so the code may not turn up in any column.
      expect(JSON.stringify(row)).not.toContain(code);
      // Finding the number proves that the request was logged at all; without this the next check
      // would pass on an empty log.
      expect(log).toContain(FREE);
      expect(log).not.toContain(code);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['a registration code for a number with an account', { userName: RESIDENT_1.mobile }, account.SEND_CODE_TAKEN],
    ['a reset code for a number without one', { userName: FREE, flg: '1' }, account.SEND_CODE_UNKNOWN],
    ['a malformed number', { userName: '12345678901' }, 'mobile format error'],
  ])('should refuse %s and send nothing', async (_name, fields, message) => {
    const { app } = await clocked();
    const res = await post(app, SEND, fields);
    expect(res.envelope).toMatchObject({ info: 'failure', message });
    // No code row may be left by a refused request. The malformed number has the usual eleven
    // digits, so length alone does not make it valid.
    expect(await app.db.selectFrom('sms_code').selectAll().execute()).toEqual([]);
    expect(await app.repos.residents.findByMobile(FREE)).toBeUndefined();
  });
});

describe('password reset', { timeout: 30_000 }, () => {
  it('should need a checked code, tell nothing of the number without one, and end every session', async () => {
    const { app } = await clocked();
    const a = await signIn(app, RESIDENT_2.mobile);
    const b = await signIn(app, RESIDENT_2.mobile);
    // Both in use before: a session the server has just looked up ends as well.
    expect([await stillSignedIn(app, a), await stillSignedIn(app, b)]).toEqual([true, true]);
    // Without a proof an unknown and a known number get the same answer.
    const unknown = await post(app, RESET, { userName: FREE, passwd: 'abc12345' });
    // The number with an account must answer exactly as the one without, or the reply would reveal
    // who is registered.
    const known = await post(app, RESET, { userName: RESIDENT_2.mobile, passwd: 'abc12345' });
    expect(unknown.envelope).toEqual(known.envelope);
    expect(known.envelope.info).toBe('failure');

    await post(app, SEND, { userName: RESIDENT_2.mobile, flg: '1' });
    await post(app, CHECK, { userName: RESIDENT_2.mobile, code: await lastCode(app, RESIDENT_2.mobile) });
    expect(info(await post(app, RESET, { userName: RESIDENT_2.mobile, passwd: 'newpass9' }))).toBe('success');
    // Both devices signed in before the reset, and neither carried it out, so both sessions have
    // to end. The two logins after this show that the old password went with them.
    expect(await stillSignedIn(app, a)).toBe(false);
    expect(await stillSignedIn(app, b)).toBe(false);
    expect(info(await post(app, LOGIN, { username: RESIDENT_2.mobile, passwd: DEMO_PASSWORD }))).toBe('failure');
    expect(info(await post(app, LOGIN, { username: RESIDENT_2.mobile, passwd: 'newpass9' }))).toBe('success');
  });

  it('should answer "username nonetity" when the proved number lost its account', async () => {
    const { app } = await clocked();
    await post(app, SEND, { userName: RESIDENT_2.mobile, flg: '1' });
    await post(app, CHECK, { userName: RESIDENT_2.mobile, code: await lastCode(app, RESIDENT_2.mobile) });
    // Changes the number directly in the table after the code was checked. The proof is still good
    // for the old number, but the account lookup no longer finds anyone.
    await app.db.updateTable('resident').set({ mobile: FREE_2 }).where('mobile', '=', RESIDENT_2.mobile).execute();
    expect((await post(app, RESET, { userName: RESIDENT_2.mobile, passwd: 'abc12345' })).envelope.message).toBe(account.RESET_UNKNOWN);
  });
});

// Each sign-in verifies an scrypt hash: these tests do many of them.
describe('signing in, out, and changing the password', { timeout: 30_000 }, () => {
  it('should end only the caller\'s token on appLogout', async () => {
    const { app } = await clocked();
    const a = await signIn(app, RESIDENT_1.mobile);
    const b = await signIn(app, RESIDENT_1.mobile);
    expect(info(await post(app, LOGOUT, a.auth))).toBe('success');
    expect(await stillSignedIn(app, a)).toBe(false);
    expect(await stillSignedIn(app, b)).toBe(true);
    // The same credentials fail the second time, since their session has already ended.
    expect(info(await post(app, LOGOUT, a.auth))).toBe('failure');
  });

  it('should change the password only with the right old one, and sign the other devices out', async () => {
    const { app } = await clocked();
    const me = await signIn(app, RESIDENT_1.mobile);
    const other = await signIn(app, RESIDENT_1.mobile);
    expect(await stillSignedIn(app, other)).toBe(true);
    const before = await snapshot(app);
    // A wrong old password, a new one with an underscore and a new one of five characters; the
    // last two come with the right old password, so the form of the new one is what fails them.
    for (const fields of [{ oldPass: 'wrong123', newPass: 'abc12345' }, { oldPass: DEMO_PASSWORD, newPass: 'abc_1234' }, { oldPass: DEMO_PASSWORD, newPass: '12345' }]) {
      expect(info(await post(app, CHANGE_PASSWORD, { ...me.auth, ...fields }))).toBe('failure');
    }
    expect(await snapshot(app)).toBe(before);
    expect(info(await post(app, CHANGE_PASSWORD, { ...me.auth, oldPass: DEMO_PASSWORD, newPass: 'abcdefghijklmnop' }))).toBe('success');
    // The session that changed the password survives, unlike after a reset, where all of them end.
    expect(await stillSignedIn(app, me)).toBe(true);
    expect(await stillSignedIn(app, other)).toBe(false);
    expect((await signIn(app, RESIDENT_1.mobile, 'abcdefghijklmnop')).data.mphone).toBe(RESIDENT_1.mobile);
  });

  it('should lock a number after five failures for the lock time, whatever is tried, and clear on success', async () => {
    const { app, tick } = await clocked();
    const attempt = (passwd: string) => post(app, LOGIN, { username: RESIDENT_1.mobile, passwd });
    // A success forgives the failures before it.
    for (let i = 0; i < 4; i++) expect(info(await attempt('wrong'))).toBe('failure');
    expect(info(await attempt(DEMO_PASSWORD))).toBe('success');
    // Eight failures have now been made in all, yet no lock falls, because the success after the
    // first four set the count back.
    for (let i = 0; i < 4; i++) expect(info(await attempt('wrong'))).toBe('failure');
    expect(info(await attempt(DEMO_PASSWORD))).toBe('success');
    // Five in a row lock it, the right password too.
    for (let i = 0; i < 5; i++) await attempt('wrong');
    // After 14 minutes the lock still holds against the right password. A further minute and a
    // millisecond brings it to 15 minutes and 1 ms, and the same attempt succeeds, so trying
    // during the lock did not prolong it.
    tick(14 * MINUTE);
    expect(info(await attempt(DEMO_PASSWORD))).toBe('failure');
    // Another number from the same address is not locked.
    expect(info(await post(app, LOGIN, { username: RESIDENT_2.mobile, passwd: DEMO_PASSWORD }))).toBe('success');
    tick(MINUTE + 1);
    expect(info(await attempt(DEMO_PASSWORD))).toBe('success');
  });

  it('should lock an address after its cap of failures across numbers', async () => {
    const { app, tick } = await clocked({ accountLimits: { loginFailuresPerAddress: 3 } });
    // Three different numbers fail once apiece, far from the five that lock a number, so the
    // refusal that follows can only come from the cap on the address.
    for (const n of ['13900000001', '13900000002', '13900000003']) await post(app, LOGIN, { username: n, passwd: 'x' });
    expect(info(await post(app, LOGIN, { username: RESIDENT_1.mobile, passwd: DEMO_PASSWORD }))).toBe('failure');
    tick(DEFAULT_ACCOUNT_LIMITS.loginLockMs + 1);
    expect(info(await post(app, LOGIN, { username: RESIDENT_1.mobile, passwd: DEMO_PASSWORD }))).toBe('success');
  });
});

describe('the caps on codes', () => {
  const numbers = ['13900000011', '13900000012', '13900000013'];
  it.each([
    ['one code per number within the interval', { smsIntervalMs: 60_000 }, async (app: FastifyInstance, tick: (ms: number) => void) => {
      expect((await sendCode(app, FREE)).info).toBe('success');
      // At 59 seconds the second code is refused and at exactly 60 it is granted: the interval's
      // end is already free, and the refused request did not restart it.
      tick(59_000);
      expect((await sendCode(app, FREE)).info).toBe('failure');
      tick(1_000);
      expect((await sendCode(app, FREE)).info).toBe('success');
    }],
    ['codes per number within an hour', { smsPerNumberHour: 2 }, async (app: FastifyInstance, tick: (ms: number) => void) => {
      for (let i = 0; i < 2; i++) {
        expect((await sendCode(app, FREE)).info).toBe('success');
        // One millisecond satisfies the short interval set by `clocked`, so the hourly cap is what
        // stops the third send.
        tick(1);
      }
      expect((await sendCode(app, FREE)).info).toBe('failure');
      expect((await sendCode(app, FREE_2)).info).toBe('success');
      // The sends were at 0 and 1 ms and the clock stands at 2 ms, so an hour more puts both
      // outside the window.
      tick(60 * MINUTE);
      expect((await sendCode(app, FREE)).info).toBe('success');
    }],
    ['codes per address within an hour', { smsPerAddressHour: 2 }, async (app: FastifyInstance) => {
      // A new number each time keeps the cap per number out of play; the address is what they
      // share.
      expect((await sendCode(app, numbers[0]!)).info).toBe('success');
      expect((await sendCode(app, numbers[1]!)).info).toBe('success');
      expect((await sendCode(app, numbers[2]!)).info).toBe('failure');
      // Asking about numbers that have an account counts as well: the cap comes first.
      expect((await sendCode(app, RESIDENT_1.mobile)).message).not.toBe(account.SEND_CODE_TAKEN);
    }],
    ['code checks per address within an hour', { codeChecksPerAddressHour: 2 }, async (app: FastifyInstance) => {
      await sendCode(app, FREE);
      const code = await lastCode(app, FREE);
      expect(info(await post(app, CHECK, { userName: FREE, code: '000001' }))).toBe('failure');
      expect(info(await post(app, CHECK, { userName: FREE, code: '000002' }))).toBe('failure');
      // The right code is refused because two checks have used up the allowance. Two wrong tries
      // would not have voided the code by themselves.
      expect(info(await post(app, CHECK, { userName: FREE, code }))).toBe('failure');
    }],
  ])('should cap %s', async (_name, limits, run) => {
    const { app, tick } = await clocked({ accountLimits: limits });
    // The demo data may bring texts of its own, so they are counted first and subtracted at the
    // end.
    const seeded = (await app.db.selectFrom('sms_outbox').select('id').execute()).length;
    const sent: string[] = [];
    // Counts the sends that were answered with success. The hook has to return the payload, which
    // it passes on unchanged, so the replies under test stay as they were.
    app.addHook('onSend', async (request, _reply, payload) => {
      if (request.url.endsWith('sendCode') && String(payload).includes('"success"')) sent.push(request.url);
      return payload;
    });
    await run(app, tick);
    // A refused send keeps no text.
    const texts = await app.db.selectFrom('sms_outbox').select('id').execute();
    expect(texts.length - seeded).toBe(sent.length);
  });
});

describe('the profile update', () => {
  it('should change only the caller\'s allowed fields, whatever else the form holds', async () => {
    const { app } = await clocked();
    const me = await signIn(app, RESIDENT_2.mobile);
    // The other resident's full row, read before the update and compared after it, since the form
    // names that resident's id in two spellings.
    const other = await app.repos.residents.findByMobile(RESIDENT_1.mobile);
    const res = await post(app, UPDATE, {
      ...me.auth,
      nickName: '新昵称',
      mobile: '13900000099',
      userid: String(other!.id),
      userId: String(other!.id),
      password_hash: 'x',
      last_res_code: 'x',
      headImage: '/evil.png',
    });
    expect(res.envelope.info).toBe('success');
    const mine = await app.repos.residents.findByMobile(RESIDENT_2.mobile);
    // Finding the row by the old number also shows that the `mobile` field of the form was
    // ignored. The answer is still a success, because one allowed field was valid.
    expect(mine).toMatchObject({ nick_name: '新昵称', head_image: '', last_res_code: null });
    expect(await app.repos.residents.findById(other!.id)).toEqual(other);
  });

  // Pairs sit on either side of a limit where there is one: a signature of 100 characters passes
  // and 101 fails. A bad field spoils the good ones beside it, and `newphone` has to come alone.
  it.each([
    ['every allowed field', { truename: 'Zhang_3', nickName: '', sex: 'F', idcardType: '2', idcardNumb: 'E1234567', personal: '签'.repeat(100), qqNumb: '', wetChat: 'wx_id' }, 'success'],
    ['a one-character name', { truename: '王' }, 'failure'],
    ['a name with a middle dot', { truename: '阿依·买买提' }, 'failure'],
    ['a sex other than M or F', { sex: '1' }, 'failure'],
    ['an unlisted ID type', { idcardType: '9' }, 'failure'],
    ['an ID number with a hyphen', { idcardNumb: '1101-01' }, 'failure'],
    ['a signature of 101 characters', { personal: '签'.repeat(101) }, 'failure'],
    ['a QQ number of 33 characters', { qqNumb: '1'.repeat(33) }, 'failure'],
    ['one bad field among good ones', { nickName: 'ok', sex: 'X' }, 'failure'],
    ['no known field', { mobile: FREE }, 'failure'],
    ['newphone with another field', { newphone: FREE, nickName: 'x' }, 'failure'],
  ])('should answer %s with %s, writing all or nothing', async (_name, fields, expected) => {
    const { app } = await clocked();
    const me = await signIn(app, RESIDENT_2.mobile);
    // Taken after signing in, so that whatever the sign-in wrote is not mistaken for an effect of
    // the update.
    const before = await snapshot(app);
    const res = await post(app, UPDATE, { ...me.auth, ...fields });
    expect(res.envelope.info).toBe(expected);
    if (expected === 'failure') expect(await snapshot(app)).toBe(before);
    else expect(await app.repos.residents.findByMobile(RESIDENT_2.mobile)).toMatchObject({ true_name: 'Zhang_3', sex: 'F', idcard_type: '2', wechat: 'wx_id' });
  });

  it('should move the login number only with a proof of the caller\'s own session, and sign the others out', async () => {
    const { app } = await clocked();
    const me = await signIn(app, RESIDENT_1.mobile);
    const otherDevice = await signIn(app, RESIDENT_1.mobile);
    await sendCode(app, FREE);
    // One code serves three successful checks in this test: from the other device, signed out, and
    // from the caller's session. A right check therefore leaves the code usable, and what differs
    // is whom the proof belongs to.
    const code = await lastCode(app, FREE);
    // The code checked from the other device does not move this session's account.
    expect(info(await post(app, CHECK, { ...otherDevice.auth, userName: FREE, code }))).toBe('success');
    // Taken before the refused moves. The signed-out check in between succeeds too, and the
    // snapshot is still expected to match afterwards.
    const before = await snapshot(app);
    expect(info(await post(app, UPDATE, { ...me.auth, newphone: FREE }))).toBe('failure');
    // Neither does a check made signed out.
    expect(info(await post(app, CHECK, { userName: FREE, code }))).toBe('success');
    expect(info(await post(app, UPDATE, { ...me.auth, newphone: FREE }))).toBe('failure');
    expect(await snapshot(app)).toBe(before);
    // The current number, a taken one and a malformed one are refused.
    for (const newphone of [RESIDENT_1.mobile, RESIDENT_2.mobile, '1390000000']) {
      expect(info(await post(app, UPDATE, { ...me.auth, newphone }))).toBe('failure');
    }

    // The same number and code as before, now sent with the caller's own credentials, which is
    // what the update asks for.
    expect(info(await post(app, CHECK, { ...me.auth, userName: FREE, code }))).toBe('success');
    expect(info(await post(app, UPDATE, { ...me.auth, newphone: FREE }))).toBe('success');
    expect(await stillSignedIn(app, otherDevice)).toBe(false);
    // The token stays the same, but the number sent with it has to be the new one; the old pair is
    // refused just below.
    expect(await stillSignedIn(app, { ...me, auth: { ...me.auth, app_username: FREE } })).toBe(true);
    // The old number no longer goes with the session.
    expect(await stillSignedIn(app, me)).toBe(false);
    expect(info(await post(app, LOGIN, { username: RESIDENT_1.mobile, passwd: DEMO_PASSWORD }))).toBe('failure');
    expect(info(await post(app, LOGIN, { username: FREE, passwd: DEMO_PASSWORD }))).toBe('success');
    // The proof is used up.
    expect(await app.db.selectFrom('code_proof').selectAll().execute()).toEqual([]);
  });

  it('should list the ID types in order, the resident identity card first', async () => {
    const { app } = await clocked();
    const me = await signIn(app, RESIDENT_1.mobile);
    const res = await post<{ cardType: { id: string; text: string }[] }>(app, CODES, me.auth);
    // Compares the whole list, so a missing, extra or reordered type fails the test.
    expect(res.envelope.data.cardType.map((t) => t.text)).toEqual(['居民身份证', '护照', '港澳居民来往内地通行证', '台湾居民来往大陆通行证']);
    expect(res.envelope.data.cardType[0]).toEqual({ id: '1', text: '居民身份证' });
  });

  it('should seed the demo residents\' sex as M and F', async () => {
    const { app } = await clocked();
    // The sign-in reply is checked rather than the table, so the test covers what the app
    // receives. An unset contact field arrives as an empty text.
    expect((await signIn(app, RESIDENT_1.mobile)).data).toMatchObject({ sex: 'M', qqNumb: '10001' });
    expect((await signIn(app, RESIDENT_2.mobile)).data).toMatchObject({ sex: 'F', qqNumb: '', wechatNumb: '' });
  });
});
