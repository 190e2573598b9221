import { sql, type Insertable, type Kysely, type Updateable } from 'kysely';
import { residentChanged } from '../cache';
import type { Db } from '../db';
import { nextIdOf, zeroPadded } from '../db/portable';
import { prepared } from '../db/prepared';
import { VERIFY_STATUS, type Database, type WorkOrderTable } from '../db/schema';
import { searchCondition } from '../office/list';
import type { Scope } from '../office/scope';
import { pageOf } from '../http/paging';
import { houseAddress } from '../util/address';
import { allowed, TRANSITIONS, type Action, type Actor, type Transition } from './transitions';

export type OrderRow = Awaited<ReturnType<ReturnType<typeof workOrdersRepository>['byNo']>> & object;

export interface ListFilter {
  residentId: number;
  community: string;
  handler: string;
  /** "YYYY-MM-DD HH:MI:SS" or "". */
  since: string;
  pubTypes: number[];
  perTypes: number[];
  statuses: string[];
  offset: number;
  limit: number | undefined;
}

/** The orders of a resident's list, filtered as the app asks. */
function filtered(db: Kysely<Database>, f: Omit<ListFilter, 'offset' | 'limit'>) {
  return db
    .selectFrom('work_order as o')
    .where('o.resident_id', '=', f.residentId)
    .where('o.community_code', '=', f.community)
    .where('o.kind', 'in', ['GGBX', 'GRBX'])
    .where((eb) => searchCondition(eb, f.handler, ['o.deal_name']))
    .where((eb) => eb.or([eb(eb.val(f.since), '=', ''), eb('o.created_at', '>=', f.since)]))
    .$if(f.statuses.length > 0, (q) => q.where('o.status', 'in', f.statuses))
    .$if(f.pubTypes.length > 0 || f.perTypes.length > 0, (q) =>
      q.where((eb) =>
        eb.or([
          ...(f.pubTypes.length > 0 ? [eb.and([eb('o.kind', '=', 'GGBX'), eb('o.repair_type_id', 'in', f.pubTypes)])] : []),
          ...(f.perTypes.length > 0 ? [eb.and([eb('o.kind', '=', 'GRBX'), eb('o.repair_type_id', 'in', f.perTypes)])] : []),
        ]),
      ),
    );
}

/** The columns the app's order list sends, newest first (along work_order_resident_order). */
export function listQuery(db: Kysely<Database>, f: Omit<ListFilter, 'offset' | 'limit'>) {
  return filtered(db, f)
    .leftJoin('repair_type as t', 't.id', 'o.repair_type_id')
    .select([
      'o.order_no', 'o.kind', 'o.community_code', 'o.status', 't.label as type_label', 'o.address',
      'o.created_at', 'o.last_mod_time', 'o.last_mod_user', 'o.deal_name',
    ])
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc');
}

const countQuery = (db: Kysely<Database>, f: Omit<ListFilter, 'offset' | 'limit'>) =>
  filtered(db, f).select((eb) => eb.fn.countAll<number>().as('n'));

type PlainList = { residentId: number; community: string; since: string; limit: number; offset: number };
const PLAIN = { handler: '', statuses: [], pubTypes: [], perTypes: [] };

/**
 * The list as the app first asks for it (no handler, status or type
 * filter), compiled once, each row with the list's total: one read
 * instead of a page and a count. The total is a subquery counted once
 * (a window `count(*) over ()` makes SQLite materialise and sort the whole
 * list, at twice the cost of the page and a separate count). It comes with
 * the rows, so a page past the end (no rows) counts on its own.
 */
const plainCountQuery = prepared((db: Kysely<Database>, p: PlainList) =>
  countQuery(db, { residentId: p.residentId, community: p.community, since: p.since, ...PLAIN }),
);

const plainListQuery = prepared(
  (db: Kysely<Database>, p: PlainList) =>
    // `p` is a proxy of placeholders: its fields are read one by one, never spread.
    listQuery(db, { residentId: p.residentId, community: p.community, since: p.since, ...PLAIN })
      .select(() => countQuery(db, { residentId: p.residentId, community: p.community, since: p.since, ...PLAIN }).as('total'))
      .limit(p.limit)
      .offset(p.offset),
);

