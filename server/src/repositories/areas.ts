/*
 * Reads areas by grade or by parent code, as code and name in `sort_order`, with `code` settling
 * ties; no match gives an empty array.
 */
import type { Db } from '../db';

export function areasRepository(db: Db) {
  return {
    byGrade(grade: number) {
      return db
        .selectFrom('area')
        .select(['code', 'name'])
        .where('grade', '=', grade)
        .orderBy('sort_order')
        .orderBy('code')
        .execute();
    },

    children(parentCode: string) {
      return db
        .selectFrom('area')
        .select(['code', 'name'])
        .where('parent_code', '=', parentCode)
        .orderBy('sort_order')
        .orderBy('code')
        .execute();
    },
  };
}
