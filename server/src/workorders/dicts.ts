import type { community } from '@chenglan/ops';

/** Status labels of every work order. */
export const ORDER_STATUS_DICT: community.DictEntry[] = [
  { id: '0', text: '待接单' },
  { id: '1', text: '处理中' },
  { id: '2', text: '已处理' },
  { id: '3', text: '已评价' },
  { id: '4', text: '已取消' },
];

/** Payment modes a personal repair may be declared paid by. */
export const PAY_MODE_DICT: community.DictEntry[] = [
  { id: '1', text: '支付宝' },
  { id: '2', text: '微信' },
  { id: '4', text: '翼支付' },
];

/** How the resident wants the invoice delivered. */
export const INVOICE_SEND_MODE_DICT: community.DictEntry[] = [
  { id: '1', text: '到管理处领取' },
  { id: '2', text: '快递到付' },
  { id: '3', text: '送到家里' },
  { id: '4', text: '送到信箱' },
];

export const INVOICE_SEND_MODES = INVOICE_SEND_MODE_DICT.map((m) => m.id);

const textOf = (dict: community.DictEntry[], id: string): string => dict.find((e) => e.id === id)?.text ?? '';
export const payModeLabel = (id: string): string => textOf(PAY_MODE_DICT, id);
export const sendModeLabel = (id: string): string => textOf(INVOICE_SEND_MODE_DICT, id);

export const statusLabel = (status: string): string => ORDER_STATUS_DICT.find((e) => e.id === status)?.text ?? status;
