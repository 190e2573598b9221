import type { Ref } from 'vue';
import { profile, type RequestOf } from '@chenglan/ops';
import { platform, type WindowHandle } from '@/platform';
import { app, consoleLog, type DictEntry, type UserState } from '@/core/app';
import { appajax } from '@/core/appajax';

export type ProfileFields = RequestOf<typeof profile.updateUser>;

/** Delay between an editor's success toast and its closing. */
export const EDITOR_CLOSE_MS = 500;

/** "M" shows "男", "F" "女", anything else "未知". */
export function sexLabel(sex: unknown): string {
  if (sex === 'M') return '男';
  if (sex === 'F') return '女';
  return '未知';
}

/**
 * Sends profile fields; on success writes `changes` into the user state.
 * Resolves true on success; the user state is untouched otherwise.
 */
export async function saveProfile(fields: ProfileFields, changes: Partial<UserState>): Promise<boolean> {
  let saved = false;
  await appajax.SendRequestByPost(profile.updateUser, fields, () => {
    saved = true;
    app.setUserState({ ...app.getUserState(), ...changes });
  });
  return saved;
}

/** Reloads the windows registered under these screen ids, where open. */
export function reloadScreens(ids: readonly string[]): void {
  for (const id of ids) platform.windows.find(id)?.reload();
}

/** The ID types' request, sent as the personal information's window opens (loadCardTypes then takes its reply). */
export const preloadCardTypes = () => appajax.sendAhead(profile.userCodes, {});

/** The ID types; a failure alerts "查询失败!" and gives none. */
export async function loadCardTypes(): Promise<DictEntry[]> {
  let types: DictEntry[] = [];
  await appajax.SendRequestByPost(
    profile.userCodes,
    {},
    (reply) => {
      types = Array.isArray(reply.data?.cardType) ? reply.data.cardType : [];
    },
    () => platform.ui.alert('查询失败!'),
  );
  return types;
}

/**
 * The sex row's choice: the row shows the new label at once. When the
 * server refuses, the row goes back to the label of the stored value, so
 * the screen never shows a sex that was not saved.
 */
export async function setSex(sex: 'M' | 'F', shown: Ref<string>): Promise<boolean> {
  const before = shown.value;
  shown.value = sexLabel(sex);
  if (await saveProfile({ sex }, { sex })) {
    platform.ui.toast('修改成功');
    return true;
  }
  shown.value = before;
  await platform.ui.alert('修改失败!');
  return false;
}

type Problem = { kind: 'toast' | 'alert'; text: string } | null;

export interface EditorSpec {
  title: string;
  /** Request field of the profile update, and the user-state field it writes. */
  field: Exclude<keyof ProfileFields, 'newphone' | 'idcardType' | 'idcardNumb'>;
  state: keyof UserState;
  check?: (value: string) => Problem;
  success: string;
  /** Success shown with a check mark, and logged. */
  marked?: boolean;
  failure: string;
  /** Windows reloaded after a save; 'opener' is the window that opened the editor. */
  reloads: readonly string[] | 'opener';
}

/** At least 2 characters, each a Latin letter, a digit, "_" or a CJK ideograph U+4E00–U+9FA5. */
export function isTrueName(text: string): boolean {
  return /^[A-Za-z0-9_\u4e00-\u9fa5]{2,}$/.test(text);
}

export const SIGNATURE_MAX = 100;

const PROFILE_SCREENS = ['mine/personalInformation'] as const;
const WITH_MINE = ['mine/mine', 'mine/personalInformation'] as const;

/** The one-field editors. */
export const EDITORS = {
  'mine/personalName': {
    title: '姓名',
    field: 'truename',
    state: 'truename',
    check: (v) => (isTrueName(v) ? null : { kind: 'toast', text: '名字格式不正确' }),
    success: '修改成功',
    failure: '修改失败!',
    reloads: 'opener',
  },
  'mine/nickname': {
    title: '昵称',
    field: 'nickName',
    state: 'nickname',
    success: '修改成功',
    failure: '修改失败!',
    reloads: WITH_MINE,
  },
  'mine/personalSignature': {
    title: '个人签名',
    field: 'personal',
    state: 'personal',
    check: (v) => ([...v].length > SIGNATURE_MAX ? { kind: 'alert', text: '字数不能超过100字' } : null),
    success: '个人签名修改成功',
    marked: true,
    failure: '个人签名修改失败!',
    reloads: PROFILE_SCREENS,
  },
  'mine/qqAccount': {
    title: 'QQ',
    field: 'qqNumb',
    state: 'qq',
    success: 'QQ修改成功',
    marked: true,
    failure: 'QQ修改失败!',
    reloads: PROFILE_SCREENS,
  },
  'mine/wetCatAccount': {
    title: '微信',
    field: 'wetChat',
    state: 'wechat',
    success: '微信修改成功',
    marked: true,
    failure: '微信修改失败!',
    reloads: PROFILE_SCREENS,
  },
} satisfies Record<string, EditorSpec>;

async function showProblem(problem: NonNullable<Problem>): Promise<void> {
  if (problem.kind === 'toast') platform.ui.toast(problem.text);
  else await platform.ui.alert(problem.text);
}

/** Success of an editor: toast, and half a second later the reloads and the close. */
function finishEdit(win: WindowHandle, spec: Pick<EditorSpec, 'success' | 'marked' | 'reloads'>): void {
  if (spec.marked) {
    platform.ui.toastSuccess(spec.success);
    consoleLog(`${spec.success}!!!`);
  } else {
    platform.ui.toast(spec.success);
  }
  setTimeout(() => {
    if (spec.reloads === 'opener') win.opener?.reload();
    else reloadScreens(spec.reloads);
    win.close();
  }, EDITOR_CLOSE_MS);
}

/** "保存" of a one-field editor. A failed save keeps the editor open with its entry. */
export async function saveEditor(win: WindowHandle, spec: EditorSpec, value: string): Promise<boolean> {
  const problem = spec.check?.(value) ?? null;
  if (problem) {
    await showProblem(problem);
    return false;
  }
  if (!(await saveProfile({ [spec.field]: value }, { [spec.state]: value }))) {
    await platform.ui.alert(spec.failure);
    return false;
  }
  finishEdit(win, spec);
  return true;
}

/** The ID editor's checks in order: its toast, or null. */
export function idCardError(type: string, numb: string): string | null {
  if (type === '') return '证件类型不能为空!';
  if (numb === '') return '证件号码不能为空!';
  if (!/^[A-Za-z0-9]+$/.test(numb)) return '证件号码字符格式不正确!';
  return null;
}

/** "保存" of the ID editor: type and number together. */
export async function saveIdCard(win: WindowHandle, type: string, numb: string): Promise<boolean> {
  const problem = idCardError(type, numb);
  if (problem) {
    platform.ui.toast(problem);
    return false;
  }
  if (!(await saveProfile({ idcardType: type, idcardNumb: numb }, { idcardType: type, idcardNumb: numb }))) {
    await platform.ui.alert('修改失败!');
    return false;
  }
  finishEdit(win, { success: '修改成功', reloads: WITH_MINE });
  return true;
}
