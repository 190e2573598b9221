/*
 * Maps the names of the community screens to functions that import their Vue components. No
 * component is imported while the table is built: an import starts when its entry is called, so
 * opening one screen doesn't load the rest.
 */
import type { ScreenTable } from '@/screenTable';

export const communityScreens: ScreenTable = {
  'home/cityLocation': () => import('./CityLocation.vue'),
  'home/countyLocation': () => import('./CountyLocation.vue'),
  'home/community': () => import('./Community.vue'),
  'home/chooseHouses': () => import('./ChooseHouses.vue'),
  'mine/identityAuth': () => import('./IdentityAuth.vue'),
  'mine/myhouse': () => import('./MyHouse.vue'),
  'mine/myPlot': () => import('./MyPlot.vue'),
  'home/propertyConnections': () => import('./PropertyConnections.vue'),
  'mine/company': () => import('./Company.vue'),
  'mine/committee': () => import('./Committee.vue'),
  'home/phonePerson': () => import('./PhonePerson.vue'),
};
