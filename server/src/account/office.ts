import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db';
import { outboxRepository } from './sms';
import { listView, readListQuery, type ListQuery } from '../office/list';
import { render } from '../office/request';
import type { OfficeSection } from '../office/section';

/**
 * "短信": the texts the built-in SMS sender kept instead of sending them
 * (SMS_SENDER=outbox), newest first, filtered by number. The codes belong
 * to no community and open accounts, so only administrators read them.
 * Read-only: the section has no route that writes.
 */

export const SMS_PATH = 'sms';

const PURPOSE_LABEL: Record<string, string> = { new: '注册/换绑手机', reset: '重置密码' };

export interface OutboxRow {
  id: number;
  at: string;
  mobile: string;
  purpose: string;
  text: string;
}

/** A number filter as typed: up to 11 digits, anything else is no filter. */
export function numberFilter(value: string | undefined): string {
  const text = (value ?? '').trim();
  return /^\d{1,11}$/.test(text) ? text : '';
}

/** One page of the outbox, newest first. */
export async function listOutbox(db: Db, to: string, query: Pick<ListQuery, 'offset' | 'limit'>): Promise<{ rows: OutboxRow[]; total: number }> {
  const outbox = outboxRepository(db);
  const filter = { to: to || undefined };
  const [rows, total] = await Promise.all([outbox.list({ ...filter, offset: query.offset, limit: query.limit }), outbox.count(filter)]);
  return {
    total,
    rows: rows.map((r) => ({ id: r.id, at: r.created_at, mobile: r.mobile, purpose: PURPOSE_LABEL[r.purpose] ?? r.purpose, text: r.text })),
  };
}

const plugin: FastifyPluginAsync = async (app) => {
  app.get('/', async (request, reply) => {
    const query = readListQuery(request, []);
    const to = numberFilter(query.search);
    const result = await listOutbox(app.db, to, query);
    const list = listView(`/office/${SMS_PATH}`, { ...query, community: null, search: to }, [], result);
    return render(reply, 'sms', { list, placeholder: '手机号' });
  });
};

export const smsSection: OfficeSection = {
  path: SMS_PATH,
  title: '短信',
  summary: '发给住户的短信验证码（内置发送方式只保存不发出），按手机号筛选；仅管理员可见。',
  adminOnly: true,
  plugin,
};
