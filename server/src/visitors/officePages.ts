import type { FastifyPluginAsync } from 'fastify';
import { answerAction, fieldsOf, officeOf, queryString, render, wantsJson } from '../office/request';
import { listView, readListQuery, type ListState } from '../office/list';
import type { OfficeSection } from '../office/section';
import { cancelPass, countValidPasses, listPasses, verifyPass } from './office';

/** "访客通行": the passes of the clerk's communities, the check of a pass by its token, cancelling one. */

export const PASSES_PATH = 'passes';
const ID = /^[1-9]\d{0,8}$/;
/** The list's filter: all passes, or only those valid now ("有效"). */
const VALID = 'valid';
const PASS_STATES: readonly ListState[] = [
  { value: '', label: '全部' },
  { value: VALID, label: '有效' },
];

/** The template's filter links ("全部", "有效") and which one is shown. */
const tabs = (community: string | null, state: string) => ({
  community: community ?? '',
  state,
  q: (s: string) => queryString({ community, state: s }),
});

const passesPlugin: FastifyPluginAsync = async (app) => {
  app.get('/', async (request, reply) => {
    const office = officeOf(request);
    const q = fieldsOf(request.query);
    // Paged by the list helper (50 a page): every pass of a busy estate is reachable.
    const query = readListQuery(request, PASS_STATES);
    const result = await listPasses(app.db, office.actor.scope, office.community, app.officeNow(), query.state === VALID, query);
    const list = listView(`/office/${PASSES_PATH}`, query, PASS_STATES, result);
    if (wantsJson(request)) return reply.send({ ok: true, value: result.rows, total: result.total, page: list.page, pages: list.pages });
    return render(reply, 'passes', {
      rows: result.rows,
      list,
      ...tabs(office.community, query.state),
      verdict: null,
      token: '',
      note: { done: q.done ? '已作废' : '', error: q.error ?? '' },
    });
  });

  app.post('/verify', async (request, reply) => {
    const office = officeOf(request);
    const token = fieldsOf(request.body).token ?? '';
    const verdict = await verifyPass(app.db, office.actor, app.officeNow(), token);
    if (wantsJson(request)) return reply.send({ ok: true, value: verdict });
    const result = await listPasses(app.db, office.actor.scope, office.community, app.officeNow());
    const list = listView(`/office/${PASSES_PATH}`, { ...readListQuery(request, PASS_STATES), state: '', page: 1, offset: 0 }, PASS_STATES, result);
    return render(reply, 'passes', { rows: result.rows, list, ...tabs(office.community, ''), verdict, token, note: { done: '', error: '' } });
  });

  app.post<{ Params: { id: string } }>('/:id/cancel', async (request, reply) => {
    const office = officeOf(request);
    const result = ID.test(request.params.id)
      ? await cancelPass(app.db, office.actor, app.officeNow(), Number(request.params.id))
      : ({ ok: false, error: '没有该通行码' } as const);
    return answerAction(request, reply, result, () => `/office/${PASSES_PATH}${queryString({ community: office.community, ...(result.ok ? { done: '1' } : { error: result.error }) })}`);
  });
};

export const passesSection: OfficeSection = {
  path: PASSES_PATH,
  title: '访客通行',
  summary: '住户发放的访客通行码：核验（扫码或输入通行码）、作废。',
  plugin: passesPlugin,
  async counts(db, scope, community, nowMs) {
    // Passes that let a visitor in right now: what the gate may be shown today.
    const count = await countValidPasses(db, scope, community, nowMs);
    return [{ label: '有效通行码', count, query: { state: VALID } }];
  },
};
