/*
 * Screens the entries of a password change locally and posts the old and new password only when
 * they pass; the confirmation is compared here and not sent. The success callback sets the flag
 * that becomes the resolved value, then schedules the screen reload and the closing of the window.
 */
import { account } from '@chenglan/ops';
import { platform, type WindowHandle } from '@/platform';
import { appajax } from '@/core/appajax';
import { isPasswd } from '@/shared/fieldChecks';
import { EDITOR_CLOSE_MS, reloadScreens } from './profile';

/** The password change's checks in order: its toast, or null. */
export function passwordChangeError(oldPass: string, newPass: string, confirm: string): string | null {
  // Empty entries are reported before malformed ones, so '' for both passwords gives the old
  // password's toast.
  if (oldPass === '') return '原密码不能为空！';
  if (newPass === '') return '新密码不能为空！';
  if (!isPasswd(oldPass)) return '原密码格式不正确';
  if (!isPasswd(newPass)) return '新密码格式不正确';
  if (newPass !== confirm) return '两次输入密码内容不一致';
  return null;
}

/** "提交": any refusal means the current password was wrong. */
export async function changePassword(win: WindowHandle, oldPass: string, newPass: string, confirm: string): Promise<boolean> {
  const problem = passwordChangeError(oldPass, newPass, confirm);
  if (problem) {
    platform.ui.toast(problem);
    return false;
  }
  let changed = false;
  await appajax.SendRequestByPost(
    account.changePassword,
    { oldPass, newPass },
    () => {
      changed = true;
      platform.ui.toastSuccess('密码更改已成功');
      setTimeout(() => {
        reloadScreens(['mine/personalInformation']);
        win.close();
      }, EDITOR_CLOSE_MS);
    },
    () => platform.ui.alert('原密码错误！'),
  );
  return changed;
}
