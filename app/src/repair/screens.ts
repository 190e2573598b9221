/*
 * Maps the repair screen ids to import functions, so a component is loaded only when its entry is
 * called, after the app-wide table has spread these entries in with the other subsystems'.
 */
import type { ScreenTable } from '@/screenTable';

/**
 * Ids must stay unique across subsystems: a table spread later replaces an equal key.
 */
export const repairScreens: ScreenTable = {
  'home/domesticService': () => import('./DomesticService.vue'),
  'home/makeOrder': () => import('./MakeOrder.vue'),
  'home/chargeState': () => import('./ChargeState.vue'),
  'home/publicOrperson': () => import('./PublicOrPerson.vue'),
  'home/publicService': () => import('./PublicService.vue'),
  'home/personalService': () => import('./PersonalService.vue'),
  'home/barcodeScan': () => import('./BarcodeScan.vue'),
  'home/myService': () => import('./MyService.vue'),
  'home/achieveDetails': () => import('./AchieveDetails.vue'),
  'home/applyDetails': () => import('./ApplyDetails.vue'),
  'home/progressDetail': () => import('./ProgressDetail.vue'),
  'home/evaluation': () => import('./Evaluation.vue'),
};
