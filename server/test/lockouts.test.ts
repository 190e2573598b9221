import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEMO_PASSWORD, RESIDENT_1 } from '../src/seed/data';
import { ACCOUNT_FAILURES } from '../src/account/rules';
import { LOGIN_FAILED } from '../src/account/routes';
import { buildApp, post } from './helpers';
import { ADMIN_PASSWORD, officeApp } from './office-helpers';

// A burst of parallel guesses, the right password last: each guess the
// server checked answers "wrong password", each one the lockout held back
// answers "locked". However the requests race (several connections on
// PostgreSQL), at most the cap is ever checked and the right one never
// signs in: the lockout reserves a try before the password is checked.

const BURST = 50;
const LOGIN = '/main/Main.do?method=appLogin';

/** Sends every form at once and tallies the answers. */
async function burst<T>(forms: T[], send: (form: T) => Promise<string>): Promise<Record<string, number>> {
  const answers = await Promise.all(forms.map(send));
  const tally: Record<string, number> = {};
  for (const a of answers) tally[a] = (tally[a] ?? 0) + 1;
  return tally;
}

const guesses = (right: string) => [...Array.from({ length: BURST - 1 }, (_, i) => `wrong-${i}`), right];

describe('a burst of sign-ins', { timeout: 60_000 }, () => {
  const residentLogin = (app: FastifyInstance) => async (form: { username: string; passwd: string }) => {
    const { envelope } = await post(app, LOGIN, form);
    return envelope.info === 'success' ? 'signed in' : String(envelope.message ?? envelope.data);
  };

  it('should check at most the number\'s cap of the guesses at one resident', async () => {
    const app = await buildApp({ accountLimits: { loginFailuresPerNumber: 5, loginFailuresPerAddress: 1000 } });
    const tally = await burst(guesses(DEMO_PASSWORD).map((passwd) => ({ username: RESIDENT_1.mobile, passwd })), residentLogin(app));
    expect(tally).toEqual({ [LOGIN_FAILED]: 5, [ACCOUNT_FAILURES.loginLocked]: BURST - 5 });
  });

  it('should check at most the address\'s cap of guesses across numbers', async () => {
    const app = await buildApp({ accountLimits: { loginFailuresPerNumber: 5, loginFailuresPerAddress: 7 } });
    const forms = guesses(DEMO_PASSWORD).map((passwd, i) => ({ username: i === BURST - 1 ? RESIDENT_1.mobile : `139000001${String(i).padStart(2, '0')}`, passwd }));
    const tally = await burst(forms, residentLogin(app));
    expect(tally[LOGIN_FAILED]).toBeLessThanOrEqual(7);
    expect(tally['signed in']).toBeUndefined();
  });

  it('should check at most the office\'s cap of guesses at one clerk', async () => {
    const app = await officeApp({ office: { lockoutAttempts: 5 } });
    const tally = await burst(guesses(ADMIN_PASSWORD), async (password) => {
      const res = await app.inject({
        method: 'POST',
        url: '/office/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        payload: new URLSearchParams({ login: 'admin', password }).toString(),
      });
      return String(res.statusCode);
    });
    expect(tally).toEqual({ 401: 5, 429: BURST - 5 });
  });
});
