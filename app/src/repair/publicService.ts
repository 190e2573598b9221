import { reactive } from 'vue';
import { parseJsonText, repairs } from '@chenglan/ops';
import { platform } from '@/platform';
import { app, isNull, type UserState } from '@/core/app';
import { appajax } from '@/core/appajax';
import { choose, withLeading, type Choice } from '@/shared/choices';
import type { ScanValues } from './scan';

export const CONTENT_MAX = 140;
export const SUCCESS_TEXT = '报修成功！';
export const FAILURE_TEXT = '报修失败！';
export const CLOSE_DELAY_MS = 1000;

export const PUBLIC_NOTICE = {
  title: '澄岚智慧社区',
  text: '新增公共报修工单：您有一个新的公共报修工单，请及时处理！',
  transmissionContent: "{url:'home/repairPublic.html'}",
} as const;

export interface Chip {
  text: string;
  active: boolean;
}

/** The public repair form's state. */
export function publicForm(state: UserState) {
  return reactive({
    resCode: String(state.lastresid ?? ''),
    lastResCode: String(state.lastresid ?? ''),
    communities: [] as Choice[],
    communityLabel: '请选择',
    buildings: [] as Choice[],
    buildingId: '',
    buildingLabel: '请选择',
    types: [] as Choice[],
    typeId: '',
    typeLabel: '请选择',
    prefix1: '',
    prefix2: '',
    address: '',
    content: '',
    chips: [] as Chip[],
    contactName: String(state.truename ?? ''),
    contactPhone: String(state.username ?? ''),
  });
}
export type PublicForm = ReturnType<typeof publicForm>;

/** The first failing check of "提交报修", in order; null when the form may be sent. */
export function publicProblem(f: Pick<PublicForm, 'address' | 'typeId' | 'content'>): string | null {
  if (f.address === '') return '请输入地址';
  if (f.typeId === '') return '请选择报修类型';
  if (f.content === '') return '请输入报修内容';
  if (f.content.length > CONTENT_MAX) return '报修内容长度不多于140字';
  return null;
}

/**
 * A chip tap: an inactive chip turns active and appends its text and ";";
 * an active one turns inactive and every "text;" leaves the description.
 */
export function toggleChip(chip: Chip, content: string): string {
  if (!chip.active) {
    chip.active = true;
    return `${content}${chip.text};`;
  }
  chip.active = false;
  return content.includes(chip.text) ? content.split(`${chip.text};`).join('') : content;
}

/** The resident's communities from `queryRes`; [] on failure. */
export async function loadCommunities(): Promise<repairs.ResEntry[]> {
  let list: repairs.ResEntry[] = [];
  await appajax.SendRequestByPost(repairs.queryRes, { userId: String(app.getUserState().userid ?? '') }, (reply) => {
    const parsed = parseJsonText<repairs.ResEntry[]>(reply.data, []);
    list = Array.isArray(parsed) ? parsed : [];
  });
  return list;
}

/** Opening: the communities, the current one chosen (else the first), then the lists. */
export async function openForm(f: PublicForm): Promise<void> {
  const list = await loadCommunities();
  if (list.length > 0) {
    f.communities = withLeading(list.map((c) => ({ value: c.resCode, text: c.resiAreaName })));
    const current = list.find((c) => c.resCode === f.resCode);
    const chosen = current ?? list[0]!;
    f.resCode = chosen.resCode;
    f.lastResCode = chosen.resCode;
    f.communityLabel = chosen.resiAreaName;
    f.prefix1 = chosen.resiAreaName;
  }
  await loadLists(f);
}

/** The building and type lists of the community; an empty reply keeps a picker as it was. */
export async function loadLists(f: PublicForm): Promise<void> {
  if (f.resCode === '') {
    f.buildings = withLeading([]);
    f.types = withLeading([]);
    return;
  }
  await appajax.SendRequestByPost(repairs.queryBuilding, { resCode: f.resCode }, (reply) => {
    const list = Array.isArray(reply.data) ? reply.data : [];
    if (list.length > 0) f.buildings = withLeading(list.map((b) => ({ value: String(b[0]), text: String(b[1]) })));
  });
  await appajax.SendRequestByPost(repairs.queryRepairType, { resCode: f.resCode }, (reply) => {
    const list = parseJsonText<{ id: string; text: string }[]>(reply.data, []);
    if (Array.isArray(list) && list.length > 0) f.types = withLeading(list.map((t) => ({ value: String(t.id), text: t.text })));
  });
}

