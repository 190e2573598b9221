import type { Db } from '../db';
import type { Clerk } from '../db/schema';
import { hashPassword, UNUSABLE_HASH, verifyPassword } from '../auth/passwords';
import { Scope } from './scope';

/** A clerk as the console works with it: who, and which communities. */
export interface Actor {
  id: number;
  login: string;
  name: string;
  scope: Scope;
}

export interface ClerkListing {
  id: number;
  login: string;
  name: string;
  all: boolean;
  disabled: boolean;
  communities: { code: string; name: string }[];
  createdAt: string;
}

/** The login of the administrator that exists from the first start. */
export const ADMIN_LOGIN = 'admin';
export const ADMIN_NAME = '管理员';
const LOGIN = /^[A-Za-z0-9_.-]{2,32}$/;

/** Why a clerk's fields were refused; the first problem found. */
export function checkClerkFields(fields: { login?: string; name: string; password?: string }): string | null {
  if (fields.login !== undefined && !LOGIN.test(fields.login)) return '登录名应为2至32位字母、数字或 _ . -';
  if (!fields.name.trim() || fields.name.length > 20) return '请填写姓名（不超过20个字）';
  if (fields.password !== undefined && (fields.password.length < 8 || fields.password.length > 128)) return '密码至少8位';
  return null;
}

