import { SERVER_URL } from '@/core/appajax';
import { NOT_PAID_TITLE, PAID_ALERT } from './paySteps';

/** The window the server's WeChat Pay checkout opens in. */
export const WXPAY_WINDOW = 'wxpay';
export const PAY_PAGE_SCREEN = 'service/payPage';

export interface PayPageParams {
  /** The page under the server base, e.g. "/apps/pay.jsp". */
  page: string;
  title: string;
  /** Posted into the page: the auth fields travel in the body, never in its address. */
  fields: Record<string, string>;
}

export const pageAddress = (page: string): string => SERVER_URL + page;

/** What a sandbox page reported, as the window answers it: what to tell, and whether to close. */
export function reportOutcome(data: unknown): { alert: string; title?: string } | 'close' | null {
  if (!data || typeof data !== 'object' || (data as { sandbox?: unknown }).sandbox !== true) return null;
  const { result, memo } = data as { result?: unknown; memo?: unknown };
  if (result === 'success') return { alert: PAID_ALERT };
  if (result === 'cancel') return 'close';
  return { alert: typeof memo === 'string' && memo ? memo : '支付失败', title: NOT_PAID_TITLE };
}
