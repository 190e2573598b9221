import type { Db } from '../db';
import { limitKey, Limiter, type LimitRule } from '../limits';

/**
 * The sign-in lockout of the office console: after `lockoutAttempts`
 * failed sign-ins of one login within `lockoutMinutes`, the login is
 * locked for `lockoutMinutes` from the last of them. The console and the
 * commands reserve every try before checking its password, so a burst of
 * parallel guesses gets at most `lockoutAttempts` of them checked, and
 * give it back when the password was right. Its counts are the shared
 * limiter's, in the database, so every server process and the commands
 * see the same lock.
 */
export interface SignInLockout {
  /** Reserves one sign-in of the login; false while it is locked. An unreleased try counts as failed. */
  attempt(login: string): Promise<boolean>;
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
  const key = (login: string) => limitKey.clerk(login.toLowerCase());
  return {
    async attempt(login) {
      return (await limiter.attempt(failures, key(login))).allowed;
    },
    async succeeded(login) {
      await limiter.reset(failures, key(login));
    },
  };
}
