import { profile } from '@chenglan/ops';
import { sessionsEnded } from '../auth/sessionCache';
import { invalidate } from '../cache';
import type { ResidentUpdate } from '../db/schema';
import { cachedOk, fail, ok } from '../http/envelope';
import type { RouteModule } from '../http/operations';
import { ACCOUNT_FAILURES, isMobile, isTrueName } from '../account';

export const PROFILE_FAILURES = {
  nothing: 'no field to change',
  badField: 'bad field',
  newphoneAlone: 'newphone goes alone',
  samePhone: 'new phone is the current one',
  phoneTaken: 'username has exit',
} as const;

type ProfileField = Exclude<keyof typeof profile.updateUser.fields, 'newphone'>;

const SIGNATURE_MAX = 100;
const FIELD_MAX = 32;
const lettersAndDigits = (v: string) => /^[A-Za-z0-9]{1,32}$/.test(v);
const upTo = (max: number) => (v: string) => [...v].length <= max;

/**
 * The profile fields a resident may change, their columns and their rules.
 * Nothing else of the resident record (number, password, community, head
 * image) is reachable through the profile update, whatever the form holds.
 */
const FIELDS: Record<ProfileField, { column: keyof ResidentUpdate; valid: (v: string) => boolean }> = {
  truename: { column: 'true_name', valid: isTrueName },
  nickName: { column: 'nick_name', valid: upTo(FIELD_MAX) },
  sex: { column: 'sex', valid: (v) => v === 'M' || v === 'F' },
  // The type is checked against the listed ones below.
  idcardType: { column: 'idcard_type', valid: (v) => v !== '' },
  idcardNumb: { column: 'idcard_numb', valid: lettersAndDigits },
  personal: { column: 'personal', valid: upTo(SIGNATURE_MAX) },
  qqNumb: { column: 'qq', valid: upTo(FIELD_MAX) },
  wetChat: { column: 'wechat', valid: upTo(FIELD_MAX) },
};

export const profileRoutes: RouteModule = (r) => {
  r.handle(
    profile.updateUser,
    async (ctx) => {
      const me = ctx.me();
      const { newphone, ...rest } = ctx.form;
      const given = (Object.keys(FIELDS) as ProfileField[]).filter((f) => rest[f] !== undefined);

      if (newphone !== undefined) {
        if (given.length > 0) return fail(PROFILE_FAILURES.newphoneAlone);
        if (!isMobile(newphone)) return fail(ACCOUNT_FAILURES.badMobile);
        if (newphone === me.mobile) return fail(PROFILE_FAILURES.samePhone);
        // The code must have been checked from this very session: a proof
        // left by another device does not move this account.
        if (!(await ctx.repos.smsCodes.proven(newphone, 'new', me.sessionId))) return fail(ACCOUNT_FAILURES.notProven);
        const moved = await ctx.transaction(async (repos) => {
          if (await repos.residents.findByMobile(newphone)) return null;
          await repos.residents.update(me.id, { mobile: newphone });
          await repos.smsCodes.consume(newphone, 'new');
          // Every other device signs in again with the new number.
          return repos.sessions.deleteOfResident(me.id, me.sessionId);
        });
        if (!moved) return fail(PROFILE_FAILURES.phoneTaken);
        // The kept sessions know the resident by the old number: drop them once the new one is committed.
        invalidate('session');
        sessionsEnded(moved, ctx.push);
        ctx.log.info({ residentId: me.id }, 'login number changed');
        return ok('');
      }

      if (given.length === 0) return fail(PROFILE_FAILURES.nothing);
      const changes: ResidentUpdate = {};
      for (const field of given) {
        const value = rest[field] as string;
        if (!FIELDS[field].valid(value)) return fail(`${PROFILE_FAILURES.badField} ${field}`);
        (changes as Record<string, string>)[FIELDS[field].column] = value;
      }
      if (rest.idcardType !== undefined && !(await ctx.repos.idcardTypes.has(rest.idcardType))) {
        return fail(`${PROFILE_FAILURES.badField} idcardType`);
      }
      await ctx.repos.residents.update(me.id, changes);
      return ok('');
    },
  );

  // A dictionary (only the seed writes it): one encoding kept for every resident.
  r.handle(profile.userCodes, async (ctx) =>
    cachedOk(ctx.listCache, 'dictionary', 'idcard-types', async (): Promise<profile.ProfileCodes> => {
      const types = await ctx.repos.idcardTypes.list();
      return { cardType: types.map((t) => ({ id: t.code, text: t.label })) };
    }),
  );
};
