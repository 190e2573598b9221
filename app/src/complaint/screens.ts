/*
 * Maps complaint and praise screen names to functions that import their Vue components on call.
 */
import type { ScreenTable } from '@/screenTable';

/**
 * Keys must match names used elsewhere, such as 'home/mycomplaint' in `leaveComplaint`.
 */
export const complaintScreens: ScreenTable = {
  'home/complaintsSuggestions': () => import('./ComplaintsSuggestions.vue'),
  'home/suggestions': () => import('./Suggestions.vue'),
  'home/mycomplaint': () => import('./MyComplaint.vue'),
  'home/suggOrders': () => import('./SuggOrders.vue'),
  'home/compProcessDetail': () => import('./CompProcessDetail.vue'),
  'home/praiseProperty': () => import('./PraiseProperty.vue'),
  'home/praise': () => import('./Praise.vue'),
};
