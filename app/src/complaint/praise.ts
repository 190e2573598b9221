/*
 * Backs the form with which a resident files praise for the property staff. The form starts from
 * the user state, and submitting runs the field checks, the real-name gate and the request in that
 * order, each step stopping the rest when it fails. The screen closes only after the server has
 * accepted the praise.
 */
import { reactive } from 'vue';
import { complaints } from '@chenglan/ops';
import { platform } from '@/platform';
import { app, type UserState } from '@/core/app';
import { appajax } from '@/core/appajax';
import { realNameGate } from '@/shared/realName';

/**
 * Both bounds are allowed: 10 and 255 characters pass, 9 and 256 fail.
 */
export const PRAISE_MIN = 10;
export const PRAISE_MAX = 255;
export const PRAISE_SENT = '提交成功';
export const PRAISE_FAILED = '提交失败！';
/** "1", a digit 3 to 8, nine more digits. */
const PHONE = /^1[3-8]\d{9}$/;

export const PRAISE_NOTICE = {
  title: '澄岚智慧社区',
  text: '新增表扬工单：您有一个新的表扬工单，请及时处理！',
  transmissionContent: "{url:'home/praise.html'}",
} as const;

export function praiseForm(state: UserState) {
  return reactive({
    name: String(state.truename ?? ''),
    phone: String(state.username ?? ''),
    target: '',
    content: '',
  });
}
export type PraiseForm = ReturnType<typeof praiseForm>;

/** The first failing check, in order (lengths in UTF-16 code units); null when it may be sent. */
export function praiseProblem(f: Pick<PraiseForm, 'name' | 'phone' | 'content'>): string | null {
  if (f.name === '') return '姓名不能为空!';
  if (!PHONE.test(f.phone)) return '手机号码格式不正确';
  if (f.content.length < PRAISE_MIN) return '表扬内容不能少于10个字!';
  if (f.content.length > PRAISE_MAX) return '表扬内容不能超过255个字！';
  return null;
}

/**
 * The community and user id are read at sending time, while name and phone come from the form,
 * where the resident may have changed the prefilled values.
 */
export function praiseRequest(f: PraiseForm): complaints.PraiseRequest {
  const state = app.getUserState();
  return {
    resCode: String(state.lastresid ?? ''),
    cmpTarget: f.target,
    resUserId: String(state.userid ?? ''),
    submitName: f.name,
    mphone: f.phone,
    cmpContent: f.content,
    ...PRAISE_NOTICE,
  };
}

/** "提交": checks, the real-name gate, then `handle01`; true once the praise was filed. */
export async function submitPraise(f: PraiseForm, close: () => void): Promise<boolean> {
  const problem = praiseProblem(f);
  if (problem) {
    platform.ui.toast(problem);
    return false;
  }
  if (!(await realNameGate())) return false;
  // Set only by the success callback, so a refused request leaves it false and the form stays open
  // with its text.
  let ok = false;
  await appajax.SendRequestByPost(
    complaints.praiseHandle01,
    praiseRequest(f),
    () => {
      ok = true;
    },
    () => platform.ui.toast(PRAISE_FAILED),
  );
  if (!ok) return false;
  platform.ui.toastSuccess(PRAISE_SENT);
  close();
  return true;
}
