import { rules } from '@chenglan/ops';
import type { SelectQueryBuilder } from 'kysely';

/** Most rows one page may ask for; `pagesize` -1 asks for all rows. */
export const MAX_PAGE_SIZE = 500;

const WHOLE_NUMBER = new RegExp(rules.WHOLE_NUMBER);

export interface Paging {
  page: number;
  /** undefined: all rows. */
  pageSize: number | undefined;
}

/**
 * Reads `page` (from 1; absent, 0 or less count as 1) and `pagesize`
 * (-1 for all rows). Anything that is not a whole number is refused.
 */
export function readPaging(page: string | undefined, pagesize: string | undefined): Paging | null {
  if (pagesize !== undefined && !WHOLE_NUMBER.test(pagesize)) return null;
  if (page !== undefined && page !== '' && !WHOLE_NUMBER.test(page)) return null;
  const size = pagesize === undefined ? -1 : Number(pagesize);
  if (size === 0 || size < -1) return null;
  const n = page === undefined || page === '' ? 1 : Math.max(1, Number(page));
  return { page: n, pageSize: size === -1 ? undefined : Math.min(size, MAX_PAGE_SIZE) };
}

export interface Page<Row> {
  rows: Row[];
  /** Rows in all pages. */
  total: number;
}

/**
 * One page of `query` in SQL: `LIMIT`/`OFFSET` on the query's own order, and
 * the total from a separate count of the same rows (order, limit and
 * selection dropped). The query's order must end with a unique key so that
 * pages neither repeat nor skip rows, and should be served by an index.
 * Without a page size every row is read and counted as it arrives. A first
 * page that is not full is its own total, and needs no count.
 */
export async function pageOf<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  paging: Paging,
): Promise<Page<O>> {
  if (paging.pageSize === undefined) {
    const rows = await query.execute();
    return { rows, total: rows.length };
  }
  const offset = (paging.page - 1) * paging.pageSize;
  const rows = await query.limit(paging.pageSize).offset(offset).execute();
  if (offset === 0 && rows.length < paging.pageSize) return { rows, total: rows.length };
  const counted = await query
    .clearSelect()
    .clearOrderBy()
    .select((eb) => eb.fn.countAll().as('total'))
    .executeTakeFirstOrThrow();
  return { rows, total: Number((counted as { total: unknown }).total) };
}
