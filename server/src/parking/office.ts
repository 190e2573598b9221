/*
 * Lets a clerk read and change parking data, for callers such as the office commands. The listing
 * functions pass the clerk's scope to the repository and turn rows into display values: yuan
 * texts, labels and dashed dates. The changing functions check scope and input, then write the
 * change and its audit entry in one transaction, so neither is kept without the other. Completing
 * a payment also stores a message in that transaction and pushes it after the commit.
 */
import { parking } from '@chenglan/ops';
import type { Db } from '../db';
import { auditActions, writeAudit } from '../office/audit';
import type { Actor } from '../office/clerks';
import type { Scope } from '../office/scope';
import { centsOf, centsToYuanText } from '../payments';
import { formatTime } from '../util/time';
import { parkingRepository } from './repository';
import type { OpRepositories } from '../http/handler';
import type { MessageSender } from '../messages';
import { paidMessage, settleParkingOrder } from './settle';
import { showCompact } from './routes';

/**
 * The property office's side of parking: the fixed parking's price grid
 * (charging method × space type; empty means no price), the temporary
 * tariff (free minutes, per started hour, cap per 24 hours), the parking
 * payments and the residents' cars of the clerk's communities. Every
 * change is audited in its own transaction.
 */

auditActions({ 'parking.price': '停车：固定车位价格', 'parking.tariff': '停车：临时停车收费标准', 'parking.complete': '停车：完成缴费', 'parking.cancel': '停车：取消缴费' });

/**
 * Refusals are returned with a text for the clerk, not thrown; an exception is left for unexpected
 * failures.
 */
export type Result<T = undefined> = { ok: true; value: T } | { ok: false; error: string };

/**
 * An id without an entry is shown as it is, so an unknown stored value does not break a listing.
 */
const labelOf = (entries: readonly { id: string; text: string }[], id: string) => entries.find((e) => e.id === id)?.text ?? id;
export const STATE_LABELS: Record<string, string> = { pending: '待支付', paid: '已支付', closed: '已关闭' };
export const KIND_LABELS: Record<string, string> = { fixed: '固定停车', temp: '临时停车' };
/**
 * `20250131` becomes `2025-01-31`; a text that is not exactly eight digits is returned unchanged.
 */
const ymd = (t: string) => (/^\d{8}$/.test(t) ? `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}` : t);
/**
 * Written as yuan, then cents: 100000 yuan and 00 cents, which is 10000000 cents.
 */
const MAX_CENTS = 100_000_00;

/** A yuan text > 0 (at most ￥100000), as cents; null otherwise. */
function positiveCents(text: string): number | null {
  // Zero is refused along with unreadable texts, so callers see a single null for any unusable
  // amount.
  const c = centsOf(text.trim());
  return c !== null && c > 0 && c <= MAX_CENTS ? c : null;
}

/** Each of the clerk's communities with its price grid and tariff. */
export async function priceTables(db: Db, scope: Scope, community: string | null) {
  const repo = parkingRepository(db);
  const communities = await repo.scopedCommunities(scope, community);
  const prices = await repo.prices(scope, community);
  const tariffs = await repo.tariffs(scope, community);
  // Built from the communities, not from the prices, so a community with nothing set yet still
  // appears, with empty cells and a null tariff.
  return communities.map((c) => ({
      community: c.code,
      communityName: c.name,
      grid: parking.FEE_MODES.map((m) => ({
        feeMode: m.id,
        label: m.text,
        cells: parking.PARK_TYPES.map((t) => {
          // A price is identified by community, charging method and space type together; all three
          // must match.
          const p = prices.find((x) => x.community_code === c.code && x.fee_mode === m.id && x.park_type === t.id);
          return { type: t.id, label: t.text, price: p ? centsToYuanText(p.price_cents) : '' };
        }),
      })),
      tariff: (() => {
        const t = tariffs.find((x) => x.community_code === c.code);
        return t ? { freeMinutes: t.free_minutes, hour: centsToYuanText(t.hour_cents), cap: centsToYuanText(t.day_cap_cents) } : null;
      })(),
    }));
}

