import { profile } from '@chenglan/ops';
import { platform } from '@/platform';
import { app } from '@/core/app';
import { appajax } from '@/core/appajax';
import { isMobileNumber } from '@/shared/fieldChecks';
import { codeAccepted, requestCode, type Countdown } from '@/shared/codes';

/** Delay between "绑定成功" and the restart. */
export const RESTART_AFTER_MS = 500;

type Problem = { kind: 'toast' | 'alert'; text: string };

/** `isnewPhone`: the new number's checks in order, used by both actions. */
export function newPhoneError(newPhone: string, oldPhone: string): Problem | null {
  if (newPhone === '') return { kind: 'toast', text: '新手机号码不能为空！' };
  if (!isMobileNumber(newPhone)) return { kind: 'toast', text: '手机号码格式不正确' };
  if (newPhone === oldPhone) return { kind: 'alert', text: '新手机号码与原手机号相同！' };
  return null;
}

async function passes(newPhone: string, oldPhone: string): Promise<boolean> {
  const problem = newPhoneError(newPhone, oldPhone);
  if (!problem) return true;
  if (problem.kind === 'toast') platform.ui.toast(problem.text);
  else await platform.ui.alert(problem.text);
  return false;
}

/** "｜获取验证码": the new number must be free. */
export async function sendNewPhoneCode(newPhone: string, oldPhone: string, countdown: Countdown): Promise<boolean> {
  if (!(await passes(newPhone, oldPhone))) return false;
  return requestCode(newPhone, false, countdown);
}

/**
 * "完成": the code is checked by the server only (an empty one is sent and
 * refused there), then the number changes and the app restarts at the
 * login screen, without the first-run guide and without signing in.
 */
export async function changePhone(newPhone: string, oldPhone: string, code: string): Promise<boolean> {
  if (!(await passes(newPhone, oldPhone))) return false;
  if (!(await codeAccepted(newPhone, code))) return false;
  let changed = false;
  await appajax.SendRequestByPost(
    profile.updateUser,
    { newphone: newPhone },
    () => {
      changed = true;
      app.setUserState({ ...app.getUserState(), username: newPhone });
      platform.ui.toast('绑定成功');
      setTimeout(() => {
        app.setAppOption({ ...app.getAppOption(), isFirstRun: 'not', autoLogin: false });
        platform.runtime.restart();
      }, RESTART_AFTER_MS);
    },
    () => platform.ui.alert('更改手机失败!'),
  );
  return changed;
}
