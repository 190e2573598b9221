/** The values a posted repair code carries; missing ones read as ''. */
export interface ScanValues {
  resCode: string;
  buildingId: string;
  buildingName: string;
  floorNumb: string;
  repairAddr: string;
  resiAreaName: string;
}

export const BAD_CODE_TEXT = '请扫码正确的二维码';
export const NOT_BOUND_TEXT = '您在该小区尚未绑定房屋，无法进行报修操作';

const NAMES: (keyof ScanValues)[] = ['resCode', 'buildingId', 'buildingName', 'floorNumb', 'repairAddr', 'resiAreaName'];

export type ParseResult = { ok: true; values: ScanValues } | { ok: false };

/**
 * `checkArguments`: the part after the last "?" (all of it without one),
 * split at "&", each pair at "=": the value is the text between the first
 * and a possible second "=". A pair without a non-empty value, or a value
 * whose percent escapes can't be decoded, makes the whole code malformed.
 * Values are decoded as a whole URI is (`decodeURI`), so reserved
 * characters such as "&" stay encoded. Later pairs of a name win.
 */
export function checkArguments(text: string): ParseResult {
  const clean = text.replace(/[\r\n]/g, '');
  const query = clean.slice(clean.lastIndexOf('?') + 1);
  const values: ScanValues = { resCode: '', buildingId: '', buildingName: '', floorNumb: '', repairAddr: '', resiAreaName: '' };
  for (const pair of query.split('&')) {
    const parts = pair.split('=');
    const name = parts[0] ?? '';
    const raw = parts[1] ?? '';
    if (raw === '') return { ok: false };
    let value: string;
    try {
      value = decodeURI(raw);
    } catch {
      return { ok: false };
    }
    if ((NAMES as string[]).includes(name)) values[name as keyof ScanValues] = value;
  }
  return { ok: true, values };
}
