import { rules } from '@chenglan/ops';
import type { FastifyPluginAsync } from 'fastify';
import { AUDIT_ACTIONS, listAudit } from '../audit';
import { clerksRepository } from '../clerks';
import { listView, PAGE_SIZE, type ListQuery } from '../list';
import { fieldsOf, queryString, render } from '../request';
import type { OfficeSection } from '../section';

/**
 * "操作记录": the audit trail, newest first, filtered by clerk, community
 * and action, 50 a page. Read-only: the section has no route that writes.
 */

/** What each kind of record is called in the list; an unknown kind shows as stored. */
const RECORD_LABELS: Record<string, string> = {
  resident_house: '住户认证',
  clerk: '办事员',
  message: '个人消息',
  work_order: '工单',
};

const plugin: FastifyPluginAsync = async (app) => {
  app.get('/', async (request, reply) => {
    const office = request.office!;
    const q = fieldsOf(request.query);
    const clerkId = rules.isRecordId(q.clerk) ? Number(q.clerk) : undefined;
    const action = q.action && AUDIT_ACTIONS.has(q.action) ? q.action : undefined;
    const page = /^[1-9]\d{0,5}$/.test(q.page ?? '') ? Number(q.page) : 1;
    const query: ListQuery = { community: office.community, state: '', search: '', page, offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE };
    const result = await listAudit(app.db, office.actor.scope, { clerkId, community: office.community, action, offset: query.offset, limit: query.limit });
    const clerks = await clerksRepository(app.db).names(office.actor.scope);
    const list = listView('/office/audit', query, [], {
      rows: result.rows.map((r) => ({ ...r, actionLabel: AUDIT_ACTIONS.get(r.action) ?? r.action, recordLabel: RECORD_LABELS[r.recordType] ?? r.recordType })),
      total: result.total,
    });
    // The pager keeps the clerk and action filters.
    const extra = queryString({ clerk: clerkId, action }).replace(/^\?/, '&');
    if (list.prev) list.prev += extra;
    if (list.next) list.next += extra;
    return render(reply, 'audit', {
      list,
      clerks,
      actions: [...AUDIT_ACTIONS].map(([value, label]) => ({ value, label })),
      filter: { clerk: clerkId ?? '', action: action ?? '', community: office.community ?? '' },
    });
  });
};

export const auditSection: OfficeSection = {
  path: 'audit',
  title: '操作记录',
  summary: '每一次审核、发送等操作的记录：谁、何时、对哪条记录、做了什么。',
  plugin,
};
