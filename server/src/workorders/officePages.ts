/*
 * Serves repair orders to clerks as pages, with JSON answers on the list, codes, order and move
 * routes. Reads pass the signed-in clerk's scope down, so an order of another community looks the
 * same as one that does not exist. An order's page offers the moves its present state allows; some
 * pass through a confirmation page before they are posted. The POST leaves the decision to
 * `actOnOrder`, then redirects a browser to the order's page with the outcome in the query string,
 * where it is shown as a note.
 */
import type { FastifyPluginAsync } from 'fastify';
import { listView, readListQuery } from '../office/list';
import { fieldsOf, officeOf, queryString, render, wantsJson } from '../office/request';
import type { OfficeSection } from '../office/section';
import { payModeLabel, sendModeLabel, statusLabel } from './dicts';
import {
  ACTION_HINTS,
  ACTION_LABELS,
  actOnOrder,
  CONFIRM_LABELS,
  dispatchedTo,
  listRepairOrders,
  OFFICE_ACTIONS,
  payLabel,
  repairCodes,
  repairOrder,
  REPAIR_STATES,
  TRANSITION_OF,
  type OfficeAction,
} from './office';
import { workOrdersRepository } from './repository';
import { formatAppointment, imagePathOf } from './shared';
import { allowed, TRANSITIONS, type OrderKind } from './transitions';

/**
 * Repair work orders of the clerk's communities: the list by status with
 * the residents' reminders, one order's page with its moves, and the
 * printable location codes of a community's buildings.
 */

export const REPAIRS_PATH = 'repairs';
/**
 * Tested before the database is read: a path that is not one of the two prefixes and exactly 16
 * digits is refused without a query.
 */
const ORDER_NO = /^(GGBX|GRBX)\d{16}$/;

/** The moves the office may make on the order now. */
function availableActions(order: { kind: string; status: string; pay_status: string; amount: string | null }): OfficeAction[] {
  // Filtering OFFICE_ACTIONS keeps its order, so the moves are listed from dispatch to
  // confirm-payment.
  return OFFICE_ACTIONS.filter((a) => {
    if (!allowed(TRANSITION_OF[a], 'office', order)) return false;
    // This and the charge line repeat the `payStatus` conditions `actOnOrder` gives its updates.
    // Keep them in step, or the page offers a move that is then refused.
    if (a === 'confirm-payment') return order.pay_status === '1';
    if (a === 'charge') return order.pay_status === '0';
    return true;
  });
}

/** The texts an order's pages show beside its own fields. */
function orderView(order: { status: string; pay_status: string; pay_mode: string; invoice_send_mode: string; hope_deal_time: string; deal_name: string; last_mod_user: string }) {
  return {
    statusLabel: statusLabel(order.status),
    payLabel: payLabel(order.pay_status),
    // Declared with the evaluation: how the resident paid and how the invoice is to reach them.
    payModeLabel: order.pay_status === '0' ? '' : payModeLabel(order.pay_mode),
    sendModeLabel: order.pay_status === '0' ? '' : sendModeLabel(order.invoice_send_mode),
    appointment: formatAppointment(order.hope_deal_time),
    dispatchedTo: dispatchedTo(order),
  };
}

