import type { Db } from '../db';

/** The ID types a resident's identity card can be of, in display order. */
export function idcardTypesRepository(db: Db) {
  return {
    list() {
      return db.selectFrom('idcard_type').select(['code', 'label']).orderBy('sort_order').orderBy('code').execute();
    },

    async has(code: string): Promise<boolean> {
      return (await db.selectFrom('idcard_type').select('code').where('code', '=', code).executeTakeFirst()) !== undefined;
    },
  };
}
