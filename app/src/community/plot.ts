import { community } from '@chenglan/ops';
import { app, isNull } from '@/core/app';
import { appajax, SERVER_HOST } from '@/core/appajax';

export type CommunitySheet = community.CommunitySheet;

/** The current community's sheet; null when there is none or the server refused. */
export async function loadSheet(): Promise<CommunitySheet | null> {
  const resCode = app.getUserState().lastresid ?? '';
  let sheet: CommunitySheet | null = null;
  await appajax.SendRequestByPost(community.communitySheet, { resCode: String(resCode) }, (reply) => {
    const data = reply.data as unknown;
    if (data && typeof data === 'object' && !Array.isArray(data)) sheet = data as CommunitySheet;
  });
  return sheet;
}

/** The plan image's address at the server's origin; '' without a picture. */
export function planImage(sheet: Pick<CommunitySheet, 'path' | 'flatMapImage'> | null): string {
  if (!sheet || isNull(sheet.flatMapImage)) return '';
  return SERVER_HOST + String(sheet.path ?? '') + String(sheet.flatMapImage);
}

/** "物业费率" with two decimals; '' when the server sent no number. */
export function feeText(fee: unknown): string {
  if (fee === null || fee === undefined || fee === '') return '';
  const n = Number(fee);
  return Number.isFinite(n) ? n.toFixed(2) : '';
}
