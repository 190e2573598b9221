import type { Kysely } from 'kysely';
import { withId } from '../portable';

// Migrations see the database as it was when they were written, hence `any`.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * Cars and parking: the residents' cars per community (one plate once per
 * resident and community; two residents may register one car), the price
 * grid of the fixed parking (charging method × space type, integer cents),
 * the temporary tariff of a community, the bill numbers reserved for a
 * resident and a kind, and the parking orders with their paid period or
 * entry time.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('car'))
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('resident.id'))
    .addColumn('community_code', 'text', (c) => c.notNull())
    .addColumn('plate', 'text', (c) => c.notNull())
    .addColumn('brand', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fixed_parking', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reg_date', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('car_resident_plate').unique().on('car').columns(['resident_id', 'community_code', 'plate']).execute();
  await db.schema
    .createTable('parking_price')
    .addColumn('community_code', 'text', (c) => c.notNull())
    .addColumn('fee_mode', 'text', (c) => c.notNull())
    .addColumn('park_type', 'text', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('parking_price_pk', ['community_code', 'fee_mode', 'park_type'])
    .execute();
  await db.schema
    .createTable('parking_tariff')
    .addColumn('community_code', 'text', (c) => c.primaryKey())
    .addColumn('free_minutes', 'integer', (c) => c.notNull())
    .addColumn('hour_cents', 'integer', (c) => c.notNull())
    .addColumn('day_cap_cents', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('parking_fee_no')
    .addColumn('fee_no', 'text', (c) => c.primaryKey())
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('resident.id'))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('parking_order')
    .addColumn('order_no', 'text', (c) => c.primaryKey())
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('resident.id'))
    .addColumn('community_code', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('plate', 'text', (c) => c.notNull())
    .addColumn('fee_mode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('park_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('start_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('period_start', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('period_end', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .execute();
  await db.schema.createIndex('parking_order_resident').on('parking_order').columns(['resident_id', 'community_code', 'kind', 'state', 'created_at']).execute();
  await db.schema.createIndex('parking_order_community').on('parking_order').columns(['community_code', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['parking_order', 'parking_fee_no', 'parking_tariff', 'parking_price', 'car']) await db.schema.dropTable(table).execute();
}
