/*
 * Runs the `sms` office command: it reads the stored SMS texts from the database and prints one
 * tab-separated line per entry. smsCommands takes its reader and output writers as parameters,
 * with the real database and the process streams as defaults. Usage mistakes end with exit code 2
 * before the reader is called, so they never open the database.
 */
import { parseArgs } from 'node:util';
import type { SmsOutboxEntry } from '../db/schema';
import { migrateToLatest, openDatabase } from '../db';
import { outboxRepository } from '../sms';
import { settingsFromEnv } from '../settings';
import { numberFilter } from './sms';

/** Help lines of the SMS command. */
export const SMS_HELP = `  sms [--to <mobile>]          the SMS outbox, newest first: time, number, purpose, text
`;

type Out = (text: string) => void;
const stdout: Out = (t) => void process.stdout.write(t);
const stderr: Out = (t) => void process.stderr.write(t);

async function readOutbox(to: string | undefined): Promise<SmsOutboxEntry[]> {
  const db = openDatabase(settingsFromEnv().dbFile);
  try {
    await migrateToLatest(db);
    // The await matters: without it the finally block would close the database while the list is
    // still being read.
    return await outboxRepository(db).list({ to });
  } finally {
    await db.destroy();
  }
}

/** The SMS command of the office CLI; resolves with the exit code. */
export function smsCommands(
  read: (to: string | undefined) => Promise<SmsOutboxEntry[]> = readOutbox,
  out: Out = stdout,
  err: Out = stderr,
): Record<string, (args: string[]) => Promise<number>> {
  return {
    async sms(args) {
      let to: string | undefined;
      try {
        to = parseArgs({ args, options: { to: { type: 'string' } }, strict: true }).values.to;
      } catch {
        err('usage: sms [--to <mobile>]\n');
        return 2;
      }
      // numberFilter gives '' for a text it refuses, such as `abc` or twelve digits; an absent
      // option skips this check and passes undefined on.
      if (to !== undefined && numberFilter(to) === '') {
        err('usage: sms [--to <mobile>]  (the number in digits)\n');
        return 2;
      }
      const entries = await read(to);
      if (entries.length === 0) out('the SMS outbox is empty\n');
      for (const e of entries) out(`${e.created_at}\t${e.mobile}\t${e.purpose}\t${e.text}\n`);
      return 0;
    },
  };
}
