import { reactive } from 'vue';
import { shell, visitors } from '@chenglan/ops';
import { platform, type ShareContent, type ShareTarget } from '@/platform';
import { ShareUnavailableError } from '@/platform/unavailable';
import { app, consoleLog, fmDateTimeLess, getDateTime } from '@/core/app';
import { appajax, SERVER_HOST } from '@/core/appajax';

export const PICTURE_PREFIX = '澄岚智慧社区共享平台通行码图';
export const SAVED_TEXT = '通行码图片已保存到相册';
export const SAVE_FAILED_TEXT = '通行码图片保存失败';
export const NO_SERVICE_TEXT = '无效的分享服务！';
export const AUTH_FAILED_TEXT = '认证授权失败';
export const SHARED_TEXT = '分享成功!';
export const SHARE_FAILED_TEXT = '分享失败!';

/** The file name of a saved card: the prefix, the local time YYYYMMDDHHMISS, ".jpg". */
export const pictureName = (now: Date = new Date()) => `${PICTURE_PREFIX}${getDateTime(now)}.jpg`;

/** "有效时长：" and the period, each YYYY-MM-DD HH:MI. */
export const validityLine = (begin: string, end: string) => `有效时长：${fmDateTimeLess(begin)}~${fmDateTimeLess(end)}`;

/** The three share entries: "短信消息" has no action. */
export const SHARE_ENTRIES: { text: string; target: ShareTarget | null; scene?: ShareContent['scene'] }[] = [
  { text: '微信好友', target: 'weixin', scene: 'WXSceneSession' },
  { text: 'QQ好友', target: 'qq' },
  { text: '短信消息', target: null },
];

export function doorCodeState(params: { vid?: unknown; beginTime?: unknown; endTime?: unknown }) {
  return reactive({
    vid: String(params.vid ?? ''),
    begin: String(params.beginTime ?? ''),
    end: String(params.endTime ?? ''),
    orgName: '',
    /** data: address of the code picture; '' until it arrived. */
    code: '',
    validity: '',
    /** The share targets kept by identifier; null until the list arrived. */
    targets: null as Set<ShareTarget> | null,
    /** The picture saved last, exactly as it was saved; null until one was. */
    saved: null as File | null,
  });
}
export type DoorCodeState = ReturnType<typeof doorCodeState>;

/** Asks the share service for its targets and keeps them. */
export async function loadTargets(s: DoorCodeState): Promise<void> {
  try {
    s.targets = new Set(await platform.share.targets());
    consoleLog('获取分享服务列表成功');
  } catch (err) {
    consoleLog(`获取分享服务列表失败：${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The community's name and the door code; true when the code arrived. */
export async function loadCode(s: DoorCodeState): Promise<boolean> {
  const community = String(app.getUserState().lastresid ?? '');
  await appajax.SendRequestByPost(shell.queryOrgName, { orgcode: community }, (reply) => {
    s.orgName = String(reply.data ?? '');
  });
  let arrived = false;
  await appajax.SendRequestByPost(visitors.productCode, { applyId: s.vid, resCode: community }, (reply) => {
    if (typeof reply.data !== 'string' || reply.data === '') return;
    s.code = `data:image/png;base64,${reply.data}`;
    s.validity = validityLine(s.begin, s.end);
    arrived = true;
  });
  return arrived;
}

/**
 * `saveImg`: the card rendered (at the capture service's one scale) and
 * saved to the gallery under a name with the time of saving, so every
 * opening adds one picture. The saved picture is kept as it was saved,
 * and sharing sends exactly that file (mended: the share path was fixed
 * to the Android gallery folder, whatever was saved where).
 */
export async function saveImg(s: DoorCodeState, card: HTMLElement, now: Date = new Date()): Promise<void> {
  const name = pictureName(now);
  let picture: Blob;
  try {
    picture = await platform.capture.renderRegion(card);
  } catch (err) {
    consoleLog(`通行码图片创建失败 ${String(err)}`);
    return;
  }
  try {
    await platform.capture.saveToGallery(picture, name);
  } catch {
    platform.ui.toast(SAVE_FAILED_TEXT);
    return;
  }
  s.saved = new File([picture], name, { type: picture.type || 'image/jpeg' });
  platform.ui.toast(SAVED_TEXT);
}

/** `shareAction`: a share entry's tap. */
export async function shareAction(s: DoorCodeState, target: ShareTarget | null, scene?: ShareContent['scene']): Promise<void> {
  if (target === null) return;
  if (!s.targets?.has(target)) {
    platform.ui.toast(NO_SERVICE_TEXT);
    return;
  }
  if (!(await platform.share.authorize(target).catch(() => false))) {
    platform.ui.toast(AUTH_FAILED_TEXT);
    return;
  }
  if (!s.saved) {
    platform.ui.toast(SHARE_FAILED_TEXT);
    return;
  }
  try {
    await platform.share.share(target, { files: [s.saved], ...(scene ? { scene } : {}) });
    platform.ui.toast(SHARED_TEXT);
  } catch (err) {
    if (err instanceof ShareUnavailableError) {
      platform.ui.toast(NO_SERVICE_TEXT);
      return;
    }
    consoleLog(JSON.stringify({ error: err instanceof Error ? err.message : String(err) }));
    platform.ui.toast(SHARE_FAILED_TEXT);
  }
}

/** Going back: an open visitor form starts empty again, then this screen closes. */
export function leaveDoorCode(close: () => void): void {
  for (const w of platform.windows.showing('home/visitorApply')) w.reload();
  close();
}

export const LINK_COPIED_TEXT = '访客链接已复制，可发给访客在手机浏览器中打开';
export const LINK_FAILED_TEXT = '访客链接复制失败';

/** The guest page of a pass token on the server. */
export const guestLink = (token: string) => `${SERVER_HOST}${visitors.GUEST_PASS_BASE}${token}`;

/**
 * "复制访客链接": a visitor rarely has the residents' app, so the pass also
 * opens as a page in any phone browser. The link carries the pass's own
 * token, read back from the door code the server made.
 */
export async function copyGuestLink(s: DoorCodeState): Promise<void> {
  if (!s.code) {
    platform.ui.toast(LINK_FAILED_TEXT);
    return;
  }
  try {
    const base64 = s.code.slice(s.code.indexOf(',') + 1);
    const png = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/png' });
    const token = await platform.scanner.decodeFile(png);
    if (!new RegExp(visitors.PASS_TOKEN).test(token)) throw new Error('not a pass token');
    await platform.clipboard.copy(guestLink(token));
    platform.ui.toast(LINK_COPIED_TEXT);
  } catch (err) {
    consoleLog(`访客链接复制失败：${err instanceof Error ? err.message : String(err)}`);
    platform.ui.toast(LINK_FAILED_TEXT);
  }
}
