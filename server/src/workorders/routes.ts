/*
 * Answers the resident app's repair requests: choosing a community, house and repair type, filing
 * a public (GGBX) or personal (GRBX) order, then listing, reading, cancelling, evaluating and
 * reminding. The resident comes from the session, and data is reached through the repositories on
 * the context. Both filing handlers meet in fileOrder, whose one transaction writes the order and
 * all that goes with it. Handlers for an existing order first find it by number, type and
 * resident, because the later reads of photos and records filter by the order's id alone.
 */
import { repairs, rules, type Paged } from '@chenglan/ops';
import type { Updateable } from 'kysely';
import { residentScope } from '../cache';
import type { WorkOrderTable } from '../db/schema';
import { cachedOk, fail, jsonText, MESSAGES, ok } from '../http/envelope';
import { staffNotifyRule, type OpContext, type RouteModule } from '../http/operations';
import { readPaging } from '../http/paging';
import { limitKey, type LimitRule } from '../limits';
import type { StaffNotice } from '../office/staffNotifications';
import type { Settings } from '../settings';
import { compactTime, formatTime } from '../util/time';
import { INVOICE_SEND_MODES, ORDER_STATUS_DICT, PAY_MODE_DICT } from './dicts';
import type { ListFilter, workOrdersRepository, OrderRow } from './repository';
import { idList, sinceOf } from './listFilters';
import { allowed, KIND_OF_TYPE, TYPE_OF_KIND, type OrderKind, type RepairKind } from './transitions';
import { PUBLIC_UNIT, PERSON_UNIT, imagePathOf, formatAppointment, parseAppointment, STAFF_NOTICES, displayAmount } from './shared';

export const REFUSED = 'refused';
export const LIMITED = 'too many submissions';
export const CONTENT_MAX = 140;
export const REMARK_MAX = 300;

/**
 * Two checks built on the same rules: the pattern goes to idList for lists of ids, while isKey
 * tests a single field and narrows it to a string, so that Number() can follow.
 */
const RECORD_ID = new RegExp(rules.RECORD_ID);
const isKey = (text: string | undefined): text is string => rules.isRecordId(text);
const ORDER_NO = new RegExp(rules.ORDER_NO);
const S = repairs.ORDER_STATUS;

/** Repair submissions that notify the staff, per resident and hour. */
export function submitRule(settings: Pick<Settings, 'limits'>): LimitRule {
  // The same count as every other submission that notifies the staff.
  return staffNotifyRule(settings);
}

/** The names of `fileName`, or null when the text is malformed (empty parts, more than three). */
function photoNames(fileName: string | undefined): string[] | null {
  // No photos is a valid answer and gives an empty list, which is truthy, so the callers' `!names`
  // test stops malformed text but not an order without photos.
  if (fileName === undefined || fileName === '') return [];
  const names = fileName.split(',');
  // A trailing comma is enough to fail: "a.jpg," splits into "a.jpg" and "", and the pattern wants
  // at least one character. It also admits no slash, so a name can't carry a path.
  if (names.length > 3 || names.some((n) => !/^[A-Za-z0-9._-]{1,100}$/.test(n))) return null;
  return names;
}

/** A description of 1 to 140 UTF-16 code units, as the forms count them. */
const goodContent = (text: string) => text.trim() !== '' && text.length <= CONTENT_MAX;

/**
 * Approval is read afresh for the session's resident on each call. Handlers that take a community
 * code from the form ask this before showing that community's buildings or types.
 */
async function isApprovedCommunity(ctx: OpContext<unknown>, code: string): Promise<boolean> {
  const communities = await ctx.repos.workOrders.approvedCommunities(ctx.me().id);
  return communities.some((c) => c.code === code);
}

/**
 * Taken from the repository's create, so a column added there reaches the callers here by type.
 * FiledFields are the columns fileOrder fills in itself; omitting them keeps a handler from
 * passing its own status, amount or payment state.
 */
type NewOrder = Parameters<ReturnType<typeof workOrdersRepository>['create']>[0];
type FiledFields = 'resident_id' | 'status' | 'origin' | 'amount' | 'pay_status' | 'created_at';

