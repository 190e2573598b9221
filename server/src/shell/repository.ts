import { sql, type Kysely } from 'kysely';
import type { Db } from '../db';
import { prepared } from '../db/prepared';
import { VERIFY_STATUS, type Database } from '../db/schema';

export interface NoticeQuery {
  communityCode: string;
  companyCode: string;
  /** Type code; undefined for all types. */
  typeCode?: string;
  /** Rows per page; undefined for all rows. */
  pageSize?: number;
  page: number;
}

interface Params {
  communityCode: string;
  companyCode: string;
  typeCode: string;
  limit: number;
  offset: number;
}

/** Notices of the community and the company-wide ones of its company; of one type when `typed`. */
function visible(db: Kysely<Database>, p: Params, typed: boolean) {
  const query = db
    .selectFrom('notice')
    .where((eb) =>
      eb.or([
        eb('notice.community_code', '=', p.communityCode),
        eb.and([eb('notice.community_code', 'is', null), eb('notice.company_code', '=', p.companyCode)]),
      ]),
    );
  return typed ? query.where('notice.type_code', '=', p.typeCode) : query;
}

function rows(db: Kysely<Database>, p: Params, typed: boolean, paged: boolean) {
  const query = visible(db, p, typed)
    .innerJoin('notice_type', 'notice_type.code', 'notice.type_code')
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
    ])
    .orderBy('notice.published_at', 'desc')
    .orderBy('notice.id', 'desc');
  // The page size goes in as an integer cast: SQLite then keeps only the
  // page while sorting (with a bare bound LIMIT it sorts the whole set).
  return paged ? query.limit((eb) => eb.cast<number>(eb.val(p.limit), 'integer')).offset(p.offset) : query;
}

function count(db: Kysely<Database>, p: Params, typed: boolean) {
  return visible(db, p, typed).select(sql<number>`count(*)`.as('n'));
}

// The four shapes of a page (with or without a type, paged or whole) and the two of the count.
const pageQueries = {
  plain: prepared((db: Kysely<Database>, p: Params) => rows(db, p, false, false)),
  typed: prepared((db: Kysely<Database>, p: Params) => rows(db, p, true, false)),
  paged: prepared((db: Kysely<Database>, p: Params) => rows(db, p, false, true)),
  typedPaged: prepared((db: Kysely<Database>, p: Params) => rows(db, p, true, true)),
};
/** A resident's receipts of the notices with ids from `low` to `high`, along the resident's own receipts. */
const receiptsQuery = prepared((db: Kysely<Database>, p: { residentId: number; low: number; high: number }) =>
  db
    .selectFrom('notice_receipt')
    .select(['notice_id', 'receive_type'])
    .where('resident_id', '=', p.residentId)
    .where('notice_id', '>=', p.low)
    .where('notice_id', '<=', p.high),
);

/**
 * The notices' check of the caller and the caller's receipts in one read:
 * a row for each receipt of the notices with ids in [low, high] (one row
 * without a receipt when there is none) when `code` is the resident's
 * community (current, or with a house approved or under review); no rows
 * otherwise.
 */
const callerReceiptsQuery = prepared((db: Kysely<Database>, p: { residentId: number; code: string; low: number; high: number }) =>
  db
    .selectFrom('community')
    .leftJoin('notice_receipt as nr', (join) =>
      join.on('nr.resident_id', '=', p.residentId).on('nr.notice_id', '>=', p.low).on('nr.notice_id', '<=', p.high),
    )
    .select(['nr.notice_id', 'nr.receive_type'])
    .where('community.code', '=', p.code)
    .where((eb) =>
      eb.or([
        eb.exists(eb.selectFrom('resident as r').select('r.id').where('r.id', '=', p.residentId).whereRef('r.last_res_code', '=', 'community.code')),
        eb.exists(
          eb
            .selectFrom('resident_house as rh')
            .select('rh.id')
            .where('rh.resident_id', '=', p.residentId)
            .whereRef('rh.community_code', '=', 'community.code')
            .where('rh.verify_status', 'in', [VERIFY_STATUS.pending, VERIFY_STATUS.approved]),
        ),
      ]),
    ),
);

const countQueries = {
  plain: prepared((db: Kysely<Database>, p: Params) => count(db, p, false)),
  typed: prepared((db: Kysely<Database>, p: Params) => count(db, p, true)),
};

export function noticesRepository(db: Db) {
  return {
    /**
     * One page, newest first: the same for every resident of the
     * community, so it can be kept; each resident's receipts of its
     * notices come from `receipts`.
     */
    async page(q: NoticeQuery) {
      const typed = q.typeCode !== undefined;
      const paged = q.pageSize !== undefined;
      const params: Params = {
        communityCode: q.communityCode,
        companyCode: q.companyCode,
        typeCode: q.typeCode ?? '',
        limit: q.pageSize ?? 0,
        offset: (q.page - 1) * (q.pageSize ?? 0),
      };
      const rowsQuery = typed ? (paged ? pageQueries.typedPaged : pageQueries.typed) : paged ? pageQueries.paged : pageQueries.plain;
      const [found, total] = await Promise.all([
        rowsQuery.all(db, params),
        (typed ? countQueries.typed : countQueries.plain).first(db, params),
      ]);
      return { rows: found, total: Number(total?.n ?? 0) };
    },

    /**
     * For a page of notices already at hand: null when `code` is not the
     * resident's community; else how the resident received each of these
     * notices, as `receipts` gives it.
     */
    async callerReceipts(residentId: number, code: string, noticeIds: number[]): Promise<Map<number, string> | null> {
      const low = noticeIds.length > 0 ? Math.min(...noticeIds) : 0;
      const high = noticeIds.length > 0 ? Math.max(...noticeIds) : -1;
      const rows = await callerReceiptsQuery.all(db, { residentId, code, low, high });
      if (rows.length === 0) return null;
      const wanted = new Set(noticeIds);
      const receipts = new Map<number, string>();
      for (const r of rows) if (r.notice_id !== null && r.receive_type !== null && wanted.has(r.notice_id)) receipts.set(r.notice_id, r.receive_type);
      return receipts;
    },

    /** How this resident received each of these notices (read, confirmed), by notice id; unreceived ones are absent. */
    async receipts(residentId: number, noticeIds: number[]): Promise<Map<number, string>> {
      const found = new Map<number, string>();
      if (noticeIds.length === 0) return found;
      const wanted = new Set(noticeIds);
      const rows = await receiptsQuery.all(db, { residentId, low: Math.min(...noticeIds), high: Math.max(...noticeIds) });
      for (const r of rows) if (wanted.has(r.notice_id)) found.set(r.notice_id, r.receive_type);
      return found;
    },
  };
}
