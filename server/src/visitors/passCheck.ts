import { randomBytes } from 'node:crypto';
import { visitors } from '@chenglan/ops';
import { APPLY_STATUS } from '../db/schema';
import { compactTime } from '../util/time';

/**
 * What a pass is worth at a moment. A pass lets its visitor in only inside
 * its period, and only while the access it was issued under is still
 * approved and one of its doors still valid: a disabled or expired access,
 * or a pass the office cancelled, ends it whatever its period says.
 */
export type PassState = 'valid' | 'not yet valid' | 'expired' | 'ended' | 'unknown';

export const PASS_STATE_LABELS: Record<PassState, string> = {
  valid: '有效',
  'not yet valid': '尚未生效',
  expired: '已过期',
  ended: '已失效',
  unknown: '无效',
};

export interface CheckedPass {
  begin_time: string;
  end_time: string;
  cancelled: number;
  apply_status: string;
  /** Latest end of the access's doors, compact YYYYMMDDHHMISS; null without doors. */
  valid_until: string | null;
}

const TOKEN = new RegExp(visitors.PASS_TOKEN);

/** True for a text shaped like a pass token (anything else is never looked up). */
export const isPassToken = (text: unknown): text is string => typeof text === 'string' && TOKEN.test(text);

/** A new pass token: 128 random bits as 32 hex digits. */
export const newPassToken = (): string => randomBytes(16).toString('hex');

export function passState(pass: CheckedPass | undefined, nowMs: number): PassState {
  if (!pass) return 'unknown';
  const now = compactTime(nowMs);
  if (pass.cancelled === 1 || pass.apply_status !== APPLY_STATUS.approved || pass.valid_until === null || pass.valid_until < now) return 'ended';
  const minute = now.slice(0, 12);
  if (pass.end_time < minute) return 'expired';
  if (pass.begin_time > minute) return 'not yet valid';
  return 'valid';
}

/** "YYYYMMDDHHMI" as "YYYY-MM-DD HH:MI". */
export function visitTimeText(t: string): string {
  return t.length < 12 ? t : `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)} ${t.slice(8, 10)}:${t.slice(10, 12)}`;
}
