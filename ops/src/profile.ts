import { op } from './define';
import { mobile, oneOf, optional, text } from './rules';
import type { DictEntry } from './community';

/** Operations of the resident's own profile. */

/**
 * Changes profile fields: only the fields sent change. `newphone` (a new
 * login number, proved by an SMS code) travels alone.
 */
export const updateUser = op<''>()('/res/RES030200ResUser.do?method=handle02', {
  truename: optional(text()),
  nickName: optional(text()),
  sex: optional(oneOf(['M', 'F'])),
  idcardType: optional(text()),
  idcardNumb: optional(text()),
  personal: optional(text({ maxLength: 400 })),
  qqNumb: optional(text()),
  wetChat: optional(text()),
  newphone: optional(mobile({ maxLength: 32 })),
});

/** The profile's code lists. */
export interface ProfileCodes {
  /** ID types, in display order. */
  cardType: DictEntry[];
}

export const userCodes = op<ProfileCodes>()('/res/RES030200ResUser.do?method=handle04', {});
