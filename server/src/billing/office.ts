/*
 * Runs the clerk's billing work as functions that return a Result, so that an expected refusal is
 * a value and only unexpected failures throw. A change checks what it can without the database,
 * then in one transaction reads the row, tests it against the actor's scope, writes and adds the
 * audit row. Returning a refusal inside a transaction still commits it; only a throw rolls back,
 * so refusals must come before writes that should not stay. Amounts are integer cents until they
 * are shown. Messages are stored inside the transaction and pushed after it has committed.
 */
import sanitizeHtml from 'sanitize-html';
import type { Db } from '../db';
import type { OpRepositories } from '../http/handler';
import type { MessageSender, StoredMessage } from '../messages';
import { residentsRepository } from '../account';
import { auditActions, writeAudit } from '../office/audit';
import type { Actor } from '../office/clerks';
import { FIRST_PAGE, type ListPage } from '../office/list';
import type { Scope } from '../office/scope';
import { formatTime } from '../util/time';
import { unitLabel } from '../util/address';
import { centsOf, hundredthsOf, itemCents, toYuan } from './money';
import { billsRepository } from './repository';
import { INVOICE_MODE_DICT, OFFLINE_MODE, PAY_MODE_DICT } from './routes';
import { BillPaidMeanwhile, PAID_TEXT, PAID_TITLE, settleOrder } from './settle';

/**
 * The property office's side of the bills: issue a bill (its items as
 * unit price × quantity × months, the server deriving every amount), add
 * a late fee, mark a bill paid offline, list bills and sandbox orders,
 * complete a pending order (the settlement the signed notification runs)
 * or cancel it, and edit the charging instructions. Every change is
 * audited in its own transaction; a clerk acts only in the own communities.
 */

auditActions({
  'bill.issue': '物业账单：开具',
  'bill.late': '物业账单：滞纳金',
  'bill.paid': '物业账单：线下缴费',
  'order.complete': '缴费订单：完成',
  'order.cancel': '缴费订单：取消',
  'bill.instructions': '收费说明：修改',
});

/**
 * The error is text to show the clerk as it stands. A change with nothing to report still gives
 * value: undefined.
 */
export type Result<T = undefined> = { ok: true; value: T } | { ok: false; error: string };

/** Most houses the issue form offers. */
const HOUSES_MAX = 200;
/**
 * Counted after trimming the item's name.
 */
const NAME_MAX = 20;
/**
 * Measured on the text as handed in, before cleaning.
 */
const INSTRUCTIONS_MAX = 20_000;
/**
 * Checks the shape and captures the parts; isDate decides whether such a day exists.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Percent a day from 0 to 99.99 with at most two decimals; "05" and "0.055" are refused.
 */
const RATE = /^(0|[1-9]\d?)(\.\d{1,2})?$/;
/**
 * The keys are the states as stored in the orders, and also the words the payments command
 * accepts.
 */
export const ORDER_STATES: Record<string, string> = { pending: '待支付', paid: '已支付', closed: '已关闭' };
const CHANNELS: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' };
/**
 * The offline mode is added to the residents' payment modes so that bills marked paid at the
 * office get a label in the list too.
 */
const PAY_MODES = Object.fromEntries([...PAY_MODE_DICT, OFFLINE_MODE].map((d) => [d.id, d.text]));
const INVOICE_MODES = Object.fromEntries(INVOICE_MODE_DICT.map((d) => [d.id, d.text]));

/**
 * Always two decimals: 8950 gives "89.50".
 */
const yuanText = (cents: number) => toYuan(cents).toFixed(2);
const addressOf = (h: { building_name: string; unit_numb: string; house_numb: string }) => `${h.building_name}${unitLabel(h.unit_numb)}${h.house_numb}`;

function isDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  // Date rolls impossible days over instead of failing: 2024-02-30 becomes 1 March, whose month
  // and day no longer match the text, so isDate gives false.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]);
}

