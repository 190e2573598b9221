import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Schema pieces that SQLite and PostgreSQL spell differently. Migrations
// use these instead of raw SQL, so one migration runs on both databases.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** True when the database behind `db` is PostgreSQL. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Adds an `id` column that the database numbers itself: `integer primary key
 * autoincrement` on SQLite, `serial primary key` on PostgreSQL.
 */
export function withId<T extends CreateTableBuilder<any, any>>(db: Kysely<any>, table: T, name = 'id'): T {
  return (
    isPostgres(db)
      ? table.addColumn(name, 'serial', (c) => c.primaryKey())
      : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())
  ) as T;
}
