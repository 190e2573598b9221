import { parseJsonText, shell, type shell as ShellTypes } from '@chenglan/ops';
import { platform } from '@/platform';
import { isNull } from '@/core/app';
import { appajax } from '@/core/appajax';

/** Storage key of the current community's name, kept as JSON text. */
export const ORG_NAME_KEY = '$resOrgName';
export const TICKER_LIMIT = 4;
export const TICKER_LINE_PX = 40;
export const TICKER_TICK_MS = 3000;
export const TICKER_STEP_MS = 1000;
export const TICKER_RETURN_MS = 2000;

const RANGE_LABELS: Record<string, string> = { '1': '全体', '2': '物业', '3': '小区', '4': '小区' };

/** Label of a notice range; '' for a range without one. */
export function rangeLabel(range: unknown): string {
  return RANGE_LABELS[String(range)] ?? '';
}

export interface TickerLine {
  noticeId: string;
  text: string;
}

/** The ticker's lines: the first `Total` rows, at most four. */
type PreviewRow = Pick<ShellTypes.NoticeRow, 'id' | 'noticeRange' | 'noticeType' | 'subject'>;

export function tickerLines(page: { Rows?: PreviewRow[]; Total?: number } | null | undefined): TickerLine[] {
  const rows = Array.isArray(page?.Rows) ? page.Rows : [];
  const n = Math.min(Number(page?.Total) || 0, TICKER_LIMIT, rows.length);
  return rows.slice(0, n).map((row) => ({
    noticeId: String(row.id),
    text: `最新：【${rangeLabel(row.noticeRange)}${row.noticeType ?? ''}】${row.subject ?? ''}`,
  }));
}

export interface TickerPosition {
  /** Index of the line in view. */
  index: number;
  /** Duration of the scroll to it, ms (0: no motion). */
  duration: number;
}

/** One tick of the ticker: a line further down within 1000 ms, or back to the first within 2000 ms. */
export function tickerStep(index: number, lines: number): TickerPosition {
  if (lines <= 1) return { index: 0, duration: 0 };
  if (index < lines - 1) return { index: index + 1, duration: TICKER_STEP_MS };
  return { index: 0, duration: TICKER_RETURN_MS };
}

/** The company code of a community code: its first 10 characters. */
export function topCompCode(code: string): string {
  return code.substring(0, 10);
}

/** Asks for the community's name and remembers it; resolves with the name ('' when none came). */
export async function loadOrgName(orgcode: string): Promise<string> {
  let name = '';
  await appajax.SendRequestByPost(shell.queryOrgName, { orgcode }, (reply) => {
    const data = reply.data;
    name = isNull(data) ? '' : String(data);
    platform.storage.setItem(ORG_NAME_KEY, name === '' ? '{}' : JSON.stringify(name));
  });
  return name;
}

/** The newest notices of the community as ticker lines; none when the request failed. */
export async function loadTicker(orgCode: string): Promise<TickerLine[]> {
  let lines: TickerLine[] = [];
  await appajax.SendRequestByPost(
    shell.noticeList,
    { pagesize: TICKER_LIMIT, orgCode, topCompCode: topCompCode(orgCode) },
    (reply) => {
      lines = tickerLines(parseJsonText(reply.data, { Rows: [], Total: 0, imagePath: '' }));
    },
  );
  return lines;
}