/** The late fee of a base: base × days × rate (percent a day), half-up to the cent once. */
export function lateCents(baseCents: number, days: number, rate: string): number | null {
  // Both factors are whole numbers: "0.05" becomes 5. For a base of 67125 cents and 30 days, 67125
  // × 30 × 5 + 5000 is 10073750, and dividing by 10000 and rounding down gives 1007 cents.
  const r = RATE.test(rate) ? hundredthsOf(rate) : null;
  // Null means malformed input and must be told apart from 0, which is a valid fee. NaN and
  // fractions fail the integer test.
  if (r === null || !Number.isSafeInteger(days) || days < 0 || days > 3650) return null;
  // cents × days × (1/100 percent) is in 1/10000 of a cent.
  return Math.floor((baseCents * days * r + 5000) / 10000);
}


/** A page of the clerk's bills (unpaid first, then newest) and how many there are in all. */
export async function listBills(db: Db, scope: Scope, community: string | null, state: 'unpaid' | 'paid' | null, page: ListPage = FIRST_PAGE) {
  // The repository takes the paid flag as 1 or 0, and null for both.
  const { rows, total } = await billsRepository(db).officeBills(scope, community, state === null ? null : state === 'paid' ? 1 : 0, page.offset, page.limit);
  // Absent values become '' so that callers can test them directly. A zero late fee and invoice
  // mode '0' also count as absent, and a mode without a label shows its raw code.
  const list = rows.map((b) => ({
    feeNo: b.fee_no,
    community: b.community_code,
    communityName: b.community_name,
    address: addressOf(b),
    period: `${b.fee_start}~${b.fee_end}`,
    deadline: b.last_pay_date,
    amount: yuanText(b.amount_cents),
    late: b.late_cents ? yuanText(b.late_cents) : '',
    paid: Number(b.paid) === 1,
    payer: b.payer_name ?? '',
    payMode: b.pay_mode ? (PAY_MODES[b.pay_mode] ?? b.pay_mode) : '',
    payDate: b.pay_date ?? '',
    invoice: b.invoice_mode && b.invoice_mode !== '0' ? `${b.invoice_title}（${INVOICE_MODES[b.invoice_mode] ?? b.invoice_mode}）` : '',
    createdAt: b.created_at,
  }));
  return { rows: list, total };
}

/** A page of the clerk's sandbox orders (pending first, then newest) and how many there are in all. */
export async function listOrders(db: Db, scope: Scope, community: string | null, state: string | null, page: ListPage = FIRST_PAGE) {
  // An unknown state is dropped and lists all states; callers that want to refuse it must check
  // first, as the payments command does.
  const { rows, total } = await billsRepository(db).officeOrders(scope, community, state && ORDER_STATES[state] ? state : null, page.offset, page.limit);
  // The bill numbers are stored as one comma-separated text and split here.
  const list = rows.map((o) => ({
    orderNo: o.order_no,
    community: o.community_code ?? '',
    feeNos: o.fee_nos.split(','),
    amount: yuanText(o.amount_cents),
    channel: CHANNELS[o.channel] ?? o.channel,
    state: o.state,
    stateLabel: ORDER_STATES[o.state] ?? o.state,
    payer: `${o.true_name} ${o.mobile}`,
    invoice: o.invoice_mode !== '0' ? `${o.fp_type === '1' ? '单位' : '个人'} ${o.invoice_title}（${INVOICE_MODES[o.invoice_mode] ?? o.invoice_mode}）` : '',
    createdAt: o.created_at,
    closedAt: o.closed_at ?? '',
  }));
  return { rows: list, total };
}

/**
 * The houses a bill can be issued for, at most HOUSES_MAX and without paging. The houseId given
 * here is the one IssueInput expects.
 */
export async function listHouses(db: Db, scope: Scope, community: string | null) {
  const rows = await billsRepository(db).officeHouses(scope, community, HOUSES_MAX);
  return rows.map((h) => ({ houseId: h.house_id, community: h.community_code, label: `${h.community_name} ${addressOf(h)}` }));
}

/**
 * What a clerk typed, still unchecked: issueBill validates it, and the texts stay as entered so
 * that no decimal passes through a float on its way to cents.
 */
