import { runOfficeCommand } from './officeCommands';

/**
 * The property office's commands: `npm run office -- <command>`; see
 * `npm run office -- help`. They work on the database in DATA_DIR
 * (default server/data) and act as a named clerk.
 */
process.exit(await runOfficeCommand(process.argv.slice(2)));
