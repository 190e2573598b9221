/*
 * Holds the notice queries, bound to whichever `Db` the caller passes, so a transaction passed in
 * covers the writes as well. A notice is addressed either to one community or, with a null
 * `community_code`, to its whole company, and the reading queries have to match both forms. Some
 * lookups apply no scope and leave that to the caller.
 */
import { sql } from 'kysely';
import { residentChanged } from '../cache';
import type { Db } from '../db';
import type { Actor } from '../office/clerks';

/**
 * The notice detail, the receipts and the office's notice pages. The list
 * page the app pages through is the shell's (`shell/repository.ts`), shared
 * with the Home tab's ticker.
 */

export interface NewNotice {
  /**
   * Set for a community's notice too: `visibleTo` inner-joins the company and would lose a row
   * without it.
   */
  companyCode: string;
  /** null: for every community of the company. */
  communityCode: string | null;
  /**
   * Only stored; no query here filters by it, so who sees a notice depends on the community and
   * company codes.
   */
  range: number;
  typeCode: string;
  subject: string;
  summary: string;
  /**
   * Stored exactly as given, so the caller must run `cleanContent` first, as `publishNotice` does.
   */
  contentHtml: string;
  /**
   * A bare file name without its folder, or an empty text when there is no picture.
   */
  subjectImage: string;
  needConfirm: boolean;
  /**
   * Time as text. The office list sorts by it, so every notice needs the same format.
   */
  publishedAt: string;
}

