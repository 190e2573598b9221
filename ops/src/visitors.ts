import { op } from './define';
import type { DictEntry } from './community';
import { DIGIT, matching, numeric, optional, text, WHOLE_NUMBER } from './rules';

/**
 * Visitor passes: the visitor form's data, the face database check, issuing
 * a pass, its door code (a QR picture of the pass token) and the caller's
 * visitors. The resident is the session's; the access record the app names
 * (`createUser`) must be the caller's own approved, unexpired access in
 * `resCode`, and the address and authoriser are taken from it, not from the
 * form.
 */

/** A visit period's end or start: YYYYMMDDHHMI. */
export const VISIT_TIME = '^\\d{12}$';
/** The pass token in a QR code and a guest link: 32 lower-case hex digits (128 bits). */
export const PASS_TOKEN = '^[0-9a-f]{32}$';

/** One approved access application of the caller in the community. */
export interface AccessRecord {
  /** Community name, ",", house part. */
  houseAddr: string;
  /** "过期" once none of its doors is valid any more, "" otherwise. */
  remark: string;
  /** The application's key, sent back as `createUser`. */
  id: string;
}

export interface VisitorFormData {
  rList: AccessRecord[];
  idcardType: DictEntry[];
  visType: DictEntry[];
}

/** The text `remark` carries for an access whose doors have all run out. */
export const EXPIRED_REMARK = '过期';

export const initHtml = op<VisitorFormData>()('/ppt/PPT190000Guard.do?method=initHtml', {
  resCode: text(),
  pagesize: optional(numeric({ pattern: WHOLE_NUMBER })),
  verifyStatus: optional(matching(DIGIT)),
  applyStatus: optional(matching(DIGIT)),
});

/** 0 when no door in service of the community has a face database, 1 otherwise. */
export const checkDb = op<number>()('/ppt/PPT190000Guard.do?method=checkDb', { resCode: text() });

/** Issues a pass; `data` is the new pass's key (`vid`). */
export const apply = op<string>()('/ppt/PPT190000Guard.do?method=apply', {
  resCode: text(),
  createUser: text({ maxLength: 12 }),
  visitorName: text({ maxLength: 30 }),
  mphone: text({ maxLength: 32 }),
  sex: text({ maxLength: 2 }),
  expectVisitTime: text({ maxLength: 14 }),
  expectLeaveTime: text({ maxLength: 14 }),
  visitorType: optional(text({ maxLength: 8 })),
  idcardType: optional(text({ maxLength: 8 })),
  /** The visitor's ID number (the form collects one; the field is ours). */
  idcardNumb: optional(text({ maxLength: 32 })),
  visitRemark: optional(text({ maxLength: 200 })),
  /** The stored name of the face photo, or empty. */
  createTime: optional(text({ maxLength: 100 })),
  /** Ignored: the address comes from the access record. */
  resHomeAddr: optional(text()),
  /** Ignored: the authoriser is the session's resident. */
  resTrueName: optional(text()),
});

/** The pass's door code: a PNG of the QR code of its token, as Base64 (no data: prefix). */
export const productCode = op<string>()('/ppt/PPT190000Guard.do?method=productCode', {
  applyId: text({ maxLength: 12 }),
  resCode: optional(text()),
});

/** One visitor of the list. */
export interface VisitorRecord {
  visitorName: string;
  mphone: string;
  /** When the pass was issued, "YYYY-MM-DD HH:MI:SS". */
  createTime: string;
  /** YYYYMMDDHHMI. */
  expectVisitTime: string;
  expectLeaveTime: string;
}

export interface VisitorGroup {
  house: { id: string; houseAddr: string };
  visitor: VisitorRecord[];
}

/** The caller's visitors, a group per approved access application, newest visitors first. */
export const myVis = op<VisitorGroup[]>()('/ppt/PPT190000Guard.do?method=myVis', {
  resCode: text(),
  verifyStatus: optional(matching(DIGIT)),
});

/** One address-book entry sent for indexing. */
export interface ContactEntry {
  /** Phone number. */
  value: string;
  /** Display name. */
  text: string;
}

export interface SortedContact extends ContactEntry {
  /** Upper-case initials; its first character is the group letter, "#" without one. */
  sx: string;
  /** The name's toneless pinyin, the search tags. */
  py: string;
}

/** Most address-book entries one request may send. */
export const CONTACTS_MAX = 2000;
/** Longest `contact` text: CONTACTS_MAX entries of a long name and number. */
export const CONTACTS_TEXT_MAX = 400_000;

/** Indexes address-book entries; `data` is '' when there is nothing to show. */
export const contactSort = op<SortedContact[] | ''>()('/ppt/PPT190000Guard.do?method=contactSort', {
  /** JSON text of the entries (its length the server's own limit); the server reads at most CONTACTS_MAX of them. */
  contact: text(),
});

/** Where a guest link points: the pass page below the server's root. */
export const GUEST_PASS_BASE = '/pass/';
