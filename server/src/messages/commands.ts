/*
 * Sends a personal message from the command line, through a running server when one answers and
 * straight into the database otherwise. The options become the same form fields the office page
 * posts, so one set of checks covers both. Those checks run before the clerk signs in and the
 * database is opened. On the direct path, a message sender with its own notifier is built for that
 * one send and its notifier is closed afterwards.
 */
import type { Db } from '../db';
import { openChannel } from '../db/channel';
import { officeCommand, OfficeCommandError, str, type OfficeCommands, type Values } from '../office/commands/context';
import { Notifier } from '../push/notifier';
import { createPhonePush } from '../push';
import { readMessageForm, resolveRecipient, sendMessage, type Checked, type SendResult } from './office';
import { MessageSender } from './service';

/**
 * Runs `work` with a message sender of the command's own: it stores
 * messages and sends them to the residents' phones; on PostgreSQL the
 * server processes that share the database still push them to the event
 * streams (there are none here).
 */
export async function withMessages<T>(db: Db, now: () => number, work: (messages: MessageSender) => Promise<T>): Promise<T> {
  const quiet = { warn: () => {}, info: () => {} };
  // Opened before the try block: if the channel cannot be opened, there is no notifier to close
  // yet.
  const notifier = new Notifier(await openChannel(db, quiet), quiet);
  try {
    // The phones get it from here: their channel needs no running server.
    return await work(new MessageSender({ db, now, notifier, hub: null, phone: createPhonePush('outbox', db, now) }));
  } finally {
    // Runs when the work throws too; since the work is awaited inside the try, the notifier stays
    // open until its push has finished.
    await notifier.close();
  }
}

/** `send-message`: a personal message to one resident. */
export const messageCommands: OfficeCommands = (program, ctx) => {
  officeCommand(program, 'send-message', 'send a personal message; the running server stores and pushes it; without one it is only stored')
    .option('--to <mobile>', 'the resident\'s mobile number')
    .option('--title <text>', 'the title')
    .option('--content <text>', 'the text')
    .option('--screen <id>', 'the screen it opens')
    .option('--url <page>', 'the page it opens, <page>.html')
    .option('--extras <json>', 'the screen\'s parameters')
    .option('--record <rId>', 'the business record (20 characters: WYJF, GGBX, GRBX, WYBY, WYJY or WYTS and 16 more)')
    .option('--community <code>', 'the resident\'s community')
    .option('--server <url>', 'the running server (else OFFICE_URL, else http://127.0.0.1:$PORT)')
    .action(async (values: Values) => {
      const form: Record<string, string> = {};
      // Options left out stay absent from the form. Screen parameters can come only from --extras
      // here, because no param_ fields are filled in.
      for (const k of ['to', 'title', 'content', 'screen', 'url', 'extras', 'record']) if (str(values[k]) !== undefined) form[k] = str(values[k])!;
      if (str(values.community)) form.to_community = str(values.community)!;
      if (!/^1\d{10}$/.test(form.to ?? '')) throw new OfficeCommandError('--to is the resident\'s 11-digit mobile number', 2);
      const checked = readMessageForm(form);
      if (!checked.ok) throw new OfficeCommandError(checked.error);
      const actor = await ctx.signIn(values);
      const db = await ctx.open();
      const login = actor.login;
      const password = ctx.clerkPassword;
      const env = ctx.deps.env;
      // An empty PORT also gives 8080.
      const address = str(values.server) ?? env.OFFICE_URL ?? `http://127.0.0.1:${env.PORT || 8080}`;
      // Null leads to the direct path below, as does having no password. A refusal is a result
      // with ok false, so it skips that path and ends the command with the server's error.
      let result = password ? ((await ctx.deps.server(address, { login, password }, form)) as Checked<SendResult> | null) : null;
      let stored = '';
      if (!result) {
        stored = ` (no server at ${address}: stored only, not pushed)`;
        const to = await resolveRecipient(db, actor, { mobile: form.to }, form.to_community ?? null);
        if (!to) throw new OfficeCommandError('没有该住户，或该住户不在您管理的小区');
        const sent = await withMessages(db, ctx.deps.now, (messages) => sendMessage({ db, messages, nowMs: ctx.now() }, actor, to, checked.value));
        result = { ok: true, value: sent };
      }
      if (!result.ok) throw new OfficeCommandError(result.error);
      ctx.out(`message ${result.value.messageId} sent to ${form.to}, pushed to ${result.value.delivered} open app(s)${stored}\n`);
    });
};
