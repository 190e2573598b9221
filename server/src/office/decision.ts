import { rules } from '@chenglan/ops';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { formatTime } from '../util/time';
import { writeAudit } from './audit';
import type { Actor } from './clerks';
import { fieldsOf, officeOf, queryString, render, wantsJson } from './request';

/**
 * The decision helper: a record waiting for the office (an application, an
 * order) gets one of a few decisions. Every decision goes through a
 * confirmation page (the record's details, the reason field, the confirming
 * button), a rejection-like decision needs a reason, and the change and its
 * audit row are written in one transaction. A decided record is never
 * decided again, and a record outside the clerk's communities is "not
 * found". The section stores who decided, when and why in its own table,
 * so its list shows them as history.
 */

export interface DecisionOption {
  /** Path segment and form value, e.g. "approve". */
  value: string;
  /** Button label in the list, e.g. "通过". */
  label: string;
  /** The confirming button, e.g. "确认通过". */
  confirm: string;
  /** A reason must be given (stored and shown in the history). */
  needsReason: boolean;
  /** How the buttons look: "danger" for refusing decisions. */
  tone: 'primary' | 'danger';
  /** Common reasons offered as choices beside the free text. */
  reasons?: readonly string[];
}

/**
 * The reason of a decision form: a common reason chosen (only one the
 * option offers counts), the free text, or the two joined.
 */
export function reasonOf(option: DecisionOption | undefined, form: Record<string, string | undefined>): string {
  const choice = (form.reasonChoice ?? '').trim();
  const chosen = option?.reasons?.includes(choice) ? choice : '';
  const text = (form.reason ?? '').trim();
  return chosen && text ? `${chosen}：${text}` : chosen || text;
}

/** What the helper needs to know of one record. */
export interface DecisionRecord {
  /** Community of the record; null for records of no community (administrators only). */
  community: string | null;
  /** Still waiting for a decision. */
  pending: boolean;
  /** Label and value lines of the confirmation page. */
  details: [string, string][];
  /** A short name of the record for the audit summary, e.g. "王晓芳 澄岚花园1幢2单元102". */
  title: string;
}

export interface DecisionSpec {
  /** The section's path below /office; the list is there, decisions at <path>/<id>/<value>. */
  path: string;
  /** Heading of the confirmation page, e.g. "住户认证审核". */
  heading: string;
  /** record_type of the audit rows. */
  recordType: string;
  /** Audit actions are "<prefix>.<value>". */
  actionPrefix: string;
  options: readonly DecisionOption[];
  load(db: Db, id: number): Promise<DecisionRecord | undefined>;
  /**
   * Applies the decision in `db` (the transaction) if the record is still
   * pending; false when it was not. It may answer what to do once the
   * decision is committed (push the message it stored).
   */
  apply(db: Db, id: number, option: DecisionOption, by: { actor: Actor; at: string; reason: string }): Promise<boolean | AfterCommit>;
}

/** Work a decision leaves for after its transaction committed. */
export interface AfterCommit {
  afterCommit(): Promise<unknown>;
}

export const REASON_MAX = 200;

export type DecideOutcome =
  | { ok: true; record: DecisionRecord; option: DecisionOption }
  | { ok: false; error: 'missing' | 'decided' | 'reason' | 'decision' };

export const DECIDE_ERRORS: Record<Exclude<DecideOutcome, { ok: true }>['error'], string> = {
  missing: '记录不存在，或不在您管理的小区',
  decided: '该记录已处理，不能再次处理',
  reason: `请填写原因（不超过${REASON_MAX}个字）`,
  decision: '未知的处理方式',
};

/** Decides one record as the clerk; the office pages and the commands both come here. */
export async function decide(
  db: Db,
  spec: DecisionSpec,
  actor: Actor,
  nowMs: number,
  id: number,
  value: string,
  reasonText: string,
): Promise<DecideOutcome> {
  const option = spec.options.find((o) => o.value === value);
  if (!option) return { ok: false, error: 'decision' };
  const reason = reasonText.trim();
  if ((option.needsReason && !reason) || reason.length > REASON_MAX) return { ok: false, error: 'reason' };
  let after: AfterCommit | null = null;
  const outcome = await db.transaction().execute(async (trx): Promise<DecideOutcome> => {
    const record = await spec.load(trx, id);
    if (!record || !actor.scope.allows(record.community)) return { ok: false, error: 'missing' } as const;
    if (!record.pending) return { ok: false, error: 'decided' } as const;
    const at = formatTime(nowMs);
    const applied = await spec.apply(trx, id, option, { actor, at, reason });
    if (!applied) return { ok: false, error: 'decided' } as const;
    if (applied !== true) after = applied;
    await writeAudit(trx, actor, at, {
      action: `${spec.actionPrefix}.${option.value}`,
      recordType: spec.recordType,
      recordId: id,
      community: record.community,
      summary: `${option.label}：${record.title}${reason ? `（原因：${reason}）` : ''}`,
    });
    return { ok: true, record, option } as const;
  });
  if (outcome.ok && after) await (after as AfterCommit).afterCommit();
  return outcome;
}

