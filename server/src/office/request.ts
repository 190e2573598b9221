import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from './clerks';
import type { ClerkSession } from './sessions';
import { labelListTables } from './stacked';

/** The signed-in clerk of an office request, set by the console's hook. */
export interface OfficeContext {
  actor: Actor;
  session: ClerkSession;
  /** The session's form token for this page. */
  csrf: string;
  /** The community the layout's filter chose (always inside the scope), or null for all. */
  community: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    office?: OfficeContext;
  }
  interface FastifyReply {
    /** Data every template of the console sees (set by @fastify/view's decorator). */
    locals: Record<string, unknown>;
  }
}

/** The office context of a request behind the console's hook. */
export function officeOf(request: FastifyRequest): OfficeContext {
  if (!request.office) throw new Error('office route without a signed-in clerk');
  return request.office;
}

/**
 * The string fields of a posted form or a query. Anything that is not a
 * plain string (a JSON body's objects, arrays, numbers) is left out, so a
 * handler only ever sees strings.
 */
export function fieldsOf(value: unknown): Record<string, string> {
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return fields;
  for (const [name, v] of Object.entries(value)) if (typeof v === 'string') fields[name] = v;
  return fields;
}

/**
 * True when a query field, a form field or a path part holds a NUL byte:
 * no text of the console holds one, and PostgreSQL refuses it in any
 * text, so such a request is refused before a page or form sees it.
 */
export function holdsNul(request: FastifyRequest): boolean {
  const parts = [request.query, request.body, request.params];
  for (const part of parts) for (const v of Object.values(fieldsOf(part))) if (v.includes('\u0000')) return true;
  return request.url.includes('%00');
}

/** True when the caller (the office commands) asked for JSON instead of a page. */
export function wantsJson(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('application/json');
}

/**
 * The answer to a form of the console: to the office commands (JSON) the
 * result itself, with 400 when it failed; to a clerk's browser a redirect
 * to the page that shows it (`to`, computed only then).
 */
export function answerAction(
  request: FastifyRequest,
  reply: FastifyReply,
  result: { ok: boolean },
  to: () => string,
): FastifyReply {
  if (wantsJson(request)) return result.ok ? reply.send(result) : reply.status(400).send(result);
  return reply.redirect(to(), 303);
}

/** Query text for a link: the given fields, empty ones left out. */
export function queryString(fields: Record<string, string | number | null | undefined>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== null && v !== undefined && v !== '') params.set(k, String(v));
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** Renders a template of the console (layout and all) with the page's data; its list tables are labelled for stacking on narrow screens. */
export async function render(
  reply: FastifyReply,
  template: string,
  data: Record<string, unknown>,
  status = 200,
): Promise<FastifyReply> {
  const html = labelListTables(await reply.viewAsync(template, data));
  return reply.status(status).type('text/html; charset=utf-8').send(html);
}
