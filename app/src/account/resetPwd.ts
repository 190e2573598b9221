import { account } from '@chenglan/ops';
import { platform, type WindowHandle } from '@/platform';
import { appajax } from '@/core/appajax';
import { isMobileNumber, isPasswd } from '@/shared/fieldChecks';
import { codeInputError, CODE_UNKNOWN_TEXT, readyToSend } from '@/shared/codes';
import { CLOSE_AFTER_MS } from './register';

export interface ResetForm {
  mobile: string;
  code: string;
  passwd: string;
  confirm: string;
}

/** The mobile number check of the reset screen (its texts differ from registration's). */
export function resetMobileError(mobile: string): string | null {
  if (mobile === '') return '手机号码不能为空！';
  if (!isMobileNumber(mobile)) return '手机号码格式不正确';
  return null;
}

/** The reset checks in order; the first failing one's toast, or null. */
export function resetInputError(f: ResetForm): string | null {
  const mobile = resetMobileError(f.mobile);
  if (mobile) return mobile;
  const code = codeInputError(f.code);
  if (code) return code;
  if (f.passwd === '') return '密码不能为空!';
  if (!isPasswd(f.passwd)) return '密码格式不正确';
  if (f.confirm !== f.passwd) return '两次输入密码不一致';
  return null;
}

/** "提交": checks, the code check, then the new password; resolves true once changed. */
export async function resetPassword(win: WindowHandle, f: ResetForm): Promise<boolean> {
  if (!(await readyToSend(resetInputError(f), f.mobile, f.code))) return false;
  let done = false;
  await appajax.SendRequestByPost(
    account.appResetPwd,
    { userName: f.mobile, passwd: f.passwd },
    () => {
      done = true;
      platform.ui.toastSuccess('密码更改成功');
      setTimeout(() => win.close(), CLOSE_AFTER_MS);
    },
    (reply) => {
      if (reply.message === account.RESET_UNKNOWN) platform.ui.toast(CODE_UNKNOWN_TEXT);
      else void platform.ui.alert('密码重置失败!');
    },
  );
  return done;
}
