import type { Kysely } from 'kysely';

// Migrations see the database as it was when they were written, hence `any`.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * The sandbox pages' one-time tickets move into the database, so a ticket
 * outlives a restart and works whichever server process the page's button
 * reaches (stored hashed: the ticket is a bearer secret). Orders keep their
 * bills' community, so the property office sees the orders of its own
 * communities.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('pay_ticket')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('amount', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    // ms since the epoch.
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pay_ticket_expires').on('pay_ticket').column('expires_at').execute();
  await db.schema.alterTable('pay_order').addColumn('community_code', 'text').execute();
  // Orders made before: their first bill's community (an order's bills are of one house).
  const orders = await db.selectFrom('pay_order').select(['order_no', 'fee_nos']).execute();
  for (const o of orders as { order_no: string; fee_nos: string }[]) {
    const bill = await db.selectFrom('bill').select('community_code').where('fee_no', '=', o.fee_nos.split(',')[0]).executeTakeFirst();
    if (bill) await db.updateTable('pay_order').set({ community_code: bill.community_code }).where('order_no', '=', o.order_no).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pay_order').dropColumn('community_code').execute();
  await db.schema.dropTable('pay_ticket').execute();
}
