import { op, type JsonText, type Paged } from './define';
import type { DictEntry } from './community';
import { DIGIT, matching, optional, recordId, text } from './rules';

/**
 * Door access: the resident's doors and opening them, the access
 * applications (filing, the resident's list, withdraw and renew) and
 * deleting a door permission. Identity fields the app sends (`userid`,
 * `resUserId`, `mphone`, `trueName`) are ignored: the session names the
 * resident and the house binding supplies the house.
 */

/** One door the resident may open, one element of `myDoorDevice`. */
export interface DoorRecord {
  /** The permission's key. */
  id: string;
  /** "0" while the door is out of service. */
  enableStatus: string;
  /** The granting application's key. */
  lastModUser: string;
  /** The community's name. */
  resCode: string;
  /** The building's name, "" for a gate. */
  buildingId: string;
  lockName: string;
  /** End of validity, "YYYYMMDDHHMISS". */
  lastModTime: string;
}

/** The caller's doors in a community under approved applications, expired ones included. */
export const myDoorDevice = op<JsonText<DoorRecord[]>>()('/ppt/PPT190000Guard.do?method=myDoorDevice', {
  resCode: text(),
  applyStatus: optional(matching(DIGIT)),
  verifyStatus: optional(matching(DIGIT)),
});

/** Failure messages of `openDoor` the app tells apart. */
export const OPEN_REFUSAL = { notApproved: 'apply no exist', expired: 'outtime' } as const;

/** Opens one door; `state` 1 means it opened. */
export const openDoor = op<JsonText<{ state: number }>>()('/ppt/PPT190000Guard.do?method=openDoor', {
  id: recordId(),
  aId: recordId(),
});

/** Files an access application for one of the caller's approved house bindings. */
export const applyHandle01 = op<string>()('/ppt/PPT190000Guard.do?method=handle01', {
  rhid: recordId(),
  resCode: optional(text()),
  buildingId: optional(text()),
  houseId: optional(text()),
  mphone: optional(text()),
  resUserId: optional(text()),
  trueName: optional(text()),
  applyStatus: optional(text()),
  title: optional(text()),
  text: optional(text()),
  transmissionContent: optional(text()),
});

/** `data` of a refused `handle01` besides an existing application's state. */
export const NO_DEVICE = 'nodevice';

/** One of the caller's applications. */
export interface ApplicationRow {
  id: string;
  trueName: string;
  /** Community name, ",", house part. */
  createUser: string;
  applyTime: string;
  applyStatus: string;
  applyRemark: string;
}

/** The caller's applications in a community, newest first, with the state dictionary. */
export const applyHandle04 = op<{ apply: Paged<ApplicationRow>; applyStatus: DictEntry[] }>()(
  '/ppt/PPT190000Guard.do?method=handle04',
  { resCode: text() },
);

/** Withdraws ("3") or renews ("0") one of the caller's applications. */
export const applyHandle02 = op<''>()('/ppt/PPT190000Guard.do?method=handle02', {
  id: recordId(),
  applyStatus: matching(DIGIT),
});

/** Deletes one door permission of the caller's application. */
export const applyHandle03 = op<''>()('/ppt/PPT190000Guard.do?method=handle03', {
  applyId: recordId(),
  id: recordId(),
});

/** Labels of the application states. */
export const APPLY_STATUS_DICT: DictEntry[] = [
  { id: '0', text: '待审核' },
  { id: '1', text: '已通过' },
  { id: '2', text: '已驳回' },
  { id: '3', text: '已撤回' },
  { id: '4', text: '已禁用' },
];
