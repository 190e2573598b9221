/*
 * Signs a resident in by mobile number and password and answers with the profile and a new session
 * token. The password is checked first, outside any transaction; the database changes that belong
 * to the sign-in then run together in one transaction.
 */
import { account } from '@chenglan/ops';
import { UNUSABLE_HASH, verifyPassword } from '../auth/passwords';
import { newToken, tokenHash } from '../auth/tokens';
import { fail, ok } from '../http/envelope';
import type { RouteModule } from '../http/operations';
import { repositories } from '../repositories';
import { CONTACT_PICTURES } from '../seed/data';
import { DAY_MS } from '../util/time';

/** One refusal for an unknown number and a wrong password alike. */
export const LOGIN_FAILED = 'username or password error';

export const accountRoutes: RouteModule = (r) => {
  r.handle(
    account.appLogin,
    async (ctx) => {
      const { username, passwd, clientId, os } = ctx.form;
      const resident = await ctx.repos.residents.findByMobile(username);
      // Verify against a dummy hash for unknown numbers too: same work, same time.
      const valid = await verifyPassword(passwd, resident?.password_hash ?? UNUSABLE_HASH);
      // Both conditions are needed: the dummy hash only keeps the work equal, while a missing
      // resident has to be refused whatever the verification said.
      if (!resident || !valid) return fail(LOGIN_FAILED);

      // The plain token goes to the client in the reply, and the session row gets just its hash,
      // so the token cannot be read back from the database later.
      const token = newToken();
      const now = ctx.now();
      const ended = await ctx.db.transaction().execute(async (trx) => {
        // The repositories are built again on trx; calls through ctx.repos would run outside this
        // transaction and survive a rollback.
        const repos = repositories(trx);
        const expired = await repos.sessions.deleteExpired(now);
        // The lifetime is fixed at sign-in: with sessionDays 30, the session ends 30 * DAY_MS
        // after now.
        await repos.sessions.create(resident.id, tokenHash(token), now, now + ctx.settings.sessionDays * DAY_MS);
        // A resident keeps a bounded number of sign-ins: the oldest ends.
        const pushedOut = await repos.sessions.keepNewest(resident.id, ctx.settings.limits.sessionsPerResident);
        // The installation's push client id now belongs to this resident.
        await repos.residents.takeClientId(resident.id, clientId ?? '');
        // Just a single digit is kept: "2" is stored as it is, while "12", "ios" or a missing
        // value becomes an empty string.
        await repos.residents.update(resident.id, { os: os !== undefined && /^\d$/.test(os) ? os : '' });
        return [...expired, ...pushedOut];
      });
      ctx.push?.endSessions(ended);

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
        rootPath: CONTACT_PICTURES,
        idcardType: resident.idcard_type,
        idcardNumb: resident.idcard_numb,
      });
    },
    { maxLength: { username: 32, passwd: 128, clientId: 200, os: 8 } },
  );
};
