/*
 * Lists the notices a resident may see, page by page. A shared filter picks rows by community,
 * company and type; the listing then adds labels, the resident's own receipt and the order, and
 * hands the query to the paging helper.
 */
import type { Db } from '../db';
import { pageOf } from '../http/paging';

export interface NoticeQuery {
  communityCode: string;
  companyCode: string;
  /** Type code; undefined for all types. */
  typeCode?: string;
  /** Rows per page; undefined for all rows. */
  pageSize?: number;
  page: number;
  residentId: number;
}

export function noticesRepository(db: Db) {
  /** Notices of the community and the company-wide ones of its company. */
  function visible(q: NoticeQuery) {
    // A null community_code marks a company-wide notice, so a notice of a sister community in the
    // same company matches neither branch.
    let query = db
      .selectFrom('notice')
      .where((eb) =>
        eb.or([
          eb('notice.community_code', '=', q.communityCode),
          eb.and([eb('notice.community_code', 'is', null), eb('notice.company_code', '=', q.companyCode)]),
        ]),
      );
    if (q.typeCode !== undefined) query = query.where('notice.type_code', '=', q.typeCode);
    return query;
  }

  return {
    /** One page, newest first, with this resident's receipt. */
    page(q: NoticeQuery) {
      // The resident id belongs in the join condition: in a where clause it would drop every
      // notice without a receipt, which now stays with receive_type null. Ordering by id as well
      // keeps pages stable when two notices share a published_at.
      const rows = visible(q)
        .innerJoin('notice_type', 'notice_type.code', 'notice.type_code')
        .leftJoin('notice_receipt', (join) =>
          join
            .onRef('notice_receipt.notice_id', '=', 'notice.id')
            .on('notice_receipt.resident_id', '=', q.residentId),
        )
        .select([
          'notice.id',
          'notice.notice_range',
          'notice_type.label as type_label',
          'notice.subject',
          'notice.summary',
          'notice.subject_image',
          'notice.view_count',
          'notice.need_confirm',
          'notice.published_at',
          'notice_receipt.receive_type',
        ])
        .orderBy('notice.published_at', 'desc')
        .orderBy('notice.id', 'desc');
      return pageOf(rows, { page: q.page, pageSize: q.pageSize });
    },
  };
}
