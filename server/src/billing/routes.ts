/*
 * Serves the residents' bill pages (house choice, bill list, totals, bill detail, charging
 * instructions) and places the payment orders for bills. Every bill or house named in a request is
 * first matched against the caller's approved houses, through myHouse or myBills, before its data
 * is used. Amounts stay in integer cents inside and become yuan only in replies and in the signed
 * order text. placeOrder only leaves a pending order behind; bills become paid later, when
 * settleOrder handles the payment notification.
 */
import { billing, type Paged } from '@chenglan/ops';
import { fail, jsonText, MESSAGES, ok } from '../http/envelope';
import type { OpContext, RouteModule } from '../http/operations';
import { compactTime, formatTime } from '../util/time';
import { houseAddress } from '../util/address';
import { newOrderNo, PAY_MODE_DICT, sandboxKey, signedText, centsToYuanText } from '../payments';
import { centsOf, toYuan } from './money';
import { placeParkingOrder } from '../parking';

/**
 * Given both for a number that was not found and for another resident's bill, so the reply does
 * not tell the two apart.
 */
export const NOT_YOUR_BILL = '账单不存在或不属于您';
export const ALREADY_PAID = '账单已缴费';
export const AMOUNT_MISMATCH = '缴费金额与账单不符';
export const TWO_HOUSES = '一次只能缴同一房产的账单';
export const NO_TRUE_NAME = '您尚未完善个人信息，请完善信息';

/**
 * Ids used by a bill's and an item's calc_mode. The seed data, for instance, takes the house area
 * as the quantity for '1' and a quantity of 1 for '2'.
 */
export const FEE_CALC_DICT: billing.DictEntry[] = [
  { id: '1', text: '面积' },
  { id: '2', text: '户' },
  { id: '3', text: '月' },
];
export { PAY_MODE_DICT };
/** Mode 9 names offline payments; it is listed only where a paid bill uses it. */
export const OFFLINE_MODE: billing.DictEntry = { id: '9', text: '线下缴费' };
export const INVOICE_MODE_DICT: billing.DictEntry[] = [
  { id: '0', text: '不需要发票' },
  { id: '1', text: '物业前台自取' },
  { id: '2', text: '邮寄' },
  { id: '3', text: '电子发票' },
];

/**
 * Drops empty pieces and repeats, keeping the order of first appearance: "A,,B,A" gives A, B.
 * myBills compares its row count with this list's length, so a repeated number left in could make
 * a valid request look like one with a missing bill.
 */
export const splitFeeNos = (text: string) => [...new Set(text.split(',').filter(Boolean))];

type House = Awaited<ReturnType<OpContext<unknown>['repos']['bills']['approvedHouses']>>[number];
// The same address rule as the house lists: a unit typed with "单元" keeps it.
const addrOf = (h: House) => houseAddress(h);

/** The house, when it is one of the caller's approved houses (a house under review has no bills to show). */
async function myHouse(ctx: OpContext<unknown>, houseId: string): Promise<House | null> {
  if (!houseId) return null;
  const houses = await ctx.repos.bills.approvedHouses(ctx.me().id);
  // The form carries the id as text, so the record's id is turned into text for the comparison.
  return houses.find((h) => String(h.house_id) === houseId) ?? null;
}

/** The named bills if all of them are bills of the caller's approved houses, else null. */
async function myBills(ctx: OpContext<unknown>, feeNos: string[]) {
  const rows = await ctx.repos.bills.bills(feeNos);
  // Fewer rows than distinct numbers means some bill was not found, and then the whole request is
  // refused, not just that bill. An empty list is refused here too.
  if (rows.length !== feeNos.length || rows.length === 0) return null;
  const houses = new Set((await ctx.repos.bills.approvedHouses(ctx.me().id)).map((h) => h.house_id));
  return rows.every((b) => houses.has(b.house_id)) ? rows : null;
}

