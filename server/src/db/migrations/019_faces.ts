import type { Kysely } from 'kysely';
import { withId } from '../portable';

// Migrations see the database as it was when they were written, hence `any`.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** Face registrations: one face photo per person, for a house of its owner, until a day. */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('face_registration'))
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('resident.id').onDelete('cascade'))
    .addColumn('community_code', 'text', (c) => c.notNull())
    .addColumn('house_id', 'integer', (c) => c.notNull().references('house.id').onDelete('cascade'))
    .addColumn('true_name', 'text', (c) => c.notNull())
    .addColumn('mphone', 'text', (c) => c.notNull())
    .addColumn('sex', 'text', (c) => c.notNull())
    .addColumn('res_status', 'text', (c) => c.notNull())
    .addColumn('expire_date', 'text', (c) => c.notNull())
    .addColumn('photo', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One registration per person (name and number) of a resident in a community.
  await db.schema
    .createIndex('face_registration_person')
    .unique()
    .on('face_registration')
    .columns(['resident_id', 'community_code', 'true_name', 'mphone'])
    .execute();
  await db.schema.createIndex('face_registration_community').on('face_registration').columns(['community_code', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('face_registration').execute();
}
