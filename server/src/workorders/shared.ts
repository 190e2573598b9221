import { uploads, unitUploadFolder } from '@chenglan/ops';
import type { StaffNotice } from '../office/staffNotifications';
import type { OrderKind } from './transitions';

export const PUBLIC_UNIT = uploads.UPLOAD_UNITS.publicRepair.path;
export const PERSON_UNIT = uploads.UPLOAD_UNITS.personalRepair.path;

/** Folder below the server origin where an order's photos are served. */
export function imagePathOf(kind: OrderKind): string {
  const unit = kind === 'GRBX' ? PERSON_UNIT : PUBLIC_UNIT;
  return unitUploadFolder(unit);
}

const TITLE = '澄岚智慧社区';

/** The staff notifications, in the server's own words (the app's copies are not trusted). */
export const STAFF_NOTICES = {
  publicRepair: {
    title: TITLE,
    text: '新增公共报修工单：您有一个新的公共报修工单，请及时处理！',
    transmissionContent: "{url:'home/repairPublic.html'}",
  },
  personalRepair: {
    title: TITLE,
    text: '新增个人报修工单：您有一个新的个人报修工单，请及时处理！',
    transmissionContent: "{url:'home/repairPersonal.html'}",
  },
  reminder(kind: OrderKind, orderNo: string, status: string): StaffNotice {
    return {
      title: TITLE,
      text: `${status === '0' ? '催单提醒：住户提醒您尽快接单' : '催办提醒：住户提醒您尽快处理'}，工单号 ${orderNo}`,
      transmissionContent: kind === 'GRBX' ? "{url:'home/repairPersonal.html'}" : "{url:'home/repairPublic.html'}",
    };
  },
} satisfies Record<string, StaffNotice | ((...a: never[]) => StaffNotice)>;

/**
 * A compact appointment "YYYYMMDDHHMI00" that is a real moment no earlier
 * than the start of today; null otherwise.
 */
export function parseAppointment(text: string, nowMs: number): Date | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) {
    return null;
  }
  const today = new Date(nowMs);
  today.setHours(0, 0, 0, 0);
  return date.getTime() >= today.getTime() ? date : null;
}

/** "YYYYMMDDHHMISS" → "YYYY-MM-DD HH:MI"; "" stays "". */
export function formatAppointment(text: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})/.exec(text);
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}` : '';
}

export const displayAmount = (amount: string | null): string => (amount === null ? '' : amount);
