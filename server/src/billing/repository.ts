import type { Db } from '../db';
import type { Insertable } from 'kysely';
import type { BillItemTable, BillPaymentTable, BillTable, PayOrderTable } from '../db/schema';
import type { Scope } from '../office/scope';

/** All SQL of the property bills and their sandbox orders. */
export function billsRepository(db: Db) {
  /** The caller's approved houses with their addresses, in the order they were approved. */
  const approvedHouses = (residentId: number) =>
    db
      .selectFrom('resident_house as rh')
      .innerJoin('house', 'house.id', 'rh.house_id')
      .innerJoin('building', 'building.id', 'house.building_id')
      .innerJoin('community', 'community.code', 'rh.community_code')
      .select(['house.id as house_id', 'rh.community_code', 'community.name as community_name', 'building.name as building_name', 'house.unit_numb', 'house.house_numb'])
      .where('rh.resident_id', '=', residentId)
      .where('rh.verify_status', '=', '1')
      .orderBy('rh.id');

  return {
    /** The resident of a mobile number (the seed's target). */
    residentByMobile(mobile: string) {
      return db.selectFrom('resident').select(['id', 'true_name']).where('mobile', '=', mobile).executeTakeFirst();
    },

    approvedHouses(residentId: number) {
      return approvedHouses(residentId).execute();
    },

    /** One page of a house's bills of one state, newest first. */
    page(houseId: number, paid: number, offset: number, limit: number | null) {
      let q = db
        .selectFrom('bill')
        .select(['fee_no', 'created_at', 'fee_start', 'fee_end', 'amount_cents', 'community_code'])
        .where('house_id', '=', houseId)
        .where('paid', '=', paid)
        .orderBy('created_at', 'desc')
        .orderBy('fee_no', 'desc')
        .offset(offset);
      if (limit !== null) q = q.limit(limit);
      return q.execute();
    },

    async counts(houseId: number) {
      const rows = await db
        .selectFrom('bill')
        .select(['paid', (eb) => eb.fn.countAll<string | number>().as('n')])
        .where('house_id', '=', houseId)
        .groupBy('paid')
        .execute();
      const of = (p: number) => Number(rows.find((r) => Number(r.paid) === p)?.n ?? 0);
      return { unpaid: of(0), paid: of(1) };
    },

    /** The named bills with their house's community and company. */
    bills(feeNos: string[]) {
      if (feeNos.length === 0) return Promise.resolve([]);
      return db
        .selectFrom('bill')
        .innerJoin('community', 'community.code', 'bill.community_code')
        .innerJoin('company', 'company.code', 'community.company_code')
        .selectAll('bill')
        .select(['company.name as company_name'])
        .where('bill.fee_no', 'in', feeNos)
        .execute();
    },

    items(feeNos: string[]) {
      if (feeNos.length === 0) return Promise.resolve([]);
      return db.selectFrom('bill_item').selectAll().where('fee_no', 'in', feeNos).orderBy('fee_no').orderBy('sort_order').orderBy('id').execute();
    },

    payments(feeNos: string[]) {
      if (feeNos.length === 0) return Promise.resolve([]);
      return db.selectFrom('bill_payment').selectAll().where('fee_no', 'in', feeNos).execute();
    },

    async insertBill(bill: Insertable<BillTable>, items: Omit<Insertable<BillItemTable>, 'fee_no'>[]) {
      await db.insertInto('bill').values(bill).execute();
      if (items.length) await db.insertInto('bill_item').values(items.map((i, n) => ({ ...i, fee_no: bill.fee_no, sort_order: n }))).execute();
    },

    /** Closes the pending orders holding any of these bills. */
    async closePendingHolding(feeNos: string[], at: string) {
      const pending = await db.selectFrom('pay_order').select(['order_no', 'fee_nos']).where('state', '=', 'pending').execute();
      const hit = pending.filter((o) => o.fee_nos.split(',').some((n) => feeNos.includes(n))).map((o) => o.order_no);
      if (hit.length) await db.updateTable('pay_order').set({ state: 'closed', closed_at: at }).where('order_no', 'in', hit).where('state', '=', 'pending').execute();
      return hit.length;
    },

    /** Inserts the order; false when its number is taken already (nothing written). */
    async insertOrder(order: Insertable<PayOrderTable>) {
      const r = await db.insertInto('pay_order').values(order).onConflict((oc) => oc.column('order_no').doNothing()).executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
    },

    order(orderNo: string) {
      return db.selectFrom('pay_order').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
    },

    /** Moves a pending order to `state`; false when it was no longer pending (another notification won). */
    async settleOrder(orderNo: string, state: 'paid' | 'closed', at: string) {
      const r = await db.updateTable('pay_order').set({ state, closed_at: at }).where('order_no', '=', orderNo).where('state', '=', 'pending').executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    /** Marks unpaid bills paid; gives how many were unpaid. */
    async markPaid(feeNos: string[]) {
      const r = await db.updateTable('bill').set({ paid: 1 }).where('fee_no', 'in', feeNos).where('paid', '=', 0).executeTakeFirst();
      return Number(r.numUpdatedRows);
    },

    async insertPayments(rows: Insertable<BillPaymentTable>[]) {
      if (rows.length) await db.insertInto('bill_payment').values(rows).execute();
    },

    async instruction(communityCode: string) {
      const row = await db.selectFrom('pay_instruction').select('content_html').where('community_code', '=', communityCode).executeTakeFirst();
      return row?.content_html ?? null;
    },

    async setInstruction(communityCode: string, html: string) {
      const n = await db.updateTable('pay_instruction').set({ content_html: html }).where('community_code', '=', communityCode).executeTakeFirst();
      if (Number(n.numUpdatedRows) === 0) await db.insertInto('pay_instruction').values({ community_code: communityCode, content_html: html }).execute();
    },

    // ---------------------------------------------------------------- the property office

    /** A page of the clerk's bills, unpaid first then newest, with their house, payer and invoice wish, and how many there are. */
    async officeBills(scope: Scope, community: string | null, paid: number | null, offset: number, limit: number) {
      const rows = await db
        .selectFrom('bill')
        .innerJoin('house', 'house.id', 'bill.house_id')
        .innerJoin('building', 'building.id', 'house.building_id')
        .innerJoin('community', 'community.code', 'bill.community_code')
        .leftJoin('bill_payment as p', 'p.fee_no', 'bill.fee_no')
        .select([
          'bill.fee_no',
          'bill.community_code',
          'community.name as community_name',
          'building.name as building_name',
          'house.unit_numb',
          'house.house_numb',
          'bill.fee_start',
          'bill.fee_end',
          'bill.last_pay_date',
          'bill.amount_cents',
          'bill.late_cents',
          'bill.paid',
          'bill.created_at',
          'p.payer_name',
          'p.pay_mode',
          'p.pay_date',
          'p.invoice_title',
          'p.invoice_mode',
        ])
        .where((eb) => scope.where(eb, 'bill.community_code', community))
        .$if(paid !== null, (q) => q.where('bill.paid', '=', paid!))
        // The bill number breaks ties, so that pages neither repeat nor skip a bill.
        .orderBy('bill.paid')
        .orderBy('bill.created_at', 'desc')
        .orderBy('bill.fee_no', 'desc')
        .offset(offset)
        .limit(limit)
        .execute();
      const total = await db
        .selectFrom('bill')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where((eb) => scope.where(eb, 'bill.community_code', community))
        .$if(paid !== null, (q) => q.where('bill.paid', '=', paid!))
        .executeTakeFirst();
      return { rows, total: Number(total?.n ?? 0) };
    },

    /** A page of the clerk's sandbox orders, pending first then newest, with the payer, and how many there are. */
    async officeOrders(scope: Scope, community: string | null, state: string | null, offset: number, limit: number) {
      const rows = await db
        .selectFrom('pay_order as o')
        .innerJoin('resident', 'resident.id', 'o.resident_id')
        .select(['o.order_no', 'o.community_code', 'o.fee_nos', 'o.amount_cents', 'o.channel', 'o.state', 'o.invoice_mode', 'o.fp_type', 'o.invoice_title', 'o.created_at', 'o.closed_at', 'resident.true_name', 'resident.mobile'])
        .where((eb) => scope.where(eb, 'o.community_code', community))
        .$if(state !== null, (q) => q.where('o.state', '=', state!))
        .orderBy((eb) => eb.case().when('o.state', '=', 'pending').then(0).else(1).end())
        .orderBy('o.created_at', 'desc')
        .orderBy('o.order_no', 'desc')
        .offset(offset)
        .limit(limit)
        .execute();
      const total = await db
        .selectFrom('pay_order as o')
        .innerJoin('resident', 'resident.id', 'o.resident_id')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where((eb) => scope.where(eb, 'o.community_code', community))
        .$if(state !== null, (q) => q.where('o.state', '=', state!))
        .executeTakeFirst();
      return { rows, total: Number(total?.n ?? 0) };
    },

    /** Unpaid bills and pending orders of the clerk's communities (the console's first page). */
    async officeCounts(scope: Scope, community: string | null) {
      const unpaid = await db
        .selectFrom('bill')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('paid', '=', 0)
        .where((eb) => scope.where(eb, 'bill.community_code', community))
        .executeTakeFirst();
      const pending = await db
        .selectFrom('pay_order')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('state', '=', 'pending')
        .where((eb) => scope.where(eb, 'pay_order.community_code', community))
        .executeTakeFirst();
      return { unpaid: Number(unpaid?.n ?? 0), pending: Number(pending?.n ?? 0) };
    },

    /** One order as the office acts on it. */
    officeOrder(orderNo: string) {
      return db.selectFrom('pay_order').select(['order_no', 'fee_nos', 'amount_cents', 'state', 'resident_id', 'community_code']).where('order_no', '=', orderNo).executeTakeFirst();
    },

    /** Stores a sandbox page's ticket (its hash) and drops the expired ones. */
    async insertTicket(ticket: { ticket_hash: string; order_no: string; amount: string; channel: string; expires_at: number }, nowMs: number) {
      await db.deleteFrom('pay_ticket').where('expires_at', '<', nowMs).execute();
      await db.insertInto('pay_ticket').values(ticket).execute();
    },

    /** Takes a ticket: it is deleted as it is read, so only one taker gets it; undefined when gone or expired. */
    async takeTicket(ticketHash: string, nowMs: number) {
      const row = await db.selectFrom('pay_ticket').select(['order_no', 'amount', 'channel', 'expires_at']).where('ticket_hash', '=', ticketHash).executeTakeFirst();
      if (!row) return undefined;
      const r = await db.deleteFrom('pay_ticket').where('ticket_hash', '=', ticketHash).executeTakeFirst();
      if (Number(r.numDeletedRows) !== 1 || Number(row.expires_at) < nowMs) return undefined;
      return { orderNo: row.order_no, amount: row.amount, channel: row.channel };
    },

    /** Houses of the clerk's communities that an approved resident lives in, for issuing bills. */
    officeHouses(scope: Scope, community: string | null, limit: number) {
      return db
        .selectFrom('house')
        .innerJoin('building', 'building.id', 'house.building_id')
        .innerJoin('community', 'community.code', 'building.community_code')
        .select(['house.id as house_id', 'building.community_code', 'community.name as community_name', 'building.name as building_name', 'house.unit_numb', 'house.house_numb'])
        .where((eb) => eb.exists(eb.selectFrom('resident_house as rh').select('rh.id').whereRef('rh.house_id', '=', 'house.id').where('rh.verify_status', '=', '1')))
        .where((eb) => scope.where(eb, 'building.community_code', community))
        .orderBy('building.community_code')
        .orderBy('building.sort_order')
        .orderBy('house.id')
        .limit(limit)
        .execute();
    },

    /** A house's community and address parts. */
    house(houseId: number) {
      return db
        .selectFrom('house')
        .innerJoin('building', 'building.id', 'house.building_id')
        .select(['house.id', 'building.community_code', 'building.name as building_name', 'house.unit_numb', 'house.house_numb'])
        .where('house.id', '=', houseId)
        .executeTakeFirst();
    },

    /** The residents an approved binding ties to a house (whom its bills concern). */
    async houseResidents(houseId: number) {
      const rows = await db.selectFrom('resident_house').select('resident_id').where('house_id', '=', houseId).where('verify_status', '=', '1').orderBy('id').execute();
      return rows.map((r) => r.resident_id);
    },

    /** How many bills have numbers starting so (the next bill number of a month). */
    async countFeeNosLike(prefix: string) {
      const row = await db.selectFrom('bill').select((eb) => eb.fn.countAll<string | number>().as('n')).where('fee_no', 'like', `${prefix}%`).executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    /** Sets an unpaid bill's late fee and its total; false when the bill is paid (or gone). */
    async setLateFee(feeNo: string, late: { desc: string; cents: number; days: number | null; rate: string | null }, amountCents: number) {
      const r = await db
        .updateTable('bill')
        .set({ late_desc: late.desc, late_cents: late.cents, late_days: late.days, late_rate: late.rate, amount_cents: amountCents })
        .where('fee_no', '=', feeNo)
        .where('paid', '=', 0)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
  };
}

export type BillsRepository = ReturnType<typeof billsRepository>;