/** Thrown inside a submission's transaction to roll it back with nothing written. */
class Refused extends Error {
  /**
   * The reply travels with the error, so fileOrder can hand it back as an ordinary result once the
   * transaction has rolled back.
   */
  constructor(readonly reply: typeof REFUSED | typeof LIMITED) {
    super(reply);
  }
}

/**
 * Files the caller's new repair order in one transaction: claims its
 * photos, inserts it numbered with its first process record, remembers its
 * community as the caller's last one (when it is another), tells the staff
 * and reserves the submission limit. The order waits, unpriced and
 * unpaid, as filed from the app. Past the limit, or when a photo is not
 * the caller's unclaimed upload, nothing is written (the reservation
 * included) and the refusal is answered.
 */
async function fileOrder(
  ctx: OpContext<unknown>,
  nowMs: number,
  order: Omit<NewOrder, FiledFields>,
  photos: { unit: string; names: string[] },
  notice: StaffNotice,
  lastCommunity: string | null,
): Promise<typeof REFUSED | typeof LIMITED | null> {
  const me = ctx.me();
  // One moment serves the order, its first record and the staff notice, and the day within the
  // order number comes from the same nowMs, so they agree even when a submission straddles
  // midnight.
  const at = formatTime(nowMs);
  try {
    await ctx.transaction(async (repos, limiter) => {
      // The claim shares the transaction with the insert, so a refusal further down releases the
      // photos again, and the resident can send the same uploads once more.
      if (!(await repos.uploads.claimWithin(me.id, photos.unit, photos.names))) throw new Refused(REFUSED);
      await repos.workOrders.create(
        { ...order, resident_id: me.id, status: S.waiting, origin: '2', amount: null, pay_status: '0', created_at: at },
        compactTime(nowMs).slice(0, 8),
        photos.names,
      );
      // A null lastCommunity differs from any code, so a caller that passes null gets the update
      // each time; one that passes the stored code saves a write when nothing changes.
      if (lastCommunity !== order.community_code) await repos.residents.update(me.id, { last_res_code: order.community_code });
      await repos.staffNotifications.add(me.id, ctx.path, notice, at);
      // Last, just before the commit: on PostgreSQL the reservation locks the
      // resident's counter row until then, and two submissions of one
      // resident wait for each other only that long.
      const verdict = await limiter.attempt(submitRule(ctx.settings), limitKey.resident(me.id));
      // This has to throw: by now the order, the claim and the notice are written, and returning
      // normally would commit them.
      if (!verdict.allowed) throw new Refused(LIMITED);
    });
    return null;
  } catch (err) {
    // Just the two expected refusals become a reply. Anything else, such as a database error, goes
    // on to the caller instead of being reported as a refusal.
    if (err instanceof Refused) return err.reply;
    throw err;
  }
}

/** A community's public and personal repair types as the order list names them; kept with the other dictionaries (only the seed writes them). */
function repairTypeDicts(ctx: OpContext<unknown>, community: string) {
  // The community is part of the key because each has its own types. One read serves both
  // dictionaries, and filtering keeps the query's display order within each kind.
  return ctx.listCache.get('dictionary', `repair-types/${community}`, async () => {
    const types = await ctx.repos.workOrders.typesOf([community]);
    const dict = (kind: string) => types.filter((t) => t.kind === kind).map((t) => ({ id: String(t.id), text: t.label }));
    return { public: dict('public'), person: dict('person') };
  });
}

/**
 * The text comes straight from the form, so it is compared with the two known names before it
 * indexes KIND_OF_TYPE; anything else gives null, not whatever the lookup would yield.
 */
function kindOf(type: string): OrderKind | null {
  return type === 'public' || type === 'person' ? KIND_OF_TYPE[type] : null;
}

