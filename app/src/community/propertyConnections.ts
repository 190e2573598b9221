import { reactive } from 'vue';
import { contacts, parseJsonText } from '@chenglan/ops';
import { platform } from '@/platform';
import { app, getDictJsonText } from '@/core/app';
import { appajax, serverImage } from '@/core/appajax';
import defaultPicture from '@/assets/head.svg';

export const LOAD_FAILED_TEXT = '请选择已认证房屋的小区！';
export const DIAL_QUESTION = '是否拨打电话？';
/** How long a row is held before it offers to dial. */
export const DIAL_HOLD_MS = 600;
export { defaultPicture };

export function connectionsState(community: string) {
  return reactive({
    community,
    buildings: [] as contacts.BuildingOption[],
    steward: null as contacts.Steward | null,
    duties: [] as { id: string; text: string }[],
    people: [] as contacts.PropertyContact[],
  });
}
export type ConnectionsState = ReturnType<typeof connectionsState>;

/** The steward's picture: the server's folder and file, or the default. */
export const stewardPicture = (s: contacts.Steward) => (s.remark ? serverImage(`${s.headPath}${s.remark}`) : defaultPicture);
/** A contact's picture below the user state's `rootPath`, or the default. */
export const contactPicture = (c: contacts.PropertyContact) => (c.headImage ? serverImage(`${String(app.getUserState().rootPath ?? '')}${c.headImage}`) : defaultPicture);
export const dutyText = (s: ConnectionsState) => (s.steward ? getDictJsonText(s.duties, s.steward.dutyType) : '');

/** A picture that failed is replaced once by the default; the default failing stays as it is. */
export function fallBack(img: HTMLImageElement): void {
  if (img.dataset.fellBack) return;
  img.dataset.fellBack = '1';
  img.src = defaultPicture;
}

async function loadContacts(s: ConnectionsState, buildingId: string): Promise<void> {
  await appajax.SendRequestByPost(
    contacts.contactHandle04,
    { orgCode: s.community, buildingId },
    (reply) => {
      s.steward = reply.data?.gridJson ?? null;
      s.duties = (reply.data?.pptDutyType ?? []).map((d) => ({ id: String(d.id), text: d.text }));
      s.people = reply.data?.contactArray ?? [];
    },
    () => platform.ui.toast(LOAD_FAILED_TEXT),
  );
}

/** Start: the buildings; several ask at once which, one loads at once, none loads nothing. */
export async function loadConnections(s: ConnectionsState): Promise<void> {
  await appajax.SendRequestByPost(contacts.getMyHouseSelect, { resCode: s.community, verifyStatus: '1' }, (reply) => {
    s.buildings = parseJsonText<contacts.BuildingOption[]>(reply.data, []);
  });
  if (s.buildings.length === 1) await loadContacts(s, s.buildings[0]!.value);
  else if (s.buildings.length > 1) {
    const at = await platform.ui.pick(
      s.buildings.map((b) => b.text),
      '选择楼栋',
    );
    if (at >= 0) await loadContacts(s, s.buildings[at]!.value);
  }
}

/** A long press: asks, and "确认" hands the number to the dialer. */
export async function offerDial(number: string): Promise<void> {
  // The back key cancels: it must never dial.
  const answer = await platform.ui.confirm(DIAL_QUESTION, '温馨提示', ['取消', '确认'], { backAnswer: 0 });
  if (answer === 1) await platform.dialer.dial(number);
}
