import { rules } from '@chenglan/ops';

/** The rules the account operations hold the app's input to. */

const MOBILE = new RegExp(rules.MOBILE);
const PASSWORD = new RegExp(rules.PASSWORD);

/** Exactly 11 characters: 1, a digit from 3 to 8, nine digits. */
export function isMobile(text: string): boolean {
  return MOBILE.test(text);
}

/** 6 to 16 characters, each a Latin letter or a digit. */
export function isPassword(text: string): boolean {
  return PASSWORD.test(text);
}

/** At least 2 characters, each a Latin letter, a digit, "_" or a CJK ideograph U+4E00–U+9FA5; at most 32. */
export function isTrueName(text: string): boolean {
  return /^[A-Za-z0-9_\u4e00-\u9fa5]{2,32}$/.test(text);
}

/** Failure messages of the account operations. */
export const ACCOUNT_FAILURES = {
  badMobile: 'mobile format error',
  badPassword: 'password format error',
  tooMany: 'too many requests, try later',
  wrongCode: 'code error',
  /** Also what a reset without a checked code gets: it tells nothing of the number. */
  notProven: 'code not verified',
  sendFailed: 'sms sending failed',
  wrongPassword: 'old password error',
  loginLocked: 'too many failed sign-ins, try later',
} as const;
