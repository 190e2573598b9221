/**
 * The payment detail's total and amount list. Amounts arrive as yuan
 * numbers; they are added in hundredths so 0.1 + 0.2 is 0.3, not
 * 0.30000000000000004.
 */

/** Hundredths of a yuan of a received amount. */
export function centsOf(amount: number | string): number {
  const n = typeof amount === 'number' ? amount : Number(amount);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** The total as a plain decimal without trailing zeros: 120, 120.5, 120.75. */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const whole = Math.floor(abs / 100);
  const frac = abs % 100;
  if (frac === 0) return `${sign}${whole}`;
  return `${sign}${whole}.${String(frac).padStart(2, '0').replace(/0$/, '')}`;
}

/** An amount with exactly two decimals (the lists and the receipt). */
export function twoDecimals(amount: number | string | undefined): string {
  if (amount === undefined || amount === '') return '0.00';
  const cents = centsOf(amount);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export interface Totals {
  /** The exact sum, as `yuanText` writes it. */
  total: string;
  /** Every amount as received, each followed by a comma. */
  pptAmounts: string;
}

export function billTotals(bills: readonly { amount: number | string }[]): Totals {
  const cents = bills.reduce((sum, b) => sum + centsOf(b.amount), 0);
  return { total: yuanText(cents), pptAmounts: bills.map((b) => `${b.amount},`).join('') };
}
