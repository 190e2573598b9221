/** The receipt's rules: the payment block, the picture name, the instructions code. */

export interface DictEntry {
  id: string;
  text: string;
}

export interface FeePaymentLike {
  payerName: string;
  amount?: number;
  payMode: string;
  payDate: string;
  invoiceTitle: string;
  invoiceSendMode: string;
}

export interface PaymentBlock {
  payerName: string;
  paidAmount: string;
  payMode: string;
  payDate: string;
  invoiceTitle: string;
  invoiceMode: string;
}

const textOf = (dict: readonly DictEntry[], id: string) => dict.find((d) => d.id === id)?.text ?? '';

/**
 * The payment block: the last bill with a record decides; a record without
 * an amount shows "0.00"; a code missing from its table shows nothing.
 */
export function paymentBlock(
  bills: readonly { feePayment?: FeePaymentLike | null }[],
  payModeDict: readonly DictEntry[],
  invoiceModeDict: readonly DictEntry[],
  twoDecimals: (amount: number | undefined) => string,
): PaymentBlock | null {
  let record: FeePaymentLike | null = null;
  for (const b of bills) if (b.feePayment) record = b.feePayment;
  if (!record) return null;
  const d = record.payDate.slice(0, 8);
  return {
    payerName: record.payerName,
    paidAmount: `￥${twoDecimals(record.amount)}`,
    payMode: textOf(payModeDict, record.payMode),
    payDate: d.length === 8 ? `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}` : d,
    invoiceTitle: record.invoiceTitle,
    invoiceMode: textOf(invoiceModeDict, record.invoiceSendMode),
  };
}

/** The community code of the instructions: a code whose third character from the end is "D" loses its last three. */
export function instructionsCode(lastresid: string): string {
  return lastresid.length >= 3 && lastresid[lastresid.length - 3] === 'D' ? lastresid.slice(0, -3) : lastresid;
}

/** "澄岚智慧社区共享平台缴费图" + local YYYYMMDDHHMISS + ".jpg". */
export function receiptFileName(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
  return `澄岚智慧社区共享平台缴费图${stamp}.jpg`;
}

export const SAVED_TEXT = '已保存到系统相册';
export const SAVE_FAILED_TEXT = '缴费账单图片保存失败';

export interface ReceiptSaver {
  renderRegion(element: HTMLElement): Promise<Blob>;
  saveToGallery(picture: Blob, name: string): Promise<void>;
  saved(text: string): void;
  failed(text: string): void;
}

/**
 * "点击保存凭证": the receipt area drawn into a picture, saved under the
 * name of this second (a second save in the same second replaces the
 * file), then the large check-mark toast. A picture that could not be
 * drawn fails as loudly as one that could not be saved: the resident
 * would otherwise tap and see nothing.
 */
export async function saveReceipt(region: HTMLElement, saver: ReceiptSaver, now: Date = new Date()): Promise<boolean> {
  try {
    const picture = await saver.renderRegion(region);
    await saver.saveToGallery(picture, receiptFileName(now));
  } catch {
    saver.failed(SAVE_FAILED_TEXT);
    return false;
  }
  saver.saved(SAVED_TEXT);
  return true;
}