export interface IssueInput {
  houseId: number;
  start: string;
  end: string;
  deadline: string;
  /** "1" by area, "2" per household. */
  calcMode: string;
  /** The house's area in ㎡ (the quantity of the area method). */
  area: string;
  /**
   * A whole number from 1 to 36.
   */
  months: number;
  /**
   * Rows left wholly blank are allowed and skipped; unitPrice is in yuan.
   */
  items: { name: string; unitPrice: string }[];
  /** An optional late fee from the start: days overdue and the daily rate in percent. */
  late?: { days: number; rate: string };
}

/** The next bill number of a month: "ZD" + YYYYMM + 4 digits. */
async function nextFeeNo(db: Db, nowMs: number): Promise<string> {
  // The first seven characters of the time are year and month, so "2024-05" gives "ZD202405".
  const prefix = `ZD${formatTime(nowMs).slice(0, 7).replace('-', '')}`;
  const repo = billsRepository(db);
  // With 12 numbers counted the first try is 13, written 0013.
  let n = (await repo.countFeeNosLike(prefix)) + 1;
  // Numbers the seed or another clerk took meanwhile are stepped over.
  while ((await repo.bills([`${prefix}${String(n).padStart(4, '0')}`])).length) n++;
  // Padding never shortens, so after 9999 the number simply grows to five digits.
  return `${prefix}${String(n).padStart(4, '0')}`;
}

/** Issues a bill of a house of the clerk's communities; the server derives every amount. */
export async function issueBill(db: Db, actor: Actor, nowMs: number, input: IssueInput): Promise<Result<{ feeNo: string; amount: string }>> {
  // Dates of this fixed form sort as text in calendar order, which makes the plain comparison
  // valid once both have passed isDate. A period of a single day is allowed.
  if (!isDate(input.start) || !isDate(input.end) || input.end < input.start) return { ok: false, error: '缴费时段应为两个日期（YYYY-MM-DD），结束不早于开始' };
  if (!isDate(input.deadline)) return { ok: false, error: '缴费期限应为日期（YYYY-MM-DD）' };
  if (input.calcMode !== '1' && input.calcMode !== '2') return { ok: false, error: '计费方式为 1（面积）或 2（户）' };
  // Required by the per-household method as well: it does not enter the amount there, but is
  // stored with the bill.
  if (hundredthsOf(input.area) === null) return { ok: false, error: '面积应为数字，最多两位小数' };
  if (!Number.isSafeInteger(input.months) || input.months < 1 || input.months > 36) return { ok: false, error: '月数应为 1 到 36' };
  // Only rows blank in both fields are dropped. A half-filled one stays, so that the checks below
  // can refuse it instead of leaving a charge off the bill unnoticed.
  const named = input.items.filter((i) => i.name.trim() !== '' || i.unitPrice.trim() !== '');
  if (named.length === 0 || named.length > 10) return { ok: false, error: '请填写 1 到 10 个收费项目' };
  // By household the quantity is 1, so the area has no effect on the price.
  const quantity = input.calcMode === '1' ? input.area : '1';
  const items: { name: string; unit_price: string; quantity: string; months: number; calc_mode: string; amount_cents: number }[] = [];
  for (const i of named) {
    const name = i.name.trim();
    if (name === '' || name.length > NAME_MAX) return { ok: false, error: `收费项目名称不超过${NAME_MAX}字` };
    // A price of 2.50 for 89.50 ㎡ over 3 months is 250 × 8950 × 3 = 6712500 hundredths of a cent,
    // which comes to 67125 cents.
    const cents = centsOf(i.unitPrice.trim()) === null ? null : itemCents(i.unitPrice.trim(), quantity, input.months);
    if (cents === null) return { ok: false, error: `「${name}」的单价应为金额，最多两位小数` };
    items.push({ name, unit_price: i.unitPrice.trim(), quantity, months: input.months, calc_mode: input.calcMode, amount_cents: cents });
  }
  // Sums the items after each was rounded, so the bill's base equals the amounts printed on its
  // lines.
  const base = items.reduce((s, i) => s + i.amount_cents, 0);
  // The fee is worked out once on the whole base, not per item.
  const late = input.late ? lateCents(base, input.late.days, input.late.rate) : 0;
  if (late === null) return { ok: false, error: '滞纳金：逾期天数为整数，日费率为百分数（如 0.05）' };
  // Everything that needs no database is settled by now. Inside, choosing the number, inserting
  // the bill and auditing stand or fall together.
  return db.transaction().execute(async (trx): Promise<Result<{ feeNo: string; amount: string }>> => {
    const repo = billsRepository(trx);
    const house = await repo.house(input.houseId);
    // A missing house and one outside the scope get the same answer, so a clerk does not learn
    // which ids exist elsewhere.
    if (!house || !actor.scope.allows(house.community_code)) return { ok: false, error: '没有该房屋，或该房屋不在您管理的小区' };
    const feeNo = await nextFeeNo(trx, nowMs);
    // The stored amount includes the late fee. addLateFee depends on this when it subtracts
    // late_cents to get the base back.
    const amount = base + late;
    await repo.insertBill(
      {
        fee_no: feeNo,
        house_id: house.id,
        community_code: house.community_code,
        fee_start: input.start,
        fee_end: input.end,
        last_pay_date: input.deadline,
        house_area: input.area,
        calc_mode: input.calcMode,
        amount_cents: amount,
        late_desc: input.late ? '滞纳金' : '',
        late_cents: late,
        late_days: input.late?.days ?? null,
        late_rate: input.late?.rate ?? null,
        created_at: formatTime(nowMs),
      },
      items,
    );
    // Written through trx, so a failed audit takes the bill with it.
    await writeAudit(trx, actor, formatTime(nowMs), {
      action: 'bill.issue',
      recordType: 'bill',
      recordId: feeNo,
      community: house.community_code,
      summary: `开具账单 ${feeNo}：${addressOf(house)} ${input.start}~${input.end} ￥${yuanText(amount)}`,
    });
    return { ok: true, value: { feeNo, amount: yuanText(amount) } };
  });
}

