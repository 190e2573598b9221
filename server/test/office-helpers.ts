import { expect } from 'vitest';
import { parseJsonText, type community } from '@chenglan/ops';
import type { FastifyInstance } from 'fastify';
import type { Response as Injected } from 'light-my-request';
import type { BuildOptions } from '../src/app';
import { COMMUNITY } from '../src/seed/data';
import { clerksRepository } from '../src/office/clerks';
import { runOfficeCommand, type CommandDeps } from '../src/officeCommands';
import { addClerk } from '../src/office/sections/clerks';
import { buildApp, post, type SignedIn } from './helpers';

/** The administrator's password in the office tests. */
export const ADMIN_PASSWORD = 'office-admin-test';
export const CLERK_PASSWORD = 'clerk-test-pw';

/** A seeded server whose administrator `admin` has ADMIN_PASSWORD. */
export function officeApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  return buildApp({ officePassword: ADMIN_PASSWORD, ...options });
}

const FORM = 'application/x-www-form-urlencoded';

export interface OfficeClient {
  cookie: string;
  csrf: string;
  get(url: string): Promise<Injected>;
  /** Posts a form with the session's token unless `csrf` says otherwise. */
  post(url: string, fields?: Record<string, string>, options?: { csrf?: string | null; json?: boolean }): Promise<Injected>;
}

/** Signs a clerk in through the sign-in form; fails the test when refused. */
export async function signInClerk(app: FastifyInstance, login = 'admin', password = ADMIN_PASSWORD): Promise<OfficeClient> {
  const res = await app.inject({
    method: 'POST',
    url: '/office/login',
    headers: { 'content-type': FORM, accept: 'application/json' },
    payload: new URLSearchParams({ login, password }).toString(),
  });
  expect(res.statusCode, res.body).toBe(200);
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  const { csrf } = JSON.parse(res.body) as { csrf: string };
  return {
    cookie,
    csrf,
    get: (url) => app.inject({ method: 'GET', url, headers: { cookie } }),
    post: (url, fields = {}, options = {}) => {
      const token = options.csrf === undefined ? csrf : options.csrf;
      const body = new URLSearchParams({ ...fields, ...(token === null ? {} : { _csrf: token }) });
      return app.inject({
        method: 'POST',
        url,
        headers: { cookie, 'content-type': FORM, ...(options.json ? { accept: 'application/json' } : {}) },
        payload: body.toString(),
      });
    },
  };
}

/**
 * Runs `npm run office` against `app`'s database, signed in as the
 * administrator unless `env` names another password; nothing is asked and no
 * server answers. Resolves with the exit code and what it wrote.
 */
export async function runOffice(
  app: FastifyInstance,
  argv: string[],
  env: Record<string, string> = {},
  deps: Partial<CommandDeps> = {},
): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOfficeCommand(argv, {
    env: { OFFICE_CLERK_PASSWORD: ADMIN_PASSWORD, ...env },
    out: (t) => void out.push(t),
    err: (t) => void err.push(t),
    ask: async () => {
      throw new Error('asked');
    },
    open: async () => app.db,
    close: async () => {},
    server: async () => null,
    ...deps,
  });
  return { code, out: out.join(''), err: err.join('') };
}

/** Adds a clerk managing the given communities (or all), as the administrator would. */
export async function createClerk(app: FastifyInstance, login: string, communities: string[] | 'all', name = `办事员${login}`): Promise<void> {
  const admin = (await clerksRepository(app.db).verify('admin', ADMIN_PASSWORD))!;
  const result = await addClerk(app.db, admin, { login, name, password: CLERK_PASSWORD, communities }, Date.now());
  expect(result).toMatchObject({ ok: true });
}

const P = {
  buildings: '/res/RES030300MyHouse.do?method=queryBuildingByResCode',
  houses: '/res/RES030300MyHouse.do?method=queryHouses',
  apply: '/res/RES030300MyHouse.do?method=handle01',
  myHouses: '/res/RES030300MyHouse.do?method=handle05',
};

const data = async <T>(app: FastifyInstance, path: string, fields: Record<string, string>) =>
  parseJsonText<T>((await post<string>(app, path, fields)).envelope.data, undefined as T);

export const myHouses = (app: FastifyInstance, me: SignedIn) =>
  data<community.MyHousePage>(app, P.myHouses, { page: '0', pagesize: '-1', ...me.auth });

/** The resident applies for 澄岚花园 1幢 2单元<house>; resolves with the application's id. */
export async function applyForHouse(app: FastifyInstance, me: SignedIn, houseNumb = '102'): Promise<string> {
  const [building] = await data<community.BuildingRecord[]>(app, P.buildings, { resCode: COMMUNITY.home, pagesize: '-1', ...me.auth });
  const houses = await data<community.HouseRecord[]>(app, P.houses, { buildingId: building!.id, pagesize: '-1', ...me.auth });
  const house = houses.find((h) => h.houseNumb === houseNumb)!;
  const res = await post(app, P.apply, {
    cityName: '杭州市', countyName: '西湖区', resCode: COMMUNITY.home, resName: '澄岚花园',
    buildingId: building!.id, buildingName: building!.buildingName, houseId: house.id, houseNumb: `2单元${houseNumb}`, myStatus: '1',
    title: '澄岚智慧社区', text: '新增住户审核：您有一个新的住户认证信息审核，请及时处理！',
    transmissionContent: "{url:'home/householdDetail.html'}", ...me.auth,
  });
  expect(res.envelope.info, res.body).toBe('success');
  return (await myHouses(app, me)).Rows.find((r) => r.houseId === house.id)!.id;
}

/** The audit rows of actions starting with `prefix` (default: the reviews'), oldest first. */
export const auditRows = (app: FastifyInstance, prefix = 'review.') =>
  app.db.selectFrom('office_audit').selectAll().where('action', 'like', `${prefix}%`).orderBy('id').execute();

/** Walks a list page by page through its "下一页" links: the keys of the `<tr data-<key>>` rows of every page, and the pages' count. */
export async function walkPages(office: OfficeClient, first: string, key: string): Promise<{ seen: string[]; pages: number }> {
  const seen: string[] = [];
  let pages = 0;
  for (let url: string | null = first; url; pages++) {
    const res = await office.get(url);
    expect(res.statusCode, url).toBe(200);
    seen.push(...[...res.body.matchAll(new RegExp(`<tr data-${key}="([^"]+)"`, 'g'))].map((m) => m[1]!));
    const next = /<a href="([^"]+)">下一页<\/a>/.exec(res.body);
    url = next ? next[1]!.replace(/&amp;/g, '&') : null;
    expect(pages, 'the pager ends').toBeLessThan(20);
  }
  return { seen, pages };
}