export const billRoutes: RouteModule = (r) => {
  r.handle(billing.houseSelect, async (ctx) => {
    const houses = await ctx.repos.bills.approvedHouses(ctx.me().id);
    return ok(jsonText<billing.HouseOption[]>(houses.map((h) => ({ houseId: String(h.house_id), houseAddr: addrOf(h), resCode: h.community_code }))));
  });

  r.handle(billing.billList, async (ctx) => {
    const size = Number(ctx.form.pagesize);
    const page = Math.max(1, Number(ctx.form.page || 1));
    // A size of -1 asks for all rows at once. Zero, anything below -1, fractions and text that is
    // no number are refused; a missing size becomes NaN and is refused as well.
    if (!Number.isSafeInteger(size) || size === 0 || size < -1) return fail(MESSAGES.badRequest);
    const house = await myHouse(ctx, ctx.form.houseId);
    // A house that is not the caller's yields an empty page, not an error.
    if (!house) return ok(jsonText<Paged<billing.BillRow>>({ Rows: [], Total: 0 }));
    const paid = ctx.form.payStatus === '1' ? 1 : 0;
    const counts = await ctx.repos.bills.counts(house.house_id);
    // Page 3 at size 20 starts after 40 rows. With size -1 the page number is ignored: the start
    // is 0 and null stands for no limit.
    const rows = await ctx.repos.bills.page(house.house_id, paid, size === -1 ? 0 : (page - 1) * size, size === -1 ? null : size);
    const addr = addrOf(house);
    return ok(
      jsonText<Paged<billing.BillRow>>({
        Rows: rows.map((b) => ({ pptFeeNo: b.fee_no, createTime: b.created_at, houseAddr: addr, feeStartDate: b.fee_start, feeEndDate: b.fee_end, amount: toYuan(b.amount_cents), resCode: b.community_code })),
        Total: paid ? counts.paid : counts.unpaid,
      }),
    );
  });

  r.handle(billing.billTotals, async (ctx) => {
    const house = await myHouse(ctx, ctx.form.houseId);
    if (!house) return ok<billing.BillTotals>({ total1: 0, total2: 0 });
    const c = await ctx.repos.bills.counts(house.house_id);
    // total1 counts the unpaid bills, total2 the paid ones.
    return ok<billing.BillTotals>({ total1: c.unpaid, total2: c.paid });
  });

  r.handle(billing.billDetail, async (ctx) => {
    const feeNos = splitFeeNos(ctx.form.feeNos);
    const rows = await myBills(ctx, feeNos);
    if (!rows) return fail(NOT_YOUR_BILL);
    const items = await ctx.repos.bills.items(feeNos);
    const payments = await ctx.repos.bills.payments(feeNos);
    // Remembers each number's place in the request, so the sort below shows the bills in the order
    // the app named them. The first named bill then also supplies compName.
    const order = new Map(feeNos.map((n, i) => [n, i]));
    rows.sort((a, b) => (order.get(a.fee_no) ?? 0) - (order.get(b.fee_no) ?? 0));
    // Optional parts are left out, not sent as null. Unit price, quantity and months appear
    // together or not at all, and a late fee is shown whenever it has a description, even if it
    // amounts to 0.
    const bills: billing.BillDetail[] = rows.map((b) => {
      const p = payments.find((x) => x.fee_no === b.fee_no);
      return {
        pptFeeNo: b.fee_no,
        feeStartDate: b.fee_start,
        feeEndDate: b.fee_end,
        amount: toYuan(b.amount_cents),
        lastPayDate: b.last_pay_date,
        houseArea: b.house_area,
        feeCalcMode: b.calc_mode,
        items: items
          .filter((i) => i.fee_no === b.fee_no)
          .map((i) => ({
            feeItemName: i.name,
            amount: toYuan(i.amount_cents),
            ...(i.unit_price !== null && i.quantity !== null && i.months !== null ? { unitPrice: Number(i.unit_price), quantity: Number(i.quantity), months: i.months, feeCalcMode: i.calc_mode ?? '1' } : {}),
          })),
        ...(b.late_desc
          ? { late: { lateDesc: b.late_desc, amount: toYuan(b.late_cents), ...(b.late_days !== null && b.late_rate !== null ? { lateDays: b.late_days, lateRate: Number(b.late_rate) } : {}) } }
          : {}),
        ...(p
          ? { feePayment: { payerName: p.payer_name, amount: toYuan(p.amount_cents), payMode: p.pay_mode, payDate: p.pay_date, invoiceTitle: p.invoice_title, invoiceSendMode: p.invoice_mode } }
          : {}),
      };
    });
    const offline = payments.some((p) => p.pay_mode === OFFLINE_MODE.id);
    // The spread builds a new array; pushing onto PAY_MODE_DICT would leave mode 9 in the shared
    // list for later replies.
    return ok<billing.PaymentDetail[]>([
      { bills, feeCalcDict: FEE_CALC_DICT, payModeDict: offline ? [...PAY_MODE_DICT, OFFLINE_MODE] : PAY_MODE_DICT, invoiceModeDict: INVOICE_MODE_DICT, compName: rows[0]?.company_name ?? '' },
    ]);
  });

  r.handle(billing.aliOrder, async (ctx) => {
    const f = ctx.form;
    // A parking payment names its reserved bill number instead of bills; its fee is the parking module's to compute.
    if (f.feeNo !== undefined && f.feeNo !== '') {
      const parked = await placeParkingOrder(
        ctx,
        { feeNo: f.feeNo, amount: String(f.amount), resCode: f.resCode ?? '', licensePlate: f.licensePlate ?? '', feeMode: f.feeMode ?? '', type: f.type ?? '', startTime: f.startTime ?? '' },
        'alipay',
      );
      return parked.ok ? ok(parked.orderText) : fail(parked.message);
    }
    if (!f.feeNos) return fail(NOT_YOUR_BILL);
    const result = await placeOrder(ctx, { ...f, feeNos: f.feeNos, amount: String(f.amount) }, 'alipay');
    if (!result.ok) return fail(result.message);
    // The app needs only the signed text; orderNo and amountCents are in the result for the WeChat
    // Pay page.
    return ok(result.orderText);
  });

  r.handle(billing.payInstruct, async (ctx) => {
    const html = await ctx.repos.bills.instruction(ctx.form.resCode);
    // Only null counts as having no instructions; an empty text would still be sent as a success.
    return html === null ? fail('暂无收费说明') : ok(html);
  });
};

