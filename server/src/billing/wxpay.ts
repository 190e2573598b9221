import type { FastifyInstance } from 'fastify';
import { OPERATIONS_BASE, rules } from '@chenglan/ops';
import { authenticate } from '../http/authenticate';
import type { Form } from '../http/forms';
import type { OpContext, OpRepositories } from '../http/handler';
import type { Settings } from '../settings';
import { centsToYuanText, sandboxPage, type SandboxPages } from '../payments';
import { placeOrder } from './routes';

export const WXPAY_PAGE_PATH = `${OPERATIONS_BASE}/apps/pay.jsp`;
const FEE_NOS = new RegExp(rules.FEE_NOS);

/**
 * The WeChat Pay sandbox page the app's "wxpay" window posts its fields
 * into (never as address parameters: the token would sit in logs and
 * history). The auth fields are checked as an operation's are, then the
 * Alipay order's rules; it shows the checkout ("确认支付"/"取消支付") or
 * the refusal. Confirming goes the same way as the Alipay page: the
 * signed notification pays.
 */
export function registerWxPayPage(
  app: FastifyInstance,
  deps: { repos: OpRepositories; transaction: OpContext<unknown>['transaction']; settings: Settings; now(): number; pages: SandboxPages },
): void {
  app.post(WXPAY_PAGE_PATH, async (request, reply) => {
    const form = (request.body ?? {}) as Form;
    const field = (name: string) => (typeof form[name] === 'string' ? (form[name] as string) : '');
    const refuse = (message: string) => deps.pages.send(reply, sandboxPage({ title: '微信支付', ticket: null, refusal: message }));
    const user = await authenticate(form, { repos: deps.repos, now: deps.now });
    if (!user) return refuse('登录已失效，请重新登录');
    if (!FEE_NOS.test(field('feeNos'))) return refuse('账单不存在或不属于您');
    const ctx = {
      me: () => user,
      repos: deps.repos,
      transaction: deps.transaction,
      settings: deps.settings,
      now: deps.now,
    } as unknown as OpContext<unknown>;
    const placed = await placeOrder(
      ctx,
      { feeNos: field('feeNos'), amount: field('amount'), invoiceMode: field('invoiceMode'), fpType: field('fpType'), invoiceTitle: field('invoiceTitle').slice(0, 100) },
      'wxpay',
    );
    if (!placed.ok) return refuse(placed.message);
    const amount = centsToYuanText(placed.amountCents);
    const ticket = await deps.pages.ticketFor({ orderNo: placed.orderNo, amount, channel: 'wxpay' });
    return deps.pages.send(reply, sandboxPage({ title: '微信支付', ticket, amount, confirm: '确认支付', cancel: '取消支付' }));
  });
}
