/*
 * Lists resident authentications for the clerks and carries out their decisions, for the web
 * section and the terminal commands alike. `listReviews` turns a list query into repository
 * filters and the rows into display strings. `reviewDecisions` describes the decision to the
 * shared office code: `load` fetches what a clerk sees beforehand, `apply` writes the result and
 * stores the resident's message. The push is handed back as a callback, to run after the commit.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db';
import { VERIFY_STATUS } from '../db/schema';
import { unitLabel } from '../util/address';
import { auditActions } from '../office/audit';
import { decisionButtons, decisionNote, decisionRoutes, type DecisionOption, type DecisionSpec } from '../office/decision';
import type { MessageSender } from '../messages';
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

/**
 * From the state named in a query to the stored status. The empty state has no entry, so the
 * lookup gives undefined and the repository adds no status condition.
 */
const STATE_OF: Record<string, string | undefined> = {
  pending: VERIFY_STATUS.pending,
  approved: VERIFY_STATUS.approved,
  rejected: VERIFY_STATUS.rejected,
};
/**
 * The values other than the empty one must be keys of `STATE_OF`; a state missing there would list
 * everything.
 */
export const REVIEW_STATES: ListState[] = [
  { value: '', label: '全部' },
  { value: 'pending', label: '待审核' },
  { value: 'approved', label: '已通过' },
  { value: 'rejected', label: '已驳回' },
];
/**
 * Keyed by the status as stored. `listReviews` shows a status without an entry here as its raw
 * value.
 */
const STATUS_LABEL: Record<string, string> = { '0': '待审核', '1': '已通过', '2': '已驳回' };

/**
 * A row ready for display: identity, ID number, time and name of the decision, and reason are
 * empty strings where there is nothing to show, so callers need no null checks.
 */
export interface ReviewRow {
  id: number;
  trueName: string;
  mobile: string;
  communityCode: string;
  community: string;
  house: string;
  identity: string;
  /** The applicant's ID number, masked. */
  idNumber: string;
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
  // The decision fields follow the status and not just their columns: a pending row shows no time
  // or clerk even if the columns hold some, and only a rejected row shows its remark as the
  // reason.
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
      idNumber: r.idcard_numb ? maskIdNumber(r.idcard_numb) : '',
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

/** The resident's message about a decision: stored with the decision, pushed once it is committed. */
export const REVIEW_MESSAGE_TYPE = '房屋认证';
export const REVIEW_MESSAGE_SCREEN = 'mine/myhouse.html';
/**
 * The reason appears only in a rejection; for an approval the argument is ignored.
 */
export function reviewMessageTitle(decision: 'approve' | 'reject', reason: string): string {
  return decision === 'approve' ? '房屋认证已通过' : `房屋认证未通过：${reason}`;
}

/**
 * The values do double duty: the `review` command accepts exactly these words, and `applyReview`
 * tells approval from rejection by them.
 */
export const reviewDecisionOptions: readonly DecisionOption[] = [
  { value: 'approve', label: '通过', confirm: '确认通过', needsReason: false, tone: 'primary' },
  {
    value: 'reject',
    label: '驳回',
    confirm: '确认驳回',
    needsReason: true,
    tone: 'danger',
    reasons: ['房号与业主登记不符', '申请人不是该房屋的业主或住户', '身份信息不完整', '重复申请'],
  },
];

/** An ID number as a clerk sees it: the first 3 and the last 4 characters, the rest as "*". */
export function maskIdNumber(numb: string): string {
  // With 7 characters or fewer, the first 3 and last 4 would reveal the whole number, and below 7
  // the repeat count underneath would be negative, which throws. Such a number is starred
  // completely.
  if (numb.length <= 7) return '*'.repeat(numb.length);
  // 18 characters give 3 shown, 11 stars and 4 shown; the length stays the same.
  return `${numb.slice(0, 3)}${'*'.repeat(numb.length - 7)}${numb.slice(-4)}`;
}

/** The decisions on a resident authentication; each tells the resident through `messages`. */
export function reviewDecisions(messages: MessageSender): DecisionSpec {
  return {
    path: REVIEWS_PATH,
    heading: '住户认证审核',
    recordType: 'resident_house',
    actionPrefix: 'review',
    options: reviewDecisionOptions,
    // Gives undefined for an unknown id. The title falls back to the mobile number when the
    // resident has no name, and the ID number leaves here only in masked form.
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
          ['身份证号', r.idcard_numb ? maskIdNumber(r.idcard_numb) : '—'],
          ['房屋', house],
          ['身份', r.identity_label ?? ''],
          ['申请时间', r.created_at],
        ],
      };
    },
    apply: (db, id, option, by) => applyReview(messages, db, id, option, by),
  };
}

