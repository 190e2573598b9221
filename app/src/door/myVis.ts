/*
 * Loads the current community's visitor records, grouped by house, and formats their texts.
 * loadVisitors replaces the whole array in the shared state, from which groupHeading and
 * periodLine take a group or a record.
 */
import { reactive } from 'vue';
import { visitors } from '@chenglan/ops';
import { app, fmDate, openUrl } from '@/core/app';
import { appajax } from '@/core/appajax';
import type { MenuEntry } from './doorUnlock';
import { shownAddress } from './visitorApply';

export const NO_VISITORS_TEXT = '该房屋无访问记录';

/**
 * A missing address becomes '', because shownAddress calls indexOf on it.
 */
export const groupHeading = (g: visitors.VisitorGroup) => `门禁地址:${shownAddress(g.house.houseAddr ?? '')}`;
export const periodLine = (v: visitors.VisitorRecord) => `有效时长 ${fmDate(v.expectVisitTime)}~${fmDate(v.expectLeaveTime)}`;

export function myVisState() {
  return reactive({ groups: [] as visitors.VisitorGroup[] });
}

export async function loadVisitors(s: ReturnType<typeof myVisState>): Promise<void> {
  await appajax.SendRequestByPost(visitors.myVis, { resCode: String(app.getUserState().lastresid ?? ''), verifyStatus: '1' }, (reply) => {
    // A reply that is not an array empties the list.
    s.groups = Array.isArray(reply.data) ? reply.data : [];
  });
}

/** The title-bar menu of "我的访客". */
export const myVisMenu = (): MenuEntry[] => [
  { text: '申请权限', run: () => void openUrl('home/doorApply') },
  { text: '门禁开锁', run: () => void openUrl('home/doorUnlock') },
  { text: '访客申请', run: () => void openUrl('home/visitorApply') },
  { text: '视频语音', run: () => {} },
];
