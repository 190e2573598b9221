import type { Kysely } from 'kysely';

// A resident's receipts of the notices on a list page: found along the
// resident's own receipts instead of every resident's receipts of those notices.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('notice_receipt_resident').on('notice_receipt').columns(['resident_id', 'notice_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('notice_receipt_resident').execute();
}