export function clerksRepository(db: Db) {
  async function communitiesOf(clerkId: number): Promise<string[]> {
    const rows = await db
      .selectFrom('clerk_community')
      .select('community_code')
      .where('clerk_id', '=', clerkId)
      .orderBy('community_code')
      .execute();
    return rows.map((r) => r.community_code);
  }

  return {
    findByLogin(login: string): Promise<Clerk | undefined> {
      return db.selectFrom('clerk').selectAll().where('login', '=', login).executeTakeFirst();
    },

    async count(): Promise<number> {
      const rows = await db.selectFrom('clerk').select('id').limit(1).execute();
      return rows.length;
    },

    /** The actor of an enabled clerk; undefined for an unknown or disabled one. */
    async actor(clerkId: number): Promise<Actor | undefined> {
      const clerk = await db.selectFrom('clerk').selectAll().where('id', '=', clerkId).executeTakeFirst();
      if (!clerk || clerk.disabled) return undefined;
      return toActor(clerk, await communitiesOf(clerk.id));
    },

    /** The stored password hash of a login; undefined for an unknown one. */
    async passwordHashOf(login: string): Promise<string | undefined> {
      const row = await db.selectFrom('clerk').select('password_hash').where('login', '=', login).executeTakeFirst();
      return row?.password_hash;
    },

    /** Signs a clerk in by login and password; undefined when either is wrong or the clerk is disabled. */
    async verify(login: string, password: string): Promise<Actor | undefined> {
      const clerk = await db.selectFrom('clerk').selectAll().where('login', '=', login).executeTakeFirst();
      // An unknown login costs the same time as a wrong password.
      const ok = await verifyPassword(password, clerk?.password_hash ?? UNUSABLE_HASH);
      if (!clerk || !ok || clerk.disabled) return undefined;
      return toActor(clerk, await communitiesOf(clerk.id));
    },

    /** Adds a clerk with a password hash made beforehand; run it in a transaction with its audit row. */
    async insert(clerk: { login: string; name: string; passwordHash: string; communities: string[] | 'all'; at: string }): Promise<number> {
      const row = await db
        .insertInto('clerk')
        .values({
          login: clerk.login,
          name: clerk.name,
          password_hash: clerk.passwordHash,
          all_communities: clerk.communities === 'all' ? 1 : 0,
          created_at: clerk.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (clerk.communities !== 'all' && clerk.communities.length > 0) {
        await db
          .insertInto('clerk_community')
          .values(clerk.communities.map((code) => ({ clerk_id: row.id, community_code: code })))
          .execute();
      }
      return row.id;
    },

    async list(): Promise<ClerkListing[]> {
      const clerks = await db.selectFrom('clerk').selectAll().orderBy('id').execute();
      const links = await db
        .selectFrom('clerk_community')
        .innerJoin('community', 'community.code', 'clerk_community.community_code')
        .select(['clerk_community.clerk_id', 'community.code', 'community.name'])
        .orderBy('community.code')
        .execute();
      return clerks.map((c) => ({
        id: c.id,
        login: c.login,
        name: c.name,
        all: c.all_communities === 1,
        disabled: c.disabled === 1,
        communities: links.filter((l) => l.clerk_id === c.id).map(({ code, name }) => ({ code, name })),
        createdAt: c.created_at,
      }));
    },

    byId(id: number): Promise<Clerk | undefined> {
      return db.selectFrom('clerk').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /**
     * The id, name and login of the clerks who share a community with a
     * clerk of `scope` (those managing all communities share every one),
     * for the filters; every clerk for an administrator.
     */
    names(scope: Scope) {
      let q = db.selectFrom('clerk').select(['id', 'name', 'login']);
      if (!scope.admin) {
        q = q.where((eb) =>
          eb.or([
            eb('clerk.all_communities', '=', 1),
            eb.exists(
              eb
                .selectFrom('clerk_community')
                .select('clerk_community.clerk_id')
                .whereRef('clerk_community.clerk_id', '=', 'clerk.id')
                .where((inner) => scope.where(inner, 'clerk_community.community_code')),
            ),
          ]),
        );
      }
      return q.orderBy('id').execute();
    },

    /**
     * Sets a clerk's password and ends the clerk's sessions: whoever knew
     * the old one is signed out, all but `keepSession` (the session that
     * changed it, when the clerk changed their own).
     */
    async setPassword(clerkId: number, passwordHash: string, keepSession?: number): Promise<void> {
      await db.updateTable('clerk').set({ password_hash: passwordHash }).where('id', '=', clerkId).execute();
      let ended = db.deleteFrom('clerk_session').where('clerk_id', '=', clerkId);
      if (keepSession !== undefined) ended = ended.where('id', '!=', keepSession);
      await ended.execute();
    },

    /** Disables an enabled clerk and ends its sessions; false when it was disabled already. */
    async disable(clerkId: number): Promise<boolean> {
      const result = await db.updateTable('clerk').set({ disabled: 1 }).where('id', '=', clerkId).where('disabled', '=', 0).executeTakeFirst();
      await db.deleteFrom('clerk_session').where('clerk_id', '=', clerkId).execute();
      return Number(result.numUpdatedRows) > 0;
    },

    /** The communities, with names, by code; within `scope` when one is given. */
    communityNames(scope?: Scope) {
      let q = db.selectFrom('community').select(['code', 'name']);
      if (scope) q = q.where((eb) => scope.where(eb, 'community.code'));
      return q.orderBy('code').execute();
    },

    /** Replaces the communities a clerk manages (or makes it manage all); false for no such clerk. */
    async setCommunities(clerkId: number, communities: string[] | 'all'): Promise<boolean> {
      const result = await db.updateTable('clerk').set({ all_communities: communities === 'all' ? 1 : 0 }).where('id', '=', clerkId).executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      await db.deleteFrom('clerk_community').where('clerk_id', '=', clerkId).execute();
      if (communities !== 'all' && communities.length > 0) {
        await db.insertInto('clerk_community').values(communities.map((code) => ({ clerk_id: clerkId, community_code: code }))).execute();
      }
      return true;
    },

    /** Which of these community codes exist. */
    async existingCommunities(codes: string[]): Promise<string[]> {
      if (codes.length === 0) return [];
      const rows = await db.selectFrom('community').select('code').where('code', 'in', codes).execute();
      return rows.map((r) => r.code);
    },
  };
}

export type ClerksRepository = ReturnType<typeof clerksRepository>;

function toActor(clerk: Clerk, communities: string[]): Actor {
  return {
    id: clerk.id,
    login: clerk.login,
    name: clerk.name,
    scope: clerk.all_communities ? Scope.everything() : Scope.of(communities),
  };
}

/** Creates the administrator `admin` (all communities) when the database has no clerk yet. */
export async function ensureAdministrator(db: Db, password: string, at: string): Promise<boolean> {
  const clerks = clerksRepository(db);
  if (await clerks.count()) return false;
  const passwordHash = await hashPassword(password);
  try {
    await db.transaction().execute((trx) =>
      clerksRepository(trx).insert({ login: ADMIN_LOGIN, name: ADMIN_NAME, passwordHash, communities: 'all', at }),
    );
    return true;
  } catch (error) {
    // Another server process starting on the same database made it first.
    if (await clerks.findByLogin(ADMIN_LOGIN)) return false;
    throw error;
  }
}