/** Sets an unpaid bill's late fee from its days overdue and daily rate; the total follows. */
export async function addLateFee(db: Db, actor: Actor, nowMs: number, feeNo: string, days: number, rate: string): Promise<Result<{ late: string; amount: string }>> {
  return db.transaction().execute(async (trx): Promise<Result<{ late: string; amount: string }>> => {
    const repo = billsRepository(trx);
    const [bill] = await repo.bills([feeNo]);
    if (!bill || !actor.scope.allows(bill.community_code)) return { ok: false, error: '没有该账单，或该账单不在您管理的小区' };
    if (bill.paid) return { ok: false, error: '账单已缴费' };
    // Takes the old fee out first, so setting a fee again replaces it instead of adding to it. A
    // bill of 68132 cents with 1007 late has the base 67125; for 60 days at 0.05 the new fee is
    // 2014 and the total 69139.
    const base = bill.amount_cents - bill.late_cents;
    const late = lateCents(base, days, rate);
    if (late === null) return { ok: false, error: '逾期天数为整数，日费率为百分数（如 0.05）' };
    // No change made is read as the bill having been paid since it was fetched. Nothing has been
    // written by then, so the refusal leaves no trace.
    if (!(await repo.setLateFee(feeNo, { desc: '滞纳金', cents: late, days, rate }, base + late))) return { ok: false, error: '账单已缴费' };
    // A pending order was made for the old amount: it can no longer be paid.
    await repo.closePendingHolding([feeNo], formatTime(nowMs));
    await writeAudit(trx, actor, formatTime(nowMs), {
      action: 'bill.late',
      recordType: 'bill',
      recordId: feeNo,
      community: bill.community_code,
      summary: `账单 ${feeNo} 滞纳金 ￥${yuanText(late)}（逾期 ${days} 天 × ${rate}%/天）`,
    });
    return { ok: true, value: { late: yuanText(late), amount: yuanText(base + late) } };
  });
}

/**
 * The two halves of sending: store belongs inside the transaction, push after it.
 */
type Messages = Pick<MessageSender, 'store' | 'push'>;

/**
 * Marks an unpaid bill paid at the office (mode 9 "线下缴费"): its payment
 * record, pending orders holding it closed, and the house's residents told.
 */
