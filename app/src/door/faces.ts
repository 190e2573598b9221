import { reactive } from 'vue';
import { faces, parseJsonText } from '@chenglan/ops';
import { platform } from '@/platform';
import { app, getDictJsonText, openUrl, parseDat } from '@/core/app';
import { appajax } from '@/core/appajax';
import type { Attachments } from '@/core/attachments';
import { choose, LEADING_CHOICE, withLeading, type Choice } from '@/shared/choices';
import { isMobileNumber } from '@/shared/fieldChecks';

/** Face registration: the owner check, the list of faces and the form. */

export const OWNERS_ONLY_TEXT = '人脸识别申请仅对业主开放！';
export const DELETED_TEXT = '删除成功!';
export const DELETE_FAILED_TEXT = '删除失败!';
export const NO_ACCESS_TEXT = '门禁权限申请未通过';
export const ADDED_TEXT = '添加成功！';
export const NO_FACEDB_TEXT = '该小区暂不支持人脸识别开门，申请失败！';
export const BAD_PHOTO_TEXT = '照片不合格，申请失败！';
export const NO_DEVICE_TEXT = '该小区暂无配置门禁设备信息，请联系物业人员！';
export const NO_DEVICE_INFO_TEXT = '该小区门禁设备信息配置不齐全，请联系物业人员！';
export const DUPLICATE_TEXT = '该人员已经提交过人脸申请，请勿重复提交！';
/** The form closes this long after "添加成功！". */
export const CLOSE_AFTER_ADD_MS = 1000;

const community = () => String(app.getUserState().lastresid ?? '');
const userid = () => String(app.getUserState().userid ?? '');

/**
 * "人脸识别" on the door-opening screen: owners only. A failed check shows
 * nothing.
 */
export async function faceGate(): Promise<void> {
  await appajax.SendRequestByPost(faces.initHtml, { resCode: community(), userid: userid() }, (reply) => {
    if (Number(reply.data?.size ?? 0) === 0) platform.ui.toast(OWNERS_ONLY_TEXT);
    else void openUrl('home/facelist');
  });
}

// ---- The list ----------------------------------------------------------

export function faceListState() {
  return reactive({ rows: [] as faces.FaceRecord[], types: [] as { id: string; text: string }[] });
}
export type FaceListState = ReturnType<typeof faceListState>;

export async function loadFaces(s: FaceListState): Promise<void> {
  await appajax.SendRequestByPost(faces.faceHandle05, { resCode: community(), userid: userid() }, (reply) => {
    s.rows = Array.isArray(reply.data?.list?.Rows) ? reply.data.list.Rows : [];
    s.types = Array.isArray(reply.data?.resType) ? reply.data.resType : [];
  });
}

/** The right side of a row: the identity type's label, then the validity in brackets. */
export const rowState = (s: FaceListState, f: faces.FaceRecord) => `${getDictJsonText(s.types, f.resStatus)}(${f.expireDate})`;
export const isValid = (f: faces.FaceRecord) => f.expireDate === faces.FACE_VALID;

/** Swipe "删除": no question; the list screen comes again after the toast. */
export async function deleteFace(f: faces.FaceRecord, reload: () => void): Promise<void> {
  await appajax.SendRequestByPost(
    faces.faceHandle04,
    { id: f.id, pid: f.pid, resCode: community(), fileName: f.faceImgUrl },
    () => {
      platform.ui.toast(DELETED_TEXT);
      reload();
    },
    () => platform.ui.toast(DELETE_FAILED_TEXT),
  );
}

// ---- The form ----------------------------------------------------------

export function faceForm() {
  return reactive({
    /** The community read when the form opened: the uploads and the registration go there. */
    resCode: community(),
    houses: [] as Choice[],
    houseId: '',
    houseLabel: LEADING_CHOICE.text,
    trueName: '',
    mphone: '',
    sex: 'M' as 'M' | 'F',
    types: [] as Choice[],
    resStatus: '',
    resStatusLabel: '',
    /** YYYYMMDD */
    expireDate: '',
    /** YYYY-MM-DD as picked. */
    expireLabel: '',
  });
}
export type FaceForm = ReturnType<typeof faceForm>;

/** The form's choices from `initAdd`: the identity types (first chosen) and the houses (first chosen). */
export async function openFaceForm(f: FaceForm): Promise<void> {
  await appajax.SendRequestByPost(faces.initAdd, { userid: userid(), resCode: f.resCode }, (reply) => {
    const types = parseJsonText<{ id: string; text: string }[]>(reply.data?.resDict, []);
    f.types = (Array.isArray(types) ? types : []).map((t) => ({ value: String(t.id), text: t.text }));
    const first = f.types[0];
    f.resStatus = first?.value ?? '';
    f.resStatusLabel = first?.text ?? '';
    const houses = parseJsonText<faces.FaceHouse[]>(reply.data?.rList, []);
    const list = Array.isArray(houses) ? houses : [];
    if (list.length === 0) {
      f.houses = [LEADING_CHOICE];
      f.houseId = '';
      f.houseLabel = NO_ACCESS_TEXT;
      return;
    }
    f.houses = withLeading(list.map((h) => ({ value: String(h.houseId), text: shownAddress(h.houseAddr) })));
    f.houseId = f.houses[1]!.value;
    f.houseLabel = f.houses[1]!.text;
  });
}

