import { account } from '@chenglan/ops';
import { platform, type WindowHandle } from '@/platform';
import { consoleLog } from '@/core/app';
import { appajax } from '@/core/appajax';
import { isMobileNumber, isPasswd } from '@/shared/fieldChecks';
import { codeInputError, readyToSend } from '@/shared/codes';

export interface RegisterForm {
  mobile: string;
  code: string;
  passwd: string;
  agreed: boolean;
}

/** Closing delay after a successful registration or reset. */
export const CLOSE_AFTER_MS = 1000;

/** The mobile number check of the registration screen: its toast, or null. */
export function registerMobileError(mobile: string): string | null {
  if (mobile === '') return '手机号码不能为空！';
  if (!isMobileNumber(mobile)) return '手机号码格式错误!';
  return null;
}

/** The registration checks in order; the first failing one's toast, or null. */
export function registerInputError(f: RegisterForm): string | null {
  const mobile = registerMobileError(f.mobile);
  if (mobile) return mobile;
  const code = codeInputError(f.code);
  if (code) return code;
  if (f.passwd === '') return '密码不能为空！';
  if (!isPasswd(f.passwd)) return '密码格式错误！';
  if (!f.agreed) return '请阅读协议并同意协议！';
  return null;
}

/** "注册": checks, the code check, then the registration; resolves true once registered. */
export async function register(win: WindowHandle, f: RegisterForm): Promise<boolean> {
  if (!(await readyToSend(registerInputError(f), f.mobile, f.code))) return false;
  let done = false;
  await appajax.SendRequestByPost(
    account.appRegister,
    { userName: f.mobile, passwd: f.passwd },
    () => {
      done = true;
      consoleLog('注册成功!!!');
      platform.ui.toastSuccess('注册成功', { long: true });
      setTimeout(() => win.close(), CLOSE_AFTER_MS);
    },
    () => platform.ui.alert('注册失败！'),
  );
  return done;
}
