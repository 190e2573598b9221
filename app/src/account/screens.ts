import type { ScreenTable } from '@/screen-table';

export const accountScreens: ScreenTable = {
  default: () => import('./Launch.vue'),
  login: () => import('./Login.vue'),
  'mine/guide': () => import('./Guide.vue'),
  mainMenu: () => import('./MainMenu.vue'),
};
