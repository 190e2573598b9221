import { notices, rules, screens } from '@chenglan/ops';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { MessageSender } from './service';
import { findRecipients, resolveRecipient, type Recipient } from './recipients';
import { recordedPhonePushes, type RecordedPhonePush } from './repository';

export { findRecipients, resolveRecipient, type Recipient } from './recipients';
import { formatTime } from '../util/time';
import { auditActions, listAudit, writeAudit } from '../office/audit';
import type { Actor } from '../office/clerks';
import { fieldsOf, officeOf, queryString, render, wantsJson } from '../office/request';
import type { OfficeSection } from '../office/section';

/**
 * Personal messages from the property office to one resident of the
 * clerk's communities: stored (they count as unread and show in the
 * resident's list) and pushed at once to the resident's open apps, naming
 * the screen they open. The clerk finds the resident by name or mobile and
 * picks the screen from the app's list; raw parameters stay under "高级".
 */

export const MESSAGES_PATH = 'messages';
/** Type label of the messages the office sends by hand. */
export const OFFICE_MESSAGE_TYPE = '物业消息';
export const DEFAULT_SCREEN = 'home/message';
const DETAIL_PAGE = 'home/messageDetail.html';
const PAGE_PATH = /^[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)*\.html$/;
const MOBILE = /^1\d{10}$/;
const ID = { test: rules.isRecordId };

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export interface MessageInput {
  title: string;
  content: string;
  /** Page path of the screen the message opens, e.g. "home/message.html". */
  url: string;
  /** Parameters of that screen. */
  extras: Record<string, string | number | boolean>;
  /** The business record the message is about ("业务单号"), or null. */
  recordId: string | null;
}

/** Reads the message part of the form: title, content, the screen and its parameters (or the raw ones under "高级"). */
export function readMessageForm(form: Record<string, string>): Checked<MessageInput> {
  const text = (name: string) => (form[name] ?? '').trim();
  const title = text('title');
  const content = text('content');
  if (!title) return { ok: false, error: '请填写标题' };
  if (title.length > 50) return { ok: false, error: '标题不超过50个字' };
  if (content.length > 500) return { ok: false, error: '内容不超过500个字' };

  const rawUrl = text('url');
  const screen = screens.messageScreens.find((s) => s.id === (text('screen') || DEFAULT_SCREEN));
  if (!rawUrl && !screen) return { ok: false, error: '请从列表中选择打开的页面' };
  const url = rawUrl || screens.pagePath(screen!.id);
  if (!PAGE_PATH.test(url)) return { ok: false, error: '目标页面应为页面路径，如 home/message.html' };

  const rawExtras = text('extras');
  let extras: Record<string, string | number | boolean> = {};
  if (rawExtras) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawExtras);
    } catch {
      parsed = null;
    }
    const flat =
      parsed !== null &&
      typeof parsed === 'object' &&
      !Array.isArray(parsed) &&
      Object.values(parsed).every((v) => ['string', 'number', 'boolean'].includes(typeof v));
    if (!flat || rawExtras.length > 2000) return { ok: false, error: '参数应为 JSON 对象，值为文字或数字，如 {"k":"v"}' };
    extras = parsed as typeof extras;
  } else if (screen && !rawUrl) {
    for (const p of screen.params) {
      const value = text(`param_${p.name}`);
      if (value.length > 100) return { ok: false, error: `${p.label}不超过100个字` };
      if (value) extras[p.name] = value;
    }
  }
  const record = text('record');
  if (record && !notices.recordScreen(record)) return { ok: false, error: '业务单号应为20位，以 WYJF、GGBX、GRBX、WYBY、WYJY 或 WYTS 开头' };
  return { ok: true, value: { title, content, url, extras, recordId: record || null } };
}

export interface SendResult {
  messageId: number;
  residentId: number;
  /** Open app streams that got the push. */
  delivered: number;
}

/** Stores the message and its audit row, then pushes it to the resident's open apps on every server process. */
export async function sendMessage(
  deps: { db: Db; messages: MessageSender; nowMs: number },
  actor: Actor,
  to: Recipient,
  input: MessageInput,
): Promise<SendResult> {
  const at = formatTime(deps.nowMs);
  const stored = await deps.db.transaction().execute(async (trx) => {
    const message = await deps.messages.store(
      trx,
      {
        residentId: to.residentId,
        typeLabel: OFFICE_MESSAGE_TYPE,
        title: input.title,
        content: input.content,
        recordId: input.recordId,
        url: input.url,
        // The detail screen is opened on the new message itself.
        extras: input.url === DETAIL_PAGE && Object.keys(input.extras).length === 0 ? (messageId) => ({ messageId: String(messageId) }) : input.extras,
      },
      at,
    );
    await writeAudit(trx, actor, at, {
      action: 'message.send',
      recordType: 'message',
      recordId: message.messageId,
      community: to.community,
      summary: `给 ${to.name || to.mobile}（${to.mobile}）发送消息「${input.title}」，打开 ${input.url}`,
    });
    return message;
  });
  const delivered = await deps.messages.push(stored);
  return { ...stored, delivered };
}

