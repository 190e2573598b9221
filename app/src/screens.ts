import { h, type Component, type FunctionalComponent } from 'vue';
import type { ScreenTable } from './screenTable';
import { setScreenPreload } from './platform/windows/manager';
import { accountScreens } from './account/screens';
import { communityScreens } from './community/screens';
import { profileScreens } from './profile/screens';
import { repairScreens } from './repair/screens';
import { complaintScreens } from './complaint/screens';
import { noticeScreens } from './notice/screens';
import { doorScreens } from './door/screens';
import { billingScreens } from './billing/screens';

/**
 * Screen id → lazily imported screen, one table per subsystem. Every screen
 * is its own chunk; the first screens load little.
 */
const screens: ScreenTable = { ...accountScreens, ...communityScreens, ...profileScreens, ...repairScreens, ...complaintScreens, ...noticeScreens, ...doorScreens, ...billingScreens };

/** Titles of the screens still to come, shown on their "coming soon" screen. */
const upcomingTitles: Record<string, string> = {
  'home/complaintsDetails': '投诉建议详情',
  'mine/shipAddress': '收货地址',
};

export function hasScreen(screenId: string): boolean {
  return screenId in screens;
}

export async function loadScreen(screenId: string): Promise<Component> {
  const load = screens[screenId];
  if (load) {
    const screen = await load();
    if (screen.preload) setScreenPreload(screen.default, screen.preload);
    return screen.default;
  }
  const ComingSoon = (await import('./shared/ComingSoon.vue')).default;
  const title = upcomingTitles[screenId] ?? '澄岚智慧社区';
  // A functional component: no instance of its own in front of the screen.
  const ComingSoonScreen: FunctionalComponent = () => h(ComingSoon, { title });
  ComingSoonScreen.displayName = 'ComingSoonScreen';
  return ComingSoonScreen;
}