export async function markPaidOffline(db: Db, messages: Messages, actor: Actor, nowMs: number, feeNo: string, payer = ''): Promise<Result> {
  // One time for the payment, the closed orders, the messages and the audit row.
  const at = formatTime(nowMs);
  const done = await db.transaction().execute(async (trx): Promise<Result<StoredMessage[]>> => {
    const repo = billsRepository(trx);
    const [bill] = await repo.bills([feeNo]);
    if (!bill || !actor.scope.allows(bill.community_code)) return { ok: false, error: '没有该账单，或该账单不在您管理的小区' };
    // The flag just read may be out of date, so the count of bills changed decides as well: unless
    // exactly one was marked, no payment record is added.
    if (bill.paid || (await repo.markPaid([feeNo])) !== 1) return { ok: false, error: '账单已缴费' };
    const residents = await repo.houseResidents(bill.house_id);
    // The residents are ids; only the first is looked up, for the name.
    const first = residents[0] === undefined ? undefined : await residentsRepository(trx).findById(residents[0]);
    // Uses || so that a blank name counts as none: the given payer, cut to 20 characters, then the
    // first resident, then ''.
    const payerName = payer.trim().slice(0, 20) || first?.true_name || '';
    // A null order_no sets this apart from a payment made through an order. The amount includes
    // the late fee, and the date loses its dashes: "2024-05-01" becomes "20240501".
    await repo.insertPayments([
      { fee_no: feeNo, order_no: null, payer_name: payerName, amount_cents: bill.amount_cents, pay_mode: OFFLINE_MODE.id, pay_date: at.slice(0, 10).replace(/-/g, ''), invoice_title: '', invoice_mode: '0' },
    ]);
    // Any open order with this bill would otherwise still ask for money already received.
    await repo.closePendingHolding([feeNo], at);
    const stored: StoredMessage[] = [];
    // A house without residents stores no message, and its bill is paid all the same.
    for (const residentId of residents) {
      stored.push(await messages.store(trx, { residentId, typeLabel: '缴费消息', title: PAID_TITLE, content: PAID_TEXT, recordId: null }, at));
    }
    await writeAudit(trx, actor, at, {
      action: 'bill.paid',
      recordType: 'bill',
      recordId: feeNo,
      community: bill.community_code,
      summary: `账单 ${feeNo} 线下缴费 ￥${yuanText(bill.amount_cents)}${payerName ? `，付款方 ${payerName}` : ''}`,
    });
    return { ok: true, value: stored };
  });
  if (!done.ok) return done;
  // The payment is committed by now, so nobody is told of one that was rolled back, and a push
  // that throws does not undo it.
  for (const m of done.value) await messages.push(m);
  return { ok: true, value: undefined };
}

/**
 * Holds just the two repositories, and the cast hides that from the type checker. If settleOrder
 * starts using another one, it must be added here or it will be undefined at run time.
 */
const reposOf = (trx: Db) => ({ bills: billsRepository(trx), residents: residentsRepository(trx) }) as unknown as OpRepositories;

/**
 * Completes a pending order as the channel's verified notification would:
 * the same settlement, at the order's own amount, in one transaction with
 * the payer's message and the audit row. Completing twice changes nothing.
 */