const typesOfQuery = prepared((db: Kysely<Database>, p: { community: string }) =>
  db
    .selectFrom('repair_type')
    .select(['id', 'label', 'kind', 'community_code'])
    .where('community_code', '=', p.community)
    // By kind first, so that the index in display order serves it; each kind's own order is kept.
    .orderBy('kind')
    .orderBy('sort_order')
    .orderBy('id'),
);

/**
 * Who files a repair order: the resident's name, their last community and
 * whether they hold an approved house in `community`, in one read.
 */
const submitterQuery = prepared((db: Kysely<Database>, p: { residentId: number; community: string }) =>
  db
    .selectFrom('resident as r')
    .select(['r.true_name', 'r.last_res_code'])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('resident_house as rh')
            .select('rh.id')
            .whereRef('rh.resident_id', '=', 'r.id')
            .where('rh.community_code', '=', p.community)
            .where('rh.verify_status', '=', VERIFY_STATUS.approved),
        )
        .as('approved'),
    )
    .where('r.id', '=', p.residentId),
);

const buildingQuery = prepared((db: Kysely<Database>, p: { id: number }) =>
  db.selectFrom('building').select(['id', 'name', 'community_code']).where('id', '=', p.id),
);

const typeQuery = prepared((db: Kysely<Database>, p: { id: number }) =>
  db.selectFrom('repair_type').select(['id', 'community_code', 'kind', 'label', 'charge_note']).where('id', '=', p.id),
);

type NewOrderRow = Omit<Insertable<WorkOrderTable>, 'order_no'> & {
  hope_deal_time: string;
  need_invoice: number;
  building_id: number | null;
  house_id: number | null;
};

// Every column a new order is given, so that both kinds of repair are one
// statement shape. The row's id is taken first, in the same statement, so
// that its number (`prefix` + the id in at least 8 digits) goes in with it.
const insertOrderQuery = prepared((db: Kysely<Database>, p: NewOrderRow & { prefix: string }) =>
  db
    .with('next_order', (w) => w.selectNoFrom(nextIdOf(db, 'work_order').as('id')))
    .insertInto('work_order')
    .values({
      id: sql<number>`(select id from next_order)`,
      order_no: sql<string>`${p.prefix} || ${zeroPadded(db, sql<number>`(select id from next_order)`, 8)}`,
      kind: p.kind,
      community_code: p.community_code,
      building_id: p.building_id,
      house_id: p.house_id,
      repair_type_id: p.repair_type_id,
      resident_id: p.resident_id,
      address: p.address,
      content: p.content,
      submit_name: p.submit_name,
      mphone: p.mphone,
      status: p.status,
      origin: p.origin,
      amount: p.amount,
      pay_status: p.pay_status,
      hope_deal_time: p.hope_deal_time,
      need_invoice: p.need_invoice,
      created_at: p.created_at,
    })
    .returning(['id', 'order_no']),
);

const FILED_COLUMNS = new Set([
  'kind', 'community_code', 'building_id', 'house_id', 'repair_type_id', 'resident_id', 'address', 'content',
  'submit_name', 'mphone', 'status', 'origin', 'amount', 'pay_status', 'hope_deal_time', 'need_invoice', 'created_at',
]);

const setOrderNoQuery = prepared((db: Kysely<Database>, p: { id: number; orderNo: string }) =>
  db.updateTable('work_order').set({ order_no: p.orderNo }).where('id', '=', p.id),
);

const insertRecordQuery = prepared(
  (db: Kysely<Database>, p: { orderId: number; status: string; dealName: string; dealInfo: string; at: string }) =>
    db.insertInto('work_order_record').values({ order_id: p.orderId, status: p.status, deal_name: p.dealName, deal_info: p.dealInfo, at: p.at }),
);

