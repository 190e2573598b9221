import type { Kysely } from 'kysely';

// The session of a request's token, read from the index alone: the
// unexpired session and its resident without a visit to the session table.
// The lookup runs on every signed-in request, mostly with its pages out of
// the CPU's caches, so each B-tree it doesn't descend counts.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('session_token_lookup').on('session').columns(['token_hash', 'expires_ms', 'resident_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('session_token_lookup').execute();
}
