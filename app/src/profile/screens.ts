import type { ScreenTable } from '@/screen-table';

export const profileScreens: ScreenTable = {
  'mine/myHeadimg': () => import('./MyHeadimg.vue'),
};
