/**
 * The filters of a resident's work-order list ("我的报修", "我的投诉"), read
 * from the request: comma-separated ids and the first day of the time chip.
 */

/** The ids of a comma-separated filter; [] when it is empty, null when a part does not match `pattern`. */
export const idList = (text: string | undefined, pattern: RegExp): string[] | null => {
  if (!text) return [];
  const parts = text.split(',');
  return parts.every((p) => pattern.test(p)) ? parts : null;
};

/** The start of the local day YYYYMMDD as a stored time; '' when none is given, null when it is no calendar day. */
export function sinceOf(beginTime: string | undefined): string | null {
  if (!beginTime) return '';
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(beginTime);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) return null;
  return `${m[1]}-${m[2]}-${m[3]} 00:00:00`;
}
