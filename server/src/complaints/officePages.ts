/*
 * Serves the office console's complaint pages: a list, one order and a form target for moves.
 * Requests that want JSON get the same data or errors without the page. A browser move ends in a
 * redirect to the order's page, with the outcome carried in the query string and shown there as a
 * note.
 */
import type { FastifyPluginAsync } from 'fastify';
import { listView, readListQuery } from '../office/list';
import { fieldsOf, officeOf, queryString, render, wantsJson } from '../office/request';
import type { OfficeSection } from '../office/section';
import { statusLabel } from '../workorders';
import { IMAGE_PATH } from './shared';
import {
  ACTION_LABELS,
  actOnComplaint,
  availableActions,
  COMPLAINT_ACTIONS,
  COMPLAINT_STATES,
  complaintOrder,
  listComplaints,
  type ComplaintAction,
} from './office';

/**
 * "投诉建议": the complaints, suggestions and praise of the clerk's
 * communities by status with the residents' reminders, and one order's page
 * with its moves.
 */

export const COMPLAINTS_PATH = 'complaints';
/**
 * Matches the numbers the repository's create builds: the kind, eight digits for the day and the
 * row id padded to eight, so id 42 ends in 00000042.
 */
const ORDER_NO = /^(WYTS|WYJY|WYBY)\d{16}$/;
const NOT_FOUND = '没有该工单，或该工单不在您管理的小区';

const plugin: FastifyPluginAsync = async (app) => {
  app.get('/', async (request, reply) => {
    const query = readListQuery(request, COMPLAINT_STATES);
    const result = await listComplaints(app.db, officeOf(request).actor.scope, query);
    if (wantsJson(request)) return reply.send({ ok: true, value: result });
    const list = listView(`/office/${COMPLAINTS_PATH}`, query, COMPLAINT_STATES, result);
    return render(reply, 'complaints', { list, placeholder: '工单号、住户、处理人或表扬对象', community: query.community ?? '' });
  });

  app.get<{ Params: { orderNo: string } }>('/:orderNo', async (request, reply) => {
    const office = officeOf(request);
    // A malformed number is answered without a query, with the same 404 as an order that is
    // missing or out of the clerk's scope.
    const found = ORDER_NO.test(request.params.orderNo) ? await complaintOrder(app.db, office.actor.scope, request.params.orderNo) : undefined;
    if (!found) {
      if (wantsJson(request)) return reply.status(404).send({ ok: false, error: NOT_FOUND });
      return reply.status(404).type('text/plain; charset=utf-8').send(NOT_FOUND);
    }
    const q = fieldsOf(request.query);
    // Worked out from the order's present state, so the page offers just the moves that apply now.
    const actions = availableActions(found.order).map((a) => ({ value: a, label: ACTION_LABELS[a] }));
    if (wantsJson(request)) return reply.send({ ok: true, value: { ...found, actions } });
    return render(reply, 'complaint', {
      ...found,
      statusLabel: statusLabel(found.order.status),
      actions,
      labelOf: statusLabel,
      imagePath: IMAGE_PATH,
      note: { done: q.done ? `已${ACTION_LABELS[q.done as ComplaintAction] ?? '完成'}` : '', error: q.error ?? '' },
      community: office.community ?? '',
    });
  });

  app.post<{ Params: { orderNo: string; action: string } }>('/:orderNo/:action', async (request, reply) => {
    const office = officeOf(request);
    const { orderNo, action } = request.params;
    const form = fieldsOf(request.body);
    // The action is compared with the known list before the cast to ComplaintAction, since it is
    // plain text from the path.
    const result =
      ORDER_NO.test(orderNo) && (COMPLAINT_ACTIONS as string[]).includes(action)
        ? await actOnComplaint({ db: app.db, messages: app.messages, nowMs: app.officeNow() }, office.actor, orderNo, action as ComplaintAction, {
            handler: form.handler,
            info: form.info,
          })
        : ({ ok: false, error: '未知的工单或操作' } as const);
    if (wantsJson(request)) return result.ok ? reply.send({ ok: true, value: result }) : reply.status(400).send(result);
    const back = `/office/${COMPLAINTS_PATH}/${encodeURIComponent(orderNo)}`;
    // Status 303 makes the browser fetch the order page with GET, so reloading it does not repeat
    // the move. The clerk's community choice is carried along.
    return reply.redirect(`${back}${queryString({ community: office.community, ...(result.ok ? { done: action } : { error: result.error }) })}`, 303);
  });
};

export const complaintsSection: OfficeSection = {
  path: COMPLAINTS_PATH,
  title: '投诉建议',
  summary: '投诉、建议和表扬：派单、接单、处理记录、处理完毕；确认表扬。',
  plugin,
};
