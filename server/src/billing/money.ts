/** Money on the server is integer cents; the wire carries yuan numbers. */
import { centsOf } from '../payments';

export { centsOf, toYuan } from '../payments';

/** Hundredths of a decimal text with at most two decimals ("89.5" → 8950); null when malformed. */
export const hundredthsOf = centsOf;

/**
 * An item's amount from its parts: unit price (yuan) × quantity × months,
 * rounded half-up to the cent once, at the end.
 */
export function itemCents(unitPrice: string, quantity: string, months: number): number | null {
  const price = centsOf(unitPrice);
  const qty = hundredthsOf(quantity);
  if (price === null || qty === null || !Number.isSafeInteger(months) || months < 1) return null;
  // cents × hundredths × months is in 1/100 of a cent: round once.
  return Math.floor((price * qty * months + 50) / 100);
}