/** The resident's order list's `data`. */
async function orderPage(ctx: OpContext<unknown>, filter: ListFilter) {
  // The total counts all orders that match the filter, not just the rows of this page, so the app
  // can tell whether more pages follow.
  const { rows, total } = await ctx.repos.workOrders.list(filter);
  const dicts = await repairTypeDicts(ctx, filter.community);
  // The type's label comes from a left join and is null for an order without a repair type; such
  // an order stays in the list with an empty label.
  const page: repairs.OrderPage = {
    Rows: rows.map((o) => ({
      orderNo: o.order_no,
      type: TYPE_OF_KIND[o.kind as RepairKind],
      resCode: o.community_code,
      orderStatus: o.status,
      repairType: o.type_label ?? '',
      repairAddr: o.address,
      createTime: o.created_at,
      lastModTime: o.last_mod_time,
      lastModUser: o.last_mod_user,
      dealName: o.deal_name,
    })),
    Total: total,
    pubRepairType: dicts.public,
    perRepairType: dicts.person,
    orderStatusDict: ORDER_STATUS_DICT,
    imagePath: imagePathOf('GGBX'),
  };
  return jsonText<repairs.OrderPage & Paged<repairs.OrderRow>>(page);
}

/** The caller's own order named by number and type; undefined otherwise. */
async function ownOrder(ctx: OpContext<unknown>, orderNo: string, type: string): Promise<OrderRow | undefined> {
  const kind = kindOf(type);
  // Malformed input ends here without a query. It gives the same undefined as an unknown number or
  // another resident's order, so callers answer all of these alike and don't reveal that an order
  // exists.
  if (!kind || !ORDER_NO.test(orderNo)) return undefined;
  return ctx.repos.workOrders.own(ctx.me().id, orderNo, kind);
}

