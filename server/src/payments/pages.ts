import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { OPERATIONS_BASE, rules } from '@chenglan/ops';
import { inlineScriptSources, inlineStyleSources, withFrameAncestors, withInlineSources } from '../http/headers';
import { NOTIFY_PATH } from './notify';
import { parseSigned, sandboxKey, sign, verify } from './sign';

export const ALIPAY_PAGE_PATH = `${OPERATIONS_BASE}/sandbox/alipay`;
export const SANDBOX_ACT_PATH = `${OPERATIONS_BASE}/sandbox/act`;
export const SANDBOX_NOTE = '沙箱支付，不产生真实扣款';
export const CANCEL_MEMO = '用户中途取消';

const TICKET_MS = 15 * 60 * 1000;
/** A bills order ("WYJF") or a parking bill number ("GDTC", "LSTC"): four letters, sixteen digits. */
const ORDER_NO = new RegExp(rules.ORDER_NO);

/** Where the one-time tickets are kept (the database, so any server process can take one). */
export interface TicketStore {
  put(ticket: { ticket_hash: string; order_no: string; amount: string; channel: string; expires_at: number }, nowMs: number): Promise<void>;
  /** Takes the ticket once; undefined when unknown, taken or expired. */
  take(ticketHash: string, nowMs: number): Promise<{ orderNo: string; amount: string; channel: string } | undefined>;
}

const hashOf = (ticket: string) => crypto.createHash('sha256').update(ticket, 'utf8').digest('hex');

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// The confirm button's white text on #0958d9 is 6:1 (the lighter #1677ff was 4.1:1, under AA for 16 px text).
const STYLE = `body{margin:0;font-family:sans-serif;background:#f5f5f5;color:#333}
.card{margin:24px 16px;padding:24px 16px;background:#fff;border-radius:8px;text-align:center}
.amount{font-size:32px;margin:12px 0}.note{color:#666;font-size:13px}
button{display:block;width:100%;margin-top:12px;padding:12px;border:0;border-radius:6px;font-size:16px}
.ok{background:#0958d9;color:#fff}.no{background:#e8e8e8;color:#333}`;

// The outcome goes to each origin that may frame the page. A browser
// refuses some of them as a target (Chromium throws on "capacitor://"):
// that origin is skipped, and never turns a payment made into a failure
// ("网络异常" is only for an act that got no answer).
const SCRIPT = `(function(){var t=document.body.getAttribute('data-ticket');var busy=false;
function tell(m){var msg=Object.assign({sandbox:true},m);[location.origin].concat((document.body.getAttribute('data-parents')||'').split(' ').filter(Boolean)).forEach(function(o){try{parent.postMessage(msg,o)}catch(e){}})}
function act(a){if(busy)return;busy=true;var f=new URLSearchParams({ticket:t,action:a});
fetch('${SANDBOX_ACT_PATH}',{method:'POST',headers:{'content-type':'application/x-www-form-urlencoded'},body:f.toString()})
.then(function(r){return r.json()}).then(tell,function(){tell({result:'fail',memo:'网络异常'})})}
var ok=document.getElementById('ok');if(ok)ok.addEventListener('click',function(){act('confirm')});
var no=document.getElementById('no');if(no)no.addEventListener('click',function(){act('cancel')});
if(!t)tell({result:'fail',memo:document.getElementById('why').textContent})})();`;

