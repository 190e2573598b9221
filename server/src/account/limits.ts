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
    loginNumber: { kind: 'login-fail', max: limits.loginFailuresPerNumber, windowMs: limits.loginLockMs, counts: 'failures' },
    loginAddress: { kind: 'login-fail', max: limits.loginFailuresPerAddress, windowMs: limits.loginLockMs, counts: 'failures' },
    // A lock is one event that refuses for the whole lock time after the
    // failure that set it, however the failures before it age out.
    loginLock: { kind: 'login-lock', max: 1, windowMs: limits.loginLockMs, counts: 'failures' },
  } satisfies Record<string, LimitRule>;

  const allowedAll = async (checks: [LimitRule, string][]) => {
    for (const [rule, key] of checks) if (!(await limiter.check(rule, key)).allowed) return false;
    for (const [rule, key] of checks) if (!(await limiter.attempt(rule, key)).allowed) return false;
    return true;
  };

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

    /** True while the number or the address is locked out of signing in. */
    async loginLocked(mobile: string, ip: string): Promise<boolean> {
      const byNumber = await limiter.check(rules.loginLock, limitKey.mobile(mobile));
      const byAddress = await limiter.check(rules.loginLock, limitKey.address(ip));
      return !byNumber.allowed || !byAddress.allowed;
    },

    /** Counts a failed sign-in; the one that reaches a cap locks its number or address. */
    async loginFailed(mobile: string, ip: string): Promise<void> {
      const pairs: [LimitRule, string][] = [
        [rules.loginNumber, limitKey.mobile(mobile)],
        [rules.loginAddress, limitKey.address(ip)],
      ];
      for (const [rule, key] of pairs) {
        const verdict = await limiter.failed(rule, key);
        if (!verdict.allowed) {
          await limiter.failed(rules.loginLock, key);
          await limiter.reset(rule, key);
        }
      }
    },

    /** A successful sign-in forgives the number's earlier failures. */
    async loginSucceeded(mobile: string): Promise<void> {
      await limiter.reset(rules.loginNumber, limitKey.mobile(mobile));
    },
  };
}
