import { account, rules, UPLOAD_FOLDERS } from '@chenglan/ops';
import { hashPassword, UNUSABLE_HASH, verifyPassword } from '../auth/passwords';
import { sessionsEnded } from '../auth/sessionCache';
import { newToken, tokenHash } from '../auth/tokens';
import { fail, ok } from '../http/envelope';
import type { OpContext, RouteModule } from '../http/operations';
import { codeText, smsSender } from './sms';
import { DAY_MS, formatTime } from '../util/time';
import { accountLimiter } from './limits';
import { ACCOUNT_FAILURES as F, isMobile, isPassword } from './rules';

/** One refusal for an unknown number and a wrong password alike. */
export const LOGIN_FAILED = 'username or password error';

const limitsOf = (ctx: OpContext<unknown>) => accountLimiter(ctx.limiter, ctx.settings.accountLimits);

const DIGIT = new RegExp(rules.DIGIT);

export const accountRoutes: RouteModule = (r) => {
  r.handle(
    account.appLogin,
    async (ctx) => {
      const { username, passwd, clientId, os } = ctx.form;
      // Guessing passwords is capped: a few failures of a number, or many
      // from one address, lock it for a while, whatever is tried then. The
      // try is reserved before the password is checked, so parallel
      // guesses cannot all slip in before the first failure is counted.
      const limits = limitsOf(ctx);
      if (!(await limits.loginAllowed(username, ctx.ip))) return fail(F.loginLocked);
      const resident = await ctx.repos.residents.findByMobile(username);
      // Verify against a dummy hash for unknown numbers too: same work, same time.
      const valid = await verifyPassword(passwd, resident?.password_hash ?? UNUSABLE_HASH);
      if (!resident || !valid) return fail(LOGIN_FAILED);
      await limits.loginSucceeded(username, ctx.ip);

      const token = newToken();
      const now = ctx.now();
      const ended = await ctx.transaction(async (repos) => {
        const expired = await repos.sessions.deleteExpired(now);
        // The push client id goes with this sign-in, unless another
        // resident's live sign-in holds it: then this one signs in without
        // push, and that resident's stream goes on.
        const sent = clientId ?? '';
        const held = await repos.sessions.clientIdHeldByOther(resident.id, sent, now);
        await repos.sessions.create(resident.id, tokenHash(token), now, now + ctx.settings.sessionDays * DAY_MS, held ? '' : sent);
        // A resident keeps a bounded number of sign-ins: the oldest ends.
        const pushedOut = await repos.sessions.keepNewest(resident.id, ctx.settings.limits.sessionsPerResident);
        await repos.residents.update(resident.id, { client_id: held ? resident.client_id : sent, os: os !== undefined && DIGIT.test(os) ? os : '' });
        return { expired, pushedOut };
      });
      // Expired sessions are never taken from memory; the pushed-out ones must go.
      sessionsEnded(ended.pushedOut, ctx.push);
      ctx.push?.endSessions(ended.expired);

      return ok<account.LoginData>({
        userId: String(resident.id),
        trueName: resident.true_name,
        nickName: resident.nick_name,
        headImage: resident.head_image,
        mphone: resident.mobile,
        personal: resident.personal,
        lastResId: resident.last_res_code ?? '',
        qqNumb: resident.qq,
        wechatNumb: resident.wechat,
        sex: resident.sex,
        token,
        rootPath: UPLOAD_FOLDERS.contact,
        idcardType: resident.idcard_type,
        idcardNumb: resident.idcard_numb,
      });
    },
  );

  // Codes are random, expire and allow few tries; how often one may be
  // sent is capped per number and per address.
  r.handle(
    account.sendCode,
    async (ctx) => {
      const { userName } = ctx.form;
      if (!isMobile(userName)) return fail(F.badMobile);
      if (!(await limitsOf(ctx).sendCode(userName, ctx.ip))) return fail(F.tooMany);
      const purpose = ctx.form.flg === '1' ? 'reset' : 'new';
      const holder = await ctx.repos.residents.findByMobile(userName);
      if (purpose === 'reset' && !holder) return fail(account.SEND_CODE_UNKNOWN);
      if (purpose === 'new' && holder) return fail(account.SEND_CODE_TAKEN);

      const code = await ctx.repos.smsCodes.issue(userName, purpose);
      try {
        await smsSender(ctx.settings.smsSender, { outbox: ctx.repos.smsOutbox, log: ctx.log, now: ctx.now }).send(
          userName,
          codeText(code),
          purpose,
        );
      } catch (err) {
        ctx.log.error({ err, mobile: userName }, 'sms sending failed');
        await ctx.repos.smsCodes.drop(userName);
        return fail(F.sendFailed);
      }
      return ok('');
    },
  );

  r.handle(
    account.checkCode,
    async (ctx) => {
      const { userName, code } = ctx.form;
      if (!(await limitsOf(ctx).checkCode(ctx.ip))) return fail(F.tooMany);
      if (!isMobile(userName)) return fail(F.wrongCode);
      const right = await ctx.transaction((repos) => repos.smsCodes.check(userName, code, ctx.user?.sessionId ?? null));
      return right ? ok('') : fail(F.wrongCode);
    },
  );

  // The old service registered and reset on the bare request; here both
  // need the proof a right code left for the number, and use it up.
  r.handle(
    account.appRegister,
    async (ctx) => {
      const { userName, passwd } = ctx.form;
      if (!isMobile(userName)) return fail(F.badMobile);
      if (!isPassword(passwd)) return fail(F.badPassword);
      if (!(await ctx.repos.smsCodes.proven(userName, 'new'))) return fail(F.notProven);
      const passwordHash = await hashPassword(passwd);
      const created = await ctx.transaction(async (repos) => {
        if (await repos.residents.findByMobile(userName)) return false;
        if (!(await repos.smsCodes.proven(userName, 'new'))) return false;
        await repos.residents.insert({ mobile: userName, password_hash: passwordHash, last_res_code: null, created_at: formatTime(ctx.now()) });
        await repos.smsCodes.consume(userName, 'new');
        return true;
      });
      if (!created) return fail(account.SEND_CODE_TAKEN);
      ctx.log.info({ mobile: userName }, 'resident registered');
      return ok('');
    },
  );

  r.handle(
    account.appResetPwd,
    async (ctx) => {
      const { userName, passwd } = ctx.form;
      if (!isPassword(passwd)) return fail(F.badPassword);
      if (!isMobile(userName) || !(await ctx.repos.smsCodes.proven(userName, 'reset'))) return fail(F.notProven);
      const resident = await ctx.repos.residents.findByMobile(userName);
      if (!resident) return fail(account.RESET_UNKNOWN);
      const passwordHash = await hashPassword(passwd);
      const ended = await ctx.transaction(async (repos) => {
        await repos.residents.update(resident.id, { password_hash: passwordHash });
        await repos.smsCodes.consume(userName, 'reset');
        // Whoever knew the old password is signed out everywhere.
        return repos.sessions.deleteOfResident(resident.id);
      });
      sessionsEnded(ended, ctx.push);
      ctx.log.info({ residentId: resident.id }, 'password reset');
      return ok('');
    },
  );

  r.handle(
    account.changePassword,
    async (ctx) => {
      const me = ctx.me();
      const { oldPass, newPass } = ctx.form;
      const resident = await ctx.repos.residents.findById(me.id);
      if (!resident || !(await verifyPassword(oldPass, resident.password_hash))) return fail(F.wrongPassword);
      if (!isPassword(newPass)) return fail(F.badPassword);
      const passwordHash = await hashPassword(newPass);
      const ended = await ctx.transaction(async (repos) => {
        await repos.residents.update(me.id, { password_hash: passwordHash });
        // The other devices signed in with the old password are signed out.
        return repos.sessions.deleteOfResident(me.id, me.sessionId);
      });
      sessionsEnded(ended, ctx.push);
      return ok('');
    },
  );

  // Signing out ends the token on the server too, not only on the phone.
  r.handle(account.appLogout, async (ctx) => {
    await ctx.repos.sessions.delete(ctx.me().sessionId);
    // The push stream of the signed-out session ends with it.
    ctx.push?.endSessions([ctx.me().sessionId]);
    return ok('');
  });
};
