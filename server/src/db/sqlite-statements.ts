import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Distinct SQL texts kept prepared; the repositories have a few dozen shapes. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite connection Kysely's dialect is given, with its prepared
 * statements kept: the same SQL text (same query shape, other parameters)
 * runs the statement prepared the first time instead of parsing and
 * planning it again. The least recently used go past `size`. SQLite
 * re-prepares a kept statement itself when the schema changed.
 */
export function withStatementCache(sqlite: BetterSqlite3.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const kept = cache.get(sql);
      if (kept) {
        // Most recently used last, so the first key is the one to drop.
        cache.delete(sql);
        cache.set(sql, kept);
        return kept;
      }
      const statement = sqlite.prepare(sql) as unknown as SqliteStatement;
      cache.set(sql, statement);
      if (cache.size > size) cache.delete(cache.keys().next().value as string);
      return statement;
    },
  };
}
