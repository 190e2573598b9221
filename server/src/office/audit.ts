import type { Db } from '../db';
import type { Actor } from './clerks';
import type { Scope } from './scope';

/**
 * The audit trail: one row for every clerk action that changes data. Rows
 * are only ever inserted; nothing in the server updates or deletes them.
 * Write the row in the same transaction as the change it records.
 */

export interface AuditEntry {
  /** "<section>.<verb>", e.g. "review.reject". */
  action: string;
  recordType: string;
  recordId: string | number;
  /** Community of the record; null for records of no community. */
  community: string | null;
  /** One short line a person reads in the list. */
  summary: string;
}

/** Actions and their labels in the list; a section adds its own with `auditActions`. */
export const AUDIT_ACTIONS = new Map<string, string>();

export function auditActions(labels: Record<string, string>): void {
  for (const [action, label] of Object.entries(labels)) AUDIT_ACTIONS.set(action, label);
}

const SUMMARY_MAX = 200;

/** Writes the audit row of an action, in `db` (pass the action's transaction). */
export async function writeAudit(db: Db, actor: Actor, at: string, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('office_audit')
    .values({
      at,
      clerk_id: actor.id,
      clerk_name: actor.name,
      action: entry.action,
      record_type: entry.recordType,
      record_id: String(entry.recordId),
      community_code: entry.community,
      summary: entry.summary.length > SUMMARY_MAX ? `${entry.summary.slice(0, SUMMARY_MAX - 1)}…` : entry.summary,
    })
    .execute();
}

export interface AuditRow {
  id: number;
  at: string;
  clerkId: number;
  clerkName: string;
  action: string;
  recordType: string;
  recordId: string;
  community: string | null;
  communityName: string | null;
  summary: string;
}

export interface AuditFilter {
  clerkId?: number;
  community?: string | null;
  action?: string;
  offset: number;
  limit: number;
}

/** The trail as a clerk may read it: the rows of the clerk's communities, newest first. */
export async function listAudit(db: Db, scope: Scope, filter: AuditFilter): Promise<{ rows: AuditRow[]; total: number }> {
  let query = db
    .selectFrom('office_audit as a')
    .leftJoin('community', 'community.code', 'a.community_code')
    .where((eb) => scope.where(eb, 'a.community_code', filter.community));
  if (filter.clerkId !== undefined) query = query.where('a.clerk_id', '=', filter.clerkId);
  if (filter.action) query = query.where('a.action', '=', filter.action);
  const [rows, count] = await Promise.all([
    query
      .select([
        'a.id',
        'a.at',
        'a.clerk_id',
        'a.clerk_name',
        'a.action',
        'a.record_type',
        'a.record_id',
        'a.community_code',
        'community.name as community_name',
        'a.summary',
      ])
      .orderBy('a.id', 'desc')
      .offset(filter.offset)
      .limit(filter.limit)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({
      id: r.id,
      at: r.at,
      clerkId: r.clerk_id,
      clerkName: r.clerk_name,
      action: r.action,
      recordType: r.record_type,
      recordId: r.record_id,
      community: r.community_code,
      communityName: r.community_name,
      summary: r.summary,
    })),
  };
}
