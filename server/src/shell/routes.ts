import { shell, UPLOAD_FOLDERS } from '@chenglan/ops';
import { residentScope } from '../cache';
import type { VerifyStatus } from '../db/schema';
import { cachedOk, encodeOk, fail, jsonText, MESSAGES, ok } from '../http/envelope';
import type { RouteModule } from '../http/operations';
import type { OpRepositories as Repositories } from '../http/operations';
import { readPaging } from '../http/paging';
import { callerCommunity } from '../notices';

/**
 * The feature gate's answer for one community, from the review states of
 * the resident's house applications:
 * - "ok": an approved house in this community;
 * - "shother": no approved house here, but one still under review here;
 * - "other": nothing approved or pending here, but approved or pending
 *   houses in other communities;
 * - "no": no approved or pending house anywhere.
 * A rejected application binds nothing and counts as no house.
 */
export function boundHouseAnswer(
  houses: { community_code: string; verify_status: VerifyStatus }[],
  communityCode: string,
): shell.BoundHouseAnswer {
  const live = houses.filter((h) => h.verify_status === '1' || h.verify_status === '0');
  const here = live.filter((h) => h.community_code === communityCode);
  if (here.some((h) => h.verify_status === '1')) return 'ok';
  if (here.length > 0) return 'shother';
  if (live.length > 0) return 'other';
  return 'no';
}

type NoticeRecord = Awaited<ReturnType<Repositories['notices']['page']>>['rows'][number];

/** A kept page of notices, with its reply for a resident who received none of them. */
interface KeptNoticePage {
  rows: NoticeRecord[];
  total: number;
  unreceived: ReturnType<typeof encodeOk>;
}

/** The notice list's `data`, with the resident's receipts (by notice id). */
function noticePage(rows: NoticeRecord[], total: number, receipts: Map<number, string>) {
  return jsonText<shell.NoticePage>({
    Rows: rows.map((n) => ({
      id: String(n.id),
      noticeRange: n.notice_range,
      noticeType: n.type_label,
      subject: n.subject,
      content: n.summary,
      createTime: n.published_at.slice(0, 16),
      subjectImage: n.subject_image,
      viewNumb: n.view_count,
      isNeedConfirm: n.need_confirm ? '1' : '0',
      receiveType: receipts.get(n.id) ?? '',
    })),
    Total: total,
    imagePath: UPLOAD_FOLDERS.notice,
  });
}


export const shellRoutes: RouteModule = (r) => {
  // Kept for the resident until one of their messages changes.
  r.handle(shell.queryHasViewed, async (ctx) =>
    cachedOk(ctx.listCache, 'resident', 'unread', () => ctx.repos.messages.countUnread(ctx.me().id), residentScope(ctx.me().id)),
  );

  r.handle(shell.queryOrgName, async (ctx) => {
    const community = await ctx.repos.communities.byCode(ctx.form.orgcode);
    return community ? ok(community.name) : fail(MESSAGES.noCommunity);
  });

  r.handle(shell.noticeList, async (ctx) => {
    const { orgCode, sNoticeType } = ctx.form;
    const paging = readPaging(ctx.form.page, ctx.form.pagesize);
    if (!paging) return fail(MESSAGES.badRequest);
    const typeCode = sNoticeType === undefined || sNoticeType === '' ? undefined : sNoticeType;
    // The page is the same for every resident of the community and is kept
    // (under the community's code, which begins with its company's), with its
    // reply for a resident who has received none of its notices encoded
    // once; only the resident's own receipts are read per request.
    const key = JSON.stringify([orgCode ?? '', typeCode ?? null, paging.page, paging.pageSize ?? -1]);
    const reply = (page: KeptNoticePage, receipts: Map<number, string>) =>
      receipts.size === 0 ? page.unreceived : ok(noticePage(page.rows, page.total, receipts));
    // A kept page: the caller's check and receipts in one read.
    const kept = orgCode ? ctx.listCache.peek<KeptNoticePage>('notice', key) : undefined;
    if (kept) {
      // Kept for the resident until their receipts, houses or current community change.
      const me = ctx.me().id;
      const ids = kept.rows.map((n) => n.id);
      const receipts = await ctx.listCache.get(
        'resident',
        JSON.stringify(['receipts', orgCode, ids]),
        async () => (await ctx.repos.notices.callerReceipts(me, orgCode!, ids)) ?? null,
        residentScope(me),
      );
      return receipts ? reply(kept, receipts) : fail(MESSAGES.noCommunity);
    }
    // Only the caller's own community, and its company from the community
    // itself: the app's `topCompCode` is ignored (trusting it and `orgCode`
    // answered any community's and any company's notices).
    const community = await callerCommunity(ctx, orgCode);
    if (!community) return fail(MESSAGES.noCommunity);
    const page = await ctx.listCache.get('notice', key, async (): Promise<KeptNoticePage> => {
      const { rows, total } = await ctx.repos.notices.page({ communityCode: community.code, companyCode: community.companyCode, typeCode, ...paging });
      return { rows, total, unreceived: encodeOk(noticePage(rows, total, new Map())) };
    });
    const receipts = await ctx.repos.notices.receipts(
      ctx.me().id,
      page.rows.map((n) => n.id),
    );
    return reply(page, receipts);
  });

  r.handle(shell.isBoundHouse, async (ctx) => {
    const houses = await ctx.repos.residentHouses.states(ctx.me().id);
    return ok('', boundHouseAnswer(houses, ctx.form.resCode));
  });
};
