import { op } from './define';
import type { DictEntry } from './community';

/** Operations of the resident's own profile. */

/**
 * Changes profile fields: only the fields sent change. `newphone` (a new
 * login number, proved by an SMS code) travels alone.
 */
export const updateUser = op<
  {
    truename?: string;
    nickName?: string;
    sex?: string;
    idcardType?: string;
    idcardNumb?: string;
    personal?: string;
    qqNumb?: string;
    wetChat?: string;
    newphone?: string;
  },
  ''
>('/res/RES030200ResUser.do?method=handle02', {
  truename: 'optional',
  nickName: 'optional',
  sex: 'optional',
  idcardType: 'optional',
  idcardNumb: 'optional',
  personal: 'optional',
  qqNumb: 'optional',
  wetChat: 'optional',
  newphone: 'optional',
});

/** The profile's code lists. */
export interface ProfileCodes {
  /** ID types, in display order. */
  cardType: DictEntry[];
}

export const userCodes = op<Record<never, never>, ProfileCodes>('/res/RES030200ResUser.do?method=handle04', {});
