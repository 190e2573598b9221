import type { Db } from '../db';
import type { Insertable } from 'kysely';
import type { BillItemTable, BillPaymentTable, BillTable, PayOrderTable } from '../db/schema';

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

    async insertOrder(order: Insertable<PayOrderTable>) {
      await db.insertInto('pay_order').values(order).execute();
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
  };
}

export type BillsRepository = ReturnType<typeof billsRepository>;
