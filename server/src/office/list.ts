import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { FastifyRequest } from 'fastify';
import { officeOf, queryString, fieldsOf } from './request';

/**
 * The list helper: every list page of the console reads its filters the
 * same way (the layout's community filter, a state, a search by resident
 * name or mobile, the page) and renders them with the `list-filters` and
 * `pager` partials. A section's repository takes the `ListQuery` and
 * answers `{ rows, total }`.
 */

export const PAGE_SIZE = 50;

/** A page of a list: the list helper gives it from the page number. */
export interface ListPage {
  offset: number;
  limit: number;
}

/** The first page, for callers that ask for no page. */
export const FIRST_PAGE: ListPage = { offset: 0, limit: PAGE_SIZE };

export interface ListState {
  /** Query value; '' is "all". */
  value: string;
  label: string;
}

export interface ListQuery {
  /** The layout's community filter, inside the clerk's scope; null: all of them. */
  community: string | null;
  /** One of the section's state values, '' for all. */
  state: string;
  /** Search text, trimmed; '' for none. */
  search: string;
  page: number;
  offset: number;
  limit: number;
}

/** Reads a list page's filters; unknown states and bad page numbers fall back to the defaults. */
export function readListQuery(request: FastifyRequest, states: readonly ListState[]): ListQuery {
  const q = fieldsOf(request.query);
  const state = states.some((s) => s.value === q.state) ? (q.state as string) : (states[0]?.value ?? '');
  const search = (q.q ?? '').trim().slice(0, 40);
  const page = /^[1-9]\d{0,5}$/.test(q.page ?? '') ? Number(q.page) : 1;
  return { community: officeOf(request).community, state, search, page, offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE };
}

/**
 * The condition of a search over text columns (resident name, mobile):
 * any of them contains the text. LIKE's wildcards in the text are taken
 * out, so a search never matches more than it says.
 */
export function searchCondition<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  search: string,
  columns: readonly string[],
): Expression<SqlBool> {
  if (!search) return eb.and([]);
  const text = search.replace(/[%_\\]/g, '');
  if (!text) return eb.or([]);
  return eb.or(columns.map((c) => eb(eb.ref(c as never) as never, 'like', `%${text}%` as never)));
}

export interface ListView<T> {
  rows: T[];
  total: number;
  search: string;
  /** The state tabs, with their links. */
  states: { label: string; href: string; current: boolean }[];
  /** Hidden fields of the search form, so a search keeps the other filters. */
  keep: { name: string; value: string }[];
  action: string;
  page: number;
  pages: number;
  prev: string | null;
  next: string | null;
}

/** What the list partials render: the rows, state tabs, search form and pager links. */
export function listView<T>(path: string, query: ListQuery, states: readonly ListState[], result: { rows: T[]; total: number }): ListView<T> {
  const base = { community: query.community, state: query.state, q: query.search };
  const pages = Math.max(1, Math.ceil(result.total / PAGE_SIZE));
  const link = (fields: Record<string, string | number | null>) => `${path}${queryString({ ...base, ...fields })}`;
  return {
    rows: result.rows,
    total: result.total,
    search: query.search,
    states: states.map((s) => ({ label: s.label, href: link({ state: s.value, page: null }), current: s.value === query.state })),
    keep: [
      ...(query.community ? [{ name: 'community', value: query.community }] : []),
      ...(query.state ? [{ name: 'state', value: query.state }] : []),
    ],
    action: path,
    page: query.page,
    pages,
    prev: query.page > 1 ? link({ page: query.page - 1 }) : null,
    next: query.page < pages ? link({ page: query.page + 1 }) : null,
  };
}
