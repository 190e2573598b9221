import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001_initial';
import * as m005 from './005_uploads';

/**
 * The numbered migrations, in order. A new migration is a new file
 * `NNN_name.ts` added here; a released migration is never edited.
 */
const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '005_uploads': m005,
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
