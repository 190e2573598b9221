/*
 * Adds one GET route to the Fastify app, whose handler ignores the request and copies its answer
 * from `settings.update`.
 */
import { OPERATIONS_BASE, shell } from '@chenglan/ops';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { ok } from '../http/envelope';

/** GET /tavo_res/update.do?random=…: the descriptor of the newest app version. */
export function registerUpdateRoute(app: FastifyInstance, settings: Settings): void {
  app.get(`${OPERATIONS_BASE}${shell.UPDATE_PATH}`, async (_request, reply) => {
    // Keeps clients and proxies from storing the reply, so a cached copy can't go on announcing an
    // older version.
    reply.header('cache-control', 'no-store');
    return ok<shell.UpdateDescriptor>({
      version: settings.update.version,
      title: settings.update.title,
      updataContent: settings.update.content,
      updataUrl: settings.update.url,
      fileName: settings.update.file,
    });
  });
}
