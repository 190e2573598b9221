/*
 * Reads and writes the `area` table, whose rows carry a grade and the code of their parent. Both
 * reads sort by `sort_order` and then by `code`, so equal positions still come out in a fixed
 * order.
 */
import { invalidate } from '../cache';
import type { Db } from '../db';
import type { AreaTable } from '../db/schema';
import type { Insertable, Updateable } from 'kysely';

export function areasRepository(db: Db) {
  return {
    /** Areas of one grade in their order, as a query to page. */
    ofGrade(grade: number) {
      return db
        .selectFrom('area')
        .select(['code', 'name'])
        .where('grade', '=', grade)
        .orderBy('sort_order')
        .orderBy('code');
    },

    // Runs the query itself, unlike `ofGrade`, which hands back an unexecuted one.
    children(parentCode: string) {
      return db
        .selectFrom('area')
        .select(['code', 'name'])
        .where('parent_code', '=', parentCode)
        .orderBy('sort_order')
        .orderBy('code')
        .execute();
    },

    async insert(rows: Insertable<AreaTable>[]): Promise<void> {
      // An insert without rows is not valid SQL, so an empty list ends here and leaves the cache
      // alone.
      if (rows.length === 0) return;
      await db.insertInto('area').values(rows).execute();
      invalidate('area');
    },

    async update(code: string, patch: Updateable<AreaTable>): Promise<boolean> {
      const result = await db.updateTable('area').set(patch).where('code', '=', code).executeTakeFirst();
      invalidate('area');
      return Number(result.numUpdatedRows) > 0;
    },
  };
}
