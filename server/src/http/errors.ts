import { OPERATIONS_BASE } from '@chenglan/ops';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, MESSAGES } from './envelope';

/**
 * What a refused or failed request is answered with, in one place:
 * - operations (`/tavo_res/...`) always get the failure envelope: a bad
 *   body (not a form, repeated fields, oversized, unparsable) is "bad
 *   request" with status 200, as the app reads it; a fault inside the
 *   server is "server error";
 * - office pages get a plain page;
 * - anything else a short JSON error.
 * Framework error codes and messages never reach a reply. A 5xx is logged
 * with its error and the request id (the request logger carries it).
 */

const OFFICE_TEXTS: Record<number, string> = {
  400: '提交的内容无效',
  404: '页面不存在',
  413: '提交的内容过大',
  415: '不支持的提交格式',
  500: '服务器出错，请稍后再试',
};

function officeErrorPage(status: number): string {
  const text = OFFICE_TEXTS[status] ?? (status >= 500 ? OFFICE_TEXTS[500] : OFFICE_TEXTS[400]);
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${status}</title></head><body><p>${text}</p><p><a href="/office">返回物业办公</a></p></body></html>`;
}

function answer(request: FastifyRequest, reply: FastifyReply, status: number) {
  const url = request.url;
  if (url.startsWith(`${OPERATIONS_BASE}/`)) {
    if (status >= 500) return reply.status(500).send(fail(MESSAGES.serverError));
    return reply.status(status === 429 ? 429 : 200).send(fail(MESSAGES.badRequest));
  }
  if (url === '/office' || url.startsWith('/office/') || url.startsWith('/office?')) {
    return reply
      .status(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(officeErrorPage(status));
  }
  return reply.status(status).send({ error: status >= 500 ? 'server error' : 'bad request' });
}

export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ code: error.code, status }, 'request refused');
    return answer(request, reply, status);
  });
}
