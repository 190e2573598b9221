import type { ScreenTable } from '@/screen-table';

export const repairScreens: ScreenTable = {
  'home/domesticService': () => import('./DomesticService.vue'),
  'home/makeOrder': () => import('./MakeOrder.vue'),
  'home/chargeState': () => import('./ChargeState.vue'),
};
