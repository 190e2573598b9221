/**
 * The sign-in lockout of the office console: after `attempts` failed
 * sign-ins of one login within `windowMs`, the login is locked for
 * `windowMs`. The console and the commands ask it before checking a
 * password and tell it every failure.
 */
export interface SignInLockout {
  /** True while the login is locked. */
  locked(login: string, nowMs: number): Promise<boolean>;
  /** Counts a failed sign-in. */
  failed(login: string, nowMs: number): Promise<void>;
  /** A successful sign-in forgets the failures. */
  succeeded(login: string): Promise<void>;
}

export interface LockoutLimits {
  attempts: number;
  windowMs: number;
}

/** A lockout that counts in this process's memory. */
export function memoryLockout(limits: LockoutLimits): SignInLockout {
  const failures = new Map<string, number[]>();
  const lockedUntil = new Map<string, number>();
  const key = (login: string) => login.toLowerCase();
  return {
    async locked(login, nowMs) {
      const until = lockedUntil.get(key(login));
      if (until === undefined) return false;
      if (until > nowMs) return true;
      lockedUntil.delete(key(login));
      return false;
    },
    async failed(login, nowMs) {
      const k = key(login);
      const recent = (failures.get(k) ?? []).filter((t) => t > nowMs - limits.windowMs);
      recent.push(nowMs);
      if (recent.length >= limits.attempts) {
        lockedUntil.set(k, nowMs + limits.windowMs);
        failures.delete(k);
      } else {
        failures.set(k, recent);
      }
    },
    async succeeded(login) {
      failures.delete(key(login));
    },
  };
}

/**
 * The lockout the console and the commands use, from the settings. Counts
 * are kept in this process for now; with several server processes they
 * belong in the database, behind this same interface.
 */
export function officeLockout(limits: { lockoutAttempts: number; lockoutMinutes: number }): SignInLockout {
  return memoryLockout({ attempts: limits.lockoutAttempts, windowMs: limits.lockoutMinutes * 60_000 });
}
