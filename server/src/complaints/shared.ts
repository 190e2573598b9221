import { complaints, uploads, unitUploadFolder, type community } from '@chenglan/ops';
import type { StaffNotice } from '../office/staffNotifications';
import type { ComplaintKind } from './repository';

export const COMPLAINT_UNIT = uploads.UPLOAD_UNITS.complaint.path;
/** Where the complaint photos are served. */
export const IMAGE_PATH = unitUploadFolder(COMPLAINT_UNIT);

const C = complaints.CMP_TYPE;

/** The categories, praise included (the list names all three). */
export const COMPLAIN_TYPE_DICT: community.DictEntry[] = [
  { id: C.complaint, text: '投诉' },
  { id: C.suggestion, text: '建议' },
  { id: C.praise, text: '表扬' },
];

export const KIND_OF_CMP_TYPE: Record<string, ComplaintKind> = { [C.complaint]: 'WYTS', [C.suggestion]: 'WYJY', [C.praise]: 'WYBY' };

/** Longest description or evaluation comment the server keeps (the app sets no limit). */
export const CONTENT_MAX = 5000;
export const PRAISE_MIN = 10;
export const PRAISE_MAX = 255;
export const TARGET_MAX = 30;

const TITLE = '澄岚智慧社区';

/** The staff notifications in the server's own words; the app's copies are not stored. */
export const STAFF_NOTICES = {
  complaint: { title: TITLE, text: '新增投诉建议工单：您有一个新的投诉建议工单，请及时处理！', transmissionContent: "{url:'home/suggOrders.html'}" },
  praise: { title: TITLE, text: '新增表扬工单：您有一个新的表扬工单，请及时处理！', transmissionContent: "{url:'home/praise.html'}" },
  reminder(orderNo: string): StaffNotice {
    return { title: TITLE, text: `投诉建议处理提醒：您有一个投诉建议工单需尽快处理，请及时处理！工单号 ${orderNo}`, transmissionContent: "{url:'home/suggOrders.html'}" };
  },
} satisfies Record<string, StaffNotice | ((...a: never[]) => StaffNotice)>;
