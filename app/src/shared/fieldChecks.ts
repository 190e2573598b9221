/** The form checks of the account's fields, the same on every screen that takes them. */

/** Exactly 11 characters: 1, a digit from 3 to 8, then nine digits. */
export function isMobileNumber(text: string): boolean {
  return /^1[3-8][0-9]{9}$/.test(text);
}

/** 6 to 16 characters, each a Latin letter or a digit (digits alone pass too). */
export function isPasswd(text: string): boolean {
  return /^[A-Za-z0-9]{6,16}$/.test(text);
}

/** One or more digits. */
export function isCode(text: string): boolean {
  return /^[0-9]+$/.test(text);
}
