import { notices, rules, UPLOAD_FOLDERS } from '@chenglan/ops';
import { fail, jsonText, MESSAGES, ok } from '../http/envelope';
import type { OpContext, RouteModule } from '../http/operations';
import { formatTime } from '../util/time';

export const NOT_YOUR_COMMUNITY = 'not your community';
export const NO_NOTICE = 'no notice';
export const ALREADY_CONFIRMED = 'already confirmed';

const RECORD_ID = new RegExp(rules.RECORD_ID);

export interface CallerCommunity {
  code: string;
  name: string;
  companyCode: string;
  companyName: string;
}

/**
 * The community the caller names, if it is the caller's: the current one,
 * or one where the caller has a house (approved or under review). Its
 * company comes from the community itself; the app's `topCompCode` is
 * never trusted (with it, anyone could read any company's notices).
 */
export async function callerCommunity(ctx: OpContext<unknown>, code: string | undefined): Promise<CallerCommunity | null> {
  if (!code) return null;
  const community = await ctx.repos.communities.ofResident(ctx.me().id, code);
  if (!community) return null;
  return { code, name: community.name, companyCode: community.company_code, companyName: community.company_name };
}

export const noticeRoutes: RouteModule = (r) => {
  r.handle(notices.noticeType, async (ctx) => {
    const types = await ctx.repos.noticeRecords.types();
    return ok(jsonText<notices.NoticeTypeEntry[]>(types.map((t) => ({ id: t.code, text: t.label }))));
  });

  r.handle(notices.noticeDetail, async (ctx) => {
    if (!RECORD_ID.test(ctx.form.id)) return fail(MESSAGES.badRequest);
    const community = await callerCommunity(ctx, ctx.form.orgcode);
    if (!community) return fail(NOT_YOUR_COMMUNITY);
    const n = await ctx.repos.noticeRecords.visibleTo(Number(ctx.form.id), community.code, community.companyCode);
    if (!n) return fail(NO_NOTICE);
    await ctx.repos.noticeRecords.countView(n.id);
    const types = await ctx.repos.noticeRecords.types();
    const detail: notices.NoticeDetail = {
      id: String(n.id),
      noticeTypeDict: JSON.stringify(types.map((t) => ({ id: t.code, text: t.label }))),
      noticeType: n.type_code,
      subject: n.subject,
      createTime: n.published_at.slice(0, 16),
      resName: n.community_name ?? n.company_name,
      imagePath: UPLOAD_FOLDERS.notice,
      subjectImage: n.subject_image,
      content: n.content_html,
    };
    return ok(detail);
  });

  r.handle(notices.confirmNotice, async (ctx) => {
    if (!RECORD_ID.test(ctx.form.noticeId)) return fail(MESSAGES.badRequest);
    if (String(ctx.form.clientType) !== '2' || String(ctx.form.receiveType) !== '2') return fail(MESSAGES.badRequest);
    // The receipt is the session's resident's; `userId` and `trueName` the
    // app sends are ignored (trusting them let anyone confirm for anyone).
    const me = ctx.me().id;
    const resident = await ctx.repos.residents.findById(me);
    if (!resident) return fail(MESSAGES.badRequest);
    const notice = await ctx.repos.noticeRecords.byId(Number(ctx.form.noticeId));
    if (!notice || !notice.need_confirm) return fail(NO_NOTICE);
    // Only a notice the resident may see: of one of the resident's communities, or company-wide by one of their companies.
    const codes = new Set<string>();
    if (resident.last_res_code) codes.add(resident.last_res_code);
    for (const h of await ctx.repos.residentHouses.states(me)) if (h.verify_status !== '2') codes.add(h.community_code);
    let visible = false;
    for (const code of codes) {
      const c = await ctx.repos.communities.byCode(code);
      if (c && (notice.community_code === code || (notice.community_code === null && notice.company_code === c.company_code))) visible = true;
    }
    if (!visible) return fail(NO_NOTICE);
    const done = await ctx.repos.noticeRecords.confirm(notice.id, me, formatTime(ctx.now()));
    return done ? ok('') : fail(ALREADY_CONFIRMED);
  });
};
