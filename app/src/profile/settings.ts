import { account } from '@chenglan/ops';
import { platform, type ShareContent, type ShareTarget } from '@/platform';
import { ShareUnavailableError } from '@/platform/unavailable';
import { app } from '@/core/app';
import { appajax, SERVER_HOST } from '@/core/appajax';

export const APP_NAME = '澄岚智慧社区住户APP';

/** Where feedback mails go (build setting VITE_FEEDBACK_EMAIL). */
export const FEEDBACK_EMAIL =
  (import.meta.env.VITE_FEEDBACK_EMAIL as string | undefined) || 'feedback@chenglan.example';
export const FEEDBACK_SUBJECT = '[意见反馈]';

export interface ShareOption {
  name: string;
  /** Vant share-sheet icon. */
  icon: string;
  target: ShareTarget;
  scene?: ShareContent['scene'];
}

/** The share sheet's four targets, in a row. */
export const SHARE_OPTIONS: ShareOption[] = [
  { name: '微信', icon: 'wechat', target: 'weixin', scene: 'WXSceneSession' },
  { name: '朋友圈', icon: 'wechat-moments', target: 'weixin', scene: 'WXSceneTimeline' },
  { name: '新浪微博', icon: 'weibo', target: 'sinaweibo' },
  { name: 'QQ', icon: 'qq', target: 'qq' },
];

/** What "分享APP" shares: the app's name and the address it is served from. */
export function appShareContent(scene?: ShareContent['scene']): ShareContent {
  return { title: APP_NAME, text: APP_NAME, href: `${SERVER_HOST}/`, scene };
}

/** Shares the app through one target and tells how it went. */
export async function shareApp(option: ShareOption): Promise<boolean> {
  try {
    await platform.share.share(option.target, appShareContent(option.scene));
  } catch (err) {
    platform.ui.toast(err instanceof ShareUnavailableError ? '无效的分享服务！' : '分享失败!');
    return false;
  }
  platform.ui.toast('分享成功!');
  return true;
}

/** "发送" of the feedback screen. The screen stays open either way. */
export async function sendFeedback(text: string): Promise<boolean> {
  if (text === '') {
    platform.ui.toast('请输入意见');
    return false;
  }
  try {
    await platform.email.compose(FEEDBACK_EMAIL, FEEDBACK_SUBJECT, text);
    return true;
  } catch {
    platform.ui.toast('请检查手机是否安装邮箱app!');
    return false;
  }
}

/**
 * "退出登录": the server ends the token (a refusal changes nothing here),
 * the phone forgets the resident and stops signing in by itself, and the
 * app starts again at the login screen.
 */
export async function logout(): Promise<void> {
  await appajax.SendRequestByPost(account.appLogout, {}, () => undefined, () => undefined);
  app.setUserState({});
  app.setAppOption({ ...app.getAppOption(), autoLogin: false });
  platform.runtime.restart();
}
