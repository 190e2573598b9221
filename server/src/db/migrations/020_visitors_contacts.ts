import type { Kysely } from 'kysely';
import { withId } from '../portable';

// Migrations see the database as it was when they were written, hence `any`.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * Visitor passes and the property office's contacts and sheets.
 *
 * A pass belongs to the resident who issued it and to the access
 * application it was issued under; its token (128 random bits, hex) is
 * what the door code and the guest link carry, unique, and the office's
 * check looks a pass up by it. The visit types are a dictionary.
 *
 * Contacts: one steward per building, the office's contact people per
 * community, the duty types, the company sheet per property company, and
 * the committee sheet and its members per community.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('visitor_type')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await withId(db, db.schema.createTable('visitor_pass'))
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('resident.id'))
    .addColumn('application_id', 'integer', (c) => c.notNull().references('door_application.id'))
    .addColumn('community_code', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('visitor_name', 'text', (c) => c.notNull())
    .addColumn('mphone', 'text', (c) => c.notNull())
    .addColumn('sex', 'text', (c) => c.notNull())
    .addColumn('visitor_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idcard_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idcard_numb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('visit_remark', 'text', (c) => c.notNull().defaultTo(''))
    // The stored name of the face photo (an upload of the face unit), '' without one.
    .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
    // The visit period, YYYYMMDDHHMI.
    .addColumn('begin_time', 'text', (c) => c.notNull())
    .addColumn('end_time', 'text', (c) => c.notNull())
    .addColumn('cancelled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('visitor_pass_application').on('visitor_pass').columns(['application_id', 'created_at']).execute();
  await db.schema.createIndex('visitor_pass_community').on('visitor_pass').columns(['community_code', 'created_at']).execute();

  await db.schema
    .createTable('duty_type')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await withId(db, db.schema.createTable('building_steward'))
    .addColumn('building_id', 'integer', (c) => c.notNull().unique().references('building.id'))
    .addColumn('true_name', 'text', (c) => c.notNull())
    .addColumn('duty_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('telephone', 'text', (c) => c.notNull().defaultTo(''))
    // The picture's file name in the contact folder, '' without one.
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await withId(db, db.schema.createTable('property_contact'))
    .addColumn('community_code', 'text', (c) => c.notNull())
    .addColumn('true_name', 'text', (c) => c.notNull())
    .addColumn('mphone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('job_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('property_contact_community').on('property_contact').columns(['community_code', 'sort_order']).execute();
  await db.schema
    .createTable('company_sheet')
    .addColumn('company_code', 'text', (c) => c.primaryKey())
    .addColumn('comp_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('intro_html', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reg_capital', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('related_comp_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qual_cert_numb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qual_grade', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('telephone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fax', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createTable('committee_sheet')
    .addColumn('community_code', 'text', (c) => c.primaryKey())
    .addColumn('committee_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('change_numb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_change_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mphone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('telephone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rule_html', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('job_html', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await withId(db, db.schema.createTable('committee_member'))
    .addColumn('community_code', 'text', (c) => c.notNull())
    .addColumn('true_name', 'text', (c) => c.notNull())
    .addColumn('job_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('committee_member_community').on('committee_member').columns(['community_code', 'sort_order']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['committee_member', 'committee_sheet', 'company_sheet', 'property_contact', 'building_steward', 'duty_type', 'visitor_pass', 'visitor_type']) {
    await db.schema.dropTable(t).execute();
  }
}
