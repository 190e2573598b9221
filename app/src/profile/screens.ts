/*
 * Maps screen ids to functions that import the matching Vue component, so a component is requested
 * when its function is called and not when this table loads.
 */
import type { ScreenTable } from '@/screenTable';

/**
 * The ids recur as plain strings elsewhere, for instance 'mine/personalInformation' in the reload
 * lists of profile.ts, so a renamed key must be changed there too.
 */
export const profileScreens: ScreenTable = {
  'mine/myHeadimg': () => import('./MyHeadimg.vue'),
  'mine/personalInformation': () => import('./PersonalInformation.vue'),
  'mine/personalName': () => import('./PersonalName.vue'),
  'mine/nickname': () => import('./Nickname.vue'),
  'mine/idCard': () => import('./IdCard.vue'),
  'mine/personalSignature': () => import('./PersonalSignature.vue'),
  'mine/qqAccount': () => import('./QqAccount.vue'),
  'mine/wetCatAccount': () => import('./WetCatAccount.vue'),
  'mine/personalPhone': () => import('./PersonalPhone.vue'),
  'mine/personalPassword': () => import('./PersonalPassword.vue'),
  'mine/personalPhoneChange': () => import('./PersonalPhoneChange.vue'),
  'mine/mySet': () => import('./MySet.vue'),
  'mine/opinion': () => import('./Opinion.vue'),
  'mine/myCars': () => import('./MyCars.vue'),
  'mine/myCar': () => import('./MyCar.vue'),
  'mine/carDetail': () => import('./CarDetail.vue'),
};