export const workOrderRoutes: RouteModule = (r) => {
  r.handle(repairs.queryRes, async (ctx) => {
    // `userId` is not read: the session names the resident.
    const list = await ctx.repos.workOrders.approvedCommunities(ctx.me().id);
    return ok(jsonText<repairs.ResEntry[]>(list.map((c) => ({ resCode: c.code, resiAreaName: c.name }))));
  });

  r.handle(repairs.queryBuilding, async (ctx) => {
    if (!(await isApprovedCommunity(ctx, ctx.form.resCode))) return fail(REFUSED);
    const list = await ctx.repos.workOrders.buildings(ctx.form.resCode);
    return ok(list.map((b): repairs.BuildingPair => [String(b.id), b.name]));
  });

  r.handle(repairs.queryRepairType, async (ctx) => {
    if (!(await isApprovedCommunity(ctx, ctx.form.resCode))) return fail(REFUSED);
    const list = await ctx.repos.workOrders.types(ctx.form.resCode, 'public');
    return ok(jsonText(list.map((t) => ({ id: String(t.id), text: t.label }))));
  });

  r.handle(repairs.loadRepairContent, async (ctx) => {
    const repo = ctx.repos.workOrders;
    // The key's format is tested first, so a malformed one costs no read of the approved
    // communities.
    if (!isKey(ctx.form.dictName) || !(await isApprovedCommunity(ctx, ctx.form.resCode))) return fail(REFUSED);
    const type = await repo.type(Number(ctx.form.dictName));
    // A type is looked up by id alone, so its community must be compared with the approved one;
    // otherwise an approval in one community would open the phrases of another.
    if (!type || type.community_code !== ctx.form.resCode || type.kind !== 'public') return fail(REFUSED);
    const phrases = await repo.phrases(type.id);
    return ok(jsonText(phrases.map((p) => ({ text: p.text }))));
  });

  // Status, origin, amount and payment status are the server's own; the
  // resident is the session's, whatever `resUserId` says.
  r.handle(repairs.publicHandle01, async (ctx) => {
    const f = ctx.form;
    const me = ctx.me();
    const repo = ctx.repos.workOrders;
    const names = photoNames(f.fileName);
    const address = f.repairAddr.trim();
    if (!names || !goodContent(f.repairContent) || address === '' || address.length > 200) return fail(MESSAGES.badRequest);
    // These two fields are checked for length but not stored: the order takes the name from the
    // resident's row and the phone from the session.
    if ((f.submitName ?? '').length > 50 || (f.mphone ?? '').length > 30) return fail(MESSAGES.badRequest);
    // One read brings the approval, the name and the last community, the latter two being needed
    // for the order below. An unknown resident gives undefined and is refused like an unapproved
    // one.
    const submitter = await repo.submitter(me.id, f.resCode);
    if (!submitter?.approved) return fail(REFUSED);
    // The building is optional: left out, the order is filed with null. Once given, it must exist
    // and lie in the order's community.
    let buildingId: number | null = null;
    if (f.buildingId) {
      if (!isKey(f.buildingId)) return fail(MESSAGES.badRequest);
      const building = await repo.building(Number(f.buildingId));
      if (!building || building.community_code !== f.resCode) return fail(REFUSED);
      buildingId = building.id;
    }
    if (!isKey(f.repairType)) return fail(MESSAGES.badRequest);
    const type = await repo.type(Number(f.repairType));
    if (!type || type.community_code !== f.resCode || type.kind !== 'public') return fail(REFUSED);

    const nowMs = ctx.now();
    const refused = await fileOrder(
      ctx,
      nowMs,
      {
        kind: 'GGBX',
        community_code: f.resCode,
        building_id: buildingId,
        house_id: null,
        repair_type_id: type.id,
        address,
        content: f.repairContent,
        submit_name: submitter.true_name ?? '',
        mphone: me.mobile,
      },
      { unit: PUBLIC_UNIT, names },
      STAFF_NOTICES.publicRepair,
      submitter.last_res_code,
    );
    // A null from fileOrder means the transaction committed; otherwise the text is the refusal to
    // send. The staff limit was already reserved in there, together with the notice.
    return refused ? fail(refused) : ok('');
  }, { notifiesStaff: 'handler' });

  // The same communities as queryRes answers, but as pairs of code and name instead of a JSON text
  // of objects.
  r.handle(repairs.queryOrgName, async (ctx) => {
    const list = await ctx.repos.workOrders.approvedCommunities(ctx.me().id);
    return ok(list.map((c): repairs.OrgPair => [c.code, c.name]));
  });

  r.handle(repairs.queryHouse, async (ctx) => {
    // No approval check is needed before this read, as the query itself is limited to approved
    // houses. A community where the resident has none gives an empty list, not a refusal.
    const houses = await ctx.repos.workOrders.approvedHouses(ctx.me().id, ctx.form.resCode);
    return ok(houses.map((h): repairs.HousePair => [String(h.id), h.text]));
  });

  r.handle(repairs.queryDict, async (ctx) => {
    if (!(await isApprovedCommunity(ctx, ctx.form.resCode))) return fail(REFUSED);
    const list = await ctx.repos.workOrders.types(ctx.form.resCode, 'person');
    return ok({ repairTypeDict: jsonText(list.map((t) => ({ id: String(t.id), text: t.label }))) });
  });

  r.handle(repairs.queryAmount, async (ctx) => {
    if (!(await isApprovedCommunity(ctx, ctx.form.resCode))) return fail(REFUSED);
    // No type chosen yet is a normal state of the form, so it gets an empty charge note instead of
    // an error.
    if (!ctx.form.dictName) return ok('');
    if (!isKey(ctx.form.dictName)) return fail(MESSAGES.badRequest);
    const type = await ctx.repos.workOrders.type(Number(ctx.form.dictName));
    if (!type || type.community_code !== ctx.form.resCode || type.kind !== 'person') return fail(REFUSED);
    return ok(type.charge_note);
  });

  r.handle(repairs.personHandle01, async (ctx) => {
    const f = ctx.form;
    const me = ctx.me();
    const repo = ctx.repos.workOrders;
    const names = photoNames(f.fileName);
    // Unlike a public repair, a personal one stores the name and phone typed in the form, so they
    // are trimmed and required here.
    const name = f.submitName.trim();
    const phone = f.mphone.trim();
    if (!names || !goodContent(f.repairContent) || !name || name.length > 50 || !phone || phone.length > 30) {
      return fail(MESSAGES.badRequest);
    }
    const nowMs = ctx.now();
    const hope = f.hopeDealTime ?? '';
    // The appointment may be left out. If given, it must parse against the same nowMs the order is
    // filed with; the text itself is stored as sent.
    if (hope !== '' && !parseAppointment(hope, nowMs)) return fail(MESSAGES.badRequest);
    if (!isKey(f.houseId) || !isKey(f.repairType)) return fail(MESSAGES.badRequest);
    // Searching among the resident's approved houses of this community settles approval, ownership
    // and community in one step, so isApprovedCommunity is not asked separately.
    const house = (await repo.approvedHouses(me.id, f.resCode)).find((h) => h.id === Number(f.houseId));
    if (!house) return fail(REFUSED);
    const type = await repo.type(Number(f.repairType));
    if (!type || type.community_code !== f.resCode || type.kind !== 'person') return fail(REFUSED);

    // The stored address drops everything up to the first comma: for "Green Court,2-301" the comma
    // is at index 11 and slice(12) leaves "2-301". A text without a comma is kept whole.
    const comma = house.text.indexOf(',');
    const refused = await fileOrder(
      ctx,
      nowMs,
      {
        kind: 'GRBX',
        community_code: f.resCode,
        building_id: null,
        house_id: house.id,
        repair_type_id: type.id,
        address: comma >= 0 ? house.text.slice(comma + 1) : house.text,
        content: f.repairContent,
        submit_name: name,
        mphone: phone,
        hope_deal_time: hope,
        need_invoice: f.isNeedInvoice === '1' ? 1 : 0,
      },
      { unit: PERSON_UNIT, names },
      STAFF_NOTICES.personalRepair,
      null,
    );
    return refused ? fail(refused) : ok('');
  }, { notifiesStaff: 'handler' });

  r.handle(repairs.mineHandle05, async (ctx) => {
    const f = ctx.form;
    const paging = readPaging(String(f.page), String(f.pagesize));
    const since = sinceOf(f.beginTime);
    const pub = idList(f.pubType, RECORD_ID);
    const per = idList(f.perType, RECORD_ID);
    const statuses = idList(f.dealType, /^[0-4]$/);
    // Null marks malformed input in each of the parsed values, while an empty list is truthy and
    // passes as "no filter".
    if (!paging || since === null || !pub || !per || !statuses || (f.sName ?? '').length > 40) return fail(MESSAGES.badRequest);
    const size = paging.pageSize;
    // The offset counts rows, from a page number starting at 1: page 3 of 20 gives (3 - 1) * 20 =
    // 40. Without a page size the limit stays undefined and the repository returns the whole list.
    const filter = {
      residentId: ctx.me().id,
      community: f.resCode,
      handler: (f.sName ?? '').trim(),
      since,
      pubTypes: pub.map(Number),
      perTypes: per.map(Number),
      statuses,
      offset: size === undefined ? 0 : (paging.page - 1) * size,
      limit: size,
    };
    // Kept for the resident until one of their orders changes (or a repair type does).
    const key = JSON.stringify(['orders', filter.community, filter.handler, since, pub, per, statuses, filter.offset, size ?? -1]);
    // The key holds what shapes the answer except the resident, who is passed as the scope. The
    // repository's create and transition call residentChanged for that resident, so a new write
    // path for orders must do so too.
    return cachedOk(ctx.listCache, 'resident', key, async () => orderPage(ctx, filter), residentScope(filter.residentId));
  });

  r.handle(repairs.mineHandle04, async (ctx) => {
    const order = await ownOrder(ctx, ctx.form.orderNo, ctx.form.type);
    if (!order) return fail(REFUSED);
    const types = await ctx.repos.workOrders.typesOf([order.community_code]);
    const dict = (kind: string) => jsonText(types.filter((t) => t.kind === kind).map((t) => ({ id: String(t.id), text: t.label })));
    // The type is sent as its id in text, to be looked up in the dictionaries sent along, and as
    // an empty string when the order has none.
    const detail: repairs.OrderDetail = {
      orderNo: order.order_no,
      orderStatus: order.status,
      createTime: order.created_at,
      lastModTime: order.last_mod_time,
      submitName: order.submit_name,
      mphone: order.mphone,
      repairAddr: order.address,
      repairType: order.repair_type_id === null ? '' : String(order.repair_type_id),
      dealName: order.deal_name,
      repairContent: order.content,
      evaluate: order.evaluate,
      remark: order.remark,
      orderFrom: order.origin,
      hopeDealTime: formatAppointment(order.hope_deal_time),
      amount: displayAmount(order.amount),
      isNeedInvoice: String(order.need_invoice),
    };
    return ok<[repairs.OrderDetail, repairs.OrderDicts]>([
      detail,
      {
        currentTime: formatTime(ctx.now()),
        orderStatusDict: jsonText(ORDER_STATUS_DICT),
        pubRepairDict: dict('public'),
        perRepairDict: dict('person'),
      },
    ]);
  });

  r.handle(repairs.queryRepairImg, async (ctx) => {
    const order = await ownOrder(ctx, ctx.form.orderNo, ctx.form.type);
    if (!order) return fail(REFUSED);
    const photos = await ctx.repos.workOrders.photos(order.id);
    return ok({ imgList: photos.map((p) => p.name), imagePath: imagePathOf(order.kind as OrderKind) });
  });

  r.handle(repairs.queryFinTime, async (ctx) => {
    const order = await ownOrder(ctx, ctx.form.orderNo, ctx.form.type);
    // An empty finished_at means the order has no finishing time yet, which is refused instead of
    // answered with an empty time.
    if (!order || order.finished_at === '') return fail(REFUSED);
    return ok({ orderStatusTime: order.finished_at });
  });

  // Answers only once the office confirmed the payment the resident declared.
  r.handle(repairs.queryPayment, async (ctx) => {
    const order = await ownOrder(ctx, ctx.form.orderNo, ctx.form.type);
    if (!order || order.kind !== 'GRBX' || order.pay_status !== '2' || !order.pay_declared_at) return fail(REFUSED);
    // The date is reduced to bare digits by removing dashes, spaces and colons, so a time part of
    // "08:05:09" becomes "080509".
    return ok({
      repairPerPayment: {
        payDate: order.pay_declared_at.replace(/[- :]/g, ''),
        payMode: order.pay_mode,
        amount: displayAmount(order.amount),
      },
      feepayModeDict: jsonText(PAY_MODE_DICT),
    });
  });

  // Only the resident's own moves: 0 → 4 (cancel) and 2 → 3 (evaluate).
  // `amount` and `dealName` from the app are not read.
  r.handle(repairs.mineHandle02, async (ctx) => {
    const f = ctx.form;
    const order = await ownOrder(ctx, f.orderNo, f.type);
    if (!order) return fail(REFUSED);
    const nowMs = ctx.now();
    const at = formatTime(nowMs);
    const me = ctx.me();
    const resident = await ctx.repos.residents.findById(me.id);
    // `||` and not `??`, so that an empty name also falls back to the mobile number and the record
    // names someone.
    const who = resident?.true_name || me.mobile;
    // Returning a failure from this callback does not roll back as a throw would. That is fine as
    // long as each failure is returned before anything is written, which a new step here must
    // respect.
    return ctx.transaction(async (repos) => {
      if (f.orderStatus === S.cancelled) {
        // The order was read before the transaction, so its status may be stale. The transition
        // repeats the status test in the update itself, and false means the office or another
        // request moved the order first; no record is added then.
        const done = await repos.workOrders.transition('cancel', 'resident', order, { last_mod_time: at, last_mod_user: who });
        if (!done) return fail(REFUSED);
        await repos.workOrders.addRecord(order.id, S.cancelled, who, '', at);
        return ok('');
      }
      if (f.orderStatus !== S.evaluated) return fail(REFUSED);
      if (!/^[1-5]$/.test(f.evaluate ?? '') || (f.remark ?? '').length > REMARK_MAX) return fail(MESSAGES.badRequest);
      const set: Updateable<WorkOrderTable> = {
        evaluate: Number(f.evaluate),
        remark: f.remark ?? '',
        last_mod_time: at,
        last_mod_user: who,
      };
      // Stays empty for a public order, which has no charge, so its evaluation puts no condition
      // on amount or payment status.
      let extra = {};
      if (order.kind === 'GRBX') {
        const title = (f.invoiceTitle ?? '').trim();
        if (!PAY_MODE_DICT.some((m) => m.id === f.payMode) || !INVOICE_SEND_MODES.includes(f.invoiceSendMode ?? '')) {
          return fail(MESSAGES.badRequest);
        }
        // A title is required when the order asked for an invoice. Without that request it may be
        // empty, but the limit of 100 still holds.
        if ((order.need_invoice === 1 && title === '') || title.length > 100) return fail(MESSAGES.badRequest);
        // Status '1' records the resident's declaration; queryPayment goes on refusing until the
        // status is '2'.
        Object.assign(set, {
          pay_mode: f.payMode,
          pay_status: '1',
          pay_declared_at: at,
          invoice_send_mode: f.invoiceSendMode,
          invoice_title: title,
        });
        // A personal order is evaluated with its charge, so the office must have set one.
        extra = { amountSet: true, payStatus: '0' };
      }
      // For a personal order, extra adds two conditions to the update: an amount that is not null
      // and a payment status still '0'. A payment is thus declared once, and an unpriced order is
      // refused with nothing changed.
      const done = await repos.workOrders.transition('evaluate', 'resident', order, set, extra);
      if (!done) return fail(REFUSED);
      await repos.workOrders.addRecord(order.id, S.evaluated, who, '', at);
      return ok('');
    });
  });

  // A reminder within the window of the order's last one answers success
  // but notifies the staff no second time; it is counted on the last
  // reminder's row, so a resident tapping again and again adds no rows.
  r.handle(repairs.remind, async (ctx) => {
    const order = await ownOrder(ctx, ctx.form.cmpOrderNo, ctx.form.type);
    if (!order || !allowed('remind', 'resident', order)) return fail(REFUSED);
    const nowMs = ctx.now();
    const at = formatTime(nowMs);
    const repo = ctx.repos.workOrders;
    const last = await repo.lastReminder(order.id);
    const windowMs = ctx.settings.workorders.remindMinutes * 60_000;
    // With remindMinutes at 30 the window is 1,800,000 ms, and a reminder exactly that old lets
    // the next one notify. A repeat moves at_ms forward, so after taps at minutes 0 and 20, one at
    // minute 40 is still just counted.
    const notify = !last || nowMs - Number(last.at_ms) >= windowMs;
    return ctx.transaction(async (repos, limiter) => {
      // `notify` is false only when there is a last reminder; testing `last` again tells the
      // compiler so. This path leaves the submission limit untouched, since no staff are notified.
      if (!notify && last) {
        await repos.workOrders.repeatReminder(last.id, order.status, at, nowMs);
        return ok('');
      }
      // Counted in the same commit as the reminder it allows.
      if (!(await limiter.attempt(submitRule(ctx.settings), limitKey.resident(ctx.me().id))).allowed) return fail(LIMITED);
      // The row is marked as notified, which is what the office list counts as a reminder; later
      // repeats raise `times` on this row and leave that count as it is.
      await repos.workOrders.addReminder(order.id, order.status, true, at, nowMs);
      const kind = order.kind as OrderKind;
      await repos.staffNotifications.add(ctx.me().id, ctx.path, STAFF_NOTICES.reminder(kind, order.order_no, order.status), at);
      return ok('');
    });
  }, { notifiesStaff: 'handler' });

  r.handle(repairs.statusHandle05, async (ctx) => {
    const kind = kindOf(ctx.form.repairType);
    // The history needs just the order's id, so the short ownKey read replaces the full row. An
    // unknown type or malformed number skips the query and is refused like an order that isn't the
    // resident's.
    const order = kind && ORDER_NO.test(ctx.form.orderNo) ? await ctx.repos.workOrders.ownKey(ctx.me().id, ctx.form.orderNo, kind) : undefined;
    if (!order) return fail(REFUSED);
    const records = await ctx.repos.workOrders.records(order.id);
    return ok(
      records.map((r): repairs.ProcessRecord => ({
        orderStatus: r.status,
        dealName: r.deal_name,
        dealInfo: r.deal_info,
        orderStatusTime: r.at,
      })),
    );
  });
};
