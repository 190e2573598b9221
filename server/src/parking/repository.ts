/*
 * Builds the parking queries around one database handle, which is their only shared state, so the
 * same methods can run inside a transaction when the repository is built on one. Resident queries
 * carry the resident's id in their conditions, while office queries get theirs from `scope.where`.
 * Writes that may miss their row report it as a boolean instead of throwing. A bill number is
 * reserved, then used once, then becomes the number of a pending order, which `settle` moves on
 * exactly once. Times and days are texts compared as texts, so their formats must sort in time
 * order.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../db';
import type { ParkingOrderTable } from '../db/schema';
import type { Scope } from '../office/scope';

/** All SQL of the residents' cars, the parking prices and tariffs, and the parking orders. */
export function parkingRepository(db: Db) {
  return {
    // ---------------------------------------------------------------- cars

    /** The resident's cars in a community, in the order they were added. */
    cars(residentId: number, community: string) {
      return db
        .selectFrom('car')
        .select(['id', 'community_code', 'plate', 'brand', 'fixed_parking', 'reg_date', 'remark'])
        .where('resident_id', '=', residentId)
        .where('community_code', '=', community)
        .orderBy('id')
        .execute();
    },

    /** How many of the resident's cars in the community have this plate (0 or 1). */
    async carCount(residentId: number, community: string, plate: string) {
      const row = await db
        .selectFrom('car')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('resident_id', '=', residentId)
        .where('community_code', '=', community)
        .where('plate', '=', plate)
        .executeTakeFirst();
      // The count may arrive as a string or a number, hence the conversion. `dueOf` refuses a
      // fixed payment when this is 0.
      return Number(row?.n ?? 0);
    },

    /** The car, when it is the resident's. */
    ownCar(residentId: number, id: number) {
      // The owner is part of the condition, so another resident's car and a missing one both give
      // undefined.
      return db
        .selectFrom('car')
        .select(['id', 'community_code', 'plate', 'reg_date'])
        .where('id', '=', id)
        .where('resident_id', '=', residentId)
        .executeTakeFirst();
    },

    /** Adds a car; false when the resident has that plate in the community already. */
    async addCar(car: { resident_id: number; community_code: string; plate: string; brand: string; fixed_parking: string; reg_date: string; remark: string; created_at: string }) {
      // On a conflict nothing is inserted and `returning` yields no row, so undefined means
      // duplicate. This needs a unique key over exactly these three columns; the same plate under
      // another resident or community is a new car.
      const r = await db
        .insertInto('car')
        .values(car)
        .onConflict((oc) => oc.columns(['resident_id', 'community_code', 'plate']).doNothing())
        .returning('id')
        .executeTakeFirst();
      return r !== undefined;
    },

    // Changes the three editable entries; plate, community and registration date are left out of
    // the parameter type on purpose of the rule that `cars.change` enforces. False when the id is
    // unknown or belongs to someone else.
    async changeCar(residentId: number, id: number, change: { brand: string; fixed_parking: string; remark: string }) {
      const r = await db.updateTable('car').set(change).where('id', '=', id).where('resident_id', '=', residentId).executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    // Deletes by id and owner together, so no separate ownership lookup is needed; false when
    // nothing matched.
    async removeCar(residentId: number, id: number) {
      const r = await db.deleteFrom('car').where('id', '=', id).where('resident_id', '=', residentId).executeTakeFirst();
      return Number(r.numDeletedRows) === 1;
    },

    /** The cars of the clerk's communities, with their residents. */
    scopedCars(scope: Scope, community: string | null) {
      // Both joins are inner, so a car shows up only with its resident and community rows present.
      // The list is cut at 500 after sorting by community and plate, which means the later
      // communities are the ones to drop off.
      return db
        .selectFrom('car')
        .innerJoin('resident', 'resident.id', 'car.resident_id')
        .innerJoin('community', 'community.code', 'car.community_code')
        .select(['car.id', 'car.community_code', 'community.name as community_name', 'car.plate', 'car.brand', 'car.fixed_parking', 'car.reg_date', 'resident.true_name', 'resident.mobile'])
        .where((eb) => scope.where(eb, 'car.community_code', community))
        .orderBy('car.community_code')
        .orderBy('car.plate')
        .limit(500)
        .execute();
    },

    // --------------------------------------------------------- prices, tariff

    /** The clerk's communities (the one the filter chose), by code. */
    scopedCommunities(scope: Scope, community: string | null) {
      // Sorted by code before the cut at 200, so the same communities stay in the list from call
      // to call.
      return db
        .selectFrom('community')
        .select(['code', 'name'])
        .where((eb) => scope.where(eb, 'community.code', community))
        .orderBy('code')
        .limit(200)
        .execute();
    },

    // Undefined for an unknown code; `cars.add` uses that as its test that the community exists.
    communityName(code: string) {
      return db.selectFrom('community').select('name').where('code', '=', code).executeTakeFirst();
    },

    // The price in cents of one combination of community, fee mode and type.
    async price(community: string, feeMode: string, parkType: string) {
      const row = await db
        .selectFrom('parking_price')
        .select('price_cents')
        .where('community_code', '=', community)
        .where('fee_mode', '=', feeMode)
        .where('park_type', '=', parkType)
        .executeTakeFirst();
      // Null means that no price is set, while a stored 0 stays 0 because `??` replaces only null
      // and undefined. `dueOf` depends on the difference: null becomes "choose another mode", but
      // 0 goes on and is refused as nothing due.
      return row?.price_cents ?? null;
    },

    // Only combinations with a price have a row, so a caller drawing a full grid has to fill the
    // gaps itself.
    prices(scope: Scope, community: string | null) {
      return db
        .selectFrom('parking_price')
        .select(['community_code', 'fee_mode', 'park_type', 'price_cents'])
        .where((eb) => scope.where(eb, 'parking_price.community_code', community))
        .execute();
    },

    /** Sets a price, or removes it when `cents` is null. */
    async setPrice(community: string, feeMode: string, parkType: string, cents: number | null) {
      // Deleting first covers all cases with one path: a new price finds nothing to delete, a
      // changed one replaces its row, and null stops after the delete. Swapping the two statements
      // would remove the price just written.
      await db.deleteFrom('parking_price').where('community_code', '=', community).where('fee_mode', '=', feeMode).where('park_type', '=', parkType).execute();
      if (cents !== null) await db.insertInto('parking_price').values({ community_code: community, fee_mode: feeMode, park_type: parkType, price_cents: cents }).execute();
    },

    // Undefined when the community has no tariff, which `dueOf` reports as temporary payment not
    // being open there.
    tariff(community: string) {
      return db.selectFrom('parking_tariff').select(['free_minutes', 'hour_cents', 'day_cap_cents']).where('community_code', '=', community).executeTakeFirst();
    },

    // Communities without a tariff are absent from the result rather than present with zeros.
    tariffs(scope: Scope, community: string | null) {
      return db
        .selectFrom('parking_tariff')
        .select(['community_code', 'free_minutes', 'hour_cents', 'day_cap_cents'])
        .where((eb) => scope.where(eb, 'parking_tariff.community_code', community))
        .execute();
    },

    // Inserts the community's tariff or overwrites its three numbers in one statement. It relies
    // on `community_code` being unique in this table, so there is one tariff per community and no
    // history of earlier ones.
    async setTariff(community: string, t: { free_minutes: number; hour_cents: number; day_cap_cents: number }) {
      await db
        .insertInto('parking_tariff')
        .values({ community_code: community, ...t })
        .onConflict((oc) => oc.column('community_code').doUpdateSet(t))
        .execute();
    },

    // ------------------------------------------------------------- fee numbers

    async reserveFeeNo(feeNo: string, residentId: number, expiresAt: string) {
      // False when the number is already taken, by whomever. `reserveFeeNo` in the orders module
      // then draws another random number, up to three times in all.
      const r = await db
        .insertInto('parking_fee_no')
        .values({ fee_no: feeNo, resident_id: residentId, expires_at: expiresAt })
        .onConflict((oc) => oc.column('fee_no').doNothing())
        .returning('fee_no')
        .executeTakeFirst();
      return r !== undefined;
    },

    /** Uses the resident's unexpired, unused bill number; false when it is none of those. */
    async useFeeNo(feeNo: string, residentId: number, now: string) {
      // Check and claim are one statement: of two submissions with the same number, the second
      // finds `used` already 1, changes no row and gets false. Splitting it into a select and an
      // update would let both through. The expiry is exclusive: a number reserved at 10:00:00 for
      // 30 minutes is refused at 10:30:00.
      const r = await db
        .updateTable('parking_fee_no')
        .set({ used: 1 })
        .where('fee_no', '=', feeNo)
        .where('resident_id', '=', residentId)
        .where('used', '=', 0)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    // Removes used and unused numbers alike. The caller passes a time 24 hours back, so a number
    // with a 30-minute life goes no sooner than a day after it expired.
    async sweepFeeNos(before: string) {
      await db.deleteFrom('parking_fee_no').where('expires_at', '<', before).execute();
    },

    // ------------------------------------------------------------------ orders

    async insertOrder(order: Insertable<ParkingOrderTable>) {
      // Called in the same transaction as `useFeeNo`, so that a number is not spent without its
      // order. The caller sends no state, so the column's default has to be `pending` for `settle`
      // to find the order.
      await db.insertInto('parking_order').values(order).execute();
    },

    // Looks up by number alone; the resident and community come back with the order for any check
    // of whose it is.
    order(orderNo: string) {
      return db
        .selectFrom('parking_order')
        .select(['order_no', 'resident_id', 'community_code', 'kind', 'plate', 'fee_mode', 'amount_cents', 'state'])
        .where('order_no', '=', orderNo)
        .executeTakeFirst();
    },

    /** The end of the plate's latest paid fixed period in the community, YYYYMMDD, or null. */
    async paidUntil(community: string, plate: string) {
      // The maximum of YYYYMMDD texts is the latest day, because their text order is date order:
      // of 20240131 and 20240229 it picks the second.
      const row = await db
        .selectFrom('parking_order')
        .select((eb) => eb.fn.max('period_end').as('end'))
        .where('community_code', '=', community)
        .where('plate', '=', plate)
        .where('kind', '=', 'fixed')
        .where('state', '=', 'paid')
        .executeTakeFirst();
      // An aggregate without matches still gives a row, with a null value. `||` also turns an
      // empty text into null, so callers have one case for "no paid period".
      return row?.end || null;
    },

    /** Moves a pending order to paid (with its period) or closed; false when it was no longer pending. */
    async settle(orderNo: string, state: 'paid' | 'closed', at: string, period: { period_start: string; period_end: string } | null = null) {
      // The `pending` condition makes settling happen once: a repeated or competing call changes
      // no row and gets false. `closed_at` is stamped for paid and closed alike, and without a
      // period the period columns stay untouched.
      const r = await db
        .updateTable('parking_order')
        .set({ state, closed_at: at, ...(period ?? {}) })
        .where('order_no', '=', orderNo)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    /** A page of the resident's paid payments of a kind in the community, newest first. */
    paidPage(residentId: number, community: string, kind: 'fixed' | 'temp', offset: number, limit: number | null) {
      // Orders closed at the same time are told apart by number, which keeps the order fixed so
      // that no row repeats or vanishes between pages.
      let q = db
        .selectFrom('parking_order')
        .select(['plate', 'closed_at', 'created_at', 'fee_mode', 'park_type', 'start_time', 'period_start', 'period_end', 'amount_cents'])
        .where('resident_id', '=', residentId)
        .where('community_code', '=', community)
        .where('kind', '=', kind)
        .where('state', '=', 'paid')
        .orderBy('closed_at', 'desc')
        .orderBy('order_no', 'desc')
        .offset(offset);
      // A null limit means all rows; `paging` in the routes pairs it with offset 0.
      if (limit !== null) q = q.limit(limit);
      return q.execute();
    },

    // Counts the paid orders of both kinds in one grouped query.
    async paidCounts(residentId: number, community: string) {
      const rows = await db
        .selectFrom('parking_order')
        .select(['kind', (eb) => eb.fn.countAll<string | number>().as('n')])
        .where('resident_id', '=', residentId)
        .where('community_code', '=', community)
        .where('state', '=', 'paid')
        .groupBy('kind')
        .execute();
      // A kind without paid orders has no group at all, so it is counted as 0 here.
      const of = (k: string) => Number(rows.find((r) => r.kind === k)?.n ?? 0);
      return { fixed: of('fixed'), temp: of('temp') };
    },

    /** The parking orders of the clerk's communities, newest first. */
    scopedOrders(scope: Scope, community: string | null, state: string, offset: number, limit: number) {
      let q = db
        .selectFrom('parking_order')
        .innerJoin('resident', 'resident.id', 'parking_order.resident_id')
        .innerJoin('community', 'community.code', 'parking_order.community_code')
        .select([
          'parking_order.order_no',
          'parking_order.community_code',
          'community.name as community_name',
          'parking_order.kind',
          'parking_order.plate',
          'parking_order.fee_mode',
          'parking_order.park_type',
          'parking_order.start_time',
          'parking_order.period_start',
          'parking_order.period_end',
          'parking_order.amount_cents',
          'parking_order.channel',
          'parking_order.state',
          'parking_order.created_at',
          'parking_order.closed_at',
          'resident.true_name',
          'resident.mobile',
        ])
        .where((eb) => scope.where(eb, 'parking_order.community_code', community));
      // An empty state means no filter, so orders in every state are listed.
      if (state) q = q.where('parking_order.state', '=', state);
      return q.orderBy('parking_order.created_at', 'desc').orderBy('parking_order.order_no', 'desc').offset(offset).limit(limit).execute();
    },

    // Undefined when no resident has this mobile number.
    residentByMobile(mobile: string) {
      return db.selectFrom('resident').select(['id', 'true_name']).where('mobile', '=', mobile).executeTakeFirst();
    },
  };
}

/**
 * Derived from the factory, so a method added above is part of the type without a second
 * declaration.
 */
export type ParkingRepository = ReturnType<typeof parkingRepository>;