/**
 * Has three outcomes. False means no row was changed, because the id is unknown or the application
 * was already decided, and then no message is stored. True means the decision stands but there is
 * no resident to tell. An object means the message is stored and its push waits in `afterCommit`.
 */
async function applyReview(messages: MessageSender, db: Db, id: number, option: DecisionOption, by: { actor: { id: number }; at: string; reason: string }) {
  // Any option other than "approve" counts as a rejection, so a third option would need its own
  // case here.
  const decision = option.value === 'approve' ? 'approve' : 'reject';
  const reviews = houseReviewsRepository(db);
  // This update matches pending rows only, which makes it the gate for the rest: of two clerks
  // deciding the same application, the second changes nothing and the resident is not told twice.
  if (!(await reviews.decideAsClerk(id, decision, { reason: by.reason, at: by.at, clerkId: by.actor.id }))) return false;
  const residentId = await reviews.residentOf(id);
  if (residentId === undefined) return true;
  // The stored text is the title alone: "房屋认证未通过：<reason>" reads as one line in the list and the push.
  const stored = await messages.store(
    db,
    { residentId, typeLabel: REVIEW_MESSAGE_TYPE, title: reviewMessageTitle(decision, by.reason), content: '', recordId: String(id), url: REVIEW_MESSAGE_SCREEN, extras: {} },
    by.at,
  );
  // Pushing right here could announce a decision that is then rolled back, so the caller gets the
  // push to run later.
  return { afterCommit: () => messages.push(stored) };
}

// The keys are the `actionPrefix` of `reviewDecisions` and an option's value joined by a dot;
// renaming either means renaming them here.
auditActions({ 'review.approve': '通过住户认证', 'review.reject': '驳回住户认证' });

const plugin: FastifyPluginAsync = async (app) => {
  const decisions = reviewDecisions(app.messages);
  app.get('/', async (request, reply) => {
    const query = readListQuery(request, REVIEW_STATES);
    const result = await listReviews(app.db, request.office!.actor.scope, query);
    const list = listView(`/office/${REVIEWS_PATH}`, query, REVIEW_STATES, result);
    // Keyed by review id and built for pending rows only, so a decided row has no entry and the
    // template finds no buttons for it. The community filter is passed along to each button.
    const buttons = Object.fromEntries(
      result.rows.filter((r) => r.pending).map((r) => [r.id, decisionButtons(decisions, r.id, query.community)]),
    );
    return render(reply, 'reviews', { list, buttons, note: decisionNote(decisions, request.query) });
  });

  decisionRoutes(app, decisions, app.officeNow);
};

export const reviewsSection: OfficeSection = {
  path: REVIEWS_PATH,
  title: '住户认证审核',
  summary: '审核住户提交的房屋认证：通过，或填写原因后驳回；已处理的留作记录。',
  plugin,
  // The count's query uses the `pending` state of `REVIEW_STATES`, so the list it points to
  // filters on the same status that was counted.
  async counts(db, scope, community) {
    return [{ label: '待审核', count: await houseReviewsRepository(db).countPending(scope, community), query: { state: 'pending' } }];
  },
};
