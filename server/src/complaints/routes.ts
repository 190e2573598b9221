import { complaints, repairs, rules, type Paged } from '@chenglan/ops';
import { fail, jsonText, MESSAGES, ok } from '../http/envelope';
import { staffNotifyRule, type OpContext, type RouteModule } from '../http/operations';
import { readPaging } from '../http/paging';
import { limitKey, type Limiter } from '../limits';
import type { StaffNotice } from '../office/staffNotifications';
import { compactTime, formatTime } from '../util/time';
import { allowed, idList, LIMITED, ORDER_STATUS_DICT, REFUSED, sinceOf } from '../workorders';
import type { ComplaintKind, ComplaintRow } from './repository';
import {
  COMPLAIN_TYPE_DICT,
  COMPLAINT_UNIT,
  CONTENT_MAX,
  IMAGE_PATH,
  KIND_OF_CMP_TYPE,
  PRAISE_MAX,
  PRAISE_MIN,
  STAFF_NOTICES,
  TARGET_MAX,
} from './shared';

const S = repairs.ORDER_STATUS;
const RECORD_ID = new RegExp(rules.RECORD_ID);
const ORDER_NO = new RegExp(rules.ORDER_NO);
/** Orders the resident follows in "投诉建议详情": complaints and suggestions. */
const HANDLED: readonly ComplaintKind[] = ['WYTS', 'WYJY'];

/** Reserves one staff notification of the caller's within `limiter` (a transaction's, so that it counts only with what it allowed). */
async function mayNotify(ctx: OpContext<unknown>, limiter: Limiter): Promise<boolean> {
  const verdict = await limiter.attempt(staffNotifyRule(ctx.settings), limitKey.resident(ctx.me().id));
  return verdict.allowed;
}

/** Thrown inside a submission's transaction to roll it back with nothing written. */
class Refused extends Error {
  constructor(readonly reply: typeof REFUSED | typeof LIMITED) {
    super(reply);
  }
}

/** At most one photo, named as the server names uploads. */
function photoNames(text: string | undefined): string[] | null {
  if (text === undefined || text === '') return [];
  const names = text.split(',');
  if (names.length > 1 || names.some((n) => !/^[A-Za-z0-9._-]{1,100}$/.test(n))) return null;
  return names;
}

async function itemDict(ctx: OpContext<unknown>) {
  return (await ctx.repos.complaints.items()).map((i) => ({ id: String(i.id), text: i.label }));
}

/** The caller's own order of those kinds named by number; undefined otherwise. */
async function ownOrder(ctx: OpContext<unknown>, orderNo: string, kinds: readonly ComplaintKind[]): Promise<ComplaintRow | undefined> {
  if (!ORDER_NO.test(orderNo)) return undefined;
  return ctx.repos.complaints.own(ctx.me().id, orderNo, kinds);
}

/**
 * Files the caller's order: the names and number are the resident's record's
 * (the form's `resUserId`, `resUserName`, `mobile`, `submitName` and `mphone`
 * are not trusted), its community becomes the last one, the staff are told.
 */
async function fileOrder(
  ctx: OpContext<unknown>,
  order: { kind: ComplaintKind; cmpType: string; community: string; item: number | null; target: string; content: string },
  photos: string[],
  notice: StaffNotice,
): Promise<typeof REFUSED | typeof LIMITED | null> {
  const me = ctx.me();
  const nowMs = ctx.now();
  const at = formatTime(nowMs);
  const resident = await ctx.repos.residents.findById(me.id);
  try {
    await ctx.transaction(async (repos, limiter) => {
      // Photos are the caller's own uploads to this unit, attached by name.
      if (!(await repos.uploads.claimWithin(me.id, COMPLAINT_UNIT, photos))) throw new Refused(REFUSED);
      await repos.complaints.create(
        {
          kind: order.kind,
          resident_id: me.id,
          community_code: order.community,
          building_id: null,
          house_id: null,
          repair_type_id: null,
          content: order.content,
          submit_name: resident?.true_name ?? '',
          mphone: me.mobile,
          status: S.waiting,
          amount: null,
          cmp_type: order.cmpType,
          cmp_item: order.item,
          cmp_target: order.target,
          created_at: at,
        },
        compactTime(nowMs).slice(0, 8),
        photos,
      );
      await repos.residents.update(me.id, { last_res_code: order.community });
      await repos.staffNotifications.add(me.id, ctx.path, notice, at);
      // Last, just before the commit (as a repair's): the counter row stays locked only that long.
      if (!(await mayNotify(ctx, limiter))) throw new Refused(LIMITED);
    });
    return null;
  } catch (err) {
    if (err instanceof Refused) return err.reply;
    throw err;
  }
}

