/*
 * Creates the repair types with their phrases, then the work orders with three tables of details
 * that hang on them. Deleting an order removes its records, photos and reminders, and deleting a
 * resident removes the orders and so those details too. Each table is created after the ones it
 * refers to, and `down` goes the opposite way. Values such as `kind` and `status` carry no check
 * constraint, so the code that writes them has to keep them valid.
 */
import type { Kysely } from 'kysely';
import { withId } from '../portable';

// Migrations see the database as it was when they were written, hence `any`.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * Work orders (repairs now; complaints, suggestions and praise share the
 * tables), their process records, photos and reminders, and the repair
 * types with their suggested phrases.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The reference to `community` has no delete action, so a community that still has repair types,
  // or work orders, cannot be deleted.
  await withId(db, db.schema.createTable('repair_type'))
    .addColumn('community_code', 'text', (c) => c.notNull().references('community.code'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('charge_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('repair_type_community').on('repair_type').columns(['community_code', 'kind']).execute();

  await withId(db, db.schema.createTable('repair_phrase'))
    .addColumn('repair_type_id', 'integer', (c) => c.notNull().references('repair_type.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // `building_id`, `house_id` and `repair_type_id` are plain numbers without foreign keys:
  // deleting what they name neither blocks nor changes the order, so a reader must expect an id
  // that no longer matches a row. `address` is stored as text in the order itself. `amount` is
  // nullable text, which keeps "12.50" exactly as written, and null stays distinct from "0".
  // `order_no`, `kind`, `content`, `status` and `created_at` have no default and must be supplied,
  // as must the resident and community.
  await withId(db, db.schema.createTable('work_order'))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('resident.id').onDelete('cascade'))
    .addColumn('community_code', 'text', (c) => c.notNull().references('community.code'))
    .addColumn('building_id', 'integer')
    .addColumn('house_id', 'integer')
    .addColumn('repair_type_id', 'integer')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('submit_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mphone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('origin', 'text', (c) => c.notNull().defaultTo('2'))
    .addColumn('hope_deal_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount', 'text')
    .addColumn('need_invoice', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_status', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('pay_mode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_declared_at', 'text')
    .addColumn('pay_confirmed_at', 'text')
    .addColumn('pay_confirmed_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invoice_send_mode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invoice_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('deal_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('evaluate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_mod_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_mod_user', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('finished_at', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('work_order_resident').on('work_order').columns(['resident_id', 'community_code']).execute();
  // Serves a community's orders, optionally narrowed to one status. A search by status alone gets
  // little from it, as `community_code` leads.
  await db.schema.createIndex('work_order_community').on('work_order').columns(['community_code', 'status']).execute();

  // Each record has its own `status`, separate from the one on the order, so adding a record does
  // not move the order: the writer has to update both.
  await withId(db, db.schema.createTable('work_order_record'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('work_order.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('deal_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('deal_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('work_order_record_order').on('work_order_record').column('order_id').execute();

  await withId(db, db.schema.createTable('work_order_photo'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('work_order.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('work_order_photo_order').on('work_order_photo').column('order_id').execute();

  // The moment is stored twice, as text in `at` and as a number in `at_ms`, which allows plain
  // arithmetic on intervals. Both must be filled from the same instant. `notified` starts at 0.
  await withId(db, db.schema.createTable('work_order_reminder'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('work_order.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('notified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('at_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('work_order_reminder_order').on('work_order_reminder').column('order_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The three detail tables go before `work_order`, and `repair_phrase` before `repair_type`.
  // `work_order` has no foreign key to `repair_type`, so those two groups could swap places, but
  // the order inside each group has to stay.
  for (const table of ['work_order_reminder', 'work_order_photo', 'work_order_record', 'work_order', 'repair_phrase', 'repair_type']) {
    await db.schema.dropTable(table).execute();
  }
}
