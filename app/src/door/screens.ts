/*
 * Maps door screen paths to functions that import their Vue components; an import starts when its
 * entry is called, not when the table is built.
 */
import type { ScreenTable } from '@/screenTable';

export const doorScreens: ScreenTable = {
  'home/doorPhone': () => import('./DoorPhone.vue'),
  'home/doorUnlock': () => import('./DoorUnlock.vue'),
  'home/doorApply': () => import('./DoorApply.vue'),
  'home/visitorApply': () => import('./VisitorApply.vue'),
  'home/doorCode': () => import('./DoorCode.vue'),
  'home/myVis': () => import('./MyVis.vue'),
  'home/facelist': () => import('./FaceList.vue'),
  'home/faceApply': () => import('./FaceApply.vue'),
};
