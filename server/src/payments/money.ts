/** Money on the server is integer cents; the wire carries yuan numbers. Shared by bills and parking. */

export const toYuan = (cents: number): number => Math.round(cents) / 100;

/** Cents of a yuan text with at most two decimals ("12.3" → 1230); null when malformed. */
export function centsOf(text: string): number | null {
  const m = /^(0|[1-9]\d{0,8})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** The payment modes of the two channels, as the app's payment-mode list shows them. */
export const PAY_MODE_DICT: { id: string; text: string }[] = [
  { id: '1', text: '支付宝' },
  { id: '2', text: '微信支付' },
];
