/*
 * Maps the billing and parking screen identifiers to functions that import their Vue components,
 * so an entry starts its import only when called.
 */
import type { ScreenTable } from '@/screenTable';

/**
 * The three parking entries also stand in `parkingScreens` with the same paths; rename or move one
 * in both tables.
 */
export const billingScreens: ScreenTable = {
  'home/propertyBill': () => import('./PropertyBill.vue'),
  'home/propertyBill_sub': () => import('./PropertyBillSub.vue'),
  'service/pptPayDetail': () => import('./PptPayDetail.vue'),
  'service/pptPaidDetail': () => import('./PptPaidDetail.vue'),
  'service/pptPayInstruct': () => import('./PptPayInstruct.vue'),
  'service/propertyPay': () => import('./PropertyPay.vue'),
  'service/payPage': () => import('./PayPage.vue'),
  'home/parkingPayment': () => import('./ParkingPayment.vue'),
  'home/carPayRecords_main': () => import('./CarPayRecordsMain.vue'),
  'home/carPayRecords_sub': () => import('./CarPayRecordsSub.vue'),
};
