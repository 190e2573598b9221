import type { Db } from '../db';
import { limitKey, Limiter, type LimitRule } from '../limits';

/**
 * The sign-in lockout of the office console: after `lockoutAttempts`
 * failed sign-ins of one login within `lockoutMinutes`, the login is
 * locked for `lockoutMinutes` from the last of them. The console and the
 * commands ask it before checking a password and tell it every failure.
 * Its counts are the shared limiter's, in the database, so every server
 * process and the commands see the same lock.
 */
export interface SignInLockout {
  /** True while the login is locked. */
  locked(login: string): Promise<boolean>;
  /** Counts a failed sign-in; locks the login when it was one too many. */
  failed(login: string): Promise<void>;
  /** A successful sign-in forgets the failures. */
  succeeded(login: string): Promise<void>;
}

export interface LockoutLimits {
  lockoutAttempts: number;
  lockoutMinutes: number;
}

export function officeLockout(db: Db, now: () => number, limits: LockoutLimits): SignInLockout {
  const limiter = new Limiter(db, now);
  const windowMs = limits.lockoutMinutes * 60_000;
  const failures: LimitRule = { kind: 'office-sign-in', max: limits.lockoutAttempts, windowMs, counts: 'failures' };
  // One event of this kind is the lock itself: it holds for the whole window.
  const lock: LimitRule = { kind: 'office-lock', max: 1, windowMs, counts: 'failures' };
  const key = (login: string) => limitKey.clerk(login.toLowerCase());
  return {
    async locked(login) {
      return !(await limiter.check(lock, key(login))).allowed;
    },
    async failed(login) {
      const verdict = await limiter.failed(failures, key(login));
      if (!verdict.allowed) {
        await limiter.failed(lock, key(login));
        await limiter.reset(failures, key(login));
      }
    },
    async succeeded(login) {
      await limiter.reset(failures, key(login));
    },
  };
}
