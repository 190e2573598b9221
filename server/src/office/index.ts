import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formatTime } from '../util/time';
import { ADMIN_LOGIN, clerksRepository, ensureAdministrator } from './clerks';
import { verifyPassword } from '../auth/passwords';
import { officeLockout, type SignInLockout } from './lockout';
import { fieldsOf, holdsNul, queryString, render, wantsJson } from './request';
import { changePassword } from './sections/clerks';
import type { Scope } from './scope';
import { clerkSessionsRepository, csrfToken, csrfValid } from './sessions';

import type { OfficeSection } from './section';
export type { OfficeSection } from './section';

/**
 * The property office's console under /office: clerks sign in with their
 * own accounts; every page and form checks the session, every form its
 * session's token; each section is a plugin of its own (sections/), listed
 * in sections/index.ts; pages are Eta templates (templates/) rendered
 * through @fastify/view with auto-escaping, styled by Pico CSS served from
 * here. See README.md beside this file.
 */

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PICO_CSS = path.join(path.dirname(createRequire(import.meta.url).resolve('@picocss/pico/package.json')), 'css');

export const SESSION_COOKIE = 'cl_office';
export const CSRF_FIELD = '_csrf';
/** Addresses below /office that need no signed-in clerk. */
const OPEN_PATHS = new Set(['/office/login']);
const CSP = "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * A form posted from another site (with the browser's remembered cookie) is
 * refused. Browsers say where a request comes from in Sec-Fetch-Site; only
 * without it does the Origin count (which is "null" for our own forms under
 * Referrer-Policy: no-referrer, so it can't come first).
 */
function crossSite(request: FastifyRequest): boolean {
  // Browsers that send Sec-Fetch-Site say it outright. Under
  // `Referrer-Policy: no-referrer` their Origin of a form post is "null",
  // so it only decides for browsers without Sec-Fetch-Site.
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    return new URL(origin).host !== request.headers.host;
  } catch {
    return true;
  }
}

/** Where to go after signing in: an office page of ours, never another site. */
export function safeNext(next: unknown): string {
  return typeof next === 'string' && /^\/office(\/[\w\-./?=&%]*)?$/.test(next) && !next.includes('//') ? next : '/office';
}

export interface OfficeOptions {
  /** First password of the administrator `admin`, used only when the database has no clerk yet. */
  adminPassword: string;
  sessionHours: number;
  lockoutAttempts: number;
  lockoutMinutes: number;
  now: () => number;
  /** The console's sections, in the nav's order: the modules' and the shell's own. */
  sections: OfficeSection[];
  /** The sign-in lockout; by default the shared limiter's. */
  lockout?: SignInLockout;
  /** The demo's administrator password: while `admin` still has it, every page says so. */
  defaultAdminPassword?: string;
}

/**
 * Whether the administrator still signs in with the demo's password. The
 * answer is kept per stored hash, so the costly check runs once per
 * password the administrator ever has, and a change made through another
 * process is seen at the next page.
 */
function defaultPasswordCheck(clerks: ReturnType<typeof clerksRepository>, password: string | undefined) {
  let known: { hash: string; isDefault: boolean } | null = null;
  return async (): Promise<boolean> => {
    if (!password) return false;
    const hash = await clerks.passwordHashOf(ADMIN_LOGIN);
    if (hash === undefined) return false;
    if (known?.hash !== hash) known = { hash, isDefault: await verifyPassword(password, hash) };
    return known.isDefault;
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    officeLockout: SignInLockout;
    /** The server's clock, for the sections. */
    officeNow: () => number;
  }
}

/** The sections a clerk's nav shows. */
function navOf(officeSections: OfficeSection[], request: FastifyRequest, current: string) {
  const admin = request.office?.actor.scope.admin ?? false;
  return officeSections
    .filter((s) => admin || !s.adminOnly)
    .map((s) => ({ path: s.path, title: s.title, current: s.path === current }));
}

