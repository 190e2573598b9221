/*
 * Pins the bill arithmetic, price × quantity × months as whole cents, and the amount texts that do
 * not parse.
 */
import { describe, expect, it } from 'vitest';
import { centsOf, itemCents } from '../src/billing/money';

describe('bill money in cents', () => {
  it.each([
    ['2.50', '89.50', 3, 67125],
    ['0.30', '89.50', 3, 8055],
    ['10', '1', 3, 3000],
    // 1.15 × 33.33 = 38.3295: half-up once gives 38.33.
    ['1.15', '33.33', 1, 3833],
    // 0.05 × 0.5 = 0.025 → 0.03 (half-up), not banker's 0.02.
    ['0.05', '0.5', 1, 3],
  ])('%s × %s × %i months is %i cents', (price, qty, months, cents) => {
    expect(itemCents(price, qty, months)).toBe(cents);
  });

  // Null, not an exception, marks a third decimal, a sign, an empty text, an exponent or a leading
  // zero.
  it.each(['12.345', '-1', '', '1e3', '01'])('refuses the amount %j', (text) => {
    expect(centsOf(text)).toBeNull();
  });
});
