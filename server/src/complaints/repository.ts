/*
 * Holds the queries for complaint orders, which share the work-order table with other kinds; reads
 * of orders therefore filter on the complaint kinds. Creating an order and moving it both end by
 * reporting the resident as changed, so that cached replies follow the data. Status changes belong
 * in transition, which checks the shared transition table, while records and reminders are
 * appended separately by the caller. The functions run on whatever handle the repository was built
 * with, so building it on a transaction puts their work in that transaction.
 */
import type { Insertable, Updateable } from 'kysely';
import { residentChanged } from '../cache';
import type { Db } from '../db';
import { VERIFY_STATUS, type WorkOrderTable } from '../db/schema';
import { pageOf } from '../http/paging';
import { searchCondition } from '../office/list';
import type { Scope } from '../office/scope';
import { allowed, TRANSITIONS, type Action } from '../workorders';

/** The kinds of complaint orders. */
export const COMPLAINT_KINDS = ['WYTS', 'WYJY', 'WYBY'] as const;
export type ComplaintKind = (typeof COMPLAINT_KINDS)[number];

export interface ComplaintListFilter {
  residentId: number;
  /**
   * Text to look for in the name of the person handling the order.
   */
  handler: string;
  /** "YYYY-MM-DD HH:MI:SS" or "". */
  since: string;
  /**
   * An empty array here, or in the two lists below, leaves that filter out.
   */
  types: string[];
  items: number[];
  statuses: string[];
  page: number;
  /**
   * Passed on as the page size; undefined means none was given.
   */
  limit: number | undefined;
}

/**
 * The intersection with object removes undefined from what byNo resolves to, leaving the type of a
 * row that was found.
 */
export type ComplaintRow = Awaited<ReturnType<ReturnType<typeof complaintsRepository>['byNo']>> & object;

