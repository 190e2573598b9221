/*
 * Holds the state and steps of the personal repair form: one reactive object is created, filled by
 * the opening requests, changed by the pickers, checked, and turned into the create request.
 * Request callbacks write into that object or a local variable, and the code after each `await`
 * counts on the callback having run. Houses and types are both asked for by `resCode`, so it has
 * to be set before either loader starts.
 */
import { reactive } from 'vue';
import { parseJsonText, repairs } from '@chenglan/ops';
import { platform } from '@/platform';
import { app, type UserState } from '@/core/app';
import { appajax } from '@/core/appajax';
import { choose, withLeading, type Choice } from '@/shared/choices';
import { CONTENT_MAX } from './publicService';

export const NO_HOUSE_TEXT = '请先进行房屋认证！';
export const ORG_NAME_KEY = '$resOrgName';

/**
 * These fields are spread into the create request; `transmissionContent` is a string there, not a
 * nested object.
 */
export const PERSONAL_NOTICE = {
  title: '澄岚智慧社区',
  text: '新增个人报修工单：您有一个新的个人报修工单，请及时处理！',
  transmissionContent: "{url:'home/repairPersonal.html'}",
} as const;

/** The name stored under `$resOrgName` (a JSON text); '' when none or unreadable. */
export function storedOrgName(): string {
  const raw = platform.storage.getItem(ORG_NAME_KEY);
  if (!raw) return '';
  try {
    const value: unknown = JSON.parse(raw);
    // Only a JSON string counts: a stored `"A"` with its quotes gives A, a stored 12 parses but
    // gives ''.
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** The address part of a house text: after the first ",", or all of it. */
export function houseText(text: string): string {
  // Only the first comma cuts: "a,b,c" gives "b,c".
  const at = text.indexOf(',');
  return at >= 0 ? text.slice(at + 1) : text;
}

/** "YYYY-MM-DD HH:MI" → the appointment "YYYYMMDDHHMI00". */
export const appointmentOf = (label: string): string => `${label.replace(/\D/g, '')}00`;

/**
 * `openedAt` is fixed at creation and later bounds the appointment picker, so the earliest time
 * offered doesn't move while the form is open.
 */
export function personalForm(state: UserState, openedAt: Date = new Date()) {
  return reactive({
    openedAt,
    resCode: String(state.lastresid ?? ''),
    communityLabel: storedOrgName(),
    communities: [] as Choice[],
    houses: [] as Choice[],
    houseId: '',
    houseLabel: '请选择',
    types: [] as Choice[],
    typeId: '',
    typeLabel: '请选择',
    chargeNote: '',
    contactName: String(state.truename ?? ''),
    contactPhone: String(state.username ?? ''),
    appointment: '',
    appointmentLabel: '请选择',
    invoice: false,
    content: '',
  });
}
export type PersonalForm = ReturnType<typeof personalForm>;

/** The six checks of "提交报修", in order; null when the form may be sent. */
export function personalProblem(f: Pick<PersonalForm, 'houseId' | 'typeId' | 'contactName' | 'contactPhone' | 'content'>): string | null {
  // The order decides which message shows first. Comparisons are with '' exactly, so a field of
  // spaces passes.
  if (f.houseId === '') return '请选择报修地址';
  if (f.typeId === '') return '请选择报修类型';
  if (f.contactName === '') return '请输入联系人姓名';
  if (f.contactPhone === '') return '请输入联系电话';
  if (f.content === '') return '请输入报修内容';
  // `length` counts UTF-16 units: 140 passes, 141 fails, and most emoji take two.
  if (f.content.length > CONTENT_MAX) return '报修内容长度不多于140字';
  return null;
}

/** Opening; false when the resident has no authenticated house (the form then closes). */
export async function openPersonal(f: PersonalForm): Promise<boolean> {
  // Stays empty unless a reply brings an array, and an empty list ends the opening before houses
  // or types are requested.
  let list: repairs.OrgPair[] = [];
  await appajax.SendRequestByPost(repairs.queryOrgName, {}, (reply) => {
    list = Array.isArray(reply.data) ? reply.data : [];
  });
  if (list.length === 0) {
    await platform.ui.alert(NO_HOUSE_TEXT);
    return false;
  }
  // No "请选择" entry is put in front here, unlike houses and types, so the picker offers only real
  // communities.
  f.communities = list.map((c) => ({ value: String(c[0]), text: String(c[1]) }));
  await loadHouses(f);
  await loadTypes(f);
  return true;
}

export async function loadHouses(f: PersonalForm): Promise<void> {
  // Cleared before the request, so a house of the previous community can't remain chosen when the
  // reply brings none.
  f.houses = withLeading([]);
  f.houseId = '';
  f.houseLabel = '请选择';
  await appajax.SendRequestByPost(repairs.queryHouse, { resCode: f.resCode }, (reply) => {
    const list = Array.isArray(reply.data) ? reply.data : [];
    f.houses = withLeading(list.map((h) => ({ value: String(h[0]), text: houseText(String(h[1])) })));
    // Index 0 is the "请选择" entry, so the first real house is at 1; without one, `houseId` stays ''
    // and `personalProblem` stops the form.
    const first = f.houses[1];
    if (first) {
      f.houseId = first.value;
      f.houseLabel = first.text;
    }
  });
}

export async function loadTypes(f: PersonalForm): Promise<void> {
  f.types = withLeading([]);
  await appajax.SendRequestByPost(repairs.queryDict, { resCode: f.resCode }, (reply) => {
    const list = parseJsonText<{ id: string; text: string }[]>(reply.data?.repairTypeDict, []);
    if (Array.isArray(list)) f.types = withLeading(list.map((t) => ({ value: String(t.id), text: t.text })));
  });
}

/**
 * A community change. Mended: the repair types and the charge note were
 * those of the old community, so they are cleared and the new community's
 * types loaded, as well as its houses.
 */
export async function pickCommunity(f: PersonalForm): Promise<void> {
  const chosen = await choose(f.communities, f.resCode, '所在小区');
  if (!chosen) return;
  // Compared before `resCode` is overwritten; afterwards the two would always be equal.
  const changed = chosen.value !== f.resCode;
  f.resCode = chosen.value;
  f.communityLabel = chosen.text;
  // Runs even when the same community is picked again, which puts the house back to the first one
  // while the type stays.
  await loadHouses(f);
  if (!changed) return;
  f.typeId = '';
  f.typeLabel = '请选择';
  f.chargeNote = '';
  await loadTypes(f);
}

export async function pickHouse(f: PersonalForm): Promise<void> {
  const chosen = await choose(f.houses, f.houseId, '报修地址');
  if (!chosen) return;
  f.houseId = chosen.value;
  f.houseLabel = chosen.text;
}

export async function pickType(f: PersonalForm): Promise<void> {
  const chosen = await choose(f.types, f.typeId, '报修类型');
  if (!chosen) return;
  f.typeId = chosen.value;
  f.typeLabel = chosen.text;
  await appajax.SendRequestByPost(repairs.queryAmount, { resCode: f.resCode, dictName: chosen.value }, (reply) => {
    // An amount of 0 is kept as "0"; only null and undefined give an empty note.
    f.chargeNote = reply.data === null || reply.data === undefined ? '' : String(reply.data);
  });
}

export async function pickAppointment(f: PersonalForm): Promise<void> {
  const label = await platform.ui.pickDate({ withTime: true, earliest: f.openedAt, title: '预约时间' });
  if (!label) return;
  // The label is for display and the digits are for sending, so both change together; a cancelled
  // picker leaves both alone.
  f.appointmentLabel = label;
  f.appointment = appointmentOf(label);
}

export function personalRequest(f: PersonalForm, fileName: string | null): repairs.PersonalRepairRequest {
  // A null or empty `fileName` leaves the key out altogether. `hopeDealTime` may be '', since
  // `personalProblem` doesn't require an appointment.
  return {
    ...(fileName ? { fileName } : {}),
    resCode: f.resCode,
    houseId: f.houseId,
    repairAddr: f.houseLabel,
    repairType: f.typeId,
    repairContent: f.content,
    orderStatus: '0',
    hopeDealTime: f.appointment,
    amount: '',
    isNeedInvoice: f.invoice ? '1' : '0',
    payStatus: '0',
    resUserId: String(app.getUserState().userid ?? ''),
    submitName: f.contactName,
    mphone: f.contactPhone,
    ...PERSONAL_NOTICE,
  };
}
