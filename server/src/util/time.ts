const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD HH:MI:SS" in local time, the form times are stored and shown in. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Compact "YYYYMMDDHHMISS" in local time. */
export function compactTime(ms: number): string {
  return formatTime(ms).replace(/[- :]/g, '');
}

export const DAY_MS = 24 * 60 * 60 * 1000;
