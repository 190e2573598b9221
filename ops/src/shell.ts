import { op, type JsonText, type Paged } from './define';
import { DIGIT, numeric, optional, pageNumber, pageSize, text } from './rules';

/**
 * Operations of the tab shell and the three tab screens: the unread count,
 * the community name, the newest notices, the feature gate and the door
 * count behind "手机开门". Also the update descriptor the shell reads.
 */

/** Number of the signed-in resident's unread messages. */
export const queryHasViewed = op<number>()('/oth/OTH050100Message.do?method=queryHasViewed', {});

/** Name of a community, by its code. */
export const queryOrgName = op<string>()('/main/Main.do?method=queryOrgName', { orgcode: text() });

/** One row of the notice list. */
export interface NoticeRow {
  id: string;
  /** 1 "全体", 2 "物业", 3 and 4 "小区". */
  noticeRange: number;
  /** The notice type's label, shown as it comes. */
  noticeType: string;
  subject: string;
  /** Summary line (plain text). */
  content: string;
  /** Publication time, "YYYY-MM-DD HH:MI". */
  createTime: string;
  /** File name below `imagePath`; empty when the notice has no picture. */
  subjectImage: string;
  viewNumb: number;
  /** "0" when no receipt confirmation is asked. */
  isNeedConfirm: string;
  /** Empty while this resident has not confirmed receipt. */
  receiveType: string;
}

export interface NoticePage extends Paged<NoticeRow> {
  /** Server path of the notice pictures. */
  imagePath: string;
}

/**
 * Notices of a community, newest first: those published for the community
 * and those its company publishes for all of its communities.
 */
export const noticeList = op<JsonText<NoticePage>>()('/oth/OTH020100Notice.do?method=handle05', {
  pagesize: pageSize(),
  orgCode: text(),
  topCompCode: text(),
  page: optional(pageNumber()),
  sNoticeType: optional(text()),
});

/** The feature gate's answers, carried in the envelope's `message`. */
export type BoundHouseAnswer = 'ok' | 'no' | 'other' | 'shother';

/** Feature gate: may the resident use the features of this community? */
export const isBoundHouse = op<string>()('/bas/BAS060300Contact.do?method=isBoundHouse', { resCode: text() });

/** Number of the resident's approved doors in a community. */
export const myUnlockDoor = op<number>()('/ppt/PPT190000Guard.do?method=myUnlockDoor', {
  resCode: text(),
  applyStatus: numeric({ pattern: DIGIT }),
  verifyStatus: numeric({ pattern: DIGIT }),
});

/**
 * The update descriptor: `data` of the GET `/update.do?random=<ms>` reply
 * (below the server base, no auth fields).
 */
export interface UpdateDescriptor {
  /** Newest version, digits separated by ".". */
  version: string;
  title: string;
  updataContent: string;
  /** Folder of the installer; the download address is updataUrl + fileName. */
  updataUrl: string;
  fileName: string;
}

/** Path of the update descriptor below the server base. */
export const UPDATE_PATH = '/update.do';
