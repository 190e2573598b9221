import type { Db } from '../db';
import { compactTime, DAY_MS, formatTime } from '../util/time';
import { createHash } from 'node:crypto';

export const VISITOR_TYPES = [
  { code: '1', label: '亲友' },
  { code: '2', label: '快递外卖' },
  { code: '3', label: '家政服务' },
  { code: '4', label: '装修维修' },
  { code: '9', label: '其他' },
];

/** The stored face photo of the seed's third visitor. */
export const SEED_FACE_PHOTO = 'seed-visitor-face.jpg';

/**
 * The visit types, and resident 1's visitors under the approved access of
 * 1幢2单元101: one whose pass is valid now, one from last week, and one
 * for tomorrow with a face photo.
 */
export async function seedVisitors(db: Db, nowMs: number, target: { residentMobile: string; community: string }): Promise<void> {
  await db.insertInto('visitor_type').values(VISITOR_TYPES.map((t, i) => ({ ...t, sort_order: i }))).execute();
  const resident = await db.selectFrom('resident').select('id').where('mobile', '=', target.residentMobile).executeTakeFirstOrThrow();
  const application = await db
    .selectFrom('door_application')
    .select('id')
    .where('resident_id', '=', resident.id)
    .where('community_code', '=', target.community)
    .where('apply_status', '=', '1')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const minute = (offsetMs: number) => compactTime(nowMs + offsetMs).slice(0, 12);
  const hour = 3_600_000;
  const passes = [
    { name: '王晓燕', mphone: '13912345678', sex: 'F', type: '1', begin: -2 * hour, end: 6 * hour, at: -3 * hour, photo: '' },
    { name: '张建国', mphone: '13698765432', sex: 'M', type: '4', begin: -7 * DAY_MS, end: -7 * DAY_MS + 4 * hour, at: -8 * DAY_MS, photo: '' },
    { name: '刘芸', mphone: '13755501234', sex: 'F', type: '3', begin: DAY_MS, end: DAY_MS + 8 * hour, at: -hour, photo: SEED_FACE_PHOTO },
  ];
  for (const [i, p] of passes.entries()) {
    await db
      .insertInto('visitor_pass')
      .values({
        resident_id: resident.id,
        application_id: application.id,
        community_code: target.community,
        // The same seed gives the same tokens (the test template is copied, not seeded again).
        token: createHash('sha256').update(`seed-pass:${nowMs}:${i}`).digest('hex').slice(0, 32),
        visitor_name: p.name,
        mphone: p.mphone,
        sex: p.sex,
        visitor_type: p.type,
        idcard_type: '1',
        begin_time: minute(p.begin),
        end_time: minute(p.end),
        photo: p.photo,
        created_at: formatTime(nowMs + p.at),
      })
      .execute();
  }
}
