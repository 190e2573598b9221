import type { Db } from '../db';
import { DAY_MS, formatTime } from '../util/time';

export interface DoorSeedTarget {
  community: string;
  /** The door-access demo resident, who owns houses there but has no door yet. */
  resident: { mobile: string; trueName: string; nickName: string; passwordHash: string };
}

/**
 * The door-access demo on top of the community's doors: a door for 2幢
 * (3幢 has none), 东门's face database on, and a resident owning approved
 * houses in 1幢 (no application yet), 2幢 (rejected, with the reason) and
 * 3幢 (whose building has no door).
 */
export async function seedDoors(db: Db, nowMs: number, target: DoorSeedTarget): Promise<void> {
  const at = (daysAgo: number) => formatTime(nowMs - daysAgo * DAY_MS);
  const buildings = await db.selectFrom('building').select(['id', 'name']).where('community_code', '=', target.community).execute();
  const building = (name: string) => {
    const b = buildings.find((x) => x.name === name);
    if (!b) throw new Error(`seed building ${name} missing`);
    return b.id;
  };
  await db.insertInto('door_device').values({ community_code: target.community, building_id: building('2幢'), lock_name: '单元门' }).execute();
  await db.updateTable('door_device').set({ face_db: 1 }).where('community_code', '=', target.community).where('lock_name', '=', '东门').execute();

  const resident = await db
    .insertInto('resident')
    .values({
      mobile: target.resident.mobile,
      password_hash: target.resident.passwordHash,
      true_name: target.resident.trueName,
      nick_name: target.resident.nickName,
      last_res_code: target.community,
      created_at: at(60),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const house = async (buildingName: string, unit: string, numb: string) =>
    (
      await db
        .selectFrom('house')
        .select('id')
        .where('building_id', '=', building(buildingName))
        .where('unit_numb', '=', unit)
        .where('house_numb', '=', numb)
        .executeTakeFirstOrThrow()
    ).id;
  const bind = async (houseId: number) =>
    (
      await db
        .insertInto('resident_house')
        .values({
          resident_id: resident.id,
          house_id: houseId,
          community_code: target.community,
          identity_code: '1',
          verify_status: '1',
          created_at: at(50),
          reviewed_at: at(49),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  await bind(await house('1幢', '2', '201'));
  const rejected = await bind(await house('2幢', '2单元', '102'));
  await bind(await house('3幢', '3单元', '302'));
  await db
    .insertInto('door_application')
    .values({
      resident_id: resident.id,
      resident_house_id: rejected,
      community_code: target.community,
      apply_status: '2',
      apply_remark: '房屋信息与物业登记不符，请到物业服务中心核实。',
      applied_at: at(20),
    })
    .execute();
}

/** Stored names of the seeded face photos (names as the server makes them, so deleting one removes its file). */
export const SEED_FACE_PHOTOS = { valid: 'f0ce5eed000000000000000000000001.png', expired: 'f0ce5eed000000000000000000000002.png' } as const;

/**
 * Two faces of a resident's owned, door-approved house: the resident's own,
 * valid for a year, and a family member's that ran out a month ago.
 */
export async function seedFaces(db: Db, nowMs: number, target: { community: string; residentMobile: string; trueName: string }): Promise<void> {
  const owner = await db
    .selectFrom('resident_house as rh')
    .innerJoin('resident as r', 'r.id', 'rh.resident_id')
    .select(['rh.resident_id', 'rh.house_id'])
    .where('r.mobile', '=', target.residentMobile)
    .where('rh.community_code', '=', target.community)
    .where('rh.verify_status', '=', '1')
    .where('rh.identity_code', '=', '1')
    .orderBy('rh.id')
    .executeTakeFirstOrThrow();
  const day = (days: number) => formatTime(nowMs + days * DAY_MS).slice(0, 10).replace(/-/g, '');
  const base = { resident_id: owner.resident_id, community_code: target.community, house_id: owner.house_id };
  await db
    .insertInto('face_registration')
    .values([
      { ...base, true_name: '李小雨', mphone: '13900000012', sex: 'F', res_status: '2', expire_date: day(-30), photo: SEED_FACE_PHOTOS.expired, created_at: formatTime(nowMs - 200 * DAY_MS) },
      { ...base, true_name: target.trueName, mphone: target.residentMobile, sex: 'M', res_status: '1', expire_date: day(365), photo: SEED_FACE_PHOTOS.valid, created_at: formatTime(nowMs - 20 * DAY_MS) },
    ])
    .execute();
}
