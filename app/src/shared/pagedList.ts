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
