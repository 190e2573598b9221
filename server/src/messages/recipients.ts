import type { Db } from '../db';
import type { Actor } from '../office/clerks';
import { searchCondition } from '../office/list';

/** The queries that find whom the office may send a personal message to. */

/** A resident as the clerk may address them: in one of the clerk's communities (null: none, administrators only). */
export interface Recipient {
  residentId: number;
  name: string;
  mobile: string;
  community: string | null;
  communityName: string | null;
}

/** Residents of the clerk's communities whose name or mobile contains the text, one row per community. */
export async function findRecipients(db: Db, actor: Actor, search: string, community: string | null, limit = 20): Promise<Recipient[]> {
  const rows = await db
    .selectFrom('resident')
    .leftJoin('resident_house as rh', 'rh.resident_id', 'resident.id')
    .leftJoin('community', 'community.code', 'rh.community_code')
    .where((eb) => actor.scope.where(eb, 'rh.community_code', community))
    .where((eb) => searchCondition(eb, search, ['resident.true_name', 'resident.mobile']))
    .select(['resident.id', 'resident.true_name', 'resident.mobile', 'community.code', 'community.name'])
    .distinct()
    .orderBy('resident.id')
    .orderBy('community.code')
    .limit(limit)
    .execute();
  return rows
    .map((r) => ({ residentId: r.id, name: r.true_name, mobile: r.mobile, community: r.code, communityName: r.name }));
}

/**
 * The recipient for a resident (by id or mobile) as this clerk may address
 * them: in the wanted community, else in the first of the clerk's
 * communities the resident lives in; undefined when none.
 */
export async function resolveRecipient(
  db: Db,
  actor: Actor,
  who: { residentId?: number; mobile?: string },
  community: string | null,
): Promise<Recipient | undefined> {
  const resident = await db
    .selectFrom('resident')
    .select(['id', 'true_name', 'mobile'])
    .where(who.residentId !== undefined ? 'id' : 'mobile', '=', (who.residentId ?? who.mobile ?? '') as never)
    .executeTakeFirst();
  if (!resident) return undefined;
  const houses = await db
    .selectFrom('resident_house as rh')
    .innerJoin('community', 'community.code', 'rh.community_code')
    .select(['community.code', 'community.name'])
    .where('rh.resident_id', '=', resident.id)
    .where((eb) => actor.scope.where(eb, 'rh.community_code', community))
    .orderBy('community.code')
    .execute();
  const base = { residentId: resident.id, name: resident.true_name, mobile: resident.mobile };
  const house = houses[0];
  if (house) return { ...base, community: house.code, communityName: house.name };
  // A resident of no community of the clerk's: only an administrator, without a community filter.
  return actor.scope.admin && !community ? { ...base, community: null, communityName: null } : undefined;
}
