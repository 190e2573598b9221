import { platform, isIOS, type Params } from '@/platform';
import { APP_OPTION_KEY, USER_STATE_KEY, isNull, parseRecord, type AppOption, type UserState } from './records';

export { APP_OPTION_KEY, USER_STATE_KEY, isNull, type AppOption, type UserState };

/** Reads one stored record; nothing stored, or text that isn't a record, reads as empty. */
export function readRecord<T extends object>(key: string): T {
  return parseRecord<T>(platform.storage.getItem(key));
}

/** Stores the whole record; an absent record stores an empty one. */
export function writeRecord(key: string, record: object | null | undefined): void {
  platform.storage.setItem(key, JSON.stringify(record ?? {}));
}

/** Tokens this long or longer count as signed in. */
const MIN_TOKEN_LENGTH = 20;

export const app = {
  getUserState: (): UserState => readRecord<UserState>(USER_STATE_KEY),
  setUserState: (state?: UserState | null): void => writeRecord(USER_STATE_KEY, state),
  getAppOption: (): AppOption => readRecord<AppOption>(APP_OPTION_KEY),
  setAppOption: (option?: AppOption | null): void => writeRecord(APP_OPTION_KEY, option),

  /** True when signed in; otherwise opens the login screen and gives false. */
  checkLogin(): boolean {
    if (app.loginStatus()) return true;
    platform.windows.open('login', {}, { id: 'login', animation: 'pop-in', showWaiting: false });
    return false;
  },

  loginStatus(): boolean {
    const token = app.getUserState().token;
    return !isNull(token) && String(token).length >= MIN_TOKEN_LENGTH;
  },
};

// Debug lines are written in order, after the next frame when the page is
// idle (within half a second): a console line costs the page more than the
// text it carries (the more so with a debugger listening), and the lines a
// request writes would otherwise sit between a tap and the screen it opens.
const debugLines: string[] = [];
let debugFlushQueued = false;

/** Writes the debug lines waiting, at once. */
export function flushConsoleLog(): void {
  debugFlushQueued = false;
  for (const line of debugLines.splice(0)) console.log(line);
}

export function consoleLog(text: string): void {
  debugLines.push(`<debug>${text}`);
  if (debugFlushQueued) return;
  debugFlushQueued = true;
  const later = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(flushConsoleLog, { timeout: 500 });
    else setTimeout(flushConsoleLog, 0);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else later();
}

export function replaceAll(text: string | null | undefined, pattern: string | RegExp, replacement: string): string {
  if (text === null || text === undefined) return '';
  const re = pattern instanceof RegExp ? new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g') : new RegExp(pattern, 'g');
  return String(text).replace(re, replacement);
}

/** 9 gives "09"; 10 and above are returned unchanged. */
export function lzeroNumb(n: number): string | number {
  return n < 10 ? `0${n}` : n;
}

export function getDate(now: Date = new Date()): string {
  return `${now.getFullYear()}${lzeroNumb(now.getMonth() + 1)}${lzeroNumb(now.getDate())}`;
}

export function getDateTime(now: Date = new Date()): string {
  return `${getDate(now)}${lzeroNumb(now.getHours())}${lzeroNumb(now.getMinutes())}${lzeroNumb(now.getSeconds())}`;
}

/** Characters from..to, counted from 1, as the conversions take them. */
const cut = (text: string, from: number, to: number) => text.substring(from - 1, to);

/** Builds a conversion: empty input gives ''; otherwise the pieces joined by their separators. */
function conversion(pieces: [number, number][], separators: string[], suffix = '') {
  return (value: string | null | undefined): string => {
    if (isNull(value)) return '';
    const text = String(value);
    return pieces.map(([a, b], i) => cut(text, a, b) + (separators[i] ?? '')).join('') + suffix;
  };
}

export const fmDates = conversion([[1, 4], [5, 6], [7, 8]], ['-', '-']);
export const fmDay = fmDates;
export const fmTime = conversion([[1, 2], [3, 4], [5, 6]], [':', ':']);
export const fmDateTime = conversion([[1, 4], [5, 6], [7, 8], [9, 10], [11, 12], [13, 14]], ['-', '-', ' ', ':', ':']);
export const fmDateTimeLess = conversion([[1, 4], [5, 6], [7, 8], [9, 10], [11, 12]], ['-', '-', ' ', ':']);
export const fmDate = conversion([[5, 6], [7, 8], [9, 10], [11, 12]], ['.', ' ', ':']);
export const parseDat = conversion([[1, 4], [6, 7], [9, 10]], []);
export const parseDateTimeLess = conversion([[1, 4], [6, 7], [9, 10], [12, 13], [15, 16]], []);
export const parseDateTime = conversion([[1, 4], [6, 7], [9, 10], [12, 13], [15, 16]], [], '00');

export interface DictEntry {
  id: string | number;
  text: string;
}

export function getDictJsonText(dict: DictEntry[] | null | undefined, code: unknown): string {
  if (isNull(dict) || !Array.isArray(dict)) return '';
  // Codes compare as texts, so the number 1 finds the entry "1".
  const hit = dict.find((e) => String(e.id) === String(code));
  return hit ? hit.text : '';
}

/** Opens a screen in a new window registered under its screen id. */
export function openUrl(screenId: string, params?: Params) {
  return platform.windows.open(screenId, params ?? {}, { showWaiting: true });
}

export type ConfirmHandler = (answer: number) => void;

/**
 * A two-button confirmation whose handler gets 1 for the confirming button
 * and 0 for the other, whatever the phone's own dialog reports.
 */
export function appConfirm(
  message: string,
  title: string,
  buttons?: string[] | ConfirmHandler | null,
  handler?: ConfirmHandler,
): Promise<void> {
  if (isIOS()) {
    // iOS: the dialog's own index; its default pair puts the confirming button second.
    const custom = Array.isArray(buttons) && buttons.length >= 2;
    const labels = (custom ? buttons : ['取消', '确定']) as [string, string];
    const done = typeof buttons === 'function' ? buttons : handler;
    // In the default pair the back key is "取消", the first button.
    return platform.ui.confirm(message, title, labels, custom ? undefined : { backAnswer: 0 }).then((index) => done?.(index));
  }
  let done = handler;
  let labels: string[] | null | undefined = buttons as string[] | null | undefined;
  if (typeof buttons === 'function') {
    done = buttons;
    labels = ['确定', '取消'];
  } else if (isNull(labels)) {
    labels = ['确定', '取消'];
  }
  const pair = [labels![0], labels![1]] as [string, string];
  return platform.ui.confirm(message, title, pair).then((index) => done?.(index === 1 ? 0 : 1));
}
