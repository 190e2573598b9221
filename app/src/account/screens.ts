import type { ScreenTable } from '@/screen-table';

export const accountScreens: ScreenTable = {
  default: () => import('./Launch.vue'),
  login: () => import('./Login.vue'),
  'mine/guide': () => import('./Guide.vue'),
  mainMenu: () => import('./MainMenu.vue'),
  main: () => import('./Home.vue'),
  'service/service': () => import('./Service.vue'),
  'neighbor/neighbor': () => import('./Neighbor.vue'),
  'mine/mine': () => import('./Mine.vue'),
  agreement: () => import('./Agreement.vue'),
  'mine/aboutUs': () => import('./AboutUs.vue'),
  register: () => import('./Register.vue'),
  resetPwd: () => import('./ResetPwd.vue'),
};
