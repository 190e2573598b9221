/*
 * Serves the office's parking page and takes its form posts. The page load reads price tables,
 * payments and cars one after another, each limited by the clerk's scope and the chosen community,
 * then answers with JSON or a rendered page. Every post takes the acting clerk from the request,
 * hands the raw form texts to the functions of the office module and gets back a result. That
 * result goes to `answerAction` with a return address, whose query the next page load turns into a
 * notice.
 */
import type { FastifyPluginAsync } from 'fastify';
import { answerAction, fieldsOf, officeOf, queryString, render, wantsJson } from '../office/request';
import type { OfficeSection } from '../office/section';
import { parking } from '@chenglan/ops';
import { actOnParkingPayment, listCars, listParkingPayments, PARKING_ACTIONS, priceTables, setParkingPrice, setParkingTariff, STATE_LABELS, type ParkingAction, type Result } from './office';

/**
 * "停车管理": per community the price grid of the fixed parking and the
 * temporary tariff, both editable; the parking payments; the residents'
 * cars.
 */

export const PARKING_PATH = 'parking';

const parkingPlugin: FastifyPluginAsync = async (app) => {
  app.get('/', async (request, reply) => {
    const office = officeOf(request);
    const q = fieldsOf(request.query);
    const state = q.state && q.state in STATE_LABELS ? q.state : '';
    const tables = await priceTables(app.db, office.actor.scope, office.community);
    const payments = await listParkingPayments(app.db, office.actor.scope, office.community, state);
    const cars = await listCars(app.db, office.actor.scope, office.community);
    // The JSON answer carries the bare data; the filter links and the notice below are built for
    // the rendered page alone.
    if (wantsJson(request)) return reply.send({ ok: true, value: { tables, payments, cars } });
    return render(reply, 'parking', {
      tables,
      payments,
      cars,
      states: [{ value: '', label: '全部' }, ...Object.entries(STATE_LABELS).map(([value, label]) => ({ value, label }))].map((s) => ({
        ...s,
        href: `/office/${PARKING_PATH}${queryString({ community: office.community, state: s.value || null })}`,
        current: s.value === state,
      })),
      note: { done: q.done ? '已保存' : '', error: q.error ?? '' },
    });
  });

  // Success comes back as `done=1` and failure as the error text itself; the page route above
  // reads both from the query into `note`.
  const back = (community: string | null, result: Result) => `/office/${PARKING_PATH}${queryString({ community, ...(result.ok ? { done: '1' } : { error: result.error }) })}`;

  // The grid of one community: every cell whose price changed is set (and audited) on its own.
  app.post('/prices', async (request, reply) => {
    const office = officeOf(request);
    const form = fieldsOf(request.body);
    const community = form.community ?? '';
    // The scope is asked first, so a community outside it leaves `table` undefined: the result
    // starts as a refusal and the loops below have no rows to walk.
    const [table] = office.actor.scope.allows(community) ? await priceTables(app.db, office.actor.scope, community) : [];
    let result: Result = table ? { ok: true, value: undefined } : { ok: false, error: '该小区不在您管理的范围' };
    for (const row of table?.grid ?? []) {
      for (const cell of row.cells) {
        // Each cell's input is named from the row's fee mode and the cell's type, so the page's
        // field names must keep this same pattern.
        const given = form[`p_${row.feeMode}_${cell.type}`];
        // A cell is passed over when its field is missing or its trimmed text equals the current
        // price. The first failure also stops all later cells, and its error is the one reported;
        // cells set before it are not undone here.
        if (!result.ok || given === undefined || given.trim() === cell.price) continue;
        result = await setParkingPrice(app.db, office.actor, app.officeNow(), { community, feeMode: row.feeMode, type: cell.type, yuan: given });
      }
    }
    return answerAction(request, reply, result, () => back(office.community, result));
  });

  // Sets one cell named in the form. Missing fields become empty texts, leaving `setParkingPrice`
  // to judge them.
  app.post('/price', async (request, reply) => {
    const office = officeOf(request);
    const form = fieldsOf(request.body);
    const result = await setParkingPrice(app.db, office.actor, app.officeNow(), { community: form.community ?? '', feeMode: form.feeMode ?? '', type: form.type ?? '', yuan: form.price ?? '' });
    return answerAction(request, reply, result, () => back(office.community, result));
  });

  // A pending payment completed (as the notification would) or cancelled.
  app.post<{ Params: { orderNo: string; action: string } }>('/payments/:orderNo/:action', async (request, reply) => {
    // Both path parts are free text: the number must have a known bill prefix and the action must
    // be in the list before the cast to `ParkingAction` holds.
    const office = officeOf(request);
    const { orderNo, action } = request.params;
    const result =
      parking.kindOfFeeNo(orderNo) && (PARKING_ACTIONS as readonly string[]).includes(action)
        ? await actOnParkingPayment(app.db, app.messages, office.actor, app.officeNow(), orderNo, action as ParkingAction)
        : ({ ok: false, error: '没有该缴费或操作' } as const);
    return answerAction(request, reply, result, () => back(office.community, result));
  });

  // The three tariff values go on as typed; turning them into numbers is left to
  // `setParkingTariff`.
  app.post('/tariff', async (request, reply) => {
    const office = officeOf(request);
    const form = fieldsOf(request.body);
    const result = await setParkingTariff(app.db, office.actor, app.officeNow(), { community: form.community ?? '', freeMinutes: form.freeMinutes ?? '', hour: form.hour ?? '', cap: form.cap ?? '' });
    return answerAction(request, reply, result, () => back(office.community, result));
  });
};

export const parkingSection: OfficeSection = {
  path: PARKING_PATH,
  title: '停车管理',
  summary: '固定车位价格表、临时停车收费标准、停车缴费记录和住户车辆。',
  plugin: parkingPlugin,
};

