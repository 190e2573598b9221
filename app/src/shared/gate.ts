import { shell } from '@chenglan/ops';
import { platform } from '@/platform';
import { app, isNull, openUrl } from '@/core/app';
import { appajax } from '@/core/appajax';

/**
 * The feature gate in front of every community feature of the tabs: there
 * must be a current community, and the server must confirm a house of the
 * resident in it, before the feature screen opens.
 */

export const GATE_TITLE = '温馨提示';
export const NO_COMMUNITY_TEXT = '您尚未入住小区，请立即设置';
export const NO_COMMUNITY_BUTTONS: [string, string] = ['马上入住小区', '取消'];
export const NOT_BOUND_TEXT = '您尚未绑定该小区房屋，无法操作';
export const NOT_LIVING_TEXT = '您尚未入住该小区，请马上入住';
export const UNDER_REVIEW_TEXT = '房屋认证审核中，请耐心等待';

export const CITY_SELECTION = 'home/cityLocation';
export const MY_HOUSES = 'mine/myhouse';
export const DOOR_PHONE = 'home/doorPhone';
export const DOOR_UNLOCK = 'home/doorUnlock';

export interface GateOptions {
  /** The current community code the tab read when it loaded; the stored one when absent. */
  lastresid?: string;
}

/** Asks to choose a community; "马上入住小区" opens community selection. Resolves with what opened. */
export async function askForCommunity(): Promise<string | null> {
  const answer = await platform.ui.confirm(NO_COMMUNITY_TEXT, GATE_TITLE, NO_COMMUNITY_BUTTONS);
  if (answer !== 0) return null;
  openUrl(CITY_SELECTION);
  return CITY_SELECTION;
}

/** Opens a follow-up screen of an answer (no parameters). */
function follow(screenId: string): string {
  openUrl(screenId);
  return screenId;
}

/** What the resident sees for a gate answer other than "ok"; resolves with the screen it opened. */
async function refuse(message: string): Promise<string | null> {
  const { ui } = platform;
  switch (message) {
    case 'no':
      await ui.alert(NOT_BOUND_TEXT, GATE_TITLE, '马上入住');
      return follow(CITY_SELECTION);
    case 'other': {
      // Both buttons open a screen, so the back key only closes the question.
      const answer = await ui.confirm(NOT_LIVING_TEXT, GATE_TITLE, ['切换房屋', '马上入住'], { backAnswer: -1 });
      if (answer === 0) return follow(MY_HOUSES);
      return answer === 1 ? follow(CITY_SELECTION) : null;
    }
    case 'shother': {
      // The back key is "我知道了", which does nothing, not the second button, which opens a screen.
      const answer = await ui.confirm(UNDER_REVIEW_TEXT, GATE_TITLE, ['我知道了', '切换房屋'], { backAnswer: 0 });
      return answer === 1 ? follow(MY_HOUSES) : null;
    }
    default:
      await ui.alert(UNDER_REVIEW_TEXT, GATE_TITLE, '我知道了');
      return null;
  }
}

/** The screens an entry for `target` may open: the door entry opens one of two. */
export function targetScreens(target: string): string[] {
  return target === DOOR_PHONE ? [DOOR_PHONE, DOOR_UNLOCK] : [target];
}

/** Runs `fn` when the page has nothing else to do (or after a second where the browser cannot tell). */
export function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 3000 });
  else setTimeout(fn, 1000);
}

/**
 * Has the code of every screen behind a grid's entries fetched once the
 * tab is idle, so that a first tap opens its screen as fast as any later
 * one (the gate's answer then never waits for the screen's code).
 */
export function prefetchFeatures(features: readonly { target?: string }[], idle: (fn: () => void) => void = whenIdle): void {
  idle(() => {
    for (const feature of features) if (feature.target) for (const screenId of targetScreens(feature.target)) platform.windows.prefetch(screenId);
  });
}

/** "手机开门" leads to the unlock screen when the resident has approved doors. */
async function doorTarget(resCode: string): Promise<string> {
  let target = DOOR_PHONE;
  await appajax.SendRequestByPost(shell.myUnlockDoor, { resCode, applyStatus: 1, verifyStatus: 1 }, (reply) => {
    if (Number(reply.data) > 0) target = DOOR_UNLOCK;
  });
  return target;
}

/**
 * Opens `target` through the gate. Resolves with the screen id that was
 * opened (the target, or a follow-up screen of the answer), or null.
 */
export async function openUrls(target: string, options: GateOptions = {}): Promise<string | null> {
  const lastresid = options.lastresid ?? app.getUserState().lastresid;
  if (isNull(lastresid)) return askForCommunity();
  const resCode = String(lastresid);
  // The target's code travels while the server answers, so that an "ok"
  // shows the screen at once; a refusal opens nothing all the same.
  for (const screenId of targetScreens(target)) platform.windows.prefetch(screenId);

  let answer: string | null = null;
  await appajax.SendRequestByPost(shell.isBoundHouse, { resCode }, (reply) => {
    answer = String(reply.message ?? '');
  });
  if (answer === null) return null;
  if (answer !== 'ok') return refuse(answer);

  const screenId = target === DOOR_PHONE ? await doorTarget(resCode) : target;
  openUrl(screenId, { currentOrg: resCode });
  return screenId;
}

/** A grid entry of a tab: through the gate when it is gated, at once otherwise. */
export function openFeature(feature: { target?: string; gated?: boolean }, options: GateOptions = {}): Promise<string | null> {
  if (!feature.target) return Promise.resolve(null);
  if (feature.gated) return openUrls(feature.target, options);
  openUrl(feature.target);
  return Promise.resolve(feature.target);
}