/** Sets one price of the grid, or removes it when `yuan` is "" or "none". */
export async function setParkingPrice(db: Db, actor: Actor, nowMs: number, input: { community: string; feeMode: string; type: string; yuan: string }): Promise<Result> {
  // input.community comes from the caller, so the scope is checked here before anything is read or
  // written.
  if (!actor.scope.allows(input.community)) return { ok: false, error: '该小区不在您管理的范围' };
  if (!parking.FEE_MODES.some((m) => m.id === input.feeMode)) return { ok: false, error: '计费方式为 1 按月、2 按季、3 按年' };
  if (!parking.PARK_TYPES.some((t) => t.id === input.type)) return { ok: false, error: '车位类型为 1 地面车位、2 地下车位、3 机械车位' };
  // Null cents tell setPrice to remove the price, but positiveCents also gives null for a bad
  // text. This flag keeps the two apart: `none` goes on with null, while `abc` is refused below.
  const none = input.yuan.trim() === '' || input.yuan.trim() === 'none';
  const cents = none ? null : positiveCents(input.yuan);
  if (!none && cents === null) return { ok: false, error: '价格应为大于 0 的金额（元，最多两位小数），留空为不设价格' };
  return db.transaction().execute(async (trx): Promise<Result> => {
    const repo = parkingRepository(trx);
    // Kysely rolls back only when the callback throws, so a returned refusal has to come before
    // the writes.
    if (!(await repo.communityName(input.community))) return { ok: false, error: '没有该小区' };
    await repo.setPrice(input.community, input.feeMode, input.type, cents);
    await writeAudit(trx, actor, formatTime(nowMs), {
      action: 'parking.price',
      recordType: 'parking_price',
      recordId: `${input.feeMode}/${input.type}`,
      community: input.community,
      summary: `${labelOf(parking.FEE_MODES, input.feeMode)} × ${labelOf(parking.PARK_TYPES, input.type)}：${cents === null ? '不设价格' : `￥${centsToYuanText(cents)}`}`,
    });
    return { ok: true, value: undefined };
  });
}

/** Sets the temporary tariff of a community. */
export async function setParkingTariff(db: Db, actor: Actor, nowMs: number, input: { community: string; freeMinutes: string; hour: string; cap: string }): Promise<Result> {
  if (!actor.scope.allows(input.community)) return { ok: false, error: '该小区不在您管理的范围' };
  // Up to four digits fit the limit of 1440; `9999` passes the pattern and is refused by the range
  // check below, while an empty text or `-5` is already null here.
  const free = /^\d{1,4}$/.test(input.freeMinutes.trim()) ? Number(input.freeMinutes.trim()) : null;
  const hour = positiveCents(input.hour);
  const cap = positiveCents(input.cap);
  if (free === null || free > 1440) return { ok: false, error: '免费时长为 0 到 1440 分钟' };
  if (hour === null || cap === null) return { ok: false, error: '每小时收费和每日封顶应为大于 0 的金额（元）' };
  // tempFeeCents charges the lower of the hours' price and the cap. With 500 cents an hour and a
  // cap of 300, even the first hour would cost 300, so the hourly price would never apply. Equal
  // amounts are allowed.
  if (cap < hour) return { ok: false, error: '每日封顶不应低于每小时收费' };
  return db.transaction().execute(async (trx): Promise<Result> => {
    const repo = parkingRepository(trx);
    if (!(await repo.communityName(input.community))) return { ok: false, error: '没有该小区' };
    // The fields carry the same names and units as Tariff in fees.ts: minutes, and cents for both
    // amounts.
    await repo.setTariff(input.community, { free_minutes: free, hour_cents: hour, day_cap_cents: cap });
    await writeAudit(trx, actor, formatTime(nowMs), {
      action: 'parking.tariff',
      recordType: 'parking_tariff',
      recordId: input.community,
      community: input.community,
      summary: `免费 ${free} 分钟，每小时 ￥${centsToYuanText(hour)}，每日封顶 ￥${centsToYuanText(cap)}`,
    });
    return { ok: true, value: undefined };
  });
}

/** The parking payments of the clerk's communities, newest first. */
export async function listParkingPayments(db: Db, scope: Scope, community: string | null, state = '', offset = 0, limit = 100) {
  // The repository applies scope, filters and paging; the mapping below only formats the rows it
  // returns.
  const rows = await parkingRepository(db).scopedOrders(scope, community, state, offset, limit);
  return rows.map((o) => ({
    orderNo: o.order_no,
    community: o.community_code,
    communityName: o.community_name,
    kind: o.kind,
    kindLabel: KIND_LABELS[o.kind] ?? o.kind,
    plate: o.plate,
    resident: o.true_name,
    mobile: o.mobile,
    amount: centsToYuanText(o.amount_cents),
    what:
      o.kind === 'fixed'
        ? `${labelOf(parking.FEE_MODES, o.fee_mode)} ${labelOf(parking.PARK_TYPES, o.park_type)}${o.period_start ? ` ${ymd(o.period_start)} 至 ${ymd(o.period_end)}` : ''}`
        : `入场 ${showCompact(o.start_time)}`,
    channel: o.channel === 'wxpay' ? '微信支付' : '支付宝',
    state: o.state,
    stateLabel: STATE_LABELS[o.state] ?? o.state,
    createdAt: o.created_at,
  }));
}

