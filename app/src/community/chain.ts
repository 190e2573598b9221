import { platform } from '@/platform';
import { app } from '@/core/app';

/** The screens of community selection and house binding, closed together when it ends. */
export const CHAIN_SCREENS = [
  'home/cityLocation',
  'home/countyLocation',
  'home/community',
  'home/chooseHouses',
  'mine/identityAuth',
] as const;

/** The tab screens that show the current community. */
export const TAB_WINDOWS = ['main', 'service/service', 'mine/mine'] as const;

/** Closes every open window showing one of `screens`, whatever its identifier. */
export function closeScreens(screens: readonly string[]): void {
  for (const screenId of screens) {
    for (const win of platform.windows.showing(screenId)) win.close();
  }
}

/** Reloads the windows registered under `ids`; those not open are skipped. */
export function reloadWindows(ids: readonly string[]): void {
  for (const id of ids) platform.windows.find(id)?.reload();
}

/**
 * Makes `resCode` the current community. The user state is read right
 * before it is written, so fields other screens changed meanwhile survive.
 */
export function setCurrentCommunity(resCode: string): void {
  const state = app.getUserState();
  state.lastresid = resCode;
  app.setUserState(state);
}

/** A screen parameter as text; absent ones read as ''. */
export function textParam(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The named screen parameters, each as text. */
export function textParams<K extends string>(params: Record<string, unknown>, names: readonly K[]): Record<K, string> {
  return Object.fromEntries(names.map((name) => [name, textParam(params[name])])) as Record<K, string>;
}
