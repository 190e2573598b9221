/** Most rows one page may ask for; `pagesize` -1 asks for all rows. */
export const MAX_PAGE_SIZE = 500;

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
  const whole = /^-?\d{1,9}$/;
  if (pagesize !== undefined && !whole.test(pagesize)) return null;
  if (page !== undefined && page !== '' && !whole.test(page)) return null;
  const size = pagesize === undefined ? -1 : Number(pagesize);
  if (size === 0 || size < -1) return null;
  const n = page === undefined || page === '' ? 1 : Math.max(1, Number(page));
  return { page: n, pageSize: size === -1 ? undefined : Math.min(size, MAX_PAGE_SIZE) };
}
