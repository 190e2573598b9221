/*
 * Builds the base schema: areas, companies and communities, then residents with their sessions and
 * houses, notices, messages and door access. `up` creates a table before any other table refers to
 * it and adds indexes right after their table; `down` drops the same tables in exactly the reverse
 * order. The statements run one by one on the given `db`, and no transaction is opened here, so a
 * failure halfway is for the caller to roll back. Later migrations alter these tables and drop
 * some of these indexes by name, so the names matter beyond this code.
 */
import type { Kysely } from 'kysely';
import { between, bigIntegerType, floatType, maxLength, oneOf, startsWithColumn, withId } from '../portable';

// Migrations see the database as it was when they were written, not as the
// current `Database` interface describes it, hence `any`.
/* eslint-disable @typescript-eslint/no-explicit-any */

// The same schema on SQLite and PostgreSQL: self-numbered ids through
// `withId`, no function defaults (the repositories fill every time from the
// server's clock), checks in the SQL both accept. Data folders made while
// this migration still used SQLite's own spellings keep their tables as
// they are; the repositories never rely on what differs.

export async function up(db: Kysely<any>): Promise<void> {
  // `parent_code` points back into the same table and is null for an area at the top. With foreign
  // keys enforced, a parent has to be inserted before its children, and an area that still has
  // children or communities cannot be deleted.
  await db.schema
    .createTable('area')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('grade', 'integer', (c) => c.notNull())
    .addColumn('parent_code', 'text', (c) => c.references('area.code'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The equality column comes first and the order column second, so the children of one parent
  // come out already sorted. The third migration drops this index by name, so renaming it here
  // would make that step fail on a new database.
  await db.schema.createIndex('area_parent').on('area').columns(['parent_code', 'sort_order']).execute();

  // Comes before `community` and `notice`, which both refer to it. The limit of 10 fits the prefix
  // check on `community`, which compares the company code with the first 10 characters of the
  // community code.
  await db.schema
    .createTable('company')
    .addColumn('code', 'text', (c) => c.primaryKey().check(maxLength('code', 10)))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();

  // Optional texts default to an empty string instead of null, so readers need no null case. An
  // insert naming only `code`, `company_code`, `county_code` and `name` is complete. For example,
  // code "ABCDEFGHIJ01" goes with company "ABCDEFGHIJ" and is refused with another company.
  // Neither reference has a delete action, so a company or county in use stays.
  await db.schema
    .createTable('community')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('company_code', 'text', (c) => c.notNull().references('company.code'))
    .addColumn('county_code', 'text', (c) => c.notNull().references('area.code'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('index_key', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('search_tags', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('plan_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('plan_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('intro_html', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('facilities_html', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('traffic_html', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('developer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ppt_enter_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('property_category', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('property_fee', floatType(db), (c) => c.notNull().defaultTo(0))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    // The company code is the first 10 characters of the community code.
    .addCheckConstraint('community_company_prefix', startsWithColumn('code', 10, 'company_code'))
    .execute();
  await db.schema.createIndex('community_county').on('community').columns(['county_code', 'sort_order']).execute();

  // `mobile` is unique, so a number belongs to one resident at most. `last_res_code` is the one
  // nullable column declared here: deleting that community clears it and keeps the resident.
  // `created_at` has no default and must come with the insert.
  await withId(db, db.schema.createTable('resident'))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('true_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('personal', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qq', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wechat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idcard_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idcard_numb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_res_code', 'text', (c) => c.references('community.code').onDelete('set null'))
    .addColumn('client_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('os', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Sessions vanish with their resident. Only a hash of the token is kept, and its uniqueness
  // means a lookup finds one row or none. The times need the wide type: milliseconds since 1970
  // are now above 1.7 trillion, while a PostgreSQL integer ends at 2,147,483,647.
  await withId(db, db.schema.createTable('session'))
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('resident.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_ms', bigIntegerType(db), (c) => c.notNull())
    .addColumn('expires_ms', bigIntegerType(db), (c) => c.notNull())
    .execute();
  // PostgreSQL does not index a referencing column by itself. Without this, deleting a resident
  // would scan all sessions to find the rows to cascade to.
  await db.schema.createIndex('session_resident').on('session').column('resident_id').execute();

  await withId(db, db.schema.createTable('building'))
    .addColumn('community_code', 'text', (c) => c.notNull().references('community.code').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('building_community').on('building').columns(['community_code', 'sort_order']).execute();

  // The same house number may occur in different units, but not twice in one: in building 7,
  // "1"/"101" and "2"/"101" can both exist, while a second "1"/"101" fails. Houses go when their
  // building goes, unless a `resident_house` row still points to one, as that reference has no
  // delete action.
  await withId(db, db.schema.createTable('house'))
    .addColumn('building_id', 'integer', (c) => c.notNull().references('building.id').onDelete('cascade'))
    .addColumn('unit_numb', 'text', (c) => c.notNull())
    .addColumn('house_numb', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('house_unique', ['building_id', 'unit_numb', 'house_numb'])
    .execute();

  await db.schema
    .createTable('identity_option')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A resident has at most one row per house, so applying again for the same house has to update
  // the existing row; several residents may still share a house. `community_code` repeats what the
  // house and its building lead to, so writers must take it from that same house. A row starts at
  // status "0", and `reviewed_at` may stay null.
  await withId(db, db.schema.createTable('resident_house'))
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('resident.id').onDelete('cascade'))
    .addColumn('house_id', 'integer', (c) => c.notNull().references('house.id'))
    .addColumn('community_code', 'text', (c) => c.notNull().references('community.code'))
    .addColumn('identity_code', 'text', (c) => c.notNull().references('identity_option.code'))
    .addColumn('verify_status', 'text', (c) => c.notNull().defaultTo('0').check(oneOf('verify_status', ['0', '1', '2'])))
    .addColumn('verify_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('reviewed_at', 'text')
    .addUniqueConstraint('resident_house_unique', ['resident_id', 'house_id'])
    .execute();
  await db.schema
    .createIndex('resident_house_community')
    .on('resident_house')
    .columns(['resident_id', 'community_code'])
    .execute();
  // The unique constraint starts with `resident_id` and so does not help a search by house. This
  // index serves that search and the check made when a house is deleted.
  await db.schema.createIndex('resident_house_house').on('resident_house').column('house_id').execute();

  await db.schema
    .createTable('notice_type')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // `company_code` is required but `community_code` may be null, so a notice can belong to a
  // company without naming a community. Deleting a community takes its own notices along.
  // `notice_range` accepts 1 to 4, so 0 or 5 is refused. The flag `need_confirm` is an integer
  // because SQLite has no boolean type of its own.
  await withId(db, db.schema.createTable('notice'))
    .addColumn('company_code', 'text', (c) => c.notNull().references('company.code'))
    .addColumn('community_code', 'text', (c) => c.references('community.code').onDelete('cascade'))
    .addColumn('notice_range', 'integer', (c) => c.notNull().check(between('notice_range', 1, 4)))
    .addColumn('type_code', 'text', (c) => c.notNull().references('notice_type.code'))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content_html', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('subject_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('need_confirm', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notice_community').on('notice').columns(['community_code', 'published_at']).execute();
  // Unlike `notice_community`, this index outlives the third migration: the new company index has
  // `community_code` in second place, so this one is not a prefix of it.
  await db.schema.createIndex('notice_company').on('notice').columns(['company_code', 'published_at']).execute();

  // The pair is the key, so a resident has one receipt per notice and a second insert conflicts.
  // As `notice_id` leads, the key also finds all receipts of one notice.
  await db.schema
    .createTable('notice_receipt')
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notice.id').onDelete('cascade'))
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('resident.id').onDelete('cascade'))
    .addColumn('receive_type', 'text', (c) => c.notNull())
    .addColumn('client_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_receipt_pk', ['notice_id', 'resident_id'])
    .execute();

  // `extras` defaults to "{}", so it parses as a JSON object even when nothing was given.
  // `record_id` is nullable text without a foreign key: the database does not check that it leads
  // anywhere.
  await withId(db, db.schema.createTable('message'))
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('resident.id').onDelete('cascade'))
    .addColumn('type_label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text')
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('extras', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('has_viewed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('message_resident').on('message').columns(['resident_id', 'has_viewed']).execute();

  // Here a deleted resident leaves the row in place with a null `resident_id`, whereas the
  // resident's messages are deleted.
  await withId(db, db.schema.createTable('staff_notification'))
    .addColumn('resident_id', 'integer', (c) => c.references('resident.id').onDelete('set null'))
    .addColumn('operation', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('transmission_content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // `building_id` may be null. Removing a building only clears it, so the device stays with its
  // community; removing the community deletes the device.
  await withId(db, db.schema.createTable('door_device'))
    .addColumn('community_code', 'text', (c) => c.notNull().references('community.code').onDelete('cascade'))
    .addColumn('building_id', 'integer', (c) => c.references('building.id').onDelete('set null'))
    .addColumn('lock_name', 'text', (c) => c.notNull())
    .addColumn('enable_status', 'text', (c) => c.notNull().defaultTo('1'))
    .execute();

  // An application hangs on a `resident_house` row and goes with it. There is no unique
  // constraint, so one such row can have several applications over time. The status starts at "0",
  // and a value outside "0" to "4" is refused.
  await withId(db, db.schema.createTable('door_application'))
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('resident.id').onDelete('cascade'))
    .addColumn('resident_house_id', 'integer', (c) =>
      c.notNull().references('resident_house.id').onDelete('cascade'),
    )
    .addColumn('community_code', 'text', (c) => c.notNull().references('community.code'))
    .addColumn('apply_status', 'text', (c) =>
      c.notNull().defaultTo('0').check(oneOf('apply_status', ['0', '1', '2', '3', '4'])),
    )
    .addColumn('apply_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('door_application_resident')
    .on('door_application')
    .columns(['resident_id', 'community_code'])
    .execute();

  // One row per application and device, so a new `valid_until` for the same pair is an update, not
  // an insert. Deletes run down the chain: resident, `resident_house`, application, permission.
  await withId(db, db.schema.createTable('door_permission'))
    .addColumn('application_id', 'integer', (c) =>
      c.notNull().references('door_application.id').onDelete('cascade'),
    )
    .addColumn('device_id', 'integer', (c) => c.notNull().references('door_device.id').onDelete('cascade'))
    .addColumn('valid_until', 'text', (c) => c.notNull())
    .addUniqueConstraint('door_permission_unique', ['application_id', 'device_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the tables they point to, since PostgreSQL refuses to drop a
  // table that a foreign key still needs: `house` has to go before `building`. A new table must be
  // placed by the same rule. Indexes disappear with their tables and need no step.
  for (const table of [
    'door_permission',
    'door_application',
    'door_device',
    'staff_notification',
    'message',
    'notice_receipt',
    'notice',
    'notice_type',
    'resident_house',
    'identity_option',
    'house',
    'building',
    'session',
    'resident',
    'community',
    'company',
    'area',
  ]) {
    // Awaited one at a time to keep that order. There is no "if exists", so a missing table stops
    // the loop with an error.
    await db.schema.dropTable(table).execute();
  }
}