/** A sandbox page: the amount and its two buttons, or the refusal; it acts by fetch with its ticket. */
export function sandboxPage(options: { title: string; ticket: string | null; amount?: string; confirm?: string; cancel?: string; refusal?: string }): string {
  const body = options.ticket
    ? `<div class="amount">￥${escape(options.amount ?? '')}</div><button id="ok" class="ok" type="button">${escape(options.confirm ?? '确认付款')}</button><button id="no" class="no" type="button">${escape(options.cancel ?? '取消')}</button>`
    : `<p id="why">${escape(options.refusal ?? '订单无效')}</p>`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escape(options.title)}</title><style>${STYLE}</style></head><body data-ticket="${escape(options.ticket ?? '')}"><main class="card"><h1>${escape(options.title)}</h1>${body}<p class="note">${SANDBOX_NOTE}</p></main><script>${SCRIPT}</script></body></html>`;
}

export interface SandboxPages {
  /** A one-time ticket for a verified order. */
  ticketFor(order: { orderNo: string; amount: string; channel: string }): Promise<string>;
  send(reply: import('fastify').FastifyReply, html: string): unknown;
}

/**
 * The Alipay sandbox page (the signed order posted into it) and the act
 * endpoint both pages use: a ticket is good once; confirming sends the
 * signed notification, which alone pays. Tickets are kept hashed in the
 * store the top wires in (the database): the page and its act may reach
 * different server processes, or one restarted between them.
 */
export function registerSandboxPages(
  app: FastifyInstance,
  deps: { settings: { paySandboxKey: string; dataDir: string | undefined; shellOrigins: readonly string[] }; now(): number; tickets: TicketStore },
): SandboxPages {
  const key = () => sandboxKey(deps.settings);
  const pages: SandboxPages = {
    async ticketFor(order) {
      const now = deps.now();
      const ticket = crypto.randomBytes(24).toString('base64url');
      await deps.tickets.put({ ticket_hash: hashOf(ticket), order_no: order.orderNo, amount: order.amount, channel: order.channel, expires_at: now + TICKET_MS }, now);
      return ticket;
    },
    send(reply, page) {
      // The page reports its outcome to the page framing it: the app on this
      // server, or a phone shell of another origin. It names each origin it
      // may report to, and the browser delivers to the one that frames it.
      const html = page.replace('<body ', `<body data-parents="${escape(deps.settings.shellOrigins.join(' '))}" `);
      const policy = String(reply.getHeader('content-security-policy') ?? "default-src 'self'");
      const withStyle = withInlineSources(policy, 'style-src', inlineStyleSources(html));
      const withScript = withInlineSources(withStyle, 'script-src', inlineScriptSources(html));
      // The phone shells open the page in a frame of their own page (another origin).
      reply.header('content-security-policy', withFrameAncestors(withScript, deps.settings.shellOrigins));
      // frame-ancestors decides; the older header would refuse the shells' frames.
      reply.removeHeader('x-frame-options');
      reply.header('cache-control', 'no-store');
      return reply.type('text/html; charset=utf-8').send(html);
    },
  };

  app.post(ALIPAY_PAGE_PATH, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const fields = typeof body.order === 'string' ? parseSigned(body.order) : {};
    const ok = verify(key(), fields) && ORDER_NO.test(fields.out_trade_no ?? '') && fields.channel === 'alipay';
    const html = ok
      ? sandboxPage({ title: '支付宝', ticket: await pages.ticketFor({ orderNo: fields.out_trade_no!, amount: fields.total_amount ?? '', channel: 'alipay' }), amount: fields.total_amount })
      : sandboxPage({ title: '支付宝', ticket: null, refusal: '订单签名无效' });
    return pages.send(reply, html);
  });

  app.post(SANDBOX_ACT_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const body = (request.body ?? {}) as Record<string, unknown>;
    const ticket = typeof body.ticket === 'string' && body.ticket.length <= 64 ? await deps.tickets.take(hashOf(body.ticket), deps.now()) : undefined;
    if (!ticket) return { result: 'fail', memo: '订单已失效' };
    if (body.action !== 'confirm') return { result: 'cancel', memo: CANCEL_MEMO };
    const note = { out_trade_no: ticket.orderNo, total_amount: ticket.amount };
    const res = await app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...note, sign: sign(key(), note) }).toString(),
    });
    const answer = JSON.parse(res.body) as { result: string; reason?: string };
    return answer.result === 'success' ? { result: 'success' } : { result: 'fail', memo: '支付失败' };
  });
  return pages;
}
