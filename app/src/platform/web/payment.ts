import type { PayChannel, PaymentService } from '../types';
import type { OverlayEntry } from './ui/overlays';
import './payment.css';

/** What a sandbox page reports to the page framing it. */
interface SandboxReport {
  sandbox: true;
  result: 'success' | 'cancel' | 'fail';
  memo?: string;
}

/** The memo of a payment the resident left before paying. */
export const CANCEL_MEMO = '用户中途取消';
const FAILED_MEMO = '支付失败';

export interface WebPaymentWiring {
  /** Address of the Alipay sandbox page the signed order is posted into. */
  alipayPage: string;
  /** Gives the back key to the open payment while it is open. */
  registerOverlay(entry: OverlayEntry): () => void;
}

function isReport(data: unknown): data is SandboxReport {
  return !!data && typeof data === 'object' && (data as { sandbox?: unknown }).sandbox === true;
}

/**
 * Payment on the web: the channel is the server's sandbox page, shown in a
 * full-screen frame above the app. The order is posted into the frame (a
 * form aimed at it), never put in an address. The page tells its outcome by
 * `postMessage`; only a message from that frame and the page's origin
 * counts. The back key and the close button cancel. WeChat Pay has no
 * device channel here: its step opens the server's own checkout window.
 */
export function createWebPayment(wiring: WebPaymentWiring, doc: Document = document): PaymentService {
  let seq = 0;
  return {
    async channels(): Promise<PayChannel[]> {
      return ['alipay'];
    },
    pay(channel, order) {
      if (channel !== 'alipay') return Promise.reject(new Error('本机不支持该支付方式'));
      return new Promise<void>((resolve, reject) => {
        const name = `cl-pay-${++seq}`;
        const origin = new URL(wiring.alipayPage, doc.location.href).origin;
        const shade = doc.createElement('div');
        shade.className = 'cl-pay-overlay';
        shade.setAttribute('role', 'dialog');
        shade.setAttribute('aria-modal', 'true');
        shade.setAttribute('aria-label', '支付宝');
        const bar = doc.createElement('div');
        bar.className = 'cl-pay-overlay__bar';
        const title = doc.createElement('span');
        title.textContent = '支付宝';
        const close = doc.createElement('button');
        close.type = 'button';
        close.className = 'cl-pay-overlay__close';
        close.setAttribute('aria-label', '关闭');
        close.textContent = '×';
        bar.append(title, close);
        const frame = doc.createElement('iframe');
        frame.name = name;
        frame.title = '支付宝';
        frame.className = 'cl-pay-overlay__frame';
        shade.append(bar, frame);
        doc.body.append(shade);

        let open = true;
        const finish = (error: Error | null) => {
          if (!open) return;
          open = false;
          window.removeEventListener('message', onMessage);
          release();
          shade.remove();
          if (error) reject(error);
          else resolve();
        };
        const onMessage = (event: MessageEvent) => {
          if (event.source !== frame.contentWindow || event.origin !== origin || !isReport(event.data)) return;
          const report = event.data;
          if (report.result === 'success') finish(null);
          else finish(new Error(report.memo || (report.result === 'cancel' ? CANCEL_MEMO : FAILED_MEMO)));
        };
        window.addEventListener('message', onMessage);
        const release = wiring.registerOverlay({ isOpen: () => open, back: () => finish(new Error(CANCEL_MEMO)) });
        close.addEventListener('click', () => finish(new Error(CANCEL_MEMO)));

        const form = doc.createElement('form');
        form.method = 'POST';
        form.action = wiring.alipayPage;
        form.target = name;
        form.hidden = true;
        const field = doc.createElement('input');
        field.type = 'hidden';
        field.name = 'order';
        field.value = order;
        form.append(field);
        doc.body.append(form);
        form.submit();
        form.remove();
      });
    },
  };
}
