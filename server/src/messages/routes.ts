import { notices, rules } from '@chenglan/ops';
import { fail, jsonText, MESSAGES, ok } from '../http/envelope';
import type { RouteModule } from '../http/operations';
import { readPaging } from '../http/paging';

export const NO_MESSAGE = 'no message';
const RECORD_ID = new RegExp(rules.RECORD_ID);

/**
 * The resident's own messages. Every lookup is by the session's resident
 * and the id together: an id of another resident's message answers as no
 * message at all and changes nothing (reading or deleting by the bare id
 * would let anyone read and delete anybody's messages).
 */
export const messageRoutes: RouteModule = (r) => {
  r.handle(notices.messageList, async (ctx) => {
    const paging = readPaging(ctx.form.page, ctx.form.pagesize);
    if (!paging) return fail(MESSAGES.badRequest);
    const { rows, total } = await ctx.repos.messages.page(ctx.me().id, paging);
    return ok(
      jsonText({
        Rows: rows.map(
          (m): notices.MessageRow => ({
            id: String(m.id),
            hasViewed: m.has_viewed,
            message: m.text,
            createTime: m.created_at,
            mesgType: m.type_label,
          }),
        ),
        Total: total,
      }),
    );
  });

  r.handle(notices.messageDetail, async (ctx) => {
    if (!RECORD_ID.test(ctx.form.id)) return fail(MESSAGES.badRequest);
    const me = ctx.me().id;
    const m = await ctx.repos.messages.own(me, Number(ctx.form.id));
    if (!m) return fail(NO_MESSAGE);
    if (m.has_viewed !== 1) await ctx.repos.messages.markRead(me, m.id);
    const detail: notices.MessageDetail = { id: String(m.id), message: m.text, createTime: m.created_at, mesgType: m.type_label };
    if (m.record_id) detail.rId = m.record_id;
    return ok(detail);
  });

  r.handle(notices.deleteMessage, async (ctx) => {
    if (!RECORD_ID.test(ctx.form.id)) return fail(MESSAGES.badRequest);
    return (await ctx.repos.messages.deleteOwn(ctx.me().id, Number(ctx.form.id))) ? ok('') : fail(NO_MESSAGE);
  });
};
