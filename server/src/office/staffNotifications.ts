/*
 * Inserts a row into staff_notification for a submission's notice. The repository's add flattens
 * its arguments and the StaffNotice into one parameter object; the shared prepared statement maps
 * that object to the columns and runs on the db the repository was built with.
 */
import type { Kysely } from 'kysely';
import type { Db } from '../db';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';

/** The staff-notification texts a submission carries, kept for the property office. */
export interface StaffNotice {
  title: string;
  text: string;
  transmissionContent: string;
}

/**
 * A null residentId stores the notification without a resident.
 */
type NewNotification = { residentId: number | null; operation: string; title: string; text: string; transmission: string; at: string };

// Every submission writes one: the statement is compiled once.
const insertQuery = prepared((db: Kysely<Database>, p: NewNotification) =>
  db.insertInto('staff_notification').values({
    resident_id: p.residentId,
    operation: p.operation,
    title: p.title,
    text: p.text,
    transmission_content: p.transmission,
    created_at: p.at,
  }),
);

export function staffNotificationsRepository(db: Db) {
  return {
    async add(residentId: number | null, operation: string, notice: StaffNotice, at: string): Promise<void> {
      await insertQuery.run(db, { residentId, operation, title: notice.title, text: notice.text, transmission: notice.transmissionContent, at });
    },
  };
}
