import { shell } from '@chenglan/ops';
import { platform } from '@/platform';
import { appajax, SERVER_URL } from './appajax';

export const UPDATE_TIMEOUT = 2000;
export const UPDATE_FAILED_TEXT = '检查更新失败';
export const UP_TO_DATE_TEXT = '您当前是最新版无需更新';
export const UPDATE_BUTTONS: [string, string] = ['立即更新', '暂不更新'];

/** A version's parts as numbers; null when any part is not a plain number. */
function versionParts(version: unknown): number[] | null {
  if (typeof version !== 'string' || version.trim() === '') return null;
  const parts = version.trim().split('.');
  if (!parts.every((p) => /^\d+$/.test(p))) return null;
  return parts.map(Number);
}

/**
 * True when `latest` is a newer version than `installed`. Versions compare
 * part by part as numbers (1.0.10 is newer than 1.0.9 and older than 1.1.0);
 * missing parts count as 0. A version that is not made of numbers never
 * counts as newer.
 */
export function isNewerVersion(latest: unknown, installed: unknown): boolean {
  const a = versionParts(latest);
  const b = versionParts(installed);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/** The descriptor of a reply, or null when the reply carries none. */
function descriptorOf(text: string): shell.UpdateDescriptor | null | 'unreadable' {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return 'unreadable';
  }
  if (!reply || typeof reply !== 'object') return 'unreadable';
  const data = (reply as { data?: unknown }).data;
  if (!data || typeof data !== 'object' || typeof (data as { version?: unknown }).version !== 'string') return null;
  return data as shell.UpdateDescriptor;
}

/**
 * Asks the server for the newest version and, when it is newer than
 * `version`, offers to hand its installer to the system. `isShow` is true
 * when the resident asked: only then do "no network" and "already newest"
 * say anything. The promise settles when the check (and its question) ended.
 */
export async function updateAndDownload(version: string, isShow: boolean): Promise<void> {
  if (!appajax.checkNetworkStatus(isShow)) return;
  let descriptor: ReturnType<typeof descriptorOf>;
  try {
    const res = await platform.http.request({
      method: 'GET',
      url: `${SERVER_URL}${shell.UPDATE_PATH}?random=${Date.now()}`,
      timeout: UPDATE_TIMEOUT,
    });
    descriptor = res.status >= 200 && res.status < 300 ? descriptorOf(res.text) : 'unreadable';
  } catch {
    descriptor = 'unreadable';
  } finally {
    platform.ui.closeWaiting();
  }
  if (descriptor === 'unreadable') {
    await platform.ui.alert(UPDATE_FAILED_TEXT);
    return;
  }
  // A reply without a version names nothing to update to.
  if (!descriptor) return;
  if (isNewerVersion(descriptor.version, version)) {
    const answer = await platform.ui.confirm(String(descriptor.updataContent ?? ''), String(descriptor.title ?? ''), UPDATE_BUTTONS);
    if (answer === 0) platform.runtime.openAddress(String(descriptor.updataUrl ?? '') + String(descriptor.fileName ?? ''));
  } else if (isShow) {
    platform.ui.toast(UP_TO_DATE_TEXT);
  }
}
