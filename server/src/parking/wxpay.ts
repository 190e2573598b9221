import type { FastifyInstance } from 'fastify';
import { OPERATIONS_BASE, parking } from '@chenglan/ops';
import { authenticate } from '../http/authenticate';
import type { Form } from '../http/forms';
import type { OpContext, OpRepositories } from '../http/handler';
import type { Settings } from '../settings';
import { centsToYuanText, sandboxPage, type SandboxPages } from '../payments';
import { placeParkingOrder } from './orders';

/**
 * The WeChat Pay sandbox pages of the parking payment, `carPay.jsp`
 * (fixed) and `carTempPay.jsp` (temporary). Mended: the app opened them
 * with the token among the address parameters; the "wxpay" window now
 * posts its fields into the page. The auth fields are checked as an
 * operation's, then the same rules as the Alipay order; the page shows the
 * checkout or the refusal, which names the amount due.
 */
export function registerParkingPayPages(
  app: FastifyInstance,
  deps: { repos: OpRepositories; transaction: OpContext<unknown>['transaction']; settings: Settings; now(): number; pages: SandboxPages },
): void {
  for (const [page, kind] of [
    [parking.CAR_PAY_PAGE, 'fixed'],
    [parking.CAR_TEMP_PAY_PAGE, 'temp'],
  ] as const) {
    app.post(`${OPERATIONS_BASE}${page}`, async (request, reply) => {
      const form = (request.body ?? {}) as Form;
      const field = (name: string) => (typeof form[name] === 'string' ? (form[name] as string).slice(0, 40) : '');
      const refuse = (message: string) => deps.pages.send(reply, sandboxPage({ title: '微信支付', ticket: null, refusal: message }));
      const user = await authenticate(form, { repos: deps.repos, now: deps.now });
      if (!user) return refuse('登录已失效，请重新登录');
      // Each page pays its own kind only.
      if (parking.kindOfFeeNo(field('feeNo')) !== kind) return refuse('账单号无效或已使用，请重新提交！');
      const ctx = { me: () => user, repos: deps.repos, transaction: deps.transaction, settings: deps.settings, now: deps.now } as unknown as OpContext<unknown>;
      const placed = await placeParkingOrder(
        ctx,
        {
          feeNo: field('feeNo'),
          amount: field('amount'),
          resCode: field('resCode'),
          licensePlate: field('licensePlate'),
          feeMode: kind === 'fixed' ? field('feeMode') : '',
          type: kind === 'fixed' ? field('type') : '',
          startTime: kind === 'temp' ? field('startTime') : '',
        },
        'wxpay',
      );
      if (!placed.ok) return refuse(placed.message);
      const amount = centsToYuanText(placed.amountCents);
      const ticket = await deps.pages.ticketFor({ orderNo: placed.orderNo, amount, channel: 'wxpay' });
      return deps.pages.send(reply, sandboxPage({ title: '微信支付', ticket, amount, confirm: '确认支付', cancel: '取消支付' }));
    });
  }
}
