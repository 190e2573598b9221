import type { ScreenTable } from '@/screenTable';
// Bundled with the app rather than a chunk of its own: most starts show the
// login first, and it must not wait for a fetch after the app has started.
import Login from './Login.vue';

export const accountScreens: ScreenTable = {
  default: () => import('./Launch.vue'),
  login: () => Promise.resolve({ default: Login }),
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
