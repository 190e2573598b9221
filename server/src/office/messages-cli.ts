/*
 * Sends one personal message to a resident from the command line. The arguments are parsed and
 * checked first, then the message is offered to a running server over HTTP, and only a null answer
 * from there leads to writing it straight into the database. Both ways resolve to the same result
 * type, so one ending prints the outcome and picks the exit code.
 */
import { parseArgs } from 'node:util';
import { migrateToLatest, openDatabase } from '../db';
import { openChannel } from '../db/channel';
import { MessageSender } from '../push/messages';
import { Notifier } from '../push/notifier';
import { repositories } from '../repositories';
import { databaseConfig, settingsFromEnv } from '../settings';
import { readMessageForm, sendMessage, type Checked, type SendResult, type MessageInput } from './messages';

/** Help lines of the message command. */
export const MESSAGES_HELP = `  send-message --to <mobile> --title <text> [--content <text>] [--url <page>.html] [--extras <json>]
                               send a personal message to a resident; the running
                               server (--server, default http://127.0.0.1:$PORT)
                               stores it and pushes it to the resident's open apps;
                               without a running server it is only stored
`;

type Out = (text: string) => void;
const stdout: Out = (t) => void process.stdout.write(t);
const stderr: Out = (t) => void process.stderr.write(t);

/** Hands the message to the running server's office page; null when no server answers. */
async function viaServer(server: string, password: string, input: MessageInput): Promise<Checked<SendResult> | null> {
  let res: Response;
  try {
    // Rejects only when no response arrives; an error status still resolves. Form fields carry
    // text only, so `extras` travels as JSON.
    res = await fetch(`${server.replace(/\/$/, '')}/office/messages`, {
      method: 'POST',
      headers: {
        Authorization: `Basic ${Buffer.from(`office:${password}`).toString('base64')}`,
        'Content-Type': 'application/x-www-form-urlencoded',
        Accept: 'application/json',
      },
      body: new URLSearchParams({ ...input, extras: JSON.stringify(input.extras) }).toString(),
    });
  } catch {
    return null;
  }
  // Handled before the body is read, so a wrong password gets its own message even if the body is
  // not JSON.
  if (res.status === 401) return { ok: false, error: 'the server refused the office password (OFFICE_PASSWORD)' };
  try {
    // Other statuses are not looked at: a refusal sent as JSON passes through with its own error
    // text.
    return (await res.json()) as Checked<SendResult>;
  } catch {
    // A body that is not JSON, say a proxy's 502 page, becomes "the server answered HTTP 502". Not
    // being null, it also keeps the message out of the database path.
    return { ok: false, error: `the server answered HTTP ${res.status}` };
  }
}

/**
 * Stores the message in the server's database (DATA_DIR or DATABASE_URL).
 * On PostgreSQL the server processes that share it still push it.
 */
async function viaDatabase(input: MessageInput): Promise<Checked<SendResult>> {
  const db = openDatabase(databaseConfig(settingsFromEnv()));
  const quiet = { warn: () => {}, info: () => {} };
  // Declared outside the `try` so that `finally` can close it; still undefined if the migration or
  // the channel fails.
  let notifier: Notifier | undefined;
  try {
    await migrateToLatest(db);
    notifier = new Notifier(await openChannel(db, quiet), quiet);
    const messages = new MessageSender({ db, now: Date.now, notifier, hub: null });
    // The `await` matters: without it `finally` would close the database while the message is
    // still being stored.
    return await sendMessage({ repos: repositories(db), messages }, input);
  } finally {
    await notifier?.close();
    await db.destroy();
  }
}

export interface MessageCommandDeps {
  server?: typeof viaServer;
  database?: typeof viaDatabase;
  env?: NodeJS.ProcessEnv;
  out?: Out;
  err?: Out;
}

/** The message command of the office CLI; resolves with the exit code. */
export function messageCommands(deps: MessageCommandDeps = {}): Record<string, (args: string[]) => Promise<number>> {
  const { server = viaServer, database = viaDatabase, env = process.env, out = stdout, err = stderr } = deps;
  return {
    async 'send-message'(args) {
      let values: Record<string, string | undefined>;
      try {
        ({ values } = parseArgs({
          args,
          options: {
            to: { type: 'string' },
            title: { type: 'string' },
            content: { type: 'string' },
            url: { type: 'string' },
            extras: { type: 'string' },
            server: { type: 'string' },
          },
          strict: true,
        }) as { values: Record<string, string | undefined> });
      } catch (e) {
        err(`${(e as Error).message}\n\nusage:\n${MESSAGES_HELP}`);
        // Exit code 2 means unusable arguments, 1 a message that was refused or not sent.
        return 2;
      }
      const checked = readMessageForm(values);
      if (!checked.ok) {
        err(`${checked.error}\n`);
        return 1;
      }
      // `--server` wins over OFFICE_URL, which wins over the local port; `||` makes an empty PORT
      // count as 8080.
      const address = values.server ?? env.OFFICE_URL ?? `http://127.0.0.1:${env.PORT || 8080}`;
      let result = await server(address, settingsFromEnv(env).officePassword, checked.value);
      let stored = '';
      // A refusal is an object, so only null gets here.
      if (!result) {
        stored = ` (no server at ${address}: stored only, not pushed)`;
        result = await database(checked.value);
      }
      if (!result.ok) {
        err(`${result.error}\n`);
        return 1;
      }
      out(`message ${result.value.messageId} sent to ${checked.value.to}, pushed to ${result.value.delivered} open app(s)${stored}\n`);
      return 0;
    },
  };
}