const ownKeyQuery = prepared((db: Kysely<Database>, p: { residentId: number; orderNo: string; kind: string }) =>
  db
    .selectFrom('work_order')
    .select(['id', 'kind', 'status'])
    .where('order_no', '=', p.orderNo)
    .where('resident_id', '=', p.residentId)
    .where('kind', '=', p.kind),
);

/** All SQL of the work orders. */
export function workOrdersRepository(db: Db) {
  return {
    /** Orders of a clerk's communities for the office's list, open ones (0, 1) first, newest first. */
    officeList(scope: Scope, query: { community: string | null; search: string; state: string; page: number; limit: number | undefined }) {
      let base = db
        .selectFrom('work_order as o')
        .innerJoin('resident as r', 'r.id', 'o.resident_id')
        .innerJoin('community as c', 'c.code', 'o.community_code')
        .leftJoin('repair_type as t', 't.id', 'o.repair_type_id')
        .where('o.kind', 'in', ['GGBX', 'GRBX'])
        .where((eb) => scope.where(eb, 'o.community_code', query.community))
        .where((eb) => searchCondition(eb, query.search, ['o.order_no', 'o.address', 'o.submit_name', 'r.mobile', 'o.deal_name']));
      if (query.state) base = base.where('o.status', '=', query.state);
      return pageOf(
        base
          .select([
            'o.id', 'o.order_no', 'o.kind', 'o.community_code', 'c.name as community_name', 'o.status', 't.label as type_label',
            'o.address', 'o.content', 'o.submit_name', 'o.mphone', 'o.created_at', 'o.deal_name', 'o.last_mod_time',
            'o.last_mod_user', 'o.amount', 'o.pay_status',
          ])
          .select((eb) => [
            eb.selectFrom('work_order_reminder as w').whereRef('w.order_id', '=', 'o.id').where('w.notified', '=', 1).select((e) => e.fn.countAll<number>().as('n')).as('reminders'),
            eb.selectFrom('work_order_reminder as w').whereRef('w.order_id', '=', 'o.id').select((e) => e.fn.max('w.at').as('m')).as('last_reminder'),
          ])
          .orderBy((eb) => eb.case().when('o.status', 'in', ['0', '1']).then(0).else(1).end())
          .orderBy('o.created_at', 'desc')
          .orderBy('o.id', 'desc'),
        { page: query.page, pageSize: query.limit },
      );
    },

    /** How many repair orders of the scope wait (status 0) and are in hand (status 1). */
    async countOpen(scope: Scope, community: string | null): Promise<{ waiting: number; handling: number }> {
      const rows = await db
        .selectFrom('work_order as o')
        .where('o.kind', 'in', ['GGBX', 'GRBX'])
        .where((eb) => scope.where(eb, 'o.community_code', community))
        .where('o.status', 'in', ['0', '1'])
        .groupBy('o.status')
        .select((eb) => ['o.status', eb.fn.countAll<number>().as('n')])
        .execute();
      const n = (status: string) => Number(rows.find((r) => r.status === status)?.n ?? 0);
      return { waiting: n('0'), handling: n('1') };
    },

    /** A community's code and name. */
    community(code: string) {
      return db.selectFrom('community').select(['code', 'name']).where('code', '=', code).executeTakeFirst();
    },

    /**
     * One move of the transition table on the order, by a conditional
     * update: the row changes only while it is still in a status the move
     * starts from, so of two racing moves one wins. False when it did not apply.
     */
    async transition(
      action: Action,
      actor: Actor,
      order: { id: number; kind: string; status: string },
      set: Updateable<WorkOrderTable>,
      also: { payStatus?: string; amountSet?: boolean } = {},
    ): Promise<boolean> {
      if (!allowed(action, actor, order)) return false;
      const t: Transition = TRANSITIONS[action];
      let q = db
        .updateTable('work_order')
        .set({ ...set, ...(t.to !== null ? { status: t.to } : {}) })
        .where('id', '=', order.id)
        .where('kind', '=', order.kind)
        .where('status', 'in', [...t.from]);
      if (also.payStatus !== undefined) q = q.where('pay_status', '=', also.payStatus);
      if (also.amountSet) q = q.where('amount', 'is not', null);
      const result = await q.returning('resident_id').execute();
      for (const r of result) residentChanged(db, r.resident_id);
      return result.length === 1;
    },

    /** Communities where the resident holds an approved house, by community code. */
    approvedCommunities(residentId: number) {
      return db
        .selectFrom('resident_house as rh')
        .innerJoin('community as c', 'c.code', 'rh.community_code')
        .select(['c.code', 'c.name'])
        .where('rh.resident_id', '=', residentId)
        .where('rh.verify_status', '=', VERIFY_STATUS.approved)
        .distinct()
        .orderBy('c.code')
        .execute();
    },

    /** The resident's approved houses of a community, with their address texts. */
    async approvedHouses(residentId: number, community: string) {
      const rows = await db
        .selectFrom('resident_house as rh')
        .innerJoin('house as h', 'h.id', 'rh.house_id')
        .innerJoin('building as b', 'b.id', 'h.building_id')
        .innerJoin('community as c', 'c.code', 'b.community_code')
        .select(['h.id', 'h.unit_numb', 'h.house_numb', 'b.name as building_name', 'c.name as community_name'])
        .where('rh.resident_id', '=', residentId)
        .where('rh.verify_status', '=', VERIFY_STATUS.approved)
        .where('rh.community_code', '=', community)
        .orderBy('h.id')
        .execute();
      return rows.map((r) => ({ id: r.id, text: houseAddress(r) }));
    },

    buildings(community: string) {
      return db
        .selectFrom('building')
        .select(['id', 'name'])
        .where('community_code', '=', community)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
    },

    building(id: number) {
      return buildingQuery.first(db, { id });
    },

    types(community: string, kind: 'public' | 'person') {
      return db
        .selectFrom('repair_type')
        .select(['id', 'label', 'charge_note'])
        .where('community_code', '=', community)
        .where('kind', '=', kind)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
    },

    /** Every repair type of the communities given (labels for lists and details). */
    typesOf(communities: string[]) {
      if (communities.length === 0) return Promise.resolve([]);
      if (communities.length === 1) return typesOfQuery.all(db, { community: communities[0] as string });
      return db
        .selectFrom('repair_type')
        .select(['id', 'label', 'kind', 'community_code'])
        .where('community_code', 'in', communities)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
    },

    type(id: number) {
      return typeQuery.first(db, { id });
    },

    phrases(typeId: number) {
      return db
        .selectFrom('repair_phrase')
        .select(['text'])
        .where('repair_type_id', '=', typeId)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
    },

    /** The submitter's name and last community, and whether they may file orders in `community`; undefined for no such resident. */
    submitter(residentId: number, community: string) {
      return submitterQuery.first(db, { residentId, community });
    },

    /**
     * Inserts an order with its photos and its creation record, which is
     * always "待接单" (status 0) whatever status the row starts in: later
     * moves add their own records. The number
     * is made from the row's own id (unique across server processes):
     * prefix + YYYYMMDD + the id in 8 digits.
     */
    async create(order: Omit<Insertable<WorkOrderTable>, 'order_no'>, day: string, photos: string[]): Promise<string> {
      const prefix = `${order.kind}${day}`;
      let row: { id: number; order_no: string } | undefined;
      if (Object.keys(order).every((k) => FILED_COLUMNS.has(k))) {
        // An order as the app files it: one statement, compiled once.
        row = await insertOrderQuery.first(db, {
          ...order,
          prefix,
          building_id: order.building_id ?? null,
          house_id: order.house_id ?? null,
          hope_deal_time: order.hope_deal_time ?? '',
          need_invoice: order.need_invoice ?? 0,
        });
      } else {
        // The seed's orders come with their history: a statement of their own, numbered after the insert.
        const provisional = `tmp-${order.kind}-${Math.random().toString(36).slice(2)}`;
        const inserted = await db.insertInto('work_order').values({ ...order, order_no: provisional }).returning('id').executeTakeFirstOrThrow();
        const orderNo = `${prefix}${String(inserted.id).padStart(8, '0')}`;
        await setOrderNoQuery.run(db, { id: inserted.id, orderNo });
        row = { id: inserted.id, order_no: orderNo };
      }
      if (!row) throw new Error('the new order has no id');
      const orderId = row.id;
      if (photos.length > 0) {
        await db
          .insertInto('work_order_photo')
          .values(photos.map((name, i) => ({ order_id: orderId, name, sort_order: i })))
          .execute();
      }
      // The creation record is always 待接单, whatever the order's status is now.
      await insertRecordQuery.run(db, { orderId, status: '0', dealName: '', dealInfo: '', at: order.created_at });
      residentChanged(db, order.resident_id);
      return row.order_no;
    },

    byNo(orderNo: string) {
      return db.selectFrom('work_order').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
    },

    /** The key and status of the resident's own order of that kind (for the lists of one order); undefined for anyone else's. */
    ownKey(residentId: number, orderNo: string, kind: string) {
      return ownKeyQuery.first(db, { residentId, orderNo, kind });
    },

    /** The resident's own order of that kind; undefined for anyone else's. */
    own(residentId: number, orderNo: string, kind: string) {
      return db
        .selectFrom('work_order')
        .selectAll()
        .where('order_no', '=', orderNo)
        .where('resident_id', '=', residentId)
        .where('kind', '=', kind)
        .executeTakeFirst();
    },

    async list(f: ListFilter) {
      const plain = f.handler === '' && f.statuses.length === 0 && f.pubTypes.length === 0 && f.perTypes.length === 0;
      if (plain && f.limit !== undefined) {
        const p = { residentId: f.residentId, community: f.community, since: f.since, limit: f.limit, offset: f.offset };
        const rows = await plainListQuery.all(db, p);
        if (rows.length > 0) return { rows, total: Number(rows[0]!.total) };
        const total = p.offset === 0 ? undefined : await plainCountQuery.first(db, p);
        return { rows, total: Number(total?.n ?? 0) };
      }
      const rows = await listQuery(db, f)
        .$if(f.limit !== undefined, (q) => q.limit(f.limit!).offset(f.offset))
        .execute();
      const total = f.limit === undefined ? rows.length : Number((await countQuery(db, f).executeTakeFirstOrThrow()).n);
      return { rows, total };
    },

    photos(orderId: number) {
      return db.selectFrom('work_order_photo').select(['name']).where('order_id', '=', orderId).orderBy('sort_order').execute();
    },

    /** Process records, the current one first. */
    records(orderId: number) {
      return db
        .selectFrom('work_order_record')
        .select(['status', 'deal_name', 'deal_info', 'at'])
        .where('order_id', '=', orderId)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .execute();
    },

    async addRecord(orderId: number, status: string, dealName: string, dealInfo: string, at: string): Promise<void> {
      await db.insertInto('work_order_record').values({ order_id: orderId, status, deal_name: dealName, deal_info: dealInfo, at }).execute();
    },

    lastReminder(orderId: number) {
      return db
        .selectFrom('work_order_reminder')
        .selectAll()
        .where('order_id', '=', orderId)
        .orderBy('at_ms', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
    },

    async addReminder(orderId: number, status: string, notified: boolean, at: string, atMs: number): Promise<void> {
      await db
        .insertInto('work_order_reminder')
        .values({ order_id: orderId, status, notified: notified ? 1 : 0, at, at_ms: atMs })
        .execute();
    },

    /** Counts one more reminder on the row `id` stands for, at the new time. */
    async repeatReminder(id: number, status: string, at: string, atMs: number): Promise<void> {
      await db
        .updateTable('work_order_reminder')
        .set((eb) => ({ times: eb('times', '+', 1), status, at, at_ms: atMs }))
        .where('id', '=', id)
        .execute();
    },

    reminders(orderId: number) {
      return db.selectFrom('work_order_reminder').selectAll().where('order_id', '=', orderId).orderBy('at_ms', 'desc').execute();
    },
  };
}

export type WorkOrdersRepository = ReturnType<typeof workOrdersRepository>;