const ID = { test: rules.isRecordId };

/** Links of a pending row's decision buttons. */
export function decisionButtons(spec: DecisionSpec, id: number, community: string | null) {
  return spec.options.map((o) => ({
    label: o.label,
    tone: o.tone,
    href: `/office/${spec.path}/${id}/${o.value}${queryString({ community })}`,
  }));
}

/**
 * The decision routes of a section: GET <id>/<value> shows the
 * confirmation, POST <id>/<value> decides and returns to the list with a
 * note. Register inside the section's plugin.
 */
export function decisionRoutes(app: FastifyInstance, spec: DecisionSpec, now: () => number): void {
  const backTo = (community: string | null, fields: Record<string, string>) =>
    `/office/${spec.path}${queryString({ community, ...fields })}`;

  app.get('/:id/:decision', async (request, reply) => {
    const { id, decision } = request.params as { id: string; decision: string };
    const office = officeOf(request);
    const option = spec.options.find((o) => o.value === decision);
    const record = ID.test(id) && option ? await spec.load(app.db, Number(id)) : undefined;
    if (!option || !record || !office.actor.scope.allows(record.community)) {
      return reply.redirect(backTo(office.community, { error: 'missing' }), 303);
    }
    if (!record.pending) return reply.redirect(backTo(office.community, { error: 'decided' }), 303);
    return render(reply, 'decision', {
      heading: spec.heading,
      record,
      option,
      action: `/office/${spec.path}/${id}/${option.value}${queryString({ community: office.community })}`,
      back: backTo(office.community, {}),
      reasonMax: REASON_MAX,
      error: '',
      reason: '',
    });
  });

  app.post('/:id/:decision', async (request, reply) => {
    const { id, decision } = request.params as { id: string; decision: string };
    const office = officeOf(request);
    const form = fieldsOf(request.body);
    const reason = reasonOf(spec.options.find((o) => o.value === decision), form);
    const outcome = ID.test(id)
      ? await decide(app.db, spec, office.actor, now(), Number(id), decision, reason)
      : ({ ok: false, error: 'missing' } as const);
    if (wantsJson(request)) return reply.status(outcome.ok ? 200 : 400).send(outcome.ok ? { ok: true } : { ok: false, error: DECIDE_ERRORS[outcome.error] });
    if (!outcome.ok && outcome.error === 'reason') {
      const option = spec.options.find((o) => o.value === decision)!;
      const record = await spec.load(app.db, Number(id));
      if (record && office.actor.scope.allows(record.community)) {
        return render(reply, 'decision', {
          heading: spec.heading,
          record,
          option,
          action: `/office/${spec.path}/${id}/${option.value}${queryString({ community: office.community })}`,
          back: backTo(office.community, {}),
          reasonMax: REASON_MAX,
          error: DECIDE_ERRORS.reason,
          reason: (form.reason ?? '').slice(0, REASON_MAX * 2),
        }, 400);
      }
    }
    if (!outcome.ok) return reply.redirect(backTo(office.community, { error: outcome.error }), 303);
    request.log.info({ clerk: office.actor.login, record: id, decision }, 'office decision');
    return reply.redirect(backTo(office.community, { done: `${id}.${decision}` }), 303);
  });
}

/** The note a list shows after a decision (`?done=<id>.<value>`) or a refusal (`?error=`). */
export function decisionNote(spec: DecisionSpec, query: unknown): { done: string; error: string } {
  const q = fieldsOf(query);
  const [id, value] = (q.done ?? '').split('.');
  const option = spec.options.find((o) => o.value === value);
  const done = option && id && ID.test(id) ? `已${option.label}记录 ${id}。` : '';
  const error = q.error && q.error in DECIDE_ERRORS ? DECIDE_ERRORS[q.error as keyof typeof DECIDE_ERRORS] : '';
  return { done, error };
}
