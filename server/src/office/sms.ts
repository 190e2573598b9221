import type { FastifyPluginAsync } from 'fastify';
import type { SmsOutboxEntry } from '../db/schema';
import { outboxRepository } from '../sms';
import { escapeHtml, officePage, sendPage, type OfficeSection } from './page';

export const SMS_PATH = 'sms';

const PURPOSES: Record<string, string> = { new: '注册/换绑', reset: '重置密码' };

/** A number filter as typed: digits only, else no filter. */
export function numberFilter(value: unknown): string {
  return typeof value === 'string' && /^\d{1,11}$/.test(value.trim()) ? value.trim() : '';
}

function outboxRow(e: SmsOutboxEntry): string {
  const cells = [e.created_at, e.mobile, PURPOSES[e.purpose] ?? e.purpose, e.text]
    .map((text) => `<td>${escapeHtml(text)}</td>`)
    .join('');
  return `<tr data-sms="${e.id}">${cells}</tr>`;
}

/** The section's body: the number filter and the outbox, newest first. */
export function smsBody(entries: SmsOutboxEntry[], to: string): string {
  const filter =
    `<form method="get" action="/office/${SMS_PATH}"><label for="to">手机号</label>` +
    `<input id="to" name="to" value="${escapeHtml(to)}" inputmode="numeric" maxlength="11" placeholder="全部号码">` +
    '<button type="submit">筛选</button></form>';
  const table = entries.length
    ? '<table><thead><tr><th>发送时间</th><th>手机号</th><th>用途</th><th>短信内容</th></tr></thead>' +
      `<tbody>${entries.map(outboxRow).join('')}</tbody></table>`
    : '<p class="hint">暂无短信。</p>';
  return `<h1>短信发件箱</h1><p class="hint">内置短信发送方式（SMS_SENDER=outbox）不真正发出短信，验证码保存在这里。</p>${filter}${table}`;
}

/**
 * The SMS outbox, below /office/sms: GET lists the texts the built-in
 * sender kept, newest first, `?to=<number>` keeping one number's. The codes
 * belong to no community, so only the administrator reads them: with the
 * office's one password every office user is the administrator today.
 */
export const officeSms: FastifyPluginAsync = async (app) => {
  app.get('/', async (request, reply) => {
    const to = numberFilter((request.query as { to?: unknown }).to);
    const entries = await outboxRepository(app.db).list({ to: to || undefined });
    return sendPage(reply, officePage('短信', smsBody(entries, to), SMS_PATH));
  });
};

export const smsSection: OfficeSection = {
  path: SMS_PATH,
  title: '短信',
  summary: '查看发给住户的短信验证码（管理员）。',
  plugin: officeSms,
};
