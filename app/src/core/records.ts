/**
 * The persisted records' keys and shapes, and the rules for reading them,
 * with nothing else: no platform, no screens. The app reads its records
 * through these (core/app.ts), and so does the page's own script that runs
 * before the app (the launch decision in account/launch/launchRoute.ts), so the two
 * read a stored text alike.
 */

/** The signed-in user, as the login reply filled it. */
export interface UserState {
  token?: string;
  userid?: string;
  username?: string;
  truename?: string;
  nickname?: string;
  headimg?: string;
  mobile?: string;
  personal?: string;
  lastresid?: string;
  qq?: string;
  wechat?: string;
  sex?: string;
  rootPath?: string;
  idcardType?: string;
  idcardNumb?: string;
  msgNumber?: number | string;
}

export interface AppOption {
  autoLogin?: boolean;
  isFirstRun?: string;
}

export const USER_STATE_KEY = '$resUserState';
export const APP_OPTION_KEY = '$resAppOption';

/** One stored record from its text; nothing stored, or text that isn't a record, reads as empty. */
export function parseRecord<T extends object>(text: string | null | undefined): T {
  if (!text) return {} as T;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : ({} as T);
  } catch {
    return {} as T;
  }
}

/** Empty: absent, null, '', '{}', 0, false or an empty list. */
export function isNull(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (value === '' || value === '{}' || value === 0 || value === false) return true;
  return Array.isArray(value) && value.length === 0;
}
