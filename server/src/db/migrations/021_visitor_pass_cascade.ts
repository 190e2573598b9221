import { sql, type Kysely } from 'kysely';
import { isPostgres, withId } from '../portable';

// Migrations see the database as it was when they were written, hence `any`.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * A visitor pass goes with the access application it was issued under, and
 * with its resident: deleting a house binding (which removes its door
 * applications) or a resident removes their passes too, instead of being
 * refused by the passes' foreign keys. PostgreSQL changes the two
 * constraints in place; SQLite, which cannot, rebuilds the table with its
 * rows and ids.
 */
const COLUMNS = [
  'id',
  'resident_id',
  'application_id',
  'community_code',
  'token',
  'visitor_name',
  'mphone',
  'sex',
  'visitor_type',
  'idcard_type',
  'idcard_numb',
  'visit_remark',
  'photo',
  'begin_time',
  'end_time',
  'cancelled',
  'created_at',
];

async function indexes(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('visitor_pass_application').on('visitor_pass').columns(['application_id', 'created_at']).execute();
  await db.schema.createIndex('visitor_pass_community').on('visitor_pass').columns(['community_code', 'created_at']).execute();
}

async function rebuild(db: Kysely<any>, onDelete: 'cascade' | 'no action'): Promise<void> {
  await withId(db, db.schema.createTable('visitor_pass_next'))
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('resident.id').onDelete(onDelete))
    .addColumn('application_id', 'integer', (c) => c.notNull().references('door_application.id').onDelete(onDelete))
    .addColumn('community_code', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('visitor_name', 'text', (c) => c.notNull())
    .addColumn('mphone', 'text', (c) => c.notNull())
    .addColumn('sex', 'text', (c) => c.notNull())
    .addColumn('visitor_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idcard_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idcard_numb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('visit_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('begin_time', 'text', (c) => c.notNull())
    .addColumn('end_time', 'text', (c) => c.notNull())
    .addColumn('cancelled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  const cols = sql.join(COLUMNS.map((c) => sql.ref(c)));
  await sql`insert into visitor_pass_next (${cols}) select ${cols} from visitor_pass`.execute(db);
  await db.schema.dropTable('visitor_pass').execute();
  await db.schema.alterTable('visitor_pass_next').renameTo('visitor_pass').execute();
  await indexes(db);
}

async function setConstraints(db: Kysely<any>, onDelete: 'cascade' | 'no action'): Promise<void> {
  const rule = sql.raw(onDelete);
  await sql`alter table visitor_pass
    drop constraint if exists visitor_pass_resident_id_fkey,
    drop constraint if exists visitor_pass_application_id_fkey,
    add constraint visitor_pass_resident_id_fkey foreign key (resident_id) references resident (id) on delete ${rule},
    add constraint visitor_pass_application_id_fkey foreign key (application_id) references door_application (id) on delete ${rule}`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await setConstraints(db, 'cascade');
  else await rebuild(db, 'cascade');
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await setConstraints(db, 'no action');
  else await rebuild(db, 'no action');
}
