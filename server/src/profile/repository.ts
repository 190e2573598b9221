/*
 * Reads the ID-type dictionary through two module-level prepared queries that take the connection
 * at each call, one listing the types for the app, the other checking a submitted code.
 */
import type { Kysely } from 'kysely';
import type { Db } from '../db';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';

/**
 * Equal sort_order values fall back to code, keeping the order stable.
 */
const listQuery = prepared((db: Kysely<Database>, _p: Record<string, never>) =>
  db.selectFrom('idcard_type').select(['code', 'label']).orderBy('sort_order').orderBy('code'),
);

const hasQuery = prepared((db: Kysely<Database>, p: { code: string }) =>
  db.selectFrom('idcard_type').select('code').where('code', '=', p.code),
);

/** The ID types a resident's identity card can be of, in display order. */
export function idcardTypesRepository(db: Db) {
  return {
    list() {
      return listQuery.all(db, {});
    },

    async has(code: string): Promise<boolean> {
      return (await hasQuery.first(db, { code })) !== undefined;
    },
  };
}
