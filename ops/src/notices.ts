import { op, type JsonText, type Paged } from './define';
import { numeric, optional, pageNumber, pageSize, recordId, text } from './rules';

/**
 * Operations of the notice screens and the message screens: the notice
 * types, one notice in full, the confirmation of receipt, and the
 * resident's own messages (list, one message, delete). The notice list
 * itself is `shell.noticeList`, which the Home tab's ticker shares.
 */

/** One entry of the notice type dictionary. */
export interface NoticeTypeEntry {
  id: string;
  text: string;
}

/** The notice types, in their order. */
export const noticeType = op<JsonText<NoticeTypeEntry[]>>()('/oth/OTH020100Notice.do?method=noticeType', {});

/** One notice in full (`handle04`). */
export interface NoticeDetail {
  id: string;
  /** JSON text of the notice type dictionary. */
  noticeTypeDict: string;
  /** The notice's type code. */
  noticeType: string;
  subject: string;
  createTime: string;
  /** Name of the notice's community (the company's name for a company-wide one). */
  resName: string;
  imagePath: string;
  /** Empty when the notice has no picture. */
  subjectImage: string;
  /** Rich text; pictures inside name `IMAGE_PATH`. */
  content: string;
}

/** One notice of the caller's community (counts a view). */
export const noticeDetail = op<NoticeDetail>()('/oth/OTH020100Notice.do?method=handle04', {
  id: recordId(),
  orgcode: text({ maxLength: 40 }),
});

/** Confirms receipt of a notice as the signed-in resident; a second confirmation fails. */
export const confirmNotice = op<string>()('/oth/OTH020100Notice.do?method=handle07', {
  noticeId: recordId(),
  // Sent by the app, never trusted: the receipt is the session's resident's.
  userId: optional(text({ maxLength: 40 })),
  trueName: optional(text({ maxLength: 40 })),
  clientType: numeric({ pattern: '^2$' }),
  receiveType: numeric({ pattern: '^2$' }),
});

/** One row of the message list. */
export interface MessageRow {
  id: string;
  /** 1 once read. */
  hasViewed: number;
  /** Title and body joined by the first "："; plain text. */
  message: string;
  createTime: string;
  mesgType: string;
}

/** The signed-in resident's messages, newest first. */
export const messageList = op<JsonText<Paged<MessageRow>>>()('/oth/OTH050100Message.do?method=handle05', {
  page: optional(pageNumber()),
  pagesize: pageSize(),
});

export interface MessageDetail {
  id: string;
  message: string;
  createTime: string;
  mesgType: string;
  /** The business record's id (20 characters), or absent. */
  rId?: string;
}

/** One of the resident's own messages; marks it read. */
export const messageDetail = op<MessageDetail>()('/oth/OTH050100Message.do?method=handle04', { id: recordId() });

/** Deletes one of the resident's own messages. */
export const deleteMessage = op<string>()('/oth/OTH050100Message.do?method=handle03', { id: recordId() });

/** Business kinds of a message's `rId` (its first four characters) and the screen "→业务操作" opens. */
export const RECORD_SCREENS: Readonly<Record<string, string>> = {
  WYJF: 'home/propertyBill',
  GGBX: 'home/myService',
  GRBX: 'home/myService',
  WYBY: 'home/mycomplaint',
  WYJY: 'home/mycomplaint',
  WYTS: 'home/mycomplaint',
};

/** Length of a business record id. */
export const RECORD_ID_LENGTH = 20;

/** The screen a message's `rId` leads to; null for none (absent, another length, unknown prefix). */
export function recordScreen(rId: unknown): string | null {
  if (typeof rId !== 'string' || rId.length !== RECORD_ID_LENGTH) return null;
  return RECORD_SCREENS[rId.slice(0, 4)] ?? null;
}
