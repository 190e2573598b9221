/**
 * Licence plates of mainland China, checked the same way by the app and
 * the server. A plate is first normalised (trimmed, upper-case, without
 * spaces and the separator "·"), then it must be an ordinary plate or a
 * new-energy plate:
 *
 * - ordinary, 7 characters: province abbreviation, a letter (no I or O),
 *   five letters or digits (no I or O), the last of which may also be one
 *   of 挂学警港澳;
 * - new energy, 8 characters: province, letter, then D or F (or another
 *   letter A to K without I), a letter or digit and four digits (small
 *   cars); or province, letter, five digits and D or F (large cars).
 */

const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼';
const LETTER = 'A-HJ-NP-Z';
const ORDINARY = new RegExp(`^[${PROVINCES}][${LETTER}][${LETTER}0-9]{4}[${LETTER}0-9挂学警港澳]$`);
const NEW_ENERGY_SMALL = new RegExp(`^[${PROVINCES}][${LETTER}][A-HJK][${LETTER}0-9]\\d{4}$`);
const NEW_ENERGY_LARGE = new RegExp(`^[${PROVINCES}][${LETTER}]\\d{5}[DF]$`);

/** The longest plate text a form may carry before it is normalised. */
export const PLATE_MAX_INPUT = 20;

/** "浙a·12345 " → "浙A12345". */
export function normalisePlate(text: string): string {
  return text.trim().toUpperCase().replace(/[\s·•]/g, '');
}

/** True when the normalised text is a valid plate. */
export function isValidPlate(normalised: string): boolean {
  return ORDINARY.test(normalised) || NEW_ENERGY_SMALL.test(normalised) || NEW_ENERGY_LARGE.test(normalised);
}

/** The normalised plate, or null when the text is none. */
export function plateOf(text: string): string | null {
  if (text.length > PLATE_MAX_INPUT) return null;
  const plate = normalisePlate(text);
  return isValidPlate(plate) ? plate : null;
}
