import { parking } from '@chenglan/ops';

/**
 * The parking fees, computed by the server alone: the app's amount is only
 * compared with them.
 */

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** The longest temporary stay a payment may cover. */
export const LONGEST_STAY_DAYS = 30;

export interface Tariff {
  free_minutes: number;
  hour_cents: number;
  day_cap_cents: number;
}

/**
 * A temporary stay's fee: nothing within the free minutes; otherwise every
 * started hour from the entry, each 24 hours at most the day's cap.
 */
export function tempFeeCents(t: Tariff, elapsedMs: number): number {
  if (elapsedMs <= t.free_minutes * MINUTE_MS) return 0;
  const days = Math.floor(elapsedMs / DAY_MS);
  const rest = elapsedMs - days * DAY_MS;
  const restCents = rest > 0 ? Math.min(Math.ceil(rest / HOUR_MS) * t.hour_cents, t.day_cap_cents) : 0;
  return days * t.day_cap_cents + restCents;
}

/** The moment of a local YYYYMMDDHHMISS that names a real time, else null. */
export function compactToMs(text: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const at = new Date(y, mo - 1, d, h, mi, s);
  const real = at.getFullYear() === y && at.getMonth() === mo - 1 && at.getDate() === d && at.getHours() === h && at.getMinutes() === mi && at.getSeconds() === s;
  return real ? at.getTime() : null;
}

/** A local YYYYMMDD that names a real day, as its midnight, else null. */
export function dayToMs(text: string): number | null {
  return compactToMs(`${text}000000`);
}

const ymd = (d: Date) => `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;

/** The months a charging method pays, or null for an unknown method. */
export const monthsOf = (feeMode: string): number | null => parking.FEE_MODES.find((m) => m.id === feeMode)?.months ?? null;

/**
 * The period a fixed payment covers: from today, or from the day after the
 * plate's paid period when that runs on, for the method's months.
 */
export function fixedPeriod(nowMs: number, paidUntil: string | null, months: number): { period_start: string; period_end: string } {
  const today = new Date(nowMs);
  let start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const until = paidUntil ? dayToMs(paidUntil) : null;
  if (until !== null && until >= start.getTime()) {
    const next = new Date(until);
    start = new Date(next.getFullYear(), next.getMonth(), next.getDate() + 1);
  }
  // The day before the same day `months` later; where that month is
  // shorter, its last day (Jan 31 for a month ends on Feb 28 or 29).
  const target = new Date(start.getFullYear(), start.getMonth() + months, 1);
  const lastDay = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
  const end = start.getDate() > lastDay ? new Date(target.getFullYear(), target.getMonth(), lastDay) : new Date(target.getFullYear(), target.getMonth(), start.getDate() - 1);
  return { period_start: ymd(start), period_end: ymd(end) };
}
