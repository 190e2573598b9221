import type { Kysely } from 'kysely';
import { withId } from '../portable';

// Migrations see the database as it was when they were written, not as the
// current `Database` interface describes it, hence `any`.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  // One live SMS code per mobile number; a new one replaces it.
  await withId(db, db.schema.createTable('sms_code'))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    /** "new" (registration, new login number) or "reset" (password reset). */
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .addColumn('expires_ms', 'bigint', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A right code leaves a proof for (number, purpose), tied to the session
  // that checked it when the caller was signed in.
  await withId(db, db.schema.createTable('code_proof'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('session_id', 'integer', (c) => c.references('session.id').onDelete('cascade'))
    .addColumn('expires_ms', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('code_proof_unique', ['mobile', 'purpose'])
    .execute();

  // Texts the built-in SMS sender keeps instead of sending them.
  await withId(db, db.schema.createTable('sms_outbox'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute();

  await db.schema
    .createTable('idcard_type')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Sex used to be stored as "1"/"2"; the app reads "M"/"F" (anything else
  // shows as unknown), so the old codes are carried over.
  await db.updateTable('resident').set({ sex: 'M' }).where('sex', '=', '1').execute();
  await db.updateTable('resident').set({ sex: 'F' }).where('sex', '=', '2').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.updateTable('resident').set({ sex: '1' }).where('sex', '=', 'M').execute();
  await db.updateTable('resident').set({ sex: '2' }).where('sex', '=', 'F').execute();
  for (const table of ['idcard_type', 'sms_outbox', 'code_proof', 'sms_code']) await db.schema.dropTable(table).execute();
}
