import type { FastifyPluginAsync } from 'fastify';

/** One section of the office console, registered below /office/<path>. */
export interface OfficeSection {
  /** Path below /office, e.g. "reviews". */
  path: string;
  /** Its label in the nav. */
  title: string;
  /** One line on the console's first page. */
  summary: string;
  /** Only administrators (clerks of all communities) see and use it. */
  adminOnly?: boolean;
  plugin: FastifyPluginAsync;
}