/** The residents' cars of the clerk's communities. */
export async function listCars(db: Db, scope: Scope, community: string | null) {
  const rows = await parkingRepository(db).scopedCars(scope, community);
  return rows.map((c) => ({ id: c.id, community: c.community_code, communityName: c.community_name, plate: c.plate, brand: c.brand, space: c.fixed_parking, regDate: ymd(c.reg_date), resident: c.true_name, mobile: c.mobile }));
}

/**
 * Two steps of messaging: store writes within a given transaction, push delivers what was stored
 * and belongs after the commit.
 */
type Messages = Pick<MessageSender, 'store' | 'push'>;
/**
 * Holds the parking repository alone, bound to the transaction. The cast hides that the other
 * repositories are undefined at run time, so settleParkingOrder must not come to need one on this
 * path.
 */
const reposOf = (trx: Db) => ({ parking: parkingRepository(trx) }) as unknown as OpRepositories;
export const PARKING_ACTIONS = ['complete', 'cancel'] as const;
/**
 * Derived from the array, so the type and the run-time check of the command line cannot drift
 * apart.
 */
export type ParkingAction = (typeof PARKING_ACTIONS)[number];

/**
 * A pending parking payment completed as the channel's verified
 * notification would (the same settlement at the order's own amount, the
 * resident messaged), or cancelled so it can no longer be paid. Audited.
 */
export async function actOnParkingPayment(db: Db, messages: Messages, actor: Actor, nowMs: number, orderNo: string, action: ParkingAction): Promise<Result> {
  // One timestamp serves the closing, the stored message and the audit entry.
  const at = formatTime(nowMs);
  const done = await db.transaction().execute(async (trx): Promise<Result<Awaited<ReturnType<Messages['store']>> | null>> => {
    const repo = parkingRepository(trx);
    const order = await repo.order(orderNo);
    // An unknown order and one outside the clerk's scope get the same answer, which does not
    // reveal that an order exists elsewhere.
    if (!order || !actor.scope.allows(order.community_code)) return { ok: false, error: '没有该缴费，或该缴费不在您管理的小区' };
    // The state is read inside the transaction; a paid order, for example, is refused with
    // 该缴费已支付，不能完成.
    if (order.state !== 'pending') return { ok: false, error: `该缴费${STATE_LABELS[order.state] ?? order.state}，不能${action === 'complete' ? '完成' : '取消'}` };
    let stored = null;
    if (action === 'complete') {
      const settled = await settleParkingOrder(reposOf(trx), orderNo, order.amount_cents, nowMs);
      if (!settled.ok) return { ok: false, error: '该缴费不能完成' };
      // Stored in the same transaction as the settlement, so a rollback takes the message with it.
      stored = await messages.store(trx, paidMessage(settled.residentId, settled.kind), at);
    } else if (!(await repo.settle(orderNo, 'closed', at))) {
      // settle reported that it did not close the order, so no audit entry is written.
      return { ok: false, error: '该缴费不能取消' };
    }
    // The action becomes `parking.complete` or `parking.cancel`, two of the names registered with
    // auditActions above; a new entry in PARKING_ACTIONS needs its name there too.
    await writeAudit(trx, actor, at, {
      action: `parking.${action}`,
      recordType: 'parking_order',
      recordId: orderNo,
      community: order.community_code,
      summary: `${action === 'complete' ? '完成' : '取消'}${KIND_LABELS[order.kind] ?? ''}缴费 ${orderNo} ${order.plate} ￥${centsToYuanText(order.amount_cents)}`,
    });
    return { ok: true, value: stored };
  });
  if (!done.ok) return done;
  // Runs after the commit, so the resident is not told of a payment that was rolled back; if the
  // push throws, the payment stays completed. A cancellation stored no message and skips this.
  if (done.value) await messages.push(done.value);
  return { ok: true, value: undefined };
}
