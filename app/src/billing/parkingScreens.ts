import type { ScreenTable } from '@/screenTable';

/** The parking payment and its records. */
export const parkingScreens: ScreenTable = {
  'home/parkingPayment': () => import('./ParkingPayment.vue'),
  'home/carPayRecords_main': () => import('./CarPayRecordsMain.vue'),
  'home/carPayRecords_sub': () => import('./CarPayRecordsSub.vue'),
};
