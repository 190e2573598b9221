import type { repairs } from '@chenglan/ops';

/**
 * What every work-order detail shows alike (repairs and complaints): the
 * handling time and the process records' marks and messages.
 */

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;

/** A server date-time text ("YYYY-MM-DD HH:MI:SS", also with "/" or "T") in ms; NaN when unreadable. */
export function readDateTime(text: string | null | undefined): number {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(String(text ?? '').trim());
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0)) as number[];
  return new Date(y!, mo! - 1, d!, h!, mi!, s ?? 0).getTime();
}

/** "1天2小时 3分钟", parts of 0 left out; under a minute or unreadable times give ''. */
export function handlingTime(start: string, end: string): string {
  const diff = readDateTime(end) - readDateTime(start);
  if (!Number.isFinite(diff) || diff < MINUTE) return '';
  const days = Math.floor(diff / DAY);
  const hours = Math.floor((diff % DAY) / HOUR);
  const minutes = Math.floor((diff % HOUR) / MINUTE);
  return `${days ? `${days}天` : ''}${hours ? `${hours}小时 ` : ''}${minutes ? `${minutes}分钟` : ''}`;
}

/** The end of the handling time: the last change for status above 1 when there is one, else the server's time. */
export function handlingEnd(status: string, lastModTime: string, currentTime: string): string {
  return Number(status) > 1 && lastModTime ? lastModTime : currentTime;
}

/** Mark and message of a process record. */
export function recordText(r: repairs.ProcessRecord): { mark: string; message: string } {
  const info = r.dealInfo ?? '';
  switch (String(r.orderStatus)) {
    case '0':
      return { mark: '待接单', message: '工单已生成，待工作人员接单中...' };
    case '1':
      return info ? { mark: '', message: info } : { mark: '处理中', message: `物业工作人员${r.dealName}已接单` };
    case '2':
      return info ? { mark: '', message: info } : { mark: '已处理', message: '工单处理完毕，期待您的评价，谢谢！' };
    case '3':
      return { mark: '已评价', message: '住户已对工单进行评价' };
    case '4':
      return { mark: '已取消', message: '工单已取消' };
    default:
      return { mark: '', message: '' };
  }
}

export type ProcessRow = repairs.ProcessRecord & { mark: string; message: string };

/** The rows of "进度明细" from a reply's records (anything else: none), each with its mark and message. */
export const processRows = (data: unknown): ProcessRow[] =>
  (Array.isArray(data) ? (data as repairs.ProcessRecord[]) : []).map((r) => ({ ...r, ...recordText(r) }));
