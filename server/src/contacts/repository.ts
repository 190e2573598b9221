/*
 * Builds the queries behind both the residents' screens and the office page, as one object of
 * methods over the given Kysely instance. The methods keep no state and filter only by the keys
 * they are given, so whether a caller may see or change a row is settled before the call.
 * Single-row reads give undefined when nothing matches. The sheets, stewards and duty types are
 * written as upserts on their key, while contacts and committee members are inserted as new rows
 * with an id.
 */
import type { Db } from '../db';
import { VERIFY_STATUS } from '../db/schema';

export interface StewardInput {
  trueName: string;
  dutyType: string;
  telephone: string;
  /**
   * Left out, the stored picture stays; an empty text replaces it, which leaves the steward
   * without one.
   */
  picture?: string;
}

export interface ContactInput {
  trueName: string;
  mphone: string;
  jobTitle: string;
  /**
   * On an update it works as for a steward: left out keeps the old picture. A new contact without
   * one stores an empty text.
   */
  picture?: string;
}

/** All of the contact module's SQL: stewards, contacts, duty types, the company and committee sheets. */
export function contactsRepository(db: Db) {
  return {
    /** Buildings of the resident's approved houses in a community, by name. */
    async myBuildings(residentId: number, communityCode: string) {
      // A resident with two approved houses in one building would get that building twice without
      // distinct. PostgreSQL lets a distinct query sort only by selected columns, so a new sort
      // key has to be selected too.
      return db
        .selectFrom('resident_house as rh')
        .innerJoin('house as h', 'h.id', 'rh.house_id')
        .innerJoin('building as b', 'b.id', 'h.building_id')
        .select(['b.id', 'b.name'])
        .distinct()
        .where('rh.resident_id', '=', residentId)
        .where('rh.community_code', '=', communityCode)
        .where('rh.verify_status', '=', VERIFY_STATUS.approved)
        .orderBy('b.name')
        .orderBy('b.id')
        .execute();
    },

    // There is at most one row, since the upsert in setSteward needs building_id to be unique.
    steward(buildingId: number) {
      return db.selectFrom('building_steward').select(['id', 'true_name', 'duty_type', 'telephone', 'picture']).where('building_id', '=', buildingId).executeTakeFirst();
    },

    dutyTypes() {
      // addDutyType sets no sort_order, so types added there share the column's default and the
      // code settles their order.
      return db.selectFrom('duty_type').select(['code', 'label']).orderBy('sort_order').orderBy('code').execute();
    },

    // addContact gives no sort_order either; among equal values the lower id comes first.
    contacts(communityCode: string) {
      return db
        .selectFrom('property_contact')
        .select(['id', 'true_name', 'mphone', 'job_title', 'picture', 'sort_order'])
        .where('community_code', '=', communityCode)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
    },

    /** The company code of a community. */
    async companyOf(communityCode: string): Promise<string | undefined> {
      return (await db.selectFrom('community').select('company_code').where('code', '=', communityCode).executeTakeFirst())?.company_code;
    },

    // The key is the company, not the community: two communities with the same company_code read,
    // and through setCompanySheet change, one shared sheet.
    companySheet(companyCode: string) {
      return db
        .selectFrom('company_sheet')
        .select(['company_code', 'comp_name', 'intro_html', 'reg_capital', 'related_comp_name', 'qual_cert_numb', 'qual_grade', 'address', 'telephone', 'fax', 'email'])
        .where('company_code', '=', companyCode)
        .executeTakeFirst();
    },

    committeeSheet(communityCode: string) {
      return db
        .selectFrom('committee_sheet')
        .select(['community_code', 'committee_name', 'create_date', 'change_numb', 'last_change_date', 'mphone', 'telephone', 'address', 'rule_html', 'job_html'])
        .where('community_code', '=', communityCode)
        .executeTakeFirst();
    },

    members(communityCode: string) {
      return db.selectFrom('committee_member').select(['id', 'true_name', 'job_title']).where('community_code', '=', communityCode).orderBy('sort_order').orderBy('id').execute();
    },

    // ---- The property office -------------------------------------------

    buildingsOf(communityCode: string) {
      // The left join keeps buildings without a steward in the list, with null in the steward's
      // columns.
      return db
        .selectFrom('building as b')
        .leftJoin('building_steward as s', 's.building_id', 'b.id')
        .select(['b.id', 'b.name', 's.true_name', 's.duty_type', 's.telephone', 's.picture'])
        .where('b.community_code', '=', communityCode)
        .orderBy('b.name')
        .orderBy('b.id')
        .execute();
    },

    // Writes to a steward take only the building's id, so community_code comes along here to tell
    // which community the building belongs to.
    async building(id: number) {
      return db.selectFrom('building').select(['id', 'name', 'community_code']).where('id', '=', id).executeTakeFirst();
    },

    async setSteward(buildingId: number, s: StewardInput): Promise<void> {
      // One object serves the insert and the update. With picture undefined its key is missing, so
      // a stored 'steward-1.png' survives the update and a first insert takes the column's
      // default.
      const values = { true_name: s.trueName, duty_type: s.dutyType, telephone: s.telephone, ...(s.picture !== undefined ? { picture: s.picture } : {}) };
      await db
        .insertInto('building_steward')
        .values({ building_id: buildingId, ...values })
        .onConflict((oc) => oc.column('building_id').doUpdateSet(values))
        .execute();
    },

    async removeSteward(buildingId: number): Promise<boolean> {
      const r = await db.deleteFrom('building_steward').where('building_id', '=', buildingId).executeTakeFirst();
      // Kysely counts deleted rows as a bigint, hence the conversion; false means the building had
      // no steward.
      return Number(r.numDeletedRows) > 0;
    },

    contact(id: number) {
      return db.selectFrom('property_contact').select(['id', 'community_code', 'true_name']).where('id', '=', id).executeTakeFirst();
    },

    async addContact(communityCode: string, c: ContactInput): Promise<number> {
      const row = await db
        .insertInto('property_contact')
        .values({ community_code: communityCode, true_name: c.trueName, mphone: c.mphone, job_title: c.jobTitle, picture: c.picture ?? '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    // The community is not among the columns set, so an edit never moves a contact elsewhere. An
    // id without a row changes nothing and raises no error.
    async updateContact(id: number, c: ContactInput): Promise<void> {
      await db
        .updateTable('property_contact')
        .set({ true_name: c.trueName, mphone: c.mphone, job_title: c.jobTitle, ...(c.picture !== undefined ? { picture: c.picture } : {}) })
        .where('id', '=', id)
        .execute();
    },

    async removeContact(id: number): Promise<void> {
      await db.deleteFrom('property_contact').where('id', '=', id).execute();
    },

    async addDutyType(code: string, label: string): Promise<void> {
      // A known code is relabelled and keeps its place in the order. Stewards store only the code
      // and the table is read without a community filter, so the new label shows in every
      // community.
      await db.insertInto('duty_type').values({ code, label }).onConflict((oc) => oc.column('code').doUpdateSet({ label })).execute();
    },

    // The keys of sheet are used directly as column names and the type does not check them. There
    // must be at least one, and none may be company_code, which the spread would override. Columns
    // left out keep their stored values.
    async setCompanySheet(companyCode: string, sheet: Record<string, string>): Promise<void> {
      await db
        .insertInto('company_sheet')
        .values({ company_code: companyCode, ...sheet })
        .onConflict((oc) => oc.column('company_code').doUpdateSet(sheet))
        .execute();
    },

    // The same rules hold as for setCompanySheet, with community_code as the key that sheet must
    // not contain.
    async setCommitteeSheet(communityCode: string, sheet: Record<string, string>): Promise<void> {
      await db
        .insertInto('committee_sheet')
        .values({ community_code: communityCode, ...sheet })
        .onConflict((oc) => oc.column('community_code').doUpdateSet(sheet))
        .execute();
    },

    member(id: number) {
      return db.selectFrom('committee_member').select(['id', 'community_code', 'true_name']).where('id', '=', id).executeTakeFirst();
    },

    // Without a sort_order the member takes the column's default, and members falls back to the id
    // among equals.
    async addMember(communityCode: string, trueName: string, jobTitle: string): Promise<number> {
      const row = await db
        .insertInto('committee_member')
        .values({ community_code: communityCode, true_name: trueName, job_title: jobTitle })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async removeMember(id: number): Promise<void> {
      await db.deleteFrom('committee_member').where('id', '=', id).execute();
    },
  };
}

/**
 * Derived from the object returned above, so a new or changed method reaches users of this type
 * without a second declaration.
 */
export type ContactsRepository = ReturnType<typeof contactsRepository>;