auditActions({ 'message.send': '发送个人消息' });

/** Phone pushes the office lists: the newest this many. */
const PHONE_PUSHES_SHOWN = 20;
const CHANNEL_LABELS: Record<string, string> = { fcm: 'FCM（Android）', apns: 'APNs（iOS）' };

/** A token shown by its ends only: enough to tell two phones apart. */
function maskedToken(token: string): string {
  return token.length <= 12 ? token : `${token.slice(0, 6)}…${token.slice(-4)}`;
}

/** The request body laid out for reading. */
function readableBody(body: string): string {
  try {
    return JSON.stringify(JSON.parse(body), null, 2);
  } catch {
    return body;
  }
}

/** What the page shows of a recorded phone push: when, to whom, the channel, and the request body it would have sent. */
function phonePushRow(p: RecordedPhonePush) {
  return {
    at: formatTime(p.createdMs),
    resident: p.name ? `${p.name}（${p.mobile}）` : p.mobile,
    channel: CHANNEL_LABELS[p.channel] ?? p.channel,
    token: maskedToken(p.token),
    body: readableBody(p.body).split(p.token).join(maskedToken(p.token)),
  };
}

const plugin: FastifyPluginAsync = async (app) => {
  async function page(request: FastifyRequest, reply: FastifyReply, form: Record<string, string>, note: { done?: string; error?: string }, status = 200) {
    const office = officeOf(request);
    const search = (form.q ?? '').trim().slice(0, 40);
    const found = search ? await findRecipients(app.db, office.actor, search, office.community) : [];
    const residentId = ID.test(form.resident ?? '') ? Number(form.resident) : undefined;
    const recipient = residentId
      ? await resolveRecipient(app.db, office.actor, { residentId }, form.to_community || office.community)
      : undefined;
    const screen = screens.messageScreens.find((s) => s.id === form.screen) ?? screens.messageScreens.find((s) => s.id === DEFAULT_SCREEN)!;
    const recent = await listAudit(app.db, office.actor.scope, { action: 'message.send', community: office.community, offset: 0, limit: 20 });
    const phonePushes = await recordedPhonePushes(app.db, office.actor.scope, office.community, PHONE_PUSHES_SHOWN);
    return render(
      reply,
      'messages',
      {
        search,
        found: found.map((r) => ({
          ...r,
          href: `/office/${MESSAGES_PATH}${queryString({ community: office.community, resident: r.residentId, to_community: r.community, screen: screen.id })}`,
        })),
        recipient,
        screens: screens.messageScreens,
        screen,
        form,
        note,
        recent: recent.rows,
        phonePushes: phonePushes.map(phonePushRow),
        filterCommunity: office.community ?? '',
      },
      status,
    );
  }
  // What the clerk is told after sending: the message is always stored; a push is claimed only for the apps that were online.
  const sentNote = (id: string, delivered: number) =>
    Number.isInteger(delivered) && delivered > 0
      ? `消息 ${id} 已保存，推送到 ${delivered} 个在线的APP。`
      : `消息 ${id} 已保存。住户的APP当前不在线，下次打开APP时可在「消息」中看到。`;
  app.get('/', async (request, rep) => {
    const q = fieldsOf(request.query);
    const done = ID.test(q.sent ?? '') ? sentNote(q.sent!, Number(q.delivered ?? 0)) : '';
    return page(request, rep, q, { done });
  });

  app.post('/', async (request, rep) => {
    const office = officeOf(request);
    const form = fieldsOf(request.body);
    const json = wantsJson(request);
    const refuse = (error: string) =>
      json ? rep.status(400).send({ ok: false, error }) : page(request, rep, form, { error }, 400);

    let recipient: Recipient | undefined;
    if (ID.test(form.resident ?? '')) {
      recipient = await resolveRecipient(app.db, office.actor, { residentId: Number(form.resident) }, form.to_community || office.community);
    } else if (form.to !== undefined) {
      const to = form.to.trim();
      if (!to) return refuse('请填写收件人手机号码');
      if (!MOBILE.test(to)) return refuse('手机号码应为11位数字');
      recipient = await resolveRecipient(app.db, office.actor, { mobile: to }, form.to_community || office.community);
    } else {
      return refuse('请先搜索并选择收件住户');
    }
    if (!recipient) return refuse('没有该住户，或该住户不在您管理的小区');
    const checked = readMessageForm(form);
    if (!checked.ok) return refuse(checked.error);
    const result = await sendMessage({ db: app.db, messages: app.messages, nowMs: app.officeNow() }, office.actor, recipient, checked.value);
    request.log.info({ clerk: office.actor.login, messageId: result.messageId, delivered: result.delivered }, 'office message sent');
    if (json) return rep.send({ ok: true, value: result });
    return rep.redirect(`/office/${MESSAGES_PATH}${queryString({ community: office.community, sent: result.messageId, delivered: result.delivered })}`, 303);
  });
};

export const messagesSection: OfficeSection = {
  path: MESSAGES_PATH,
  title: '个人消息',
  summary: '按姓名或手机号找到住户，发送个人消息，住户的APP立即收到推送并打开所选页面。',
  plugin,
};
