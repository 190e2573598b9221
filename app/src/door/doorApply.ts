/*
 * Holds the state of the door-access application form and sends its requests. loadHouses and
 * viewMyApply fill one shared reactive object from the server; fileApplication and
 * changeApplication post a change, toast the outcome and, on success, have viewMyApply fetch the
 * list again after a short delay. The houses must be loaded before filing, because the chosen id
 * is looked up among them.
 */
import { reactive } from 'vue';
import { community, doors, parseJsonText } from '@chenglan/ops';

type DictEntry = community.DictEntry;
import { platform } from '@/platform';
import { app } from '@/core/app';
import { appajax } from '@/core/appajax';
import { realNameGate } from '@/shared/realName';

export const CHOOSE_HOUSE_TEXT = '请选择一个房屋地址！';
export const APPLIED_TEXT = '门禁申请成功';
export const APPLY_FAILED_TEXT = '门禁申请失败！';
export const RELIST_AFTER_APPLY_MS = 500;

/** The toast of a refused application, by the reply's `data`. */
export const REFUSALS: Record<string, string> = {
  '0': '该房屋对应门禁权限正在申请中！',
  '1': '该房屋对应门禁权限申请已通过！',
  '2': '该房屋对应门禁权限申请已被驳回，请从我的申请中重新申请！',
  '3': '该房屋对应门禁权限申请已撤回，请从我的申请中重新申请！',
  '4': '该房屋对应门禁权限申请已被禁用，请联系物业人员！',
  [doors.NO_DEVICE]: '该房屋对应楼栋暂无门禁设备！',
};

export const STAFF_NOTICE = {
  title: '澄岚智慧社区',
  text: '新增门禁权限申请：您有一个门禁申请需尽快审核，请及时处理！',
  transmissionContent: "{url:'home/access_main.html'}",
} as const;

/**
 * String() lets the number 2 and the text "2" find the same entry; a code outside the table gets
 * the general failure text.
 */
export const refusalText = (data: unknown) => REFUSALS[String(data)] ?? APPLY_FAILED_TEXT;

/** The two lines of an address: after and before its first ","; a text without one shows whole on both. */
export function addressLines(text: string): [string, string] {
  const i = text.indexOf(',');
  // "A,B" gives ["B", "A"]. Only the first comma splits, so "A,B,C" gives ["B,C", "A"].
  return i < 0 ? [text, text] : [text.slice(i + 1), text.slice(0, i)];
}

export function doorApplyState() {
  return reactive({
    houses: [] as community.MyHouseRow[],
    chosen: null as string | null,
    applications: [] as doors.ApplicationRow[],
    labels: [] as DictEntry[],
  });
}
export type DoorApplyState = ReturnType<typeof doorApplyState>;

const currentCommunity = () => String(app.getUserState().lastresid ?? '');

export async function loadHouses(state: DoorApplyState): Promise<void> {
  await appajax.SendRequestByPost(community.myHouseList, { pagesize: -1, status: 1, resCode: currentCommunity() }, (reply) => {
    // The data is JSON text here, while viewMyApply reads its reply as an object. A parsed reply
    // without Rows empties the list.
    state.houses = parseJsonText<{ Rows?: community.MyHouseRow[] }>(reply.data, {}).Rows ?? [];
  });
}

/** `viewMyApply`: a reply without rows leaves the list as it was. */
export async function viewMyApply(state: DoorApplyState): Promise<void> {
  await appajax.SendRequestByPost(
    doors.applyHandle04,
    { resCode: currentCommunity() },
    (reply) => {
      const rows = reply.data?.apply?.Rows;
      if (!Array.isArray(rows)) return;
      state.applications = rows;
      // Reached only when rows came, so labels and rows change together. Without applyStatus the
      // labels become empty and stateLabel returns ''.
      state.labels = reply.data.applyStatus ?? [];
    },
    () => platform.ui.toast('查询失败！'),
  );
}

export const stateLabel = (state: DoorApplyState, code: string) => state.labels.find((l) => l.id === code)?.text ?? '';

/** The row's action by state: withdraw a pending one, renew a rejected or withdrawn one. */
export function rowAction(code: string): { text: string; to: '3' | '0' } | null {
  // `to` is the applyStatus that changeApplication sends, so '0' puts a rejected or withdrawn
  // application back to pending.
  if (code === '0') return { text: '撤销申请', to: '3' };
  if (code === '2' || code === '3') return { text: '重新申请', to: '0' };
  return null;
}

/** "确定申请": the house, then the name, then `handle01`. */
export async function fileApplication(state: DoorApplyState): Promise<boolean> {
  // Nothing chosen, or an id no longer among the loaded houses, ends here before any request.
  const house = state.houses.find((h) => h.id === state.chosen);
  if (!house) {
    platform.ui.toast(CHOOSE_HOUSE_TEXT);
    return false;
  }
  if (!(await realNameGate())) return false;
  // Set only by the success callback, so a refused application returns false.
  let ok = false;
  await appajax.SendRequestByPost(
    doors.applyHandle01,
    {
      rhid: house.id,
      resCode: house.resCode,
      buildingId: house.buildingId,
      houseId: house.houseId,
      mphone: house.mphone,
      resUserId: house.resUserId,
      trueName: house.trueName,
      applyStatus: '0',
      ...STAFF_NOTICE,
    },
    () => {
      ok = true;
      platform.ui.toastSuccess(APPLIED_TEXT, { long: true });
      // The refresh is not awaited: the caller can get true while the list is still the old one.
      setTimeout(() => void viewMyApply(state), RELIST_AFTER_APPLY_MS);
    },
    (reply) => platform.ui.toast(refusalText(reply.data)),
  );
  return ok;
}

/**
 * Keyed by the target status; renewing ('0') shares its texts with a first application.
 */
const CHANGE_TEXTS = {
  '3': { done: '撤销成功', failed: '撤销失败！' },
  '0': { done: APPLIED_TEXT, failed: APPLY_FAILED_TEXT },
} as const;

/** "撤销申请" (`backFun`) and "重新申请" (`againFun`): no question; the list again shortly after. */
export async function changeApplication(state: DoorApplyState, id: string, to: '0' | '3'): Promise<void> {
  const texts = CHANGE_TEXTS[to];
  await appajax.SendRequestByPost(
    doors.applyHandle02,
    { id, applyStatus: to },
    () => {
      platform.ui.toastSuccess(texts.done);
      setTimeout(() => void viewMyApply(state), RELIST_AFTER_APPLY_MS);
    },
    () => platform.ui.toast(texts.failed),
  );
}
