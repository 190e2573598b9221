/*
 * Lets the property office send a message to one resident, from an HTML form or a JSON request.
 * The POST route turns the raw body into a checked input, finds the resident by mobile number and
 * hands the message to the sender. Failures travel as values through both steps, so the route
 * answers them in one place: JSON with 400, or the form again with the error. Success redirects to
 * the GET page, which shows a notice and the recent messages. The type label links the two halves,
 * since messages are sent under it and listed by it.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Repositories } from '../repositories';
import type { MessageSender } from '../push/messages';
import { escapeHtml, officePage, sendPage, type OfficeSection } from './page';

/**
 * Personal messages from the property office to one resident: stored (so
 * they count as unread and show in the resident's list) and pushed at
 * once to the resident's open apps, naming the screen they open.
 */

/** Type label of the messages the office sends by hand. */
export const OFFICE_MESSAGE_TYPE = '物业消息';
export const DEFAULT_MESSAGE_URL = 'home/message.html';
/**
 * Word segments joined by single slashes and ending in .html. "home/message.html" matches;
 * "/home/message.html", "../a.html" and "home/message.html?id=3" do not, so parameters have to
 * travel in extras.
 */
const PAGE_PATH = /^[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)*\.html$/;
/**
 * A 1 and ten more digits. Inner spaces, dashes or a +86 prefix fail, as only the outer whitespace
 * is trimmed before the test.
 */
const MOBILE = /^1\d{10}$/;

export interface MessageInput {
  /** The resident's mobile number. */
  to: string;
  title: string;
  content: string;
  /** Page path of the screen the message opens, e.g. "home/message.html". */
  url: string;
  /** Parameters of that screen. */
  extras: Record<string, string | number | boolean>;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** Reads the send form; the first problem found is the error. */
export function readMessageForm(form: Record<string, unknown>): Checked<MessageInput> {
  // A missing or non-string field reads as '', so a number sent as `to` in a JSON body is reported
  // as missing instead of throwing on trim.
  const text = (name: string) => (typeof form[name] === 'string' ? (form[name] as string).trim() : '');
  const to = text('to');
  const title = text('title');
  const content = text('content');
  const url = text('url') || DEFAULT_MESSAGE_URL;
  const extrasText = text('extras') || '{}';
  if (!to) return { ok: false, error: '请填写收件人手机号码' };
  if (!MOBILE.test(to)) return { ok: false, error: '手机号码应为11位数字' };
  if (!title) return { ok: false, error: '请填写标题' };
  // Lengths are counted in UTF-16 units after trimming. Title must not be empty, while content may
  // be.
  if (title.length > 50) return { ok: false, error: '标题不超过50个字' };
  if (content.length > 500) return { ok: false, error: '内容不超过500个字' };
  if (!PAGE_PATH.test(url)) return { ok: false, error: '目标页面应为页面路径，如 home/message.html' };
  let extras: unknown;
  try {
    extras = JSON.parse(extrasText);
  } catch {
    // null fails the test below, so malformed JSON and JSON of the wrong shape share one error.
    extras = null;
  }
  // typeof gives 'object' for null and for arrays too, hence the separate tests. {"noticeId":"3"}
  // passes, {"a":{"b":1}} and {"a":null} fail, and {} passes because every() is true for no
  // values.
  const flat =
    extras !== null &&
    typeof extras === 'object' &&
    !Array.isArray(extras) &&
    Object.values(extras).every((v) => ['string', 'number', 'boolean'].includes(typeof v));
  if (!flat || extrasText.length > 2000) return { ok: false, error: '参数应为 JSON 对象，值为文字或数字，如 {"k":"v"}' };
  return { ok: true, value: { to, title, content, url, extras: extras as MessageInput['extras'] } };
}

export interface SendResult {
  messageId: number;
  residentId: number;
  /** Open app streams that got the push. */
  delivered: number;
}

/** Stores the message for the resident and pushes it to the resident's open apps, on every server process. */
export async function sendMessage(
  deps: { repos: Repositories; messages: MessageSender },
  input: MessageInput,
): Promise<Checked<SendResult>> {
  // An unknown number ends here, before anything is handed to the sender.
  const resident = await deps.repos.residents.findByMobile(input.to);
  if (!resident) return { ok: false, error: '没有该手机号码的住户' };
  const sent = await deps.messages.send({
    residentId: resident.id,
    typeLabel: OFFICE_MESSAGE_TYPE,
    title: input.title,
    content: input.content,
    recordId: null,
    url: input.url,
    extras: input.extras,
  });
  return { ok: true, value: sent };
}

/**
 * `notice` goes into the page as HTML, so callers must escape any text inside it; `values` are raw
 * text and are escaped here.
 */
function formHtml(values: Partial<Record<keyof MessageInput, string>>, notice: string): string {
  const v = (k: keyof MessageInput) => escapeHtml(values[k] ?? '');
  return `${notice}
<form method="post" action="/office/messages">
  <label for="to">收件人手机号码</label><input id="to" name="to" inputmode="numeric" maxlength="11" required value="${v('to')}">
  <label for="title">标题</label><input id="title" name="title" maxlength="50" required value="${v('title')}">
  <label for="content">内容</label><textarea id="content" name="content" maxlength="500">${v('content')}</textarea>
  <label for="url">打开的页面</label><input id="url" name="url" value="${v('url') || DEFAULT_MESSAGE_URL}">
  <p class="hint">住户点开消息时打开的页面路径，如 home/message.html、home/noticeDetail.html</p>
  <label for="extras">页面参数（JSON）</label><input id="extras" name="extras" value="${v('extras') || '{}'}">
  <p class="hint">例如 {"noticeId":"3"}</p>
  <button type="submit">发送</button>
</form>`;
}

async function listHtml(repos: Repositories): Promise<string> {
  const rows = await repos.messages.latestOfType(OFFICE_MESSAGE_TYPE, 20);
  if (rows.length === 0) return '<p class="hint">尚未发送过消息。</p>';
  const body = rows
    .map(
      (r) =>
        `<tr><td>${escapeHtml(r.createdAt)}</td><td>${escapeHtml(r.name)}<br>${escapeHtml(r.mobile)}</td><td>${escapeHtml(r.text)}</td><td>${escapeHtml(r.url)}<br>${escapeHtml(r.extras)}</td><td>${r.viewed ? '已读' : '未读'}</td></tr>`,
    )
    .join('');
  return `<table><thead><tr><th>时间</th><th>住户</th><th>消息</th><th>页面与参数</th><th>状态</th></tr></thead><tbody>${body}</tbody></table>`;
}

const wantsJson = (accept: string | undefined) => (accept ?? '').includes('application/json');

const plugin: FastifyPluginAsync = async (app) => {
  app.get('/', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>;
    const notice = q.sent
      ? `<p class="done">消息 ${escapeHtml(q.sent)} 已发送，推送到 ${escapeHtml(q.delivered ?? '0')} 个在线的APP。</p>`
      : '';
    const html = `<h1>发送个人消息</h1>${formHtml({}, notice)}<h2>最近发送</h2>${await listHtml(app.repos)}`;
    return sendPage(reply, officePage('个人消息', html, 'messages'));
  });