const plugin: FastifyPluginAsync = async (app) => {
  app.get('/', async (request, reply) => {
    const query = readListQuery(request, REPAIR_STATES);
    const result = await listRepairOrders(app.db, officeOf(request).actor.scope, query);
    // JSON callers get the plain rows and total; the tabs and paging view is built for the page
    // only.
    if (wantsJson(request)) return reply.send({ ok: true, value: result });
    const list = listView(`/office/${REPAIRS_PATH}`, query, REPAIR_STATES, result);
    return render(reply, 'repairs', { list, placeholder: '工单号、地址、住户或处理人', community: query.community ?? '' });
  });

  // Fastify prefers a fixed path to a parameter, so "/codes" does not land in "/:orderNo".
  app.get('/codes', async (request, reply) => {
    const office = officeOf(request);
    // A `resCode` in the query wins over the community the clerk is working in; `??` falls back
    // only when the field is absent.
    const resCode = fieldsOf(request.query).resCode ?? office.community ?? '';
    const codes = resCode ? await repairCodes(app.db, office.actor.scope, resCode) : undefined;
    if (wantsJson(request)) return codes ? reply.send({ ok: true, value: codes }) : reply.status(404).send({ ok: false, error: '没有该小区，或该小区不在您管理的范围' });
    // The name is looked up only once `repairCodes` has accepted the community, so one outside the
    // clerk's scope does not show its name. The page then renders with an empty list, where JSON
    // gets a 404.
    const communityName = codes ? ((await workOrdersRepository(app.db).community(resCode))?.name ?? '') : '';
    return render(reply, 'repair-codes', { codes: codes ?? [], resCode, communityName });
  });

  app.get<{ Params: { orderNo: string } }>('/:orderNo', async (request, reply) => {
    const office = officeOf(request);
    const found = ORDER_NO.test(request.params.orderNo) ? await repairOrder(app.db, office.actor.scope, request.params.orderNo) : undefined;
    if (!found) {
      if (wantsJson(request)) return reply.status(404).send({ ok: false, error: '没有该工单，或该工单不在您管理的小区' });
      return reply.status(404).type('text/plain; charset=utf-8').send('没有该工单，或该工单不在您管理的小区');
    }
    const q = fieldsOf(request.query);
    // `confirm` is true for finish and confirm-payment, the two moves with an entry in
    // CONFIRM_LABELS.
    const actions = availableActions(found.order).map((a) => ({
      value: a,
      label: ACTION_LABELS[a],
      hint: ACTION_HINTS[a] ?? '',
      confirm: a in CONFIRM_LABELS,
    }));
    if (wantsJson(request)) return reply.send({ ok: true, value: { ...found, actions } });
    // Later keys win here: `photos` must stay after the spread of `found` to replace the stored
    // rows with image paths. In `note`, done=finish reads "已处理完毕", and a value that is no known
    // action reads "已完成".
    return render(reply, 'repair', {
      ...found,
      ...orderView(found.order),
      photos: found.photos.map((p) => `${imagePathOf(found.order.kind as OrderKind)}${p.name}`),
      actions,
      labelOf: statusLabel,
      note: { done: q.done ? `已${ACTION_LABELS[q.done as OfficeAction] ?? '完成'}` : '', error: q.error ?? '' },
      community: office.community ?? '',
    });
  });

  // The confirmation of a move that asks for one: the order's essentials and the confirming button.
  app.get<{ Params: { orderNo: string; action: string } }>('/:orderNo/:action', async (request, reply) => {
    const office = officeOf(request);
    const { orderNo, action } = request.params;
    const back = `/office/${REPAIRS_PATH}/${encodeURIComponent(orderNo)}${queryString({ community: office.community })}`;
    const found = ORDER_NO.test(orderNo) ? await repairOrder(app.db, office.actor.scope, orderNo) : undefined;
    if (!found) return reply.status(404).type('text/plain; charset=utf-8').send('没有该工单，或该工单不在您管理的小区');
    const move = action as OfficeAction;
    // The cast above checks nothing; this line does. A move that needs no confirmation, is
    // unknown, or is no longer possible, such as finishing an order already finished, returns to
    // the order's page.
    if (!CONFIRM_LABELS[move] || !availableActions(found.order).includes(move)) return reply.redirect(back, 303);
    // Showing this page changes nothing; the move is made by the POST to the same path. The note
    // is cut to 300 characters, the most `runOfficeMove` accepts.
    return render(reply, 'repair-confirm', {
      order: found.order,
      ...orderView(found.order),
      typeLabel: found.typeLabel,
      action: { value: move, label: ACTION_LABELS[move], hint: ACTION_HINTS[move] ?? '', confirm: CONFIRM_LABELS[move] },
      info: (fieldsOf(request.query).info ?? '').slice(0, 300),
      post: `/office/${REPAIRS_PATH}/${encodeURIComponent(orderNo)}/${move}${queryString({ community: office.community })}`,
      back,
    });
  });

  app.post<{ Params: { orderNo: string; action: string } }>('/:orderNo/:action', async (request, reply) => {
    const office = officeOf(request);
    const { orderNo, action } = request.params;
    const form = fieldsOf(request.body);
    // The clerk's page may be out of date, so `availableActions` is not asked again: `actOnOrder`
    // checks scope and status inside its transaction and returns a refusal as a value.
    const result =
      ORDER_NO.test(orderNo) && (OFFICE_ACTIONS as string[]).includes(action)
        ? await actOnOrder({ db: app.db, messages: app.messages, nowMs: app.officeNow() }, office.actor, orderNo, action as OfficeAction, {
            handler: form.handler,
            info: form.info,
            amount: form.amount,
          })
        : ({ ok: false, error: '未知的工单或操作' } as const);
    if (wantsJson(request)) return result.ok ? reply.send({ ok: true, value: result }) : reply.status(400).send(result);
    const back = `/office/${REPAIRS_PATH}/${encodeURIComponent(orderNo)}`;
    // 303 makes the browser fetch the order's page with GET, so reloading it does not post the
    // move again.
    return reply.redirect(`${back}${queryString({ community: office.community, ...(result.ok ? { done: action } : { error: result.error }) })}`, 303);
  });
};

export const repairsSection: OfficeSection = {
  path: REPAIRS_PATH,
  title: '报修工单',
  summary: '公共报修和个人报修：派单、接单、处理记录、处理完毕、收费和确认收款；打印楼栋报修二维码。',
  plugin,
  // Counts the orders in states 0 and 1; each `query` holds the state filter that opens the list
  // on those same orders.
  async counts(db, scope, community) {
    const { waiting, handling } = await workOrdersRepository(db).countOpen(scope, community);
    return [
      { label: '待接单', count: waiting, query: { state: '0' } },
      { label: '处理中', count: handling, query: { state: '1' } },
    ];
  },
};

export { TRANSITIONS };
