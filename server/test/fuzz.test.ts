import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { catalogueOperations } from '../src/http/operations';
import { COMMUNITY, RESIDENT_1 } from '../src/seed/data';
import { post, signIn } from './helpers';
import { officeApp, signInClerk } from './office-helpers';

// Field by field: every operation gets a form whose other fields look
// right (so the handler gets as far as the database), and one field at a
// time a value at the edges of what the columns hold. On PostgreSQL an id
// past 2^31 - 1 is out of an integer column's range, which the database
// refuses with an error; a NUL byte is refused in any text.

/** Values at the edges of the columns: past a 32-bit integer, the largest one, a NUL byte. */
const EDGES = ['99999999999', '2147483648', '2147483647', '\u0000', 'a\u0000b'];

/** A plausible value of a field, by its name. */
function plausible(name: string): string {
  if (/resCode|orgcode|communityCode/i.test(name)) return COMMUNITY.home;
  if (/mobile|userName|username|phone/i.test(name)) return RESIDENT_1.mobile;
  if (/page$/i.test(name)) return '1';
  if (/pagesize/i.test(name)) return '10';
  return '1';
}

describe('a field-by-field fuzz of every operation', () => {
  it('should never answer 5xx for a value at the edge of a column', async () => {
    const app = await officeApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const failures: string[] = [];
    for (const operation of catalogueOperations()) {
      const names = Object.keys(operation.fields);
      const base = Object.fromEntries(names.map((n) => [n, plausible(n)]));
      for (const name of names) {
        for (const value of EDGES) {
          const res = await post(app, operation.path, { ...base, [name]: value, ...me.auth });
          const ok = res.status < 500 && ['success', 'failure'].includes(res.envelope.info);
          if (!ok) failures.push(`${operation.path} ${name}=${JSON.stringify(value)} → ${res.status} ${res.body.slice(0, 80)}`);
        }
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);
});

/** The office's routes, from Fastify's printed route tree: [method, path with :params]. */
function officeRoutes(app: FastifyInstance): [string, string][] {
  const routes: [string, string][] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes().split('\n')) {
    const m = /^([│├└─ ]*?)([^│├└─ ].*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = [...m[1]!].length / 4;
    stack.length = depth;
    stack.push(m[2]!);
    const route = stack.join('');
    if (!m[3] || !route.startsWith('/office') || route.includes('*')) continue;
    for (const method of m[3].split(', ')) if (method === 'GET' || method === 'POST') routes.push([method, route]);
  }
  return routes;
}

/** Query and form fields the office pages read. */
const OFFICE_FIELDS = ['q', 'state', 'page', 'clerk', 'community', 'action', 'from', 'to', 'id', 'next', 'done', 'status', 'order', 'mobile', 'name', 'login', 'reason', 'decision'];

describe('a fuzz of every office route', () => {
  it('should never answer 5xx for an id past the columns or a NUL byte, in the path, the query or the form', async () => {
    const app = await officeApp();
    const admin = await signInClerk(app);
    const routes = officeRoutes(app);
    expect(routes.length).toBeGreaterThan(10);
    const failures: string[] = [];
    for (const [method, route] of routes) {
      if (route === '/office/logout') continue;
      for (const value of EDGES) {
        const url = route.replace(/:[A-Za-z]+/g, encodeURIComponent(value));
        const fields = new URLSearchParams(OFFICE_FIELDS.map((n): [string, string] => [n, value]));
        const res = method === 'GET'
          ? await admin.get(`${url}?${fields}`)
          : await admin.post(url, Object.fromEntries(fields));
        if (res.statusCode >= 500) failures.push(`${method} ${url} ${JSON.stringify(value)} → ${res.statusCode} ${res.body.slice(0, 80)}`);
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);
});