export function noticeRecordsRepository(db: Db) {
  return {
    types() {
      return db.selectFrom('notice_type').select(['code', 'label']).orderBy('sort_order').orderBy('code').execute();
    },

    /**
     * One notice, if the community may see it: published for that
     * community, or company-wide by the community's company.
     */
    visibleTo(id: number, communityCode: string, companyCode: string) {
      // For community A1 of company X, this finds a notice for A1 and one for all of X, but not
      // one for B1 of X. The community is left-joined because a company-wide notice has none, and
      // its `community_name` is then null.
      return db
        .selectFrom('notice')
        .leftJoin('community', 'community.code', 'notice.community_code')
        .innerJoin('company', 'company.code', 'notice.company_code')
        .select([
          'notice.id',
          'notice.type_code',
          'notice.subject',
          'notice.published_at',
          'notice.subject_image',
          'notice.content_html',
          'notice.need_confirm',
          'community.name as community_name',
          'company.name as company_name',
        ])
        .where('notice.id', '=', id)
        .where((eb) =>
          eb.or([
            eb('notice.community_code', '=', communityCode),
            eb.and([eb('notice.community_code', 'is', null), eb('notice.company_code', '=', companyCode)]),
          ]),
        )
        .executeTakeFirst();
    },

    async countView(id: number): Promise<void> {
      // The database does the adding, so two views at the same moment both count. An unknown id
      // changes no row.
      await db
        .updateTable('notice')
        .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
        .where('id', '=', id)
        .execute();
    },

    /** Records the receipt; false when the resident had confirmed it already. */
    async confirm(noticeId: number, residentId: number, at: string): Promise<boolean> {
      // The conflict clause needs a unique key on notice and resident. A repeated confirmation
      // leaves the first receipt and its time as they were.
      const done = await db
        .insertInto('notice_receipt')
        .values({ notice_id: noticeId, resident_id: residentId, receive_type: '2', client_type: '2', created_at: at })
        .onConflict((oc) => oc.columns(['notice_id', 'resident_id']).doNothing())
        .executeTakeFirst();
      // Runs for a repeated confirmation as well, when no row was added.
      residentChanged(db, residentId);
      // A first confirmation counts one inserted row and gives true; a repeat counts none and
      // gives false.
      return Number(done.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    async insert(n: NewNotice): Promise<number> {
      const row = await db
        .insertInto('notice')
        .values({
          company_code: n.companyCode,
          community_code: n.communityCode,
          notice_range: n.range,
          type_code: n.typeCode,
          subject: n.subject,
          summary: n.summary,
          content_html: n.contentHtml,
          subject_image: n.subjectImage,
          need_confirm: n.needConfirm ? 1 : 0,
          published_at: n.publishedAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /**
     * The notices of the clerk's communities (company-wide ones of their
     * companies too), newest first, with how many residents confirmed each.
     */
    async officeList(actor: Actor, community: string | null, limit = 100) {
      // A company-wide notice is listed when at least one community of its company is in the
      // clerk's scope and filter, which is less than publishing one requires. Receipts are counted
      // in a subquery per notice, because joining them would repeat the notice for each receipt.
      const rows = await db
        .selectFrom('notice')
        .innerJoin('notice_type', 'notice_type.code', 'notice.type_code')
        .leftJoin('community', 'community.code', 'notice.community_code')
        .where((eb) =>
          eb.or([
            actor.scope.where(eb, 'notice.community_code', community),
            eb.and([
              eb('notice.community_code', 'is', null),
              eb(
                'notice.company_code',
                'in',
                eb
                  .selectFrom('community as c2')
                  .select('c2.company_code')
                  .where((e2) => actor.scope.where(e2, 'c2.code', community)),
              ),
            ]),
          ]),
        )
        .select((eb) => [
          'notice.id',
          'notice.subject',
          'notice.published_at',
          'notice.need_confirm',
          'notice.view_count',
          'notice.company_code',
          'notice_type.label as type_label',
          'community.name as community_name',
          eb
            .selectFrom('notice_receipt')
            .select(sql<number>`count(*)`.as('n'))
            .whereRef('notice_receipt.notice_id', '=', 'notice.id')
            .as('receipts'),
        ])
        .orderBy('notice.published_at', 'desc')
        .orderBy('notice.id', 'desc')
        .limit(limit)
        .execute();
      // Drivers may return a count as text or bigint, so it is made a plain number here.
      return rows.map((r) => ({ ...r, receipts: Number(r.receipts ?? 0) }));
    },

    byId(id: number) {
      // No scope is applied: a caller showing the row to a clerk must check visibility itself, as
      // the receipts page does through `officeList`.
      return db.selectFrom('notice').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Who confirmed a notice: the name and mobile from the resident's record, oldest first. */
    receiptsOf(noticeId: number) {
      // The resident id settles the order of receipts with the same time, so the list comes out
      // the same on each call.
      return db
        .selectFrom('notice_receipt')
        .innerJoin('resident', 'resident.id', 'notice_receipt.resident_id')
        .select(['resident.true_name as name', 'resident.mobile', 'notice_receipt.created_at'])
        .where('notice_receipt.notice_id', '=', noticeId)
        .orderBy('notice_receipt.created_at')
        .orderBy('resident.id')
        .execute();
    },

    async companyOf(communityCode: string): Promise<string | null> {
      const row = await db.selectFrom('community').select('company_code').where('code', '=', communityCode).executeTakeFirst();
      // Null means there is no such community, which `publishNotice` turns into a refusal.
      return row?.company_code ?? null;
    },

    /** The clerk's communities (or the one of the filter), for the publish form. */
    communitiesIn(actor: Actor, filter: string | null) {
      return db
        .selectFrom('community')
        .select(['code', 'name', 'company_code'])
        .where((eb) => actor.scope.where(eb, 'community.code', filter))
        .orderBy('code')
        .execute();
    },

    /** Codes of the communities of a company. */
    async communitiesOf(companyCode: string): Promise<string[]> {
      // Deliberately takes no actor: `publishNotice` needs the communities outside the clerk's
      // scope too, to refuse a company the clerk manages only in part. An unknown company gives an
      // empty list.
      const rows = await db.selectFrom('community').select('code').where('company_code', '=', companyCode).execute();
      return rows.map((r) => r.code);
    },
  };
}
