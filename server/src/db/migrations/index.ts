/*
 * Maps migration names to modules and hands that record to Kysely's migrator. Each namespace
 * import serves as a `Migration` as it stands, because the module exports `up` itself. The keys,
 * not the file names, are what Kysely records as executed.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001_initial';
import * as m002 from './002_hardening';
import * as m003 from './003_lists';
import * as m004 from './004_office';
import * as m005 from './005_uploads';
import * as m006 from './006_accounts';
import * as m008 from './008_workorders';
import * as m009 from './009_receipts';
import * as m010 from './010_session_lookup';
import * as m011 from './011_counters';
import * as m013 from './013_read_paths';
import * as m014 from './014_complaints';
import * as m016 from './016_doors';
import * as m017 from './017_bills';
import * as m019 from './019_faces';
import * as m020 from './020_visitors_contacts';
import * as m021 from './021_visitor_pass_cascade';
import * as m022 from './022_pay_tickets';
import * as m023 from './023_parking';
import * as m024 from './024_phone_push';

/**
 * The numbered migrations, in order. A new migration is a new file
 * `NNN_name.ts` added here; a released migration is never edited.
 */
const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_hardening': m002,
  '003_lists': m003,
  '004_office': m004,
  '005_uploads': m005,
  '006_accounts': m006,
  '008_workorders': m008,
  '009_receipts': m009,
  '010_session_lookup': m010,
  '011_counters': m011,
  '013_read_paths': m013,
  '014_complaints': m014,
  '016_doors': m016,
  '017_bills': m017,
  '019_faces': m019,
  '020_visitors_contacts': m020,
  '021_visitor_pass_cascade': m021,
  '022_pay_tickets': m022,
  '023_parking': m023,
  '024_phone_push': m024,
};

/**
 * Kysely sorts the names as text, so the three-digit padding keeps 024 after 023, and gaps such as
 * 006 to 008 do no harm.
 */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    // Renaming or dropping a key that a database has already run makes Kysely refuse to migrate
    // it, as the recorded name is then missing here.
    return migrations;
  },
};
