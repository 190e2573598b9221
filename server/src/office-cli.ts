import { MESSAGES_HELP, messageCommands } from './office/messages-cli';
import { REVIEWS_HELP, reviewCommands } from './office/reviews-cli';

/**
 * The property office's commands: `npm run office -- <subcommand>`.
 * They work on the database in DATA_DIR (default server/data), or on DATABASE_URL.
 */

const HELP = `Property office commands

usage: npm run office -- <subcommand> [arguments]

subcommands:
  help                         show this text
${MESSAGES_HELP}${REVIEWS_HELP}
Settings: DATA_DIR (default server/data) or DATABASE_URL selects the database; OFFICE_PASSWORD
(default office1234) is the office password; OFFICE_URL or PORT the running server.
`;

const commands: Record<string, (args: string[]) => Promise<number>> = {
  async help() {
    process.stdout.write(HELP);
    return 0;
  },
  ...messageCommands(),
  ...reviewCommands(),
};

const [name = 'help', ...args] = process.argv.slice(2);
const command = commands[name];
if (!command) {
  process.stderr.write(`unknown subcommand "${name}"\n\n${HELP}`);
  process.exit(2);
}
process.exit(await command(args));
