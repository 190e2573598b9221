import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db';
import type { Scope } from './scope';

/** A count that starts a clerk's day on the console's first page, e.g. "待接单 4", linking to its list. */
export interface SectionCount {
  label: string;
  count: number;
  /** The list's filter, e.g. { state: '0' }. */
  query: Record<string, string>;
}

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
  /** What waits in the section for a clerk of `scope` (in one community, or all of theirs), at the console's clock `nowMs`. */
  counts?(db: Db, scope: Scope, community: string | null, nowMs: number): Promise<SectionCount[]>;
}