/** Registers /office: sign-in, the session and form-token checks, the layout's data, and every section. */
export async function registerOffice(app: FastifyInstance, options: OfficeOptions): Promise<void> {
  const { now, sections: officeSections } = options;
  if (await ensureAdministrator(app.db, options.adminPassword, formatTime(now()))) {
    app.log.info('office administrator "admin" created');
  }
  const lockout = options.lockout ?? officeLockout(app.db, now, options);
  app.decorate('officeLockout', lockout);
  app.decorate('officeNow', now);
  const sessions = clerkSessionsRepository(app.db);
  const clerks = clerksRepository(app.db);
  const sessionMs = options.sessionHours * 3_600_000;
  const adminHasDefaultPassword = defaultPasswordCheck(clerks, options.defaultAdminPassword);

  await app.register(
    async (office) => {
      await office.register(cookie);
      await office.register(view, {
        engine: { eta: new Eta({ views: path.join(HERE, 'templates'), autoEscape: true, cache: true }) },
        root: path.join(HERE, 'templates'),
        viewExt: 'eta',
      });
      await office.register(fastifyStatic, {
        root: [PICO_CSS, path.join(HERE, 'static')],
        prefix: '/static/',
        decorateReply: false,
        index: false,
        allowedPath: (pathname) => /^\/[\w.-]+\.css$/.test(pathname),
      });

      office.addHook('onSend', async (_request, reply, payload) => {
        reply
          .header('cache-control', reply.getHeader('cache-control') ?? 'no-store')
          .header('x-frame-options', 'DENY')
          .header('x-content-type-options', 'nosniff')
          .header('referrer-policy', 'no-referrer')
          .header('content-security-policy', CSP);
        return payload;
      });

      office.addHook('preHandler', async (request, reply) => {
        const urlPath = request.url.split('?')[0] ?? '';
        const writes = request.method !== 'GET' && request.method !== 'HEAD';
        if (writes && crossSite(request)) return refuse(reply, 403, '拒绝来自其他网站的提交');
        if (holdsNul(request)) return refuse(reply, 400, '请求含有无效字符');
        if (urlPath.startsWith('/office/static/') || OPEN_PATHS.has(urlPath)) return;

        const token = request.cookies[SESSION_COOKIE];
        const session = token ? await sessions.find(token, formatTime(now())) : undefined;
        const actor = session ? await clerks.actor(session.clerkId) : undefined;
        if (!session || !actor) {
          if (!writes && !wantsJson(request)) return reply.redirect(`/office/login?next=${encodeURIComponent(request.url)}`, 303);
          return refuse(reply, 401, '请先登录');
        }
        if (writes && !csrfValid(session, fieldsOf(request.body)[CSRF_FIELD] ?? request.headers['x-csrf-token'])) {
          request.log.info({ clerk: actor.login }, 'office form without a valid token refused');
          return refuse(reply, 403, '页面已过期，请返回刷新后重试');
        }
        const { community: wanted } = fieldsOf(request.query);
        request.office = {
          actor,
          session,
          csrf: csrfToken(session),
          community: wanted && actor.scope.allows(wanted) ? wanted : null,
        };
        const section = officeSections.find((s) => urlPath === `/office/${s.path}` || urlPath.startsWith(`/office/${s.path}/`));
        if (section?.adminOnly && !actor.scope.admin) return refuse(reply, 403, '仅管理员可用');
        reply.locals = {
          clerk: { name: actor.name, login: actor.login, admin: actor.scope.admin },
          nav: navOf(officeSections, request, section?.path ?? ''),
          csrf: request.office.csrf,
          csrfField: CSRF_FIELD,
          defaultPassword: await adminHasDefaultPassword(),
          communityFilter: {
            action: urlPath,
            selected: request.office.community ?? '',
            options: await communityOptions(app, actor.scope),
          },
        };
      });

      office.get('/login', async (request, reply) => {
        const { next } = fieldsOf(request.query);
        return render(reply, 'login', { next: safeNext(next), error: '', login: '' });
      });

      office.post('/login', async (request, reply) => {
        const form = fieldsOf(request.body);
        const login = (form.login ?? '').trim().slice(0, 64);
        const password = form.password ?? '';
        const next = safeNext(form.next);
        const fail = async (error: string, status: number) =>
          wantsJson(request)
            ? reply.status(status).send({ ok: false, error })
            : render(reply, 'login', { next, error, login }, status);
        if (!login || !password) return fail('请填写登录名和密码', 400);
        const at = now();
        if (!(await lockout.attempt(login))) {
          request.log.info({ login }, 'office sign-in of a locked login');
          return fail(`登录失败次数过多，请${options.lockoutMinutes}分钟后再试`, 429);
        }
        const actor = await clerks.verify(login, password);
        if (!actor) {
          request.log.info({ login }, 'office sign-in refused');
          return fail('登录名或密码错误', 401);
        }
        await lockout.succeeded(login);
        await sessions.sweep(formatTime(at));
        const { token, session } = await sessions.start(actor.id, formatTime(at), formatTime(at + sessionMs));
        reply.setCookie(SESSION_COOKIE, token, {
          path: '/office',
          httpOnly: true,
          sameSite: 'strict',
          secure: request.protocol === 'https',
          maxAge: Math.floor(sessionMs / 1000),
        });
        request.log.info({ clerk: actor.login }, 'office sign-in');
        if (wantsJson(request)) return reply.send({ ok: true, csrf: csrfToken(session), name: actor.name });
        return reply.redirect(next, 303);
      });

      office.post('/logout', async (request, reply) => {
        const { session } = request.office!;
        await sessions.end(session.id);
        reply.clearCookie(SESSION_COOKIE, { path: '/office' });
        return reply.redirect('/office/login', 303);
      });

      office.get('/', async (request, reply) => {
        const { actor, community } = request.office!;
        const sections = officeSections.filter((s) => actor.scope.admin || !s.adminOnly);
        const counts = [];
        const nowMs = app.officeNow();
        for (const s of sections) {
          for (const c of (await s.counts?.(app.db, actor.scope, community, nowMs)) ?? []) {
            counts.push({ label: c.label, count: c.count, href: `/office/${s.path}${queryString({ ...c.query, community })}` });
          }
        }
        return render(reply, 'home', { counts, sections: sections.map(({ path: p, title, summary }) => ({ path: p, title, summary })) });
      });

      office.get('/password', async (_request, reply) => render(reply, 'password', { error: '', done: false }));

      office.post('/password', async (request, reply) => {
        const { actor, session } = request.office!;
        const form = fieldsOf(request.body);
        const current = await clerks.verify(actor.login, form.current ?? '');
        let error = '';
        if (!current) error = '当前密码不正确';
        else if ((form.password ?? '').length < 8 || (form.password ?? '').length > 128) error = '新密码至少8位';
        else if (form.password !== form.again) error = '两次输入的新密码不一致';
        if (error) return render(reply, 'password', { error, done: false }, 400);
        await changePassword(app.db, actor, actor.id, form.password!, formatTime(now()), session.id);
        return render(reply, 'password', { error: '', done: true });
      });

      for (const section of officeSections) await office.register(section.plugin, { prefix: `/${section.path}` });
    },
    { prefix: '/office' },
  );
}

async function refuse(reply: FastifyReply, status: number, text: string): Promise<FastifyReply> {
  return reply.status(status).type('text/plain; charset=utf-8').send(text);
}

/** The communities of a scope, with names, for the layout's filter. */
async function communityOptions(app: FastifyInstance, scope: Scope) {
  return clerksRepository(app.db).communityNames(scope);
}
