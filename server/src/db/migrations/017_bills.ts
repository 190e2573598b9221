import type { Kysely } from 'kysely';
import { withId } from '../portable';

// Migrations see the database as it was when they were written, hence `any`.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * Property bills and their payment: a bill of one house with its items
 * (amounts in integer cents, derived by the server), the sandbox orders
 * that pay one or more bills of one house, one payment record per paid
 * bill (unique, so a replayed notification cannot pay twice), and the
 * charging instructions of a community.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('bill')
    .addColumn('fee_no', 'text', (c) => c.primaryKey())
    .addColumn('house_id', 'integer', (c) => c.notNull().references('house.id'))
    .addColumn('community_code', 'text', (c) => c.notNull())
    .addColumn('fee_start', 'text', (c) => c.notNull())
    .addColumn('fee_end', 'text', (c) => c.notNull())
    .addColumn('last_pay_date', 'text', (c) => c.notNull())
    .addColumn('house_area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('calc_mode', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('late_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('late_cents', 'integer', (c) => c.notNull().defaultTo(0))
    // The late fee's rule when the office gave it: days overdue and the daily rate in percent ("0.05").
    .addColumn('late_days', 'integer')
    .addColumn('late_rate', 'text')
    .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bill_house_paid_time').on('bill').columns(['house_id', 'paid', 'created_at', 'fee_no']).execute();
  await withId(db, db.schema.createTable('bill_item'))
    .addColumn('fee_no', 'text', (c) => c.notNull().references('bill.fee_no'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    // How the amount was derived, when the office issued it so: unit price
    // (yuan text) × quantity (the area, or 1 per household) × months.
    .addColumn('unit_price', 'text')
    .addColumn('quantity', 'text')
    .addColumn('months', 'integer')
    // The item's own method when it has parts: "1" 面积 (quantity the area), "2" 户 (quantity 1).
    .addColumn('calc_mode', 'text')
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('bill_item_fee_no').on('bill_item').column('fee_no').execute();
  await db.schema
    .createTable('pay_order')
    .addColumn('order_no', 'text', (c) => c.primaryKey())
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('resident.id'))
    .addColumn('fee_nos', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('invoice_mode', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('fp_type', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('invoice_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .execute();
  await db.schema
    .createTable('bill_payment')
    .addColumn('fee_no', 'text', (c) => c.primaryKey().references('bill.fee_no'))
    .addColumn('order_no', 'text')
    .addColumn('payer_name', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('pay_mode', 'text', (c) => c.notNull())
    .addColumn('pay_date', 'text', (c) => c.notNull())
    .addColumn('invoice_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invoice_mode', 'text', (c) => c.notNull().defaultTo('0'))
    .execute();
  await db.schema
    .createTable('pay_instruction')
    .addColumn('community_code', 'text', (c) => c.primaryKey())
    .addColumn('content_html', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['pay_instruction', 'bill_payment', 'pay_order', 'bill_item', 'bill']) await db.schema.dropTable(table).execute();
}
