import { unitUploadFolder } from '@chenglan/ops';
import type { Db } from '../db';
import { auditActions, writeAudit } from '../office/audit';
import type { Actor } from '../office/clerks';
import { FIRST_PAGE, type ListPage } from '../office/list';
import type { Scope } from '../office/scope';
import { compactTime, formatTime } from '../util/time';
import { isPassToken, PASS_STATE_LABELS, passState, visitTimeText, type PassState } from './passCheck';
import { visitorsRepository } from './repository';
import { FACE_UNIT } from './shared';

/**
 * The property office's side of visitor passes: the passes of the clerk's
 * communities with their state now, the check of a pass by its token (the
 * guard scans the visitor's code, or types the token), and cancelling a
 * pass. A check and a cancellation are audited.
 */

auditActions({ 'pass.verify': '访客通行：核验通行码', 'pass.cancel': '访客通行：作废通行码' });

export type Result<T = undefined> = { ok: true; value: T } | { ok: false; error: string };

/** A page of the passes of the clerk's communities (newest first, with their state now) and how many there are; `validOnly`: only those valid now. */
export async function listPasses(db: Db, scope: Scope, community: string | null, nowMs: number, validOnly = false, page: ListPage = FIRST_PAGE) {
  const { rows, total } = await visitorsRepository(db).scopedPasses(scope, community, page, validOnly ? compactTime(nowMs) : null);
  const list = rows.map((p) => {
    const state = passState(p, nowMs);
    return {
      id: p.id,
      community: p.community_code,
      communityName: p.community_name,
      address: p.address.replace(',', ' '),
      resident: p.resident_name,
      residentMobile: p.resident_mobile,
      visitor: p.visitor_name,
      visitorMobile: p.mphone,
      sex: p.sex === 'F' ? '女' : '男',
      period: `${visitTimeText(p.begin_time)} ~ ${visitTimeText(p.end_time)}`,
      photo: p.photo ? `${unitUploadFolder(FACE_UNIT)}${p.photo}` : '',
      issuedAt: p.created_at,
      state,
      stateLabel: PASS_STATE_LABELS[state],
      cancelled: p.cancelled === 1,
    };
  });
  return { rows: list, total };
}

/** How many passes of the clerk's communities let their visitor in now (the console's first page). */
export function countValidPasses(db: Db, scope: Scope, community: string | null, nowMs: number): Promise<number> {
  return visitorsRepository(db).countValidPasses(scope, community, compactTime(nowMs));
}

export interface Verdict {
  state: PassState;
  label: string;
  /** Set when the pass is one of the clerk's communities. */
  pass?: { id: number; community: string; visitor: string; address: string; resident: string; period: string };
}

/**
 * Checks a pass by its token as the clerk: valid only inside its period
 * while its access is approved and unexpired. A pass of another community
 * answers as unknown, as does anything not shaped like a token.
 */
export async function verifyPass(db: Db, actor: Actor, nowMs: number, token: string): Promise<Verdict> {
  const text = token.trim().toLowerCase();
  const pass = isPassToken(text) ? await visitorsRepository(db).passByToken(text) : undefined;
  const mine = pass && actor.scope.allows(pass.community_code) ? pass : undefined;
  const state = passState(mine, nowMs);
  if (mine) {
    await writeAudit(db, actor, formatTime(nowMs), {
      action: 'pass.verify',
      recordType: 'visitor_pass',
      recordId: mine.id,
      community: mine.community_code,
      summary: `核验通行码 ${mine.visitor_name}：${PASS_STATE_LABELS[state]}`,
    });
  }
  return {
    state,
    label: PASS_STATE_LABELS[state],
    pass: mine && {
      id: mine.id,
      community: mine.community_name,
      visitor: mine.visitor_name,
      address: mine.address.replace(',', ' '),
      resident: mine.resident_name,
      period: `${visitTimeText(mine.begin_time)} ~ ${visitTimeText(mine.end_time)}`,
    },
  };
}

/** Cancels a pass: its code and guest link stop working at once. */
export async function cancelPass(db: Db, actor: Actor, nowMs: number, id: number): Promise<Result> {
  return db.transaction().execute(async (trx): Promise<Result> => {
    const repo = visitorsRepository(trx);
    const p = await repo.passCommunity(id);
    if (!p || !actor.scope.allows(p.community_code)) return { ok: false, error: '没有该通行码，或它不在您管理的小区' };
    if (!(await repo.cancelPass(id))) return { ok: false, error: '该通行码已作废' };
    await writeAudit(trx, actor, formatTime(nowMs), {
      action: 'pass.cancel',
      recordType: 'visitor_pass',
      recordId: id,
      community: p.community_code,
      summary: `作废访客 ${p.visitor_name} 的通行码`,
    });
    return { ok: true, value: undefined };
  });
}
