/** The date-time picker's arithmetic, apart from its Vant parts so it is tested without them. */

const pad = (n: number) => String(n).padStart(2, '0');

/** The date and time columns' values of a moment. */
export function dateParts(d: Date): { date: string[]; time: string[] } {
  return { date: [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())], time: [pad(d.getHours()), pad(d.getMinutes())] };
}

/**
 * Limits of the time columns: on the earliest day no hour before the
 * earliest hour, and in that hour no minute before the earliest minute.
 */
export function timeLimits(date: readonly string[], hour: string, earliest: Date | undefined): { minHour: number; minMinute: number } {
  if (!earliest) return { minHour: 0, minMinute: 0 };
  const first = dateParts(earliest);
  if (date.join('-') !== first.date.join('-')) return { minHour: 0, minMinute: 0 };
  const minHour = earliest.getHours();
  return { minHour, minMinute: Number(hour) <= minHour ? earliest.getMinutes() : 0 };
}

/** A moment's text, "YYYY-MM-DD" or "YYYY-MM-DD HH:MI", raised to the earliest moment when before it. */
export function dateText(date: readonly string[], time: readonly string[] | null, earliest?: Date): string {
  let text = date.join('-');
  if (time) {
    text += ` ${time.join(':')}`;
    if (earliest) {
      const e = dateParts(earliest);
      const floor = `${e.date.join('-')} ${e.time.join(':')}`;
      if (text < floor) text = floor;
    }
  }
  return text;
}