export const complaintRoutes: RouteModule = (r) => {
  r.handle(complaints.queryItemType, async (ctx) => ok(jsonText(await itemDict(ctx))));

  r.handle(complaints.complaintHandle01, async (ctx) => {
    const f = ctx.form;
    const me = ctx.me();
    const names = photoNames(f.fileNames);
    const sentType = f.cmpType ?? '';
    if (!names || !['', '1', '2'].includes(sentType) || f.cmpContent.trim() === '' || f.cmpContent.length > CONTENT_MAX || !RECORD_ID.test(f.cmpItem)) {
      return fail(MESSAGES.badRequest);
    }
    // Mended: a complaint filed without a category used to become a row no
    // card could open; it is stored as a complaint.
    const cmpType = sentType === complaints.CMP_TYPE.suggestion ? complaints.CMP_TYPE.suggestion : complaints.CMP_TYPE.complaint;
    if (!(await ctx.repos.complaints.approvedIn(me.id, f.resCode))) return fail(REFUSED);
    const item = await ctx.repos.complaints.item(Number(f.cmpItem));
    if (!item) return fail(REFUSED);
    const refused = await fileOrder(
      ctx,
      { kind: KIND_OF_CMP_TYPE[cmpType]!, cmpType, community: f.resCode, item: item.id, target: '', content: f.cmpContent },
      names,
      STAFF_NOTICES.complaint,
    );
    return refused ? fail(refused) : ok('');
  }, { notifiesStaff: 'handler', maxLength: { cmpContent: CONTENT_MAX } });

  r.handle(complaints.praiseHandle01, async (ctx) => {
    const f = ctx.form;
    const me = ctx.me();
    const content = f.cmpContent;
    const target = (f.cmpTarget ?? '').trim();
    if (content.length < PRAISE_MIN || content.length > PRAISE_MAX || target.length > TARGET_MAX) return fail(MESSAGES.badRequest);
    if (!(await ctx.repos.complaints.approvedIn(me.id, f.resCode))) return fail(REFUSED);
    const refused = await fileOrder(
      ctx,
      { kind: 'WYBY', cmpType: complaints.CMP_TYPE.praise, community: f.resCode, item: null, target, content },
      [],
      STAFF_NOTICES.praise,
    );
    return refused ? fail(refused) : ok('');
  }, { notifiesStaff: 'handler' });

  // Every community of the caller, newest first; `userId` and `search` are not read.
  r.handle(complaints.listHandle05, async (ctx) => {
    const f = ctx.form;
    const paging = readPaging(String(f.page), String(f.pagesize));
    const since = sinceOf(f.beginTime);
    const types = idList(f.cmpType, /^[123]$/);
    const items = idList(f.cmpItem, RECORD_ID);
    const statuses = idList(f.dealType, /^[0-4]$/);
    if (!paging || since === null || !types || !items || !statuses) return fail(MESSAGES.badRequest);
    const { rows, total } = await ctx.repos.complaints.list({
      residentId: ctx.me().id,
      handler: (f.sName ?? '').trim(),
      since,
      types,
      items: items.map(Number),
      statuses,
      page: paging.page,
      limit: paging.pageSize,
    });
    const page: complaints.ComplaintPage = {
      Rows: rows.map((o) => ({
        cmpOrderNo: o.order_no,
        resCode: o.community_code,
        cmpType: o.cmp_type,
        cmpItem: o.cmp_item === null ? '' : String(o.cmp_item),
        orderStatus: o.status,
        lastModTime: o.last_mod_time,
        lastModUser: o.community_name,
        createUser: o.status === S.waiting ? o.last_mod_user : '',
        remark: o.deal_name,
        cmpTarget: o.cmp_target,
        cmpContent: o.cmp_type === complaints.CMP_TYPE.praise ? o.content : '',
        createTime: o.created_at,
      })),
      Total: total,
      complainTypeDict: COMPLAIN_TYPE_DICT,
      complainItemDict: await itemDict(ctx),
      orderStatusDict: ORDER_STATUS_DICT,
    };
    return ok(jsonText<complaints.ComplaintPage & Paged<complaints.ComplaintRow>>(page));
  });

  r.handle(complaints.detailHandle04, async (ctx) => {
    const order = await ownOrder(ctx, ctx.form.cmpOrderNo, HANDLED);
    if (!order) return fail(REFUSED);
    return ok<[complaints.ComplaintDetail, complaints.ComplaintDicts]>([
      {
        orderStatus: order.status,
        createTime: order.created_at,
        lastModTime: order.last_mod_time,
        submitName: order.submit_name,
        mphone: order.mphone,
        cmpType: order.cmp_type,
        cmpItem: order.cmp_item === null ? '' : String(order.cmp_item),
        lastModUser: order.deal_name,
        cmpContent: order.content,
        remark: order.remark,
        evaluate: order.evaluate,
      },
      {
        currentTime: formatTime(ctx.now()),
        orderStatusDict: jsonText(ORDER_STATUS_DICT),
        complainTypeDict: jsonText(COMPLAIN_TYPE_DICT),
        complainItemDict: jsonText(await itemDict(ctx)),
      },
    ]);
  });

  r.handle(complaints.queryComplainImg, async (ctx) => {
    const order = await ownOrder(ctx, ctx.form.cmpOrderNo, HANDLED);
    if (!order) return fail(REFUSED);
    const photos = await ctx.repos.complaints.photos(order.id);
    return ok({ imgList: photos.map((p) => p.name), imagePath: IMAGE_PATH });
  });

  r.handle(complaints.queryFinTime, async (ctx) => {
    const order = await ownOrder(ctx, ctx.form.cmpOrderNo, HANDLED);
    if (!order || order.finished_at === '') return fail(REFUSED);
    return ok({ orderStatusTime: order.finished_at });
  });

  // Mended: the status came from the client and any order could be set to
  // any status. Only the resident's own moves remain, on their own
  // complaints and suggestions: 0 → 4 (cancel) and 2 → 3 (evaluate).
  // `createName` is not read: the name is the resident's record's.
  r.handle(complaints.changeHandle02, async (ctx) => {
    const f = ctx.form;
    const order = await ownOrder(ctx, f.cmpOrderNo, HANDLED);
    if (!order) return fail(REFUSED);
    const at = formatTime(ctx.now());
    const me = ctx.me();
    const resident = await ctx.repos.residents.findById(me.id);
    const who = resident?.true_name || me.mobile;
    if (f.orderStatus === S.evaluated && (!/^[1-5]$/.test(f.evaluate ?? '') || (f.remark ?? '').length > CONTENT_MAX)) {
      return fail(MESSAGES.badRequest);
    }
    if (f.orderStatus !== S.cancelled && f.orderStatus !== S.evaluated) return fail(REFUSED);
    return ctx.transaction(async (repos) => {
      const done =
        f.orderStatus === S.cancelled
          ? await repos.complaints.transition('cancel', order, 'resident', { last_mod_time: at })
          : await repos.complaints.transition('evaluate', order, 'resident', { evaluate: Number(f.evaluate), remark: f.remark ?? '', last_mod_time: at });
      if (!done) return fail(REFUSED);
      await repos.complaints.addRecord(order.id, f.orderStatus, who, '', at);
      return ok('');
    });
  }, { maxLength: { remark: CONTENT_MAX } });

  // As the repairs': a reminder within the window of the order's last one
  // succeeds but notifies the staff no second time. Praise is not reminded.
  r.handle(complaints.remind, async (ctx) => {
    const order = await ownOrder(ctx, ctx.form.cmpOrderNo, HANDLED);
    if (!order || !allowed('remind', 'resident', order)) return fail(REFUSED);
    const nowMs = ctx.now();
    const at = formatTime(nowMs);
    const last = await ctx.repos.complaints.lastReminder(order.id);
    const notify = !last || nowMs - Number(last.at_ms) >= ctx.settings.workorders.remindMinutes * 60_000;
    return ctx.transaction(async (repos, limiter) => {
      // Counted in the same commit as the reminder it allows.
      if (notify && !(await mayNotify(ctx, limiter))) return fail(LIMITED);
      await repos.complaints.addReminder(order.id, order.status, notify, at, nowMs);
      if (notify) await repos.staffNotifications.add(ctx.me().id, ctx.path, STAFF_NOTICES.reminder(order.order_no), at);
      return ok('');
    });
  }, { notifiesStaff: 'handler' });

  r.handle(complaints.statusHandle04, async (ctx) => {
    const order = await ownOrder(ctx, ctx.form.cmpOrderNo, HANDLED);
    if (!order) return fail(REFUSED);
    const records = await ctx.repos.complaints.records(order.id);
    return ok(records.map((x): repairs.ProcessRecord => ({ orderStatus: x.status, dealName: x.deal_name, dealInfo: x.deal_info, orderStatusTime: x.at })));
  });

  r.handle(complaints.praiseHandle04, async (ctx) => {
    const order = await ownOrder(ctx, ctx.form.cmpOrderNo, ['WYBY']);
    if (!order) return fail(REFUSED);
    return ok<[complaints.PraiseDetail]>([
      { submitName: order.submit_name, mphone: order.mphone, cmpTarget: order.cmp_target, createTime: order.created_at, cmpContent: order.content },
    ]);
  });
};
