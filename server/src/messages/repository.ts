import { sql } from 'kysely';
import { residentChanged } from '../cache';
import type { Db } from '../db';
import type { Insertable } from 'kysely';
import type { Database, MessageTable } from '../db/schema';
import { prepared } from '../db/prepared';
import { pageOf, type Paging } from '../http/paging';
import type { Scope as CommunityScope } from '../office/scope';
import type { Kysely } from 'kysely';

export type NewMessage = Insertable<MessageTable>;

export interface SentMessage {
  id: number;
  mobile: string;
  name: string;
  text: string;
  url: string;
  extras: string;
  viewed: boolean;
  createdAt: string;
}

const unreadQuery = prepared((db: Kysely<Database>, p: { residentId: number }) =>
  db
    .selectFrom('message')
    .select(sql<number>`count(*)`.as('n'))
    .where('resident_id', '=', p.residentId)
    .where('has_viewed', '=', 0),
);

export function messagesRepository(db: Db) {
  return {
    async insert(message: NewMessage): Promise<number> {
      const row = await db.insertInto('message').values(message).returning('id').executeTakeFirstOrThrow();
      residentChanged(db, message.resident_id);
      return row.id;
    },

    async setExtras(id: number, extras: string): Promise<void> {
      await db.updateTable('message').set({ extras }).where('id', '=', id).execute();
    },

    /** What a push of the message carries: its addressee, text and the screen it opens. */
    forPush(id: number) {
      return db
        .selectFrom('message')
        .select(['id', 'resident_id', 'text', 'url', 'extras'])
        .where('id', '=', id)
        .executeTakeFirst();
    },

    /** The newest messages of a type, with their addressees, for the office's list. */
    async latestOfType(typeLabel: string, limit: number): Promise<SentMessage[]> {
      const rows = await db
        .selectFrom('message')
        .innerJoin('resident', 'resident.id', 'message.resident_id')
        .select([
          'message.id as id',
          'resident.mobile as mobile',
          'resident.true_name as name',
          'message.text as text',
          'message.url as url',
          'message.extras as extras',
          'message.has_viewed as hasViewed',
          'message.created_at as createdAt',
        ])
        .where('message.type_label', '=', typeLabel)
        .orderBy('message.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(({ hasViewed, ...r }) => ({ ...r, viewed: hasViewed === 1 }));
    },

    /** One page of the resident's own messages, newest first. */
    page(residentId: number, paging: Paging) {
      return pageOf(
        db
          .selectFrom('message')
          .select(['id', 'has_viewed', 'text', 'type_label', 'created_at'])
          .where('resident_id', '=', residentId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc'),
        paging,
      );
    },

    /** One message, only when it is this resident's. */
    own(residentId: number, id: number) {
      return db
        .selectFrom('message')
        .select(['id', 'has_viewed', 'text', 'type_label', 'created_at', 'record_id'])
        .where('id', '=', id)
        .where('resident_id', '=', residentId)
        .executeTakeFirst();
    },

    async markRead(residentId: number, id: number): Promise<void> {
      await db.updateTable('message').set({ has_viewed: 1 }).where('id', '=', id).where('resident_id', '=', residentId).execute();
      residentChanged(db, residentId);
    },

    /** Deletes one of the resident's own messages; false when there was none. */
    async deleteOwn(residentId: number, id: number): Promise<boolean> {
      const done = await db.deleteFrom('message').where('id', '=', id).where('resident_id', '=', residentId).executeTakeFirst();
      residentChanged(db, residentId);
      return Number(done.numDeletedRows) > 0;
    },

    async countUnread(residentId: number): Promise<number> {
      const row = await unreadQuery.first(db, { residentId });
      return Number(row?.n ?? 0);
    },
  };
}

/** A request the development phone push provider recorded, as the office lists it. */
export interface RecordedPhonePush {
  id: number;
  createdMs: number;
  channel: string;
  token: string;
  body: string;
  mobile: string;
  name: string;
}

/**
 * The newest phone pushes the outbox recorded for residents the clerk may
 * see: those with a house in the clerk's communities (or the filtered one);
 * an administrator without a filter sees all.
 */
export async function recordedPhonePushes(db: Db, scope: CommunityScope, community: string | null, limit: number): Promise<RecordedPhonePush[]> {
  const rows = await db
    .selectFrom('phone_push as p')
    .innerJoin('resident as r', 'r.id', 'p.resident_id')
    .select(['p.id', 'p.created_ms', 'p.channel', 'p.token', 'p.body', 'r.mobile', 'r.true_name'])
    .where((eb) =>
      scope.all && !community
        ? eb.and([])
        : eb.exists(
            eb
              .selectFrom('resident_house as rh')
              .select('rh.resident_id')
              .whereRef('rh.resident_id', '=', 'p.resident_id')
              .where((inner) => scope.where(inner, 'rh.community_code', community)),
          ),
    )
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    createdMs: Number(r.created_ms),
    channel: r.channel,
    token: r.token,
    body: r.body,
    mobile: r.mobile,
    name: r.true_name,
  }));
}