export async function completeOrder(db: Db, messages: Messages, actor: Actor, nowMs: number, orderNo: string): Promise<Result> {
  const at = formatTime(nowMs);
  let done: Result<StoredMessage | null>;
  try {
    done = await db.transaction().execute(async (trx): Promise<Result<StoredMessage | null>> => {
      const order = await billsRepository(trx).officeOrder(orderNo);
      if (!order || !actor.scope.allows(order.community_code)) return { ok: false, error: '没有该订单，或该订单不在您管理的小区' };
      // A second attempt on a paid order ends here, before any settlement or message.
      if (order.state !== 'pending') return { ok: false, error: `订单${ORDER_STATES[order.state] ?? order.state}，不能完成` };
      const settled = await settleOrder(reposOf(trx), orderNo, order.amount_cents, nowMs);
      // This refusal returns normally, so whatever settleOrder wrote before giving it is
      // committed, in contrast to BillPaidMeanwhile below.
      if (!settled.ok) return { ok: false, error: settled.reason === 'bill already paid' ? '订单中的账单已缴费，订单已关闭' : '订单不能完成' };
      const stored = await messages.store(trx, { residentId: settled.residentId, typeLabel: '缴费消息', title: PAID_TITLE, content: PAID_TEXT, recordId: orderNo }, at);
      await writeAudit(trx, actor, at, {
        action: 'order.complete',
        recordType: 'pay_order',
        recordId: orderNo,
        community: order.community_code,
        summary: `完成订单 ${orderNo}（${order.fee_nos}）￥${yuanText(order.amount_cents)}`,
      });
      return { ok: true, value: stored };
    });
  } catch (error) {
    // Thrown inside the transaction and caught outside it, so the settlement has been rolled back
    // when the clerk gets this answer.
    if (error instanceof BillPaidMeanwhile) return { ok: false, error: '订单中的账单已缴费' };
    throw error;
  }
  if (!done.ok) return done;
  if (done.value) await messages.push(done.value);
  return { ok: true, value: undefined };
}

/** Cancels a pending order: it can no longer be paid. */
export async function cancelOrder(db: Db, actor: Actor, nowMs: number, orderNo: string): Promise<Result> {
  const at = formatTime(nowMs);
  return db.transaction().execute(async (trx): Promise<Result> => {
    const repo = billsRepository(trx);
    const order = await repo.officeOrder(orderNo);
    if (!order || !actor.scope.allows(order.community_code)) return { ok: false, error: '没有该订单，或该订单不在您管理的小区' };
    // The repository's own settleOrder, which changes the order's state, not the imported
    // settlement. A falsy result means the order was not closed, and the state read above words
    // the refusal.
    if (!(await repo.settleOrder(orderNo, 'closed', at))) return { ok: false, error: `订单${ORDER_STATES[order.state] ?? order.state}，不能取消` };
    await writeAudit(trx, actor, at, {
      action: 'order.cancel',
      recordType: 'pay_order',
      recordId: orderNo,
      community: order.community_code,
      summary: `取消订单 ${orderNo}`,
    });
    return { ok: true, value: undefined };
  });
}

/** The instructions as stored: text markup and tables, nothing that runs. */
export function cleanInstructions(html: string): string {
  // This attribute list replaces the library's defaults, so class and style are dropped from every
  // tag. Links and images keep http, https or relative addresses; other schemes and addresses
  // starting with "//" lose their attribute.
  return sanitizeHtml(html, {
    allowedTags: sanitizeHtml.defaults.allowedTags.concat(['img']),
    allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'width', 'height'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] },
    allowedSchemes: ['http', 'https'],
    allowProtocolRelative: false,
  });
}

/**
 * Gives '' when the community has no instructions, so having none is not an error.
 */
export async function instructionsOf(db: Db, scope: Scope, community: string): Promise<Result<string>> {
  if (!scope.allows(community)) return { ok: false, error: '该小区不在您管理的范围' };
  return { ok: true, value: (await billsRepository(db).instruction(community)) ?? '' };
}

export async function setInstructions(db: Db, actor: Actor, nowMs: number, community: string, html: string): Promise<Result> {
  if (!community || !actor.scope.allows(community)) return { ok: false, error: '该小区不在您管理的范围' };
  if (html.length > INSTRUCTIONS_MAX) return { ok: false, error: `收费说明不超过${INSTRUCTIONS_MAX}字` };
  const clean = cleanInstructions(html);
  // Tested after cleaning, because input such as a lone script element is not blank until its
  // content has been removed.
  if (clean.trim() === '') return { ok: false, error: '请填写收费说明' };
  return db.transaction().execute(async (trx): Promise<Result> => {
    await billsRepository(trx).setInstruction(community, clean);
    // The audit keeps the length of the cleaned text, not the text itself.
    await writeAudit(trx, actor, formatTime(nowMs), {
      action: 'bill.instructions',
      recordType: 'pay_instruction',
      recordId: community,
      community,
      summary: `修改收费说明（${clean.length} 字）`,
    });
    return { ok: true, value: undefined };
  });
}