/**
 * A community change. Mended: the building (id, label, second prefix), the
 * type and its chips belonged to the old community and would be sent with
 * the new one, so they are cleared before the pickers are reloaded.
 */
export async function changeCommunity(f: PublicForm, chosen: Choice): Promise<void> {
  f.communityLabel = chosen.text;
  f.resCode = chosen.value;
  if (chosen.value !== '') f.prefix1 = chosen.text;
  if (chosen.value === f.lastResCode) return;
  f.lastResCode = chosen.value;
  clearLocation(f);
  await loadLists(f);
}

function clearLocation(f: PublicForm): void {
  f.buildingId = '';
  f.buildingLabel = '请选择';
  f.prefix2 = '';
  f.typeId = '';
  f.typeLabel = '请选择';
  f.chips = [];
  f.buildings = [];
  f.types = [];
}

export async function pickCommunity(f: PublicForm): Promise<void> {
  const chosen = await choose(f.communities, f.resCode, '所属小区');
  if (chosen) await changeCommunity(f, chosen);
}

export async function pickBuilding(f: PublicForm): Promise<void> {
  const chosen = await choose(f.buildings, f.buildingId, '选择楼栋');
  if (!chosen) return;
  f.buildingId = chosen.value;
  f.buildingLabel = chosen.text;
  if (chosen.value !== '') f.prefix2 = chosen.text;
}

export async function pickType(f: PublicForm): Promise<void> {
  const chosen = await choose(f.types, f.typeId, '报修类型');
  if (!chosen) return;
  f.typeId = chosen.value;
  f.typeLabel = chosen.text;
  f.chips = [];
  if (chosen.value === '') return;
  await appajax.SendRequestByPost(repairs.loadRepairContent, { resCode: f.resCode, dictName: chosen.value }, (reply) => {
    const list = parseJsonText<{ text: string }[]>(reply.data, []);
    if (Array.isArray(list)) f.chips = list.map((s) => ({ text: String(s.text), active: false }));
  });
}

/**
 * A scan's values, handed over by the scanner as data. A code naming
 * another community is a community change (mended: its building name
 * becomes the second prefix, and the old building and type are cleared).
 */
export async function setScanResult(f: PublicForm, v: ScanValues): Promise<void> {
  if (v.resCode !== '' && v.resCode !== f.resCode) {
    const entry = f.communities.find((c) => c.value === v.resCode);
    await changeCommunity(f, { value: v.resCode, text: v.resiAreaName || entry?.text || f.communityLabel });
    if (v.buildingName) f.prefix2 = v.buildingName;
  }
  if (v.buildingId !== '') f.buildingId = v.buildingId;
  // A code without a building name shows the chosen building's own name, or asks for one.
  f.buildingLabel = v.buildingName || f.buildings.find((b) => b.value === f.buildingId && f.buildingId !== '')?.text || '请选择';
  f.address = v.floorNumb || v.repairAddr || '';
  if (v.resiAreaName !== '') f.communityLabel = v.resiAreaName;
}

/** The create request of the form. */
export function publicRequest(f: PublicForm, fileName: string | null): repairs.PublicRepairRequest {
  return {
    ...(fileName ? { fileName } : {}),
    resCode: f.resCode,
    buildingId: f.buildingId,
    repairAddr: `${f.prefix1}${f.prefix2}${f.address}`,
    repairType: f.typeId,
    repairContent: f.content,
    orderFrom: '2',
    orderStatus: '0',
    resUserId: String(app.getUserState().userid ?? ''),
    submitName: f.contactName,
    mphone: f.contactPhone,
    ...PUBLIC_NOTICE,
  };
}

/**
 * After a successful submission. Mended: the user state is read again
 * right before it is written (not the copy read at opening), so fields
 * other screens changed meanwhile survive.
 */
export function afterSubmit(resCode: string, close: () => void): void {
  const state = app.getUserState();
  state.lastresid = resCode;
  app.setUserState(state);
  platform.ui.toastSuccess(SUCCESS_TEXT);
  setTimeout(() => {
    platform.windows.find('main')?.reload();
    close();
  }, CLOSE_DELAY_MS);
}

export const hasName = () => !isNull(app.getUserState().truename);
