import type { Db } from '../db';

/** The staff-notification texts a submission carries, kept for the property office. */
export interface StaffNotice {
  title: string;
  text: string;
  transmissionContent: string;
}

export function staffNotificationsRepository(db: Db) {
  return {
    async add(residentId: number | null, operation: string, notice: StaffNotice, at: string): Promise<void> {
      await db
        .insertInto('staff_notification')
        .values({
          resident_id: residentId,
          operation,
          title: notice.title,
          text: notice.text,
          transmission_content: notice.transmissionContent,
          created_at: at,
        })
        .execute();
    },
  };
}
