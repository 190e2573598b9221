import Tokens from '@fastify/csrf';
import type { Db } from '../db';
import { newToken, tokenHash } from '../auth/tokens';

/**
 * Clerks' sessions, kept in the database so that every server process
 * knows them. The cookie holds a random token; only its digest is stored.
 * Each session has its own secret behind the tokens of its forms.
 */

const tokens = new Tokens({});

export interface ClerkSession {
  id: number;
  clerkId: number;
  csrfSecret: string;
}

export function clerkSessionsRepository(db: Db) {
  return {
    /** Starts a session; resolves with the cookie's token. */
    async start(clerkId: number, at: string, expiresAt: string): Promise<{ token: string; session: ClerkSession }> {
      const token = newToken();
      const csrfSecret = tokens.secretSync();
      const row = await db
        .insertInto('clerk_session')
        .values({ clerk_id: clerkId, token_hash: tokenHash(token), csrf_secret: csrfSecret, created_at: at, expires_at: expiresAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { token, session: { id: row.id, clerkId, csrfSecret } };
    },

    /** The live session of a cookie token; expired ones are removed. */
    async find(token: string, at: string): Promise<ClerkSession | undefined> {
      const row = await db
        .selectFrom('clerk_session')
        .select(['id', 'clerk_id', 'csrf_secret', 'expires_at'])
        .where('token_hash', '=', tokenHash(token))
        .executeTakeFirst();
      if (!row) return undefined;
      if (row.expires_at <= at) {
        await db.deleteFrom('clerk_session').where('id', '=', row.id).execute();
        return undefined;
      }
      return { id: row.id, clerkId: row.clerk_id, csrfSecret: row.csrf_secret };
    },

    async end(id: number): Promise<void> {
      await db.deleteFrom('clerk_session').where('id', '=', id).execute();
    },

    /** Removes every expired session. */
    async sweep(at: string): Promise<void> {
      await db.deleteFrom('clerk_session').where('expires_at', '<=', at).execute();
    },
  };
}

/** A form token of the session. */
export function csrfToken(session: ClerkSession): string {
  return tokens.create(session.csrfSecret);
}

/** True when the token was made for this session. */
export function csrfValid(session: ClerkSession, token: unknown): boolean {
  return typeof token === 'string' && token.length > 0 && token.length < 200 && tokens.verify(session.csrfSecret, token);
}
