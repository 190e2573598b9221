import type { FastifyInstance } from 'fastify';
import { OPERATIONS_BASE } from '@chenglan/ops';
import { parseSigned, sandboxKey, verify } from './sign';

/** Where the sandbox channels send their signed notifications. */
export const NOTIFY_PATH = `${OPERATIONS_BASE}/sandbox/notify`;

export type Settle = (orderNo: string, amountCents: number) => Promise<{ ok: boolean; reason?: string }>;

export interface NotifyDeps {
  settings: { paySandboxKey: string; dataDir: string | undefined };
  /** Pays the order (one transaction) and messages the payer; the billing module's. */
  settle: Settle;
}

/**
 * The one thing that pays: a notification whose signature verifies,
 * naming a pending order at its amount. Anything else answers "fail" and
 * changes nothing; a replay finds the order no longer pending.
 */
export function registerNotify(app: FastifyInstance, deps: NotifyDeps): void {
  app.post(NOTIFY_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const body = (request.body ?? {}) as Record<string, unknown>;
    const fields: Record<string, string> = {};
    for (const [k, v] of Object.entries(body)) if (typeof v === 'string') fields[k] = v;
    if (typeof fields.order === 'string') Object.assign(fields, parseSigned(fields.order), { order: undefined });
    delete fields.order;
    if (!verify(sandboxKey(deps.settings), fields)) return { result: 'fail', reason: 'bad signature' };
    const m = /^(0|[1-9]\d{0,8})\.(\d{2})$/.exec(fields.total_amount ?? '');
    if (!m || !fields.out_trade_no) return { result: 'fail', reason: 'bad fields' };
    const done = await deps.settle(fields.out_trade_no, Number(m[1]) * 100 + Number(m[2]));
    return done.ok ? { result: 'success' } : { result: 'fail', reason: done.reason };
  });
}