  app.post('/', async (request, reply) => {
    // Without a usable body the form becomes {}, which ends as the missing recipient error rather
    // than a TypeError.
    const form = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    const checked = readMessageForm(form);
    // A failed check is itself the result, so nothing is sent and both kinds of failure share the
    // answers below.
    const result = checked.ok ? await sendMessage({ repos: app.repos, messages: app.messages }, checked.value) : checked;
    if (wantsJson(request.headers.accept)) {
      return reply.status(result.ok ? 200 : 400).send(result);
    }
    if (!result.ok) {
      // Refills the form with what was submitted, so the clerk corrects one field instead of
      // typing all of them again.
      const values = Object.fromEntries(Object.entries(form).map(([k, val]) => [k, String(val)]));
      const html = `<h1>发送个人消息</h1>${formHtml(values, `<p class="error">${escapeHtml(result.error)}</p>`)}`;
      return sendPage(reply, officePage('个人消息', html, 'messages'), 400);
    }
    request.log.info({ messageId: result.value.messageId, delivered: result.value.delivered }, 'office message sent');
    // 303 makes the browser fetch the list with GET, so reloading that page does not send the
    // message again.
    return reply.redirect(`/office/messages?sent=${result.value.messageId}&delivered=${result.value.delivered}`, 303);
  });
};

export const messagesSection: OfficeSection = {
  path: 'messages',
  title: '个人消息',
  summary: '给住户发送个人消息，住户的APP立即收到推送并打开指定页面。',
  plugin,
};
