/*
 * Serves the property office's bill and payment-order pages as two Fastify plugins, each exported
 * as a section with its path, texts and a count of open work. The GET routes load data within the
 * clerk's scope and chosen community, then answer with JSON or a rendered page. The POST routes
 * check the shape of their input, call an office function and hand its Reply to answerAction with
 * a callback for the return address. That address carries the outcome as `done` or `error`, which
 * the GET routes read back into the page's note.
 */
import type { FastifyPluginAsync } from 'fastify';
import { listView, readListQuery, type ListState } from '../office/list';
import { answerAction, fieldsOf, officeOf, queryString, render, wantsJson } from '../office/request';
import type { OfficeSection } from '../office/section';
import { billsRepository } from './repository';
import {
  addLateFee,
  cancelOrder,
  completeOrder,
  instructionsOf,
  issueBill,
  listBills,
  listHouses,
  listOrders,
  markPaidOffline,
  ORDER_STATES,
  setInstructions,
  type IssueInput,
} from './office';

/**
 * "物业账单" (issue bills, late fees, offline payment, the charging
 * instructions) and "缴费订单" (the sandbox orders: complete or cancel a
 * pending one).
 */

export const BILLS_PATH = 'bills';
export const PAYMENTS_PATH = 'payments';
const FEE_NO = /^[A-Z0-9]{1,32}$/;
const ORDER_NO = /^WYJF\d{16}$/;
/**
 * Checks the shape only: '0' and '9999' match, while '', '-1' and '1.5' do not.
 */
const INT = /^\d{1,4}$/;
/** The bill list's filters ('' all), in the list helper's terms. */
const BILL_STATES: ListState[] = [
  { value: '', label: '全部' },
  { value: 'unpaid', label: '待缴费' },
  { value: 'paid', label: '已缴费' },
];
/**
 * Built from ORDER_STATES, so a state added there becomes a filter here too; '' comes first and
 * stands for no filter.
 */
const ORDER_LIST_STATES: ListState[] = [{ value: '', label: '全部' }, ...Object.entries(ORDER_STATES).map(([value, label]) => ({ value, label }))];

/**
 * `value` is unknown because the office functions return different things; a handler that needs it
 * has to narrow or cast it.
 */
type Reply = { ok: true; value?: unknown } | { ok: false; error: string };

/** The issue form's fields as the office functions take them (the command builds the same). */
export function readIssueForm(form: Record<string, string>): IssueInput | string {
  // A missing field and a blank one both read as '', so the checks below treat them alike.
  const text = (name: string) => (form[name] ?? '').trim();
  // Accepts 1 to 999999999 without leading zeros, so '0' and '007' are refused before Number is
  // applied.
  if (!/^[1-9]\d{0,8}$/.test(text('houseId'))) return '请选择房屋';
  if (!INT.test(text('months'))) return '月数应为 1 到 36';
  // Gives five entries whatever was filled in: with only the first row used, the other four have
  // '' as name and price. Prices stay text here.
  const items = [1, 2, 3, 4, 5].map((n) => ({ name: text(`item${n}_name`), unitPrice: text(`item${n}_price`) }));
  let late: IssueInput['late'];
  // The days field alone decides whether there is a late fee. Days '10' with a blank rate give {
  // days: 10, rate: '0.05' }; a rate without days is ignored.
  if (text('late_days') !== '') {
    if (!INT.test(text('late_days'))) return '逾期天数应为整数';
    late = { days: Number(text('late_days')), rate: text('late_rate') || '0.05' };
  }
  return {
    houseId: Number(text('houseId')),
    start: text('start'),
    end: text('end'),
    deadline: text('deadline'),
    calcMode: text('calcMode') || '1',
    area: text('area'),
    months: Number(text('months')),
    items,
    late,
  };
}

