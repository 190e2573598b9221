/*
 * Checks how environment variables become settings: defaults, single overrides, lists and refused
 * values. Most cases pass a plain object to settingsFromEnv, so the real process environment plays
 * no part in them. One case compares the result with the settings of a server built in code, after
 * dropping the fields that naturally differ.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv, type Settings } from '../src/settings';
import { buildApp } from './helpers';

/** The settings both ways of starting share: all but where data and the app are kept. */
function shared(settings: Settings) {
  // The dropped fields are renamed with an underscore only to take them out of rest; a newly added
  // setting is therefore compared automatically.
  const { dataDir: _d, dbFile: _f, databaseUrl: _u, appDist: _a, ...rest } = settings;
  return rest;
}

describe('settings', () => {
  it('gives a server built in code the same defaults as one started from an empty environment', async () => {
    const app = await buildApp({ seed: false });
    expect(shared(app.settings)).toEqual(shared(settingsFromEnv({})));
    expect(settingsFromEnv({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      officePassword: 'office1234',
      sessionDays: 30,
      limits: { staffNotifyPerHour: 20, sessionsPerResident: 10 },
      accountLimits: { smsIntervalMs: 60_000, loginLockMs: 900_000 },
      uploads: { maxBytes: 5 * 1024 * 1024, headMaxBytes: 1024 * 1024 },
      update: { version: '1.0.0', url: '' },
    });
  });

  it('takes one nested value from the environment and keeps its neighbours at their defaults', () => {
    // Seconds become milliseconds, so '5' gives 5000, whereas the lockout stays in minutes. An
    // empty HOST counts as not set and falls back to the default.
    const settings = settingsFromEnv({ SMS_INTERVAL_SECONDS: '5', OFFICE_LOCKOUT_MINUTES: '30', HOST: '' });
    expect(settings.accountLimits).toMatchObject({ smsIntervalMs: 5000, smsPerNumberHour: 5 });
    expect(settings.office).toEqual({ sessionHours: 8, lockoutAttempts: 5, lockoutMinutes: 30 });
    expect(settings.host).toBe('127.0.0.1');
  });

  // Unset and empty differ here: unset gives the two default origins, empty gives none. Spaces
  // around the commas are trimmed.
  it.each([
    [undefined, ['capacitor://localhost', 'https://localhost']],
    [' capacitor://localhost , http://10.0.2.2:8080 ', ['capacitor://localhost', 'http://10.0.2.2:8080']],
    ['', []],
  ])('reads CORS_ORIGINS=%j as the shells\' origins %j', (value, origins) => {
    expect(settingsFromEnv(value === undefined ? {} : { CORS_ORIGINS: value }).shellOrigins).toEqual(origins);
  });

  it.each([
    ['PORT', 'abc', /^PORT must be a positive number, got "abc"$/],
    ['LIST_CACHE_TTL_MS', '-1', /^LIST_CACHE_TTL_MS must be zero or a positive number/],
    ['SESSIONS_PER_RESIDENT', '1.5', /^SESSIONS_PER_RESIDENT must be a whole number/],
    ['SMS_SENDER', 'carrier', /^SMS_SENDER must be one of outbox, got "carrier"$/],
    ['DATABASE_URL', 'mysql://x', /^DATABASE_URL must be a postgres:\/\/ address$/],
    ['CORS_ORIGINS', 'https://localhost,*', /^CORS_ORIGINS: "\*" is not an origin/],
    ['CORS_ORIGINS', 'https://app.example/path', /^CORS_ORIGINS: "https:\/\/app.example\/path" is not an origin/],
    ['PHONE_PUSH', 'fcm', /^PHONE_PUSH must be one of outbox, got "fcm"$/],
  ])('refuses %s=%s at start, naming the variable', (name, value, message) => {
    // toThrow tests the pattern against the error message, so each case also fixes that the
    // message begins with the variable's name.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(message);
  });
});
