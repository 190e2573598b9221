import { op, type JsonText, type Paged } from './define';
import type { DictEntry } from './community';
import { compactDate, mobile, oneOf, optional, recordId, text } from './rules';

/**
 * Face registration: an owner registers the faces of their household for
 * the community's face-recognition doors. Identity fields the app sends
 * (`userid`, `resUserId`) are ignored: the session names the resident.
 */

const UNIT = '/ppt/PPT220100FaceApply.do';

/** Longest registered name. */
export const FACE_NAME_MAX = 30;

/** The text `expireDate` carries while a registration is valid. */
export const FACE_VALID = '有效';

/** How many of the caller's houses in the community they own (0: face registration is closed to them). */
export const initHtml = op<{ size: number }>()(`${UNIT}?method=initHtml`, {
  resCode: text(),
  userid: optional(text()),
});

/** One registered face, one element of `handle05`'s `list`. */
export interface FaceRecord {
  id: string;
  /** The house's key: the record's second key, sent back when deleting. */
  pid: string;
  /** The stored photo's name. */
  faceImgUrl: string;
  trueName: string;
  /** Identity type code, labelled by `resType`. */
  resStatus: string;
  /** "有效" while valid, else the last day, YYYY-MM-DD. */
  expireDate: string;
}

/** The caller's registered faces in a community, newest first, with the identity types. */
export const faceHandle05 = op<{ list: Paged<FaceRecord>; resType: DictEntry[] }>()(`${UNIT}?method=handle05`, {
  resCode: text(),
  userid: optional(text()),
});

/**
 * Deletes one of the caller's faces by `id` and `pid`. `fileName` comes
 * along from the app but names nothing: the record names its own photo.
 */
export const faceHandle04 = op<''>()(`${UNIT}?method=handle04`, {
  id: recordId(),
  pid: recordId(),
  resCode: optional(text()),
  fileName: optional(text()),
});

/** One house the caller may register faces for. */
export interface FaceHouse {
  /** Community name, ",", house part. */
  houseAddr: string;
  houseId: string;
}

/** The form's choices: identity types and the caller's owned houses with approved door access. */
export const initAdd = op<{ resDict: JsonText<DictEntry[]>; rList: JsonText<FaceHouse[]> }>()(`${UNIT}?method=initAdd`, {
  resCode: text(),
  userid: optional(text()),
});

/** Failure messages of `verifyLock`. */
export const LOCK_REFUSAL = { noDevice: 'no device', noDeviceInfo: 'no device info' } as const;

/** Whether the community has a door whose controller is set up. */
export const verifyLock = op<''>()(`${UNIT}?method=verifyLock`, { resCode: text() });

/** How many of the caller's registrations in the community carry this name and number. */
export const verify = op<{ size: number }>()(`${UNIT}?method=verify`, {
  resCode: text(),
  trueName: text({ maxLength: FACE_NAME_MAX }),
  mphone: text({ maxLength: 11 }),
  resUserId: optional(text()),
});

/** Failure message of `handle01` when no door of the community takes faces. */
export const NO_FACEDB = 'no facedb';

/** Registers a face for one of the houses of `initAdd`, with the caller's uploaded photo. */
export const faceHandle01 = op<''>()(`${UNIT}?method=handle01`, {
  resCode: text(),
  houseId: recordId(),
  trueName: text({ minLength: 1, maxLength: FACE_NAME_MAX }),
  mphone: mobile(),
  sex: oneOf(['M', 'F']),
  expireDate: compactDate(),
  resStatus: text({ minLength: 1, maxLength: 8 }),
  fileName: text({ maxLength: 64 }),
  resUserId: optional(text()),
});
