import fs from 'node:fs';
import readline from 'node:readline';
import { Command, CommanderError } from 'commander';
import { hasTable, migrateToLatest, openDatabase, type Db } from './db';
import { databaseConfig, settingsFromEnv, type Settings } from './settings';
import { CommandContext, OfficeCommandError, type CommandDeps, type OfficeCommands } from './office/commands/context';
// In this order each section names its audited actions as it loads.
import { clerkCommands } from './office/commands/clerk';
import { auditCommands } from './office/commands/audit';
import { messageCommands, type Checked, type SendResult } from './messages';
import { noticeCommands } from './notices';
import { communityCommands } from './community';
import { accountCommands } from './account';
import { workOrderCommands } from './workorders';
import { complaintCommands } from './complaints';
import { doorCommands } from './doors';
import { billCommands } from './billing';
import { parkingCommands } from './parking';
import { visitorCommands } from './visitors';

export { OfficeCommandError, type CommandDeps } from './office/commands/context';

/**
 * The office's commands (`npm run office -- …`), put together from the
 * console's own (clerks, audit) and each module's section. Each acts as a
 * named clerk, is scoped to the clerk's communities and audited like the
 * pages, and works on the database of DATA_DIR or DATABASE_URL, which must
 * exist. A new section adds its commands here, in the order help lists them.
 */
const COMMANDS: OfficeCommands[] = [clerkCommands, communityCommands, messageCommands, noticeCommands, workOrderCommands, complaintCommands, doorCommands, billCommands, visitorCommands, parkingCommands, auditCommands, accountCommands];

const BEFORE_HELP = `Property office commands

Every command acts as the clerk --clerk (default: admin), whose password is
read from OFFICE_CLERK_PASSWORD or asked for; it sees and changes only what
that clerk may, and its changes are in the audit trail ("操作记录").
`;
const AFTER_HELP = `
Settings: DATA_DIR selects the database (default server/data).
`;

/** Opens an existing database; refuses to create an empty one. */
export async function openExistingDatabase(settings: Settings): Promise<Db> {
  const missing = new OfficeCommandError(
    settings.databaseUrl
      ? 'no database at DATABASE_URL; start the server once on it'
      : `no database at ${settings.dbFile}; start the server once or set DATA_DIR`,
  );
  if (!settings.databaseUrl && settings.dbFile !== ':memory:' && !fs.existsSync(settings.dbFile)) throw missing;
  const db = openDatabase(databaseConfig(settings));
  if (!(await hasTable(db, 'resident'))) {
    await db.destroy();
    throw missing;
  }
  await migrateToLatest(db);
  return db;
}

/** Asks for a hidden answer on the terminal. */
export function askHidden(question: string): Promise<string> {
  if (!process.stdin.isTTY) return Promise.reject(new OfficeCommandError('no terminal to ask for a password on; set it in the environment'));
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const rli = rl as unknown as { _writeToOutput: (s: string) => void };
    rli._writeToOutput = (s: string) => {
      if (s.startsWith(question)) process.stdout.write(question);
    };
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

/** Signs in to a running server as the clerk and posts the message form; null when no server answers. */
export async function viaServer(
  address: string,
  clerk: { login: string; password: string },
  form: Record<string, string>,
): Promise<Checked<SendResult> | null> {
  const base = address.replace(/\/$/, '');
  let login: Response;
  try {
    login = await fetch(`${base}/office/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({ login: clerk.login, password: clerk.password }).toString(),
    });
  } catch {
    return null;
  }
  const signedIn = (await login.json().catch(() => ({ ok: false, error: `the server answered HTTP ${login.status}` }))) as {
    ok: boolean;
    error?: string;
    csrf?: string;
  };
  if (!signedIn.ok) return { ok: false, error: signedIn.error ?? 'sign-in refused' };
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const headers = { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', cookie, 'x-csrf-token': signedIn.csrf ?? '' };
  try {
    const res = await fetch(`${base}/office/messages`, { method: 'POST', headers, body: new URLSearchParams(form).toString() });
    return (await res.json().catch(() => ({ ok: false, error: `the server answered HTTP ${res.status}` }))) as Checked<SendResult>;
  } finally {
    await fetch(`${base}/office/logout`, { method: 'POST', headers, body: '' }).catch(() => undefined);
  }
}

const defaultDeps = (): CommandDeps => ({
  env: process.env,
  out: (t) => void process.stdout.write(t),
  err: (t) => void process.stderr.write(t),
  ask: askHidden,
  now: Date.now,
  open: openExistingDatabase,
  close: (db) => db.destroy(),
  server: viaServer,
});

/** The program over one run's context: every command, help and the errors of parsing on the run's own output. */
function program(ctx: CommandContext): Command {
  const { out, err } = ctx.deps;
  const root = new Command('npm run office --')
    .usage('<command> [arguments] [--clerk <login>]')
    .exitOverride()
    .configureOutput({ writeOut: out, writeErr: err })
    .addHelpText('before', BEFORE_HELP)
    .addHelpText('after', AFTER_HELP)
    .helpCommand('help [command]', 'show this text, or the options of a command');
  for (const add of COMMANDS) add(root, ctx);
  return root;
}

/** Runs one office command; resolves with the exit code. */
export async function runOfficeCommand(argv: string[], partial: Partial<CommandDeps> = {}): Promise<number> {
  const deps = { ...defaultDeps(), ...partial };
  const ctx = new CommandContext(deps, settingsFromEnv(deps.env));
  try {
    await program(ctx).parseAsync(argv.length === 0 ? ['help'] : argv, { from: 'user' });
    return 0;
  } catch (e) {
    if (e instanceof CommanderError) {
      // Help asked for ends well; every other parsing error is a usage error, already written out.
      return e.exitCode === 0 ? 0 : 2;
    }
    if (!(e instanceof OfficeCommandError)) throw e;
    deps.err(`${e.message}\n`);
    return e.code;
  } finally {
    if (ctx.db) await deps.close(ctx.db);
  }
}
