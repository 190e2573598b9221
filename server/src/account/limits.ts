import { limitKey, type Limiter, type LimitRule } from '../limits';
import type { AccountLimits } from '../settings';

const HOUR_MS = 60 * 60_000;

/**
 * The caps on SMS codes, code checks and sign-ins, on the shared limiter.
 * Every check goes before the work it guards, so a refused request writes
 * nothing but its count.
 */
export function accountLimiter(limiter: Limiter, limits: AccountLimits) {
  const rules = {
    smsInterval: { kind: 'sms-interval', max: 1, windowMs: limits.smsIntervalMs, counts: 'attempts' },
    smsNumber: { kind: 'sms-number', max: limits.smsPerNumberHour, windowMs: HOUR_MS, counts: 'attempts' },
    smsAddress: { kind: 'sms-address', max: limits.smsPerAddressHour, windowMs: HOUR_MS, counts: 'attempts' },
    codeCheck: { kind: 'code-check', max: limits.codeChecksPerAddressHour, windowMs: HOUR_MS, counts: 'attempts' },
    // Lockouts: each sign-in is reserved before its password is checked
    // and given back when it succeeds, so only failures stay counted; the
    // try that reaches a cap locks its number or address for the lock time.
    loginNumber: { kind: 'login-fail', max: limits.loginFailuresPerNumber, windowMs: limits.loginLockMs, counts: 'failures' },
    loginAddress: { kind: 'login-fail', max: limits.loginFailuresPerAddress, windowMs: limits.loginLockMs, counts: 'failures' },
  } satisfies Record<string, LimitRule>;

  const allowedAll = async (checks: [LimitRule, string][]) => (await limiter.attemptAll(checks)).allowed;

  return {
    /** One code to `mobile` from `ip`: at most one per interval, a few an hour. Counts it when allowed. */
    sendCode(mobile: string, ip: string): Promise<boolean> {
      return allowedAll([
        [rules.smsInterval, limitKey.mobile(mobile)],
        [rules.smsNumber, limitKey.mobile(mobile)],
        [rules.smsAddress, limitKey.address(ip)],
      ]);
    },

    /** One code check from `ip`. Counts it when allowed. */
    checkCode(ip: string): Promise<boolean> {
      return allowedAll([[rules.codeCheck, limitKey.address(ip)]]);
    },

    /**
     * Reserves one sign-in of `mobile` from `ip` before its password is
     * checked; false while the number or the address is locked out. A
     * reserved try counts as a failure until `loginSucceeded` gives it back.
     */
    async loginAllowed(mobile: string, ip: string): Promise<boolean> {
      return allowedAll([
        [rules.loginNumber, limitKey.mobile(mobile)],
        [rules.loginAddress, limitKey.address(ip)],
      ]);
    },

    /** A successful sign-in forgives the number's earlier failures and gives the address its try back. */
    async loginSucceeded(mobile: string, ip: string): Promise<void> {
      await limiter.reset(rules.loginNumber, limitKey.mobile(mobile));
      await limiter.release(rules.loginAddress, limitKey.address(ip));
    },
  };
}
