import { platform } from '@/platform';
import { loadCommunities } from './publicService';
import { BAD_CODE_TEXT, checkArguments, NOT_BOUND_TEXT } from './scan';

export const NO_CAMERA_TEXT = '未检测到可用的摄像头，请从相册选择二维码';
export const NOT_FOUND_TEXT = '图片中未识别到二维码';

/**
 * `onmarked`: a read code's text. A malformed code, or one naming a
 * community where the resident has no house, ends with the not-bound
 * alert; otherwise the values go, as data, to the open public repair
 * form's entry `setScanResult`. Either way the scanner then closes.
 */
export async function onMarked(text: string, close: () => void): Promise<void> {
  const parsed = checkArguments(text);
  if (!parsed.ok) platform.ui.toast(BAD_CODE_TEXT);
  const resCode = parsed.ok ? parsed.values.resCode : '';
  const communities = await loadCommunities();
  const found = resCode !== '' && communities.some((c) => c.resCode === resCode);
  if (!found || !parsed.ok) {
    await platform.ui.alert(NOT_BOUND_TEXT, '温馨提示', '确定');
    close();
    return;
  }
  for (const win of platform.windows.showing('home/publicService')) await win.call('setScanResult', { ...parsed.values });
  close();
}