const billsPlugin: FastifyPluginAsync = async (app) => {
  // Puts either `done` or `error` in the address, never both, so callers may prepare the success
  // text before they know the outcome.
  const back = (community: string | null, state: string, result: Reply, done: string) =>
    `/office/${BILLS_PATH}${queryString({ community, state, ...(result.ok ? { done } : { error: result.error }) })}`;

  app.get('/', async (request, reply) => {
    const office = officeOf(request);
    const q = fieldsOf(request.query);
    // Paged by the list helper (50 a page): a large estate's bills are all reachable.
    const query = readListQuery(request, BILL_STATES);
    // The cast rests on the values of BILL_STATES; a state added there needs this union widened as
    // well.
    const state = query.state as '' | 'unpaid' | 'paid';
    // '' becomes null here, which asks for bills of every state.
    const result = await listBills(app.db, office.actor.scope, office.community, state || null, query);
    const list = listView(`/office/${BILLS_PATH}`, query, BILL_STATES, result);
    // Answered before the render call, so a JSON request does not cost the house query.
    if (wantsJson(request)) return reply.send({ ok: true, value: result.rows, total: result.total, page: list.page, pages: list.pages });
    return render(reply, 'bills', {
      rows: result.rows,
      list,
      houses: await listHouses(app.db, office.actor.scope, office.community),
      state,
      community: office.community ?? '',
      // Builds a filter link that keeps the community and changes the state; it carries no page
      // number.
      q: (s: string) => queryString({ community: office.community, state: s }),
      note: { done: q.done ?? '', error: q.error ?? '' },
    });
  });

  app.post('/issue', async (request, reply) => {
    const office = officeOf(request);
    const input = readIssueForm(fieldsOf(request.body));
    // A string from readIssueForm is an error text, so issueBill runs only on input that was
    // parsed.
    const result: Reply = typeof input === 'string' ? { ok: false, error: input } : await issueBill(app.db, office.actor, app.officeNow(), input);
    const done = result.ok && result.value ? `已开具账单 ${(result.value as { feeNo: string }).feeNo}` : '';
    return answerAction(request, reply, result, () => back(office.community, '', result, done));
  });

  app.get('/instructions', async (request, reply) => {
    const office = officeOf(request);
    const q = fieldsOf(request.query);
    const community = office.community ?? '';
    // Without a community there is nothing to look up, and an empty text is shown. `as const`
    // keeps `ok` a literal true, so that the checks on html.ok below can narrow the type.
    const html = community ? await instructionsOf(app.db, office.actor.scope, community) : { ok: true as const, value: '' };
    if (wantsJson(request)) return reply.send(html);
    return render(reply, 'bill-instructions', {
      community,
      html: html.ok ? html.value : '',
      note: { done: q.done ? '已保存' : '', error: q.error ?? (html.ok ? '' : html.error) },
    });
  });

  app.post('/instructions', async (request, reply) => {
    const office = officeOf(request);
    const form = fieldsOf(request.body);
    // The form's community wins over the office's. Since ?? skips only null and undefined, a field
    // sent as '' is kept.
    const community = form.community ?? office.community ?? '';
    const result = await setInstructions(app.db, office.actor, app.officeNow(), community, form.html ?? '');
    // Returns to the community that was saved. The '1' is just a flag, which the GET route turns
    // into its own message.
    const to = `/office/${BILLS_PATH}/instructions${queryString({ community, ...(result.ok ? { done: '1' } : { error: result.error }) })}`;
    return answerAction(request, reply, result, () => to);
  });

  app.post<{ Params: { feeNo: string; action: string } }>('/:feeNo/:action', async (request, reply) => {
    const office = officeOf(request);
    const { feeNo, action } = request.params;
    const form = fieldsOf(request.body);
    // This refusal stands unless both the number's shape and the action match a branch below.
    let result: Reply = { ok: false, error: '未知的账单或操作' };
    let done = '';
    if (FEE_NO.test(feeNo) && action === 'late') {
      const days = (form.days ?? '').trim();
      result = INT.test(days) ? await addLateFee(app.db, office.actor, app.officeNow(), feeNo, Number(days), (form.rate ?? '').trim()) : { ok: false, error: '逾期天数应为整数' };
      // Set even when the fee was refused; `back` drops it in that case.
      done = `账单 ${feeNo} 已加滞纳金`;
    } else if (FEE_NO.test(feeNo) && action === 'paid') {
      result = await markPaidOffline(app.db, app.messages, office.actor, app.officeNow(), feeNo, form.payer ?? '');
      done = `账单 ${feeNo} 已记为线下缴费`;
    }
    return answerAction(request, reply, result, () => back(office.community, '', result, done));
  });
};

const paymentsPlugin: FastifyPluginAsync = async (app) => {
  app.get('/', async (request, reply) => {
    const office = officeOf(request);
    const q = fieldsOf(request.query);
    const query = readListQuery(request, ORDER_LIST_STATES);
    const state = query.state;
    const result = await listOrders(app.db, office.actor.scope, office.community, state || null, query);
    const list = listView(`/office/${PAYMENTS_PATH}`, query, ORDER_LIST_STATES, result);
    if (wantsJson(request)) return reply.send({ ok: true, value: result.rows, total: result.total, page: list.page, pages: list.pages });
    return render(reply, 'bill-orders', {
      rows: result.rows,
      list,
      state,
      states: ORDER_STATES,
      q: (s: string) => queryString({ community: office.community, state: s }),
      note: { done: q.done ?? '', error: q.error ?? '' },
    });
  });

  app.post<{ Params: { orderNo: string; action: string } }>('/:orderNo/:action', async (request, reply) => {
    const office = officeOf(request);
    const { orderNo, action } = request.params;
    let result: Reply = { ok: false, error: '未知的订单或操作' };
    if (ORDER_NO.test(orderNo) && action === 'complete') result = await completeOrder(app.db, app.messages, office.actor, app.officeNow(), orderNo);
    else if (ORDER_NO.test(orderNo) && action === 'cancel') result = await cancelOrder(app.db, office.actor, app.officeNow(), orderNo);
    // An unknown action also gets the cancel text, but its result is not ok, so the text is never
    // used.
    const done = action === 'complete' ? `订单 ${orderNo} 已完成` : `订单 ${orderNo} 已取消`;
    return answerAction(request, reply, result, () => `/office/${PAYMENTS_PATH}${queryString({ community: office.community, ...(result.ok ? { done } : { error: result.error }) })}`);
  });
};

export const billsSection: OfficeSection = {
  path: BILLS_PATH,
  title: '物业账单',
  summary: '开具账单（单价 × 数量 × 月数）、滞纳金、线下缴费，以及收费说明。',
  plugin: billsPlugin,
  async counts(db, scope, community) {
    // officeCounts runs both of its counts within the clerk's scope; this section uses just the
    // unpaid one.
    const { unpaid } = await billsRepository(db).officeCounts(scope, community);
    return [{ label: '待缴费', count: unpaid, query: { state: 'unpaid' } }];
  },
};

export const paymentsSection: OfficeSection = {
  path: PAYMENTS_PATH,
  title: '缴费订单',
  summary: '支付宝、微信支付（沙箱）的缴费订单：完成或取消待支付的订单。',
  plugin: paymentsPlugin,
  async counts(db, scope, community) {
    const { pending } = await billsRepository(db).officeCounts(scope, community);
    // 'pending' is also the state officeCounts filters on, so the count and this query must change
    // together.
    return [{ label: '待支付订单', count: pending, query: { state: 'pending' } }];
  },
};
