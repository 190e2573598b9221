import type { FastifyInstance } from 'fastify';
import type { Limiter } from './limits';

/** How often expired sessions and old limiter counts are deleted. */
export const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

/**
 * Deletes expired sessions (ending their push streams) and limiter counters
 * whose window has ended, now and then; off the request path.
 */
export function registerSweeper(app: FastifyInstance, deps: { now(): number; limiter: Limiter }): () => Promise<void> {
  const sweep = async () => {
    try {
      const expired = await app.repos.sessions.deleteExpired(deps.now());
      if (expired.length > 0) app.push?.endSessions(expired);
      const counts = await deps.limiter.sweep();
      if (expired.length > 0 || counts > 0) app.log.info({ sessions: expired.length, counts }, 'swept');
    } catch (err) {
      app.log.error({ err }, 'sweep failed');
    }
  };
  const timer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  return sweep;
}
