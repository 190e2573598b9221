import { twoDecimals } from './totals';

/**
 * The grey line under a bill item saying how its amount came about, and
 * the late fee's rule. An item issued without its parts has no line.
 */

export interface ItemParts {
  amount: number;
  unitPrice?: number;
  quantity?: number;
  months?: number;
  /** "1" the area (㎡), "2" the household. */
  feeCalcMode?: string;
}

/** "2.50元/㎡·月 × 89.50㎡ × 3个月 = 671.25元", or "" without the parts. */
export function itemLine(item: ItemParts): string {
  if (item.unitPrice === undefined || item.quantity === undefined || item.months === undefined) return '';
  const perHousehold = item.feeCalcMode === '2';
  const unit = perHousehold ? '户' : '㎡';
  const quantity = perHousehold ? `${item.quantity}户` : `${twoDecimals(item.quantity)}㎡`;
  return `${twoDecimals(item.unitPrice)}元/${unit}·月 × ${quantity} × ${item.months}个月 = ${twoDecimals(item.amount)}元`;
}

/** "逾期 12 天 × 0.05%/天", or "" without the rule. */
export function lateLine(late: { lateDays?: number; lateRate?: number } | undefined): string {
  if (!late || late.lateDays === undefined || late.lateRate === undefined) return '';
  return `逾期 ${late.lateDays} 天 × ${late.lateRate}%/天`;
}
