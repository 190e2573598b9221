/*
 * Signs a clerk in at debug level with the log captured in a string, makes two more office
 * requests, then searches that text for the cookie value, form token, bearer token and password.
 * The secrets are known only after sign-in, so the search comes last.
 */
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { ADMIN_PASSWORD, officeApp, signInClerk } from './office-helpers';

describe('the request log', () => {
  it('should keep the office session cookie and form token out of a debug log of a whole sign-in', async () => {
    vi.stubEnv('LOG_LEVEL', 'debug');
    let log = '';
    const logStream = new Writable({ write(chunk, _enc, done) { log += String(chunk); done(); } });
    const app = await officeApp({ logger: true, logStream });
    const clerk = await signInClerk(app, 'admin', ADMIN_PASSWORD);
    const cookieValue = clerk.cookie.split('=')[1]!;
    expect((await clerk.get('/office')).statusCode).toBe(200);
    // A form token sent as a header, as the console's scripts do, and an authorization header.
    const res = await app.inject({
      method: 'POST',
      url: '/office/logout',
      headers: { cookie: clerk.cookie, 'x-csrf-token': clerk.csrf, authorization: 'Bearer secret-bearer', 'user-agent': 'log-test' },
    });
    expect(res.statusCode).toBeLessThan(400);
    vi.unstubAllEnvs();

    // Shows that the log was really captured. An empty string would pass the secret checks below
    // without proving anything.
    expect(log).toContain('incoming request');
    // The allowed headers still tell requests apart.
    expect(log).toContain('log-test');
    for (const secret of [cookieValue, clerk.csrf, 'secret-bearer', ADMIN_PASSWORD]) expect(log).not.toContain(secret);
  });
});
