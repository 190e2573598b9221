import type { FastifyInstance } from 'fastify';
import { visitors } from '@chenglan/ops';
import { inlineStyleSources, withInlineSources } from '../http/headers';
import { limitKey, type Limiter } from '../limits';
import type { Limits } from '../settings';
import type { VisitorsRepository } from './repository';
import { isPassToken, passState, visitTimeText, type PassState } from './passCheck';
import { passCodePng } from './routes';

/**
 * The guest pass page, `/pass/<token>`: what a visitor without the app
 * opens from the link the resident copied. No sign-in; it shows the
 * community's name, the visitor's name masked ("王*"), the period in words
 * and the door code while the pass is valid; before the period when it
 * starts, after it "通行码已过期", once the access ended or the pass was
 * cancelled "通行码已失效", and never the code then. An unknown, forged or
 * guessed token gets the same "无效" page as one that is not shaped like a
 * token, so the page tells nothing about which tokens exist. It is not
 * cached, sends no referrer, and is rate-limited per address.
 */

const STYLE =
  'body{margin:0;font-family:system-ui,sans-serif;background:#f5f6f8;color:#323233}' +
  'main{max-width:420px;margin:24px auto;padding:20px;background:#fff;border-radius:8px;text-align:center}' +
  'h1{font-size:18px;margin:0 0 12px}p{margin:8px 0;font-size:15px}.state{font-size:17px;font-weight:600}' +
  'img{width:200px;height:200px}.hint{color:#969799;font-size:13px}';

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The visitor's name as the page shows it: its first character and "*". */
export function maskedName(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? '*' : `${first}*`;
}

/** "2026-06-15 09:00 至 2026-06-15 18:00". */
const periodWords = (begin: string, end: string) => `${visitTimeText(begin)} 至 ${visitTimeText(end)}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="referrer" content="no-referrer"><title>${escape(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

export const INVALID_TEXT = '通行码无效';
export const EXPIRED_TEXT = '通行码已过期';
export const ENDED_TEXT = '通行码已失效';

export async function guestPassHtml(repo: VisitorsRepository, token: string, nowMs: number): Promise<{ state: PassState; html: string }> {
  const pass = isPassToken(token) ? await repo.passByToken(token) : undefined;
  const state = passState(pass, nowMs);
  if (!pass || state === 'unknown') return { state: 'unknown', html: page('访客通行码', `<h1>访客通行码</h1><p class="state">${INVALID_TEXT}</p>`) };
  const head = `<h1>${escape(pass.community_name)}</h1><p>访客：${escape(maskedName(pass.visitor_name))}</p>`;
  switch (state) {
    case 'ended':
      return { state, html: page('访客通行码', `${head}<p class="state">${ENDED_TEXT}</p>`) };
    case 'expired':
      return { state, html: page('访客通行码', `${head}<p class="state">${EXPIRED_TEXT}</p><p class="hint">有效时间：${escape(periodWords(pass.begin_time, pass.end_time))}</p>`) };
    case 'not yet valid':
      return {
        state,
        html: page('访客通行码', `${head}<p class="state">通行码将于 ${escape(visitTimeText(pass.begin_time))} 生效</p><p class="hint">有效时间：${escape(periodWords(pass.begin_time, pass.end_time))}</p>`),
      };
    default: {
      const png = await passCodePng(token);
      return {
        state,
        html: page(
          '访客通行码',
          `${head}<p>有效时间：${escape(periodWords(pass.begin_time, pass.end_time))}</p><img alt="通行二维码" src="data:image/png;base64,${png}"><p class="hint">进入园区时，请将二维码对着门禁机（手机）扫码</p>`,
        ),
      };
    }
  }
}

export function registerGuestPassPage(app: FastifyInstance, deps: { repo: VisitorsRepository; limiter: Limiter; limits: Pick<Limits, 'passPagesPerMinute'>; now(): number }): void {
  const rule = { kind: 'pass-page', max: deps.limits.passPagesPerMinute, windowMs: 60_000, counts: 'attempts' } as const;
  app.get<{ Params: { token: string } }>(`${visitors.GUEST_PASS_BASE}:token`, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    reply.header('referrer-policy', 'no-referrer');
    const verdict = await deps.limiter.attempt(rule, limitKey.address(request.ip));
    if (!verdict.allowed) {
      reply.header('retry-after', String(Math.ceil(verdict.retryAfterMs / 1000)));
      return reply.status(429).type('text/html; charset=utf-8').send(page('访客通行码', '<p class="state">访问过于频繁，请稍后再试</p>'));
    }
    const { html } = await guestPassHtml(deps.repo, request.params.token, deps.now());
    const policy = String(reply.getHeader('content-security-policy') ?? "default-src 'self'");
    reply.header('content-security-policy', withInlineSources(policy, 'style-src', inlineStyleSources(html)));
    return reply.type('text/html; charset=utf-8').send(html);
  });
}
