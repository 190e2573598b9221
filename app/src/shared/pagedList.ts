/**
 * The paging of a list screen: pages from 1 of a fixed size; the list is
 * finished once page × size reaches the reply's `Total`. A failed page adds
 * nothing and stops the pull-up loading (pulling down starts afresh).
 */
export class Pager {
  page = 0;
  finished = false;
  failed = false;
  /** The `Total` of the last page loaded; null before one loaded. */
  total: number | null = null;

  constructor(readonly pageSize: number) {}

  /** Loads the next page: `load` answers the `Total` of its reply, or null on failure. */
  async next(load: (page: number, pageSize: number) => Promise<number | null>): Promise<void> {
    this.page++;
    const total = await load(this.page, this.pageSize);
    if (total === null) {
      this.failed = true;
      this.finished = true;
      return;
    }
    this.total = total;
    if (this.page * this.pageSize >= total) this.finished = true;
  }

  /** The list loaded and holds nothing at all. */
  get empty(): boolean {
    return this.finished && !this.failed && this.total === 0;
  }

  reset(): void {
    this.page = 0;
    this.finished = false;
    this.failed = false;
    this.total = null;
  }
}

/** The props both paged lists take (PagedList and its plain-markup twin PlainPagedList). */
export interface PagedListProps {
  load: (page: number, pageSize: number) => Promise<number | null>;
  pageSize?: number;
  /** ms between the pull-down and the `refresh` event. */
  refreshDelay?: number;
  finishedText?: string;
  /** What a list with no rows at all says instead of `finishedText`; '' keeps `finishedText`. */
  emptyText?: string;
  loadingText?: string;
}

export const PAGED_LIST_DEFAULTS = { pageSize: 10, refreshDelay: 100, finishedText: '没有更多数据了', emptyText: '', loadingText: '正在加载...' };

/** The line under a finished list: none after a failure, `emptyText` (when given) for no rows at all, else `finishedText`. */
export function finishedLine(pager: Pager, props: { finishedText: string; emptyText: string }): string {
  return pager.failed ? '' : pager.empty && props.emptyText ? props.emptyText : props.finishedText;
}
