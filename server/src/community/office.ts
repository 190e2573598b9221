import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db';
import { VERIFY_STATUS } from '../db/schema';
import { unitLabel } from '../util/address';
import { auditActions } from '../office/audit';
import { decisionButtons, decisionNote, decisionRoutes, type DecisionSpec } from '../office/decision';
import { listView, readListQuery, type ListQuery, type ListState } from '../office/list';
import { houseReviewsRepository } from './houseReviews';
import { render } from '../office/request';
import type { Scope } from '../office/scope';
import type { OfficeSection } from '../office/section';

/**
 * Resident authentications (house bindings) waiting for the office: the
 * list with its history, and the decisions "通过" and "驳回" (with a
 * reason). The resident's house list and the feature gate read the same
 * row, so the app follows a decision at once.
 */

export const REVIEWS_PATH = 'reviews';

const STATE_OF: Record<string, string | undefined> = {
  pending: VERIFY_STATUS.pending,
  approved: VERIFY_STATUS.approved,
  rejected: VERIFY_STATUS.rejected,
};
export const REVIEW_STATES: ListState[] = [
  { value: '', label: '全部' },
  { value: 'pending', label: '待审核' },
  { value: 'approved', label: '已通过' },
  { value: 'rejected', label: '已驳回' },
];
const STATUS_LABEL: Record<string, string> = { '0': '待审核', '1': '已通过', '2': '已驳回' };

export interface ReviewRow {
  id: number;
  trueName: string;
  mobile: string;
  communityCode: string;
  community: string;
  house: string;
  identity: string;
  appliedAt: string;
  status: string;
  statusLabel: string;
  pending: boolean;
  decidedAt: string;
  decidedBy: string;
  reason: string;
}

/** The reviews of a clerk's communities, pending ones first (oldest first), then the decided, newest first. */
export async function listReviews(db: Db, scope: Scope, query: ListQuery): Promise<{ rows: ReviewRow[]; total: number }> {
  const { rows, total } = await houseReviewsRepository(db).list(scope, {
    community: query.community,
    search: query.search,
    status: STATE_OF[query.state],
    page: query.page,
    pageSize: query.limit,
  });
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      trueName: r.true_name,
      mobile: r.mobile,
      communityCode: r.community_code,
      community: r.community_name,
      house: `${r.building_name}${unitLabel(r.unit_numb)}${r.house_numb}`,
      identity: r.identity_label ?? '',
      appliedAt: r.created_at,
      status: r.verify_status,
      statusLabel: STATUS_LABEL[r.verify_status] ?? r.verify_status,
      pending: r.verify_status === VERIFY_STATUS.pending,
      decidedAt: r.verify_status === VERIFY_STATUS.pending ? '' : (r.reviewed_at ?? ''),
      decidedBy: r.verify_status === VERIFY_STATUS.pending ? '' : (r.clerk_name ?? ''),
      reason: r.verify_status === VERIFY_STATUS.rejected ? r.verify_remark : '',
    })),
  };
}

export const reviewDecisions: DecisionSpec = {
  path: REVIEWS_PATH,
  heading: '住户认证审核',
  recordType: 'resident_house',
  actionPrefix: 'review',
  options: [
    { value: 'approve', label: '通过', confirm: '确认通过', needsReason: false, tone: 'primary' },
    { value: 'reject', label: '驳回', confirm: '确认驳回', needsReason: true, tone: 'danger' },
  ],
  async load(db, id) {
    const r = await houseReviewsRepository(db).one(id);
    if (!r) return undefined;
    const house = `${r.community_name}${r.building_name}${unitLabel(r.unit_numb)}${r.house_numb}`;
    return {
      community: r.community_code,
      pending: r.verify_status === VERIFY_STATUS.pending,
      title: `${r.true_name || r.mobile} ${house}`,
      details: [
        ['编号', String(id)],
        ['住户', `${r.true_name} ${r.mobile}`],
        ['房屋', house],
        ['身份', r.identity_label ?? ''],
        ['申请时间', r.created_at],
      ],
    };
  },
  async apply(db, id, option, by) {
    const decision = option.value === 'approve' ? 'approve' : 'reject';
    return houseReviewsRepository(db).decideAsClerk(id, decision, { reason: by.reason, at: by.at, clerkId: by.actor.id });
  },
};

auditActions({ 'review.approve': '通过住户认证', 'review.reject': '驳回住户认证' });

const plugin: FastifyPluginAsync = async (app) => {
  app.get('/', async (request, reply) => {
    const query = readListQuery(request, REVIEW_STATES);
    const result = await listReviews(app.db, request.office!.actor.scope, query);
    const list = listView(`/office/${REVIEWS_PATH}`, query, REVIEW_STATES, result);
    const buttons = Object.fromEntries(
      result.rows.filter((r) => r.pending).map((r) => [r.id, decisionButtons(reviewDecisions, r.id, query.community)]),
    );
    return render(reply, 'reviews', { list, buttons, note: decisionNote(reviewDecisions, request.query) });
  });

  decisionRoutes(app, reviewDecisions, app.officeNow);
};

export const reviewsSection: OfficeSection = {
  path: REVIEWS_PATH,
  title: '住户认证审核',
  summary: '审核住户提交的房屋认证：通过，或填写原因后驳回；已处理的留作记录。',
  plugin,
};
