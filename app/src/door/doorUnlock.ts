import { reactive } from 'vue';
import { doors, parseJsonText } from '@chenglan/ops';
import { platform } from '@/platform';
import { app, fmDates, openUrl } from '@/core/app';
import { appajax } from '@/core/appajax';
import { faceGate } from './faces';

export const DISABLED_TEXT = '该门禁设备已停用,请联系物业人员!';
export const OPENED_TEXT = '开门成功';
export const OPEN_FAILED_TEXT = '开门失败！';
export const NOT_APPROVED_TEXT = '申请未通过！';
export const EXPIRED_QUESTION = '该门禁设备有效期已过，是否重新申请？';
export const RENEWED_TEXT = '门禁重新申请成功,请耐心等待！';
export const RENEW_FAILED_TEXT = '门禁重新申请失败！';
export const DELETED_TEXT = '删除成功';
/** A door's button stays disabled this long after its open request returned. */
export const COOL_DOWN_MS = 5000;
export const RELOAD_AFTER_RENEW_MS = 1000;
export const RELIST_AFTER_DELETE_MS = 500;

/** The row title: community, building and door name as received, joined with nothing between. */
export const rowTitle = (d: doors.DoorRecord) => `${d.resCode}${d.buildingId}${d.lockName}`;
export const validLine = (d: doors.DoorRecord) => `有效时间：${fmDates(d.lastModTime)}`;

export function doorUnlockState() {
  return reactive({
    doors: [] as doors.DoorRecord[],
    /** Door ids whose button is cooling down. */
    busy: new Set<string>(),
  });
}
export type DoorUnlockState = ReturnType<typeof doorUnlockState>;

/** Lists the doors anew; on a failure the list stays as it was. */
export async function loadDoors(state: DoorUnlockState): Promise<void> {
  await appajax.SendRequestByPost(
    doors.myDoorDevice,
    { applyStatus: '1', resCode: String(app.getUserState().lastresid ?? ''), verifyStatus: '1' },
    (reply) => {
      state.doors = parseJsonText<doors.DoorRecord[]>(reply.data, []);
    },
  );
}

/** "确定" on the expired-door question: renew the application, then reload. */
async function renew(d: doors.DoorRecord, reload: () => void): Promise<void> {
  await appajax.SendRequestByPost(
    doors.applyHandle02,
    { id: d.lastModUser, applyStatus: '0' },
    () => {
      platform.ui.toastSuccess(RENEWED_TEXT);
      setTimeout(reload, RELOAD_AFTER_RENEW_MS);
    },
    () => platform.ui.toast(RENEW_FAILED_TEXT),
  );
}

/**
 * "开门" (`lockDoor`): a disabled door only says so; otherwise the button
 * rests while the request travels and for the cool-down after it, also
 * when nothing went out for lack of network. Other doors stay usable.
 */
export async function lockDoor(state: DoorUnlockState, d: doors.DoorRecord, reload: () => void): Promise<void> {
  if (d.enableStatus === '0') {
    platform.ui.toast(DISABLED_TEXT);
    return;
  }
  if (state.busy.has(d.id)) return;
  state.busy.add(d.id);
  let expired = false;
  try {
    await appajax.SendRequestByPost(
      doors.openDoor,
      { id: d.id, aId: d.lastModUser },
      (reply) => {
        const { state: opened } = parseJsonText<{ state?: number }>(reply.data, {});
        if (opened === 1) platform.ui.toastSuccess(OPENED_TEXT, { long: true });
        else platform.ui.toast(OPEN_FAILED_TEXT);
      },
      (reply) => {
        if (reply.message === doors.OPEN_REFUSAL.notApproved) platform.ui.toast(NOT_APPROVED_TEXT);
        else if (reply.message === doors.OPEN_REFUSAL.expired) expired = true;
        else platform.ui.toast(OPEN_FAILED_TEXT);
      },
    );
  } finally {
    setTimeout(() => state.busy.delete(d.id), COOL_DOWN_MS);
  }
  if (expired) {
    const answer = await platform.ui.confirm(EXPIRED_QUESTION, '温馨提示', ['确定', '取消']);
    if (answer === 0) await renew(d, reload);
  }
}

/** Swipe "删除": no question; the list comes again shortly after the toast. */
export async function deletePermission(state: DoorUnlockState, d: doors.DoorRecord): Promise<void> {
  await appajax.SendRequestByPost(doors.applyHandle03, { applyId: d.lastModUser, id: d.id }, () => {
    platform.ui.toast(DELETED_TEXT);
    setTimeout(() => void loadDoors(state), RELIST_AFTER_DELETE_MS);
  });
}

export interface MenuEntry {
  text: string;
  run: () => void;
}

/** The title-bar menu of `home/doorPhone` (`unlock` false) or `home/doorUnlock`. */
export function doorMenu(screen: 'doorPhone' | 'doorUnlock'): MenuEntry[] {
  const entries: (MenuEntry | null)[] = [
    { text: '申请权限', run: () => void openUrl('home/doorApply') },
    screen === 'doorPhone' ? { text: '门禁开锁', run: () => void openUrl('home/doorUnlock') } : null,
    screen === 'doorUnlock' ? { text: '人脸识别', run: () => void faceGate() } : null,
    { text: '访客申请', run: () => void openUrl('home/visitorApply') },
    { text: '视频语音', run: () => {} },
    { text: '我的访客', run: () => void openUrl('home/myVis') },
  ];
  return entries.filter((e): e is MenuEntry => e !== null);
}
