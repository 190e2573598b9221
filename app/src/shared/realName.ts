import { platform } from '@/platform';
import { app, isNull, openUrl } from '@/core/app';

export const REAL_NAME_QUESTION = '您尚未完善个人信息，请完善信息';

/**
 * The real-name gate of every form that sends the resident's name: true
 * when the user state has a `truename`; otherwise asks, leads to
 * `mine/personalName` on "设置", and gives false.
 */
export async function realNameGate(): Promise<boolean> {
  if (!isNull(app.getUserState().truename)) return true;
  const answer = await platform.ui.confirm(REAL_NAME_QUESTION, '温馨提示', ['设置', '我知道了']);
  if (answer === 0) openUrl('mine/personalName');
  return false;
}
