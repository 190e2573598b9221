import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { CodePurpose, Database } from '../../db/schema';

/** How long a sent code, and the proof a right code leaves, stay usable. */
export const CODE_LIFE_MS = 10 * 60_000;
export const PROOF_LIFE_MS = 10 * 60_000;

/** Six random digits, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function codeHash(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

/**
 * The life of the SMS verification codes. A code is stored only as a salted
 * hash; a number has at most one (a new one replaces it). A right code
 * leaves a proof for (number, purpose) that the operation it was asked for
 * consumes together with the code. Until then the code stays checkable, so
 * a registration that failed for another reason may be retried; a few
 * wrong tries void it.
 *
 * The repository is made over the database or over the transaction its
 * operations run in.
 */
export function smsCodesRepository(db: Kysely<Database>, now: () => number, maxWrongTries: number) {
  return {
    /** Makes a new code for `mobile`, replacing an older one; gives the code to send. */
    async issue(mobile: string, purpose: CodePurpose): Promise<string> {
      const code = newCode();
      const salt = randomBytes(16).toString('hex');
      const at = now();
      await db.deleteFrom('sms_code').where('mobile', '=', mobile).execute();
      await db
        .insertInto('sms_code')
        .values({
          mobile,
          purpose,
          salt,
          code_hash: codeHash(salt, code),
          created_ms: at,
          expires_ms: at + CODE_LIFE_MS,
          wrong_tries: 0,
        })
        .execute();
      return code;
    },

    /**
     * True when `code` is the number's live code; then a proof for the
     * code's purpose is left, tied to `sessionId` (null: signed out).
     */
    async check(mobile: string, code: string, sessionId: number | null): Promise<boolean> {
      const row = await db.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).executeTakeFirst();
      if (!row) return false;
      const at = now();
      if (Number(row.expires_ms) <= at || row.wrong_tries >= maxWrongTries) {
        await db.deleteFrom('sms_code').where('id', '=', row.id).execute();
        return false;
      }
      const given = Buffer.from(codeHash(row.salt, code), 'hex');
      const right = /^\d{6}$/.test(code) && timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'));
      if (!right) {
        if (row.wrong_tries + 1 >= maxWrongTries) {
          await db.deleteFrom('sms_code').where('id', '=', row.id).execute();
        } else {
          await db
            .updateTable('sms_code')
            .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
            .where('id', '=', row.id)
            .execute();
        }
        return false;
      }
      await db.deleteFrom('code_proof').where('mobile', '=', mobile).where('purpose', '=', row.purpose).execute();
      await db
        .insertInto('code_proof')
        .values({ mobile, purpose: row.purpose, session_id: sessionId, expires_ms: at + PROOF_LIFE_MS })
        .execute();
      return true;
    },

    /**
     * True when a live proof for (mobile, purpose) exists; with `sessionId`
     * given it must have been left by that session.
     */
    async proven(mobile: string, purpose: CodePurpose, sessionId?: number): Promise<boolean> {
      const proof = await db
        .selectFrom('code_proof')
        .selectAll()
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .executeTakeFirst();
      if (!proof || Number(proof.expires_ms) <= now()) return false;
      return sessionId === undefined || proof.session_id === sessionId;
    },

    /** Uses up the proof and the number's code. */
    async consume(mobile: string, purpose: CodePurpose): Promise<void> {
      await db.deleteFrom('code_proof').where('mobile', '=', mobile).where('purpose', '=', purpose).execute();
      await db.deleteFrom('sms_code').where('mobile', '=', mobile).execute();
    },

    /** Voids the number's code (its text could not be sent). */
    async drop(mobile: string): Promise<void> {
      await db.deleteFrom('sms_code').where('mobile', '=', mobile).execute();
    },
  };
}
