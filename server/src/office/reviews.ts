import type { FastifyPluginAsync } from 'fastify';
import { DECISIONS, type Decision, type PendingReview } from '../repositories/houseReviews';
import { unitLabel } from '../util/address';
import { formatTime } from '../util/time';
import { escapeHtml, officePage, sendPage, type OfficeSection } from './page';

export const REVIEWS_PATH = 'reviews';

/** What the page says after a decision (`?done=`). */
const NOTES: Record<string, string> = {
  approved: '已通过该住户认证。',
  rejected: '已驳回该住户认证。',
  missing: '该认证不存在或已审核。',
};

const LABELS: Record<Decision, string> = { approve: '通过', reject: '驳回' };

function reviewRow(r: PendingReview): string {
  const cells = [r.id, r.trueName, r.mobile, r.community, `${r.building}${unitLabel(r.unit)}${r.house}`, r.identity, r.appliedAt]
    .map((text) => `<td>${escapeHtml(text)}</td>`)
    .join('');
  const forms = DECISIONS.map(
    (d) =>
      `<form method="post" action="/office/${REVIEWS_PATH}/${r.id}" style="display:inline;margin-right:8px">` +
      `<input type="hidden" name="decision" value="${d}"><button type="submit" style="margin-top:0">${LABELS[d]}</button></form>`,
  ).join('');
  return `<tr data-review="${r.id}">${cells}<td>${forms}</td></tr>`;
}

/** The section's body: the applications under review, each with its two buttons. */
export function reviewsBody(reviews: PendingReview[], note = ''): string {
  const table = reviews.length
    ? '<table><thead><tr><th>编号</th><th>姓名</th><th>手机号</th><th>小区</th><th>房屋</th><th>身份</th><th>申请时间</th><th></th></tr></thead>' +
      `<tbody>${reviews.map(reviewRow).join('')}</tbody></table>`
    : '<p class="hint">暂无待审核的住户认证。</p>';
  return `<h1>住户认证审核</h1>${note ? `<p class="done">${escapeHtml(note)}</p>` : ''}${table}`;
}

const isDecision = (value: unknown): value is Decision => DECISIONS.includes(value as Decision);

/**
 * The review of resident authentications, below /office/reviews:
 * - GET lists the applications under review;
 * - POST /office/reviews/<id> with the form field `decision` = approve | reject
 *   decides one and returns to the list.
 * The resident's house list and the feature gate read the same row, so they
 * follow the decision at once. A decided application is never decided again.
 */
export const officeReviews: FastifyPluginAsync = async (app) => {
  app.get('/', async (request, reply) => {
    const { done } = request.query as { done?: unknown };
    const note = typeof done === 'string' ? (NOTES[done] ?? '') : '';
    const body = reviewsBody(await app.repos.houseReviews.pending(), note);
    return sendPage(reply, officePage('住户认证审核', body, REVIEWS_PATH));
  });

  app.post('/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    const decision = (request.body as Record<string, unknown> | undefined)?.decision;
    if (!/^[1-9]\d{0,11}$/.test(id) || !isDecision(decision)) {
      return reply.status(400).type('text/plain; charset=utf-8').send('bad request');
    }
    const decided = await app.repos.houseReviews.decide(Number(id), decision, formatTime(Date.now()));
    const done = !decided ? 'missing' : decision === 'approve' ? 'approved' : 'rejected';
    return reply.redirect(`/office/${REVIEWS_PATH}?done=${done}`, 303);
  });
};

export const reviewsSection: OfficeSection = {
  path: REVIEWS_PATH,
  title: '住户认证审核',
  summary: '审核住户提交的房屋认证，通过或驳回。',
  plugin: officeReviews,
};