/** The part of a house address after its first ",". */
export function shownAddress(houseAddr: string): string {
  const at = houseAddr.indexOf(',');
  return at < 0 ? houseAddr : houseAddr.slice(at + 1);
}

export async function pickHouse(f: FaceForm): Promise<void> {
  const chosen = await choose(f.houses, f.houseId, '房址');
  if (!chosen) return;
  f.houseId = chosen.value;
  f.houseLabel = chosen.text;
}

export async function pickType(f: FaceForm): Promise<void> {
  const chosen = await choose(f.types, f.resStatus, '身份类型');
  if (!chosen) return;
  f.resStatus = chosen.value;
  f.resStatusLabel = chosen.text;
}

/** The date picker: days only, from today on; shown as YYYY-MM-DD, kept as YYYYMMDD. */
export async function pickExpiry(f: FaceForm, today: Date = new Date()): Promise<void> {
  const earliest = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const picked = await platform.ui.pickDate({ earliest, value: f.expireLabel || undefined, title: '有效时间' });
  if (!picked) return;
  f.expireLabel = picked;
  f.expireDate = parseDat(picked);
}

/** Checks 1 to 6 of "提交人脸申请", in order: the first failing one's text, or null. */
export function faceProblem(f: FaceForm, photos: number): string | null {
  if (f.houseId === '') return '请选择房屋地址！';
  if (f.trueName === '') return '请输入申请人姓名！';
  if (f.mphone === '') return '手机号码不能为空！';
  if (!isMobileNumber(f.mphone)) return '手机号码格式错误!';
  if (f.types.length === 0 || f.resStatus === '') return '请选择身份类型！';
  if (f.expireDate === '') return '请输入有效时间！';
  if (photos === 0) return '请上传人脸头像！';
  return null;
}

export interface FaceSubmitHooks {
  /** The form starts again, entries and photo gone (after a duplicate). */
  reloadForm(): void;
  closeForm(): void;
}

/**
 * "提交人脸申请": the form's checks, then whether the community has usable
 * doors (`verifyLock`) and whether this person was registered already
 * (`verify`), and only then the photo's upload, which sends `handle01`.
 */
export async function submitFace(f: FaceForm, photos: Attachments, hooks: FaceSubmitHooks): Promise<void> {
  if (photos.sending) return;
  const problem = faceProblem(f, photos.files.length);
  if (problem) {
    platform.ui.toast(problem);
    return;
  }
  let stop = false;
  const sent = await appajax.SendRequestByPost(faces.verifyLock, { resCode: f.resCode }, () => {}, (reply) => {
    if (reply.message === faces.LOCK_REFUSAL.noDevice) {
      platform.ui.toast(NO_DEVICE_TEXT);
      stop = true;
    } else if (reply.message === faces.LOCK_REFUSAL.noDeviceInfo) {
      platform.ui.toast(NO_DEVICE_INFO_TEXT);
      stop = true;
    }
  });
  // Without network nothing went out (the channel said so): nothing more is sent either.
  if (!sent || stop) return;
  // A failed duplicate check is not reported: the submission goes on.
  await appajax.SendRequestByPost(
    faces.verify,
    { resUserId: userid(), resCode: f.resCode, trueName: f.trueName, mphone: f.mphone },
    (reply) => {
      if (Number(reply.data?.size ?? 0) > 0) stop = true;
    },
    () => {},
  );
  if (stop) {
    platform.ui.toast(DUPLICATE_TEXT);
    hooks.reloadForm();
    return;
  }
  await photos.send();
}

/** `handle01` with the stored photo's name; every answer but success closes the form at once. */
export async function sendRegistration(f: FaceForm, fileName: string | null, hooks: FaceSubmitHooks): Promise<void> {
  await appajax.SendRequestByPost(
    faces.faceHandle01,
    {
      resUserId: userid(),
      resCode: f.resCode,
      houseId: f.houseId,
      trueName: f.trueName,
      fileName: fileName ?? '',
      sex: f.sex,
      expireDate: f.expireDate,
      resStatus: f.resStatus,
      mphone: f.mphone,
    },
    () => {
      platform.ui.toast(ADDED_TEXT);
      setTimeout(() => {
        platform.windows.find('home/facelist')?.reload();
        hooks.closeForm();
      }, CLOSE_AFTER_ADD_MS);
    },
    (reply) => {
      platform.ui.toast(reply.message === faces.NO_FACEDB ? NO_FACEDB_TEXT : BAD_PHOTO_TEXT);
      hooks.closeForm();
    },
  );
}