/** All SQL of the complaints, suggestions and praise (rows of the work-order table). */
export function complaintsRepository(db: Db) {
  return {
    items() {
      return db.selectFrom('complaint_item').select(['id', 'label']).orderBy('sort_order').orderBy('id').execute();
    },

    item(id: number) {
      return db.selectFrom('complaint_item').select(['id', 'label']).where('id', '=', id).executeTakeFirst();
    },

    /** Whether the resident holds an approved house in the community. */
    async approvedIn(residentId: number, community: string): Promise<boolean> {
      const row = await db
        .selectFrom('resident_house')
        .select('id')
        .where('resident_id', '=', residentId)
        .where('community_code', '=', community)
        .where('verify_status', '=', VERIFY_STATUS.approved)
        .executeTakeFirst();
      // The query picks at most one row, since a single approved house in the community is enough.
      return row !== undefined;
    },

    /**
     * Inserts an order with its photos and first process record. The number
     * is the kind, YYYYMMDD and the row's id in 8 digits (unique across
     * server processes).
     */
    async create(order: Omit<Insertable<WorkOrderTable>, 'order_no'>, day: string, photos: string[]): Promise<string> {
      // The final number contains the row's id, which exists only after the insert. Until then a
      // random placeholder fills the column, so orders being created at the same time do not share
      // a number.
      const row = await db
        .insertInto('work_order')
        .values({ ...order, order_no: `tmp-${order.kind}-${Math.random().toString(36).slice(2)}` })
        .returning('id')
        .executeTakeFirstOrThrow();
      // For kind WYTS and row id 42 the number is WYTS, the day's eight digits and 00000042.
      const orderNo = `${order.kind}${day}${String(row.id).padStart(8, '0')}`;
      await db.updateTable('work_order').set({ order_no: orderNo }).where('id', '=', row.id).execute();
      if (photos.length > 0) {
        // The array index is stored as the sort order, so photos are later read back in the order
        // they were given.
        await db.insertInto('work_order_photo').values(photos.map((name, i) => ({ order_id: row.id, name, sort_order: i }))).execute();
      }
      // The first record repeats the order's own status and creation time, so the history starts
      // with the order and has no handler yet.
      await db.insertInto('work_order_record').values({ order_id: row.id, status: order.status, deal_name: '', deal_info: '', at: order.created_at }).execute();
      residentChanged(db, order.resident_id);
      return orderNo;
    },

    // Finds an order by number for any resident. The kind condition keeps other work orders out,
    // but whether the caller may see the order is left to the caller, as complaintOrder does with
    // the scope.
    byNo(orderNo: string) {
      return db
        .selectFrom('work_order')
        .selectAll()
        .where('order_no', '=', orderNo)
        .where('kind', 'in', [...COMPLAINT_KINDS])
        .executeTakeFirst();
    },

    /** The resident's own complaint order of one of `kinds`; undefined for anyone else's. */
    own(residentId: number, orderNo: string, kinds: readonly ComplaintKind[]) {
      return db
        .selectFrom('work_order')
        .selectAll()
        .where('order_no', '=', orderNo)
        .where('resident_id', '=', residentId)
        .where('kind', 'in', [...kinds])
        .executeTakeFirst();
    },

    /** The resident's complaints, suggestions and praise of every community, newest first. */
    list(f: ComplaintListFilter) {
      // Rows and filters are set up without columns, which are added below. The since bound is
      // inclusive and compares text, which sorts by time because the format runs from year to
      // second.
      const base = db
        .selectFrom('work_order as o')
        .innerJoin('community as c', 'c.code', 'o.community_code')
        .where('o.resident_id', '=', f.residentId)
        .where('o.kind', 'in', [...COMPLAINT_KINDS])
        .where((eb) => searchCondition(eb, f.handler, ['o.deal_name']))
        .$if(f.since !== '', (q) => q.where('o.created_at', '>=', f.since))
        .$if(f.statuses.length > 0, (q) => q.where('o.status', 'in', f.statuses))
        .$if(f.types.length > 0, (q) => q.where('o.cmp_type', 'in', f.types))
        .$if(f.items.length > 0, (q) => q.where('o.cmp_item', 'in', f.items));
      // The id breaks ties between orders created at the same second, so rows keep a fixed order
      // from page to page.
      return pageOf(
        base
          .select([
            'o.id', 'o.order_no', 'o.community_code', 'c.name as community_name', 'o.cmp_type', 'o.cmp_item', 'o.status',
            'o.last_mod_time', 'o.last_mod_user', 'o.deal_name', 'o.cmp_target', 'o.content', 'o.created_at',
          ])
          .orderBy('o.created_at', 'desc')
          .orderBy('o.id', 'desc'),
        { page: f.page, pageSize: f.limit },
      );
    },

    /** Conditional move of the transition table; false when it did not apply. */
    async transition(action: Action, order: { id: number; kind: string; status: string }, by: 'resident' | 'office', set: Updateable<WorkOrderTable>): Promise<boolean> {
      // A first check against the order as the caller loaded it, which saves an update that cannot
      // apply.
      if (!allowed(action, by, order)) return false;
      const t = TRANSITIONS[action];
      // The status condition repeats the check against the stored row. If two clerks load the same
      // order and one moves it out of the allowed states, the other's update matches nothing and
      // returns false. A transition whose target is null keeps the status and writes just the
      // given columns.
      const result = await db
        .updateTable('work_order')
        .set({ ...set, ...(t.to !== null ? { status: t.to } : {}) })
        .where('id', '=', order.id)
        .where('kind', '=', order.kind)
        .where('status', 'in', [...t.from])
        .returning('resident_id')
        .execute();
      for (const r of result) residentChanged(db, r.resident_id);
      return result.length === 1;
    },

    /** Complaint orders of a clerk's communities for the office, open ones (0, 1) first, newest first. */
    officeList(scope: Scope, query: { community: string | null; search: string; state: string; page: number; limit: number | undefined }) {
      // The item is a left join, so orders without one stay in the list. The mobile number
      // searched is the resident's, while the one selected is stored on the order.
      let base = db
        .selectFrom('work_order as o')
        .innerJoin('resident as r', 'r.id', 'o.resident_id')
        .innerJoin('community as c', 'c.code', 'o.community_code')
        .leftJoin('complaint_item as i', 'i.id', 'o.cmp_item')
        .where('o.kind', 'in', [...COMPLAINT_KINDS])
        .where((eb) => scope.where(eb, 'o.community_code', query.community))
        .where((eb) => searchCondition(eb, query.search, ['o.order_no', 'o.submit_name', 'r.mobile', 'o.deal_name', 'o.cmp_target']));
      // An empty state lists orders of all states.
      if (query.state) base = base.where('o.status', '=', query.state);
      // The sort puts states 0 and 1 ahead of the rest, so an old open order stands above a newer
      // finished one. The subquery counts only reminders marked as notified and gives 0 when there
      // are none.
      return pageOf(
        base
          .select([
            'o.id', 'o.order_no', 'o.kind', 'o.community_code', 'c.name as community_name', 'o.status', 'o.cmp_type', 'i.label as item_label',
            'o.content', 'o.submit_name', 'o.mphone', 'o.created_at', 'o.deal_name', 'o.last_mod_time', 'o.last_mod_user', 'o.cmp_target',
            'o.evaluate', 'o.remark',
          ])
          .select((eb) => [
            eb.selectFrom('work_order_reminder as w').whereRef('w.order_id', '=', 'o.id').where('w.notified', '=', 1).select((e) => e.fn.countAll<number>().as('n')).as('reminders'),
          ])
          .orderBy((eb) => eb.case().when('o.status', 'in', ['0', '1']).then(0).else(1).end())
          .orderBy('o.created_at', 'desc')
          .orderBy('o.id', 'desc'),
        { page: query.page, pageSize: query.limit },
      );
    },

    photos(orderId: number) {
      return db.selectFrom('work_order_photo').select(['name']).where('order_id', '=', orderId).orderBy('sort_order').execute();
    },

    records(orderId: number) {
      // Newest first; the id decides between records written in the same second.
      return db.selectFrom('work_order_record').selectAll().where('order_id', '=', orderId).orderBy('at', 'desc').orderBy('id', 'desc').execute();
    },

    // Appends to the history and leaves the order itself unchanged, so call it after a transition
    // that returned true.
    async addRecord(orderId: number, status: string, dealName: string, dealInfo: string, at: string): Promise<void> {
      await db.insertInto('work_order_record').values({ order_id: orderId, status, deal_name: dealName, deal_info: dealInfo, at }).execute();
    },

    lastReminder(orderId: number) {
      // Sorted by the millisecond time, with the id deciding ties, so the first row is the latest
      // reminder; undefined when the order has none.
      return db.selectFrom('work_order_reminder').selectAll().where('order_id', '=', orderId).orderBy('at_ms', 'desc').orderBy('id', 'desc').executeTakeFirst();
    },

    async addReminder(orderId: number, status: string, notified: boolean, at: string, atMs: number): Promise<void> {
      // The flag is stored as 1 or 0, and the office list counts the rows with 1.
      await db.insertInto('work_order_reminder').values({ order_id: orderId, status, notified: notified ? 1 : 0, at, at_ms: atMs }).execute();
    },

    // Returns reminders whether or not they were notified, so there can be more of them than the
    // count in the office list.
    reminders(orderId: number) {
      return db.selectFrom('work_order_reminder').selectAll().where('order_id', '=', orderId).orderBy('at_ms', 'desc').execute();
    },
  };
}

export type ComplaintsRepository = ReturnType<typeof complaintsRepository>;