export interface OrderFields {
  feeNos: string;
  amount: string;
  invoiceMode?: string;
  fpType?: string;
  invoiceTitle?: string;
}

/** Tries at drawing a free order number within one second's hundred. */
const ORDER_NO_ATTEMPTS = 20;
const ORDER_BUSY = '下单繁忙，请稍后重试';

export type Placed = { ok: true; orderNo: string; amountCents: number; orderText: string } | { ok: false; message: string };

/**
 * A pending order for the caller's unpaid bills of one house, at the
 * amount the server sums (the app's amount must equal it to the cent);
 * a new order closes any pending one holding the same bills. Shared by
 * the Alipay order and the WeChat Pay page.
 */
export async function placeOrder(ctx: OpContext<unknown>, fields: OrderFields, channel: 'alipay' | 'wxpay'): Promise<Placed> {
  // The true name is required because settleOrder later writes it into the payment record as the
  // payer.
  const me = await ctx.repos.residents.findById(ctx.me().id);
  if (!me || !me.true_name) return { ok: false, message: NO_TRUE_NAME };
  const cents = centsOf(String(fields.amount));
  if (cents === null) return { ok: false, message: AMOUNT_MISMATCH };
  const feeNos = splitFeeNos(fields.feeNos);
  const rows = await myBills(ctx, feeNos);
  if (!rows) return { ok: false, message: NOT_YOUR_BILL };
  // settleOrder checks this again, since a bill can be paid between placing the order and its
  // notification.
  if (rows.some((b) => b.paid)) return { ok: false, message: ALREADY_PAID };
  if (new Set(rows.map((b) => b.house_id)).size > 1) return { ok: false, message: TWO_HOUSES };
  // Integer cents add up exactly: bills of 12050 and 8000 make 20050, and the app's amount must
  // parse to that same number.
  const sum = rows.reduce((s, b) => s + b.amount_cents, 0);
  if (sum !== cents) return { ok: false, message: AMOUNT_MISMATCH };
  // One clock reading serves the closing time, the order number and created_at, so they agree.
  const nowMs = ctx.now();
  // A missing value, or one that is not a single digit such as '12', becomes '0' (no invoice), and
  // the title is then stored empty.
  const invoiceMode = fields.invoiceMode && /^\d$/.test(fields.invoiceMode) ? fields.invoiceMode : '0';
  // The number is the second and two random digits: two orders in the same
  // second may draw the same one, so a taken number is drawn again.
  const orderNo = await ctx.transaction(async (repos) => {
    // Must come before the insert: the new order is pending and holds the same bills, so closing
    // afterwards would close it too.
    await repos.bills.closePendingHolding(feeNos, formatTime(nowMs));
    for (let attempt = 0; attempt < ORDER_NO_ATTEMPTS; attempt++) {
      const candidate = newOrderNo(nowMs, compactTime);
      const inserted = await repos.bills.insertOrder({
        order_no: candidate,
        resident_id: me.id,
        fee_nos: feeNos.join(','),
        community_code: rows[0]?.community_code ?? null,
        amount_cents: sum,
        channel,
        invoice_mode: invoiceMode,
        fp_type: fields.fpType === '1' ? '1' : '0',
        invoice_title: invoiceMode === '0' ? '' : (fields.invoiceTitle ?? ''),
        created_at: formatTime(nowMs),
      });
      // A false result means the number was taken, and the loop draws again within the same
      // second.
      if (inserted) return candidate;
    }
    // Reached only when every draw hit a taken number. With half of a second's hundred in use,
    // twenty misses in a row have a chance of about one in a million.
    return null;
  });
  if (!orderNo) return { ok: false, message: ORDER_BUSY };
  // Signed after the transaction has returned, so the text names a stored order, and its total
  // comes from the server's sum, not from the app's amount.
  const orderText = signedText(sandboxKey(ctx.settings), { out_trade_no: orderNo, total_amount: centsToYuanText(sum), subject: '物业账单', channel });
  return { ok: true, orderNo, amountCents: sum, orderText };
}
