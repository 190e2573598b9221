import fs from 'node:fs';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { hasTable, migrateToLatest, openDatabase, type Db } from './db';
import { openChannel } from './db/channel';
import { MessageSender } from './messages/service';
import { Notifier } from './push/notifier';
import { databaseConfig, settingsFromEnv, type Settings } from './settings';
import { formatTime } from './util/time';
import { listAudit } from './office/audit';
import { ADMIN_LOGIN, clerksRepository, type Actor } from './office/clerks';
import { decide, DECIDE_ERRORS } from './office/decision';
import { officeLockout } from './office/lockout';
import { PAGE_SIZE, type ListQuery, type ListState } from './office/list';
import { addClerk, changePassword, clerkDisabling } from './office/sections/clerks';
import { readMessageForm, resolveRecipient, sendMessage, type Checked, type SendResult } from './messages/office';
import { listReviews, REVIEW_STATES, reviewDecisions } from './community/office';
import { listOutbox, numberFilter } from './account/office';
import { actOnOrder, listRepairOrders, OFFICE_ACTIONS, repairCodes, REPAIR_STATES, type OfficeAction } from './workorders/office';

/**
 * The office's commands (`npm run office -- …`). Each acts as a named
 * clerk (`--clerk`, default admin; the password from OFFICE_CLERK_PASSWORD
 * or asked for), is scoped to the clerk's communities and audited like the
 * pages, and works on the database of DATA_DIR or DATABASE_URL, which must exist.
 */

export const HELP = `Property office commands

usage: npm run office -- <command> [arguments] [--clerk <login>]

Every command acts as the clerk --clerk (default: admin), whose password is
read from OFFICE_CLERK_PASSWORD or asked for; it sees and changes only what
that clerk may, and its changes are in the audit trail ("操作记录").

commands:
  help                                      show this text
  clerk list                                the clerks and their communities
  clerk add <login> --name <name> (--communities <code,code…> | --all)
                                            add a clerk (administrators only); the new
                                            password from OFFICE_NEW_PASSWORD or asked for
  clerk passwd <login>                      set a clerk's password (OFFICE_NEW_PASSWORD or asked)
  clerk disable <login>                     disable a clerk and end their sessions
  reviews [--state pending|approved|rejected] [--search <text>] [--community <code>] [--page <n>]
                                            the resident authentications, pending first
  review <id> approve|reject [--reason <text>]
                                            decide one; a rejection needs --reason
  send-message --to <mobile> --title <text> [--content <text>] [--screen <id> | --url <page>.html]
               [--extras <json>] [--server <url>]
                                            send a personal message; the running server
                                            (--server, else OFFICE_URL, else http://127.0.0.1:$PORT)
                                            stores and pushes it; without one it is only stored
  repairs [--state 0|1|2|3|4] [--search <text>] [--community <code>] [--page <n>]
                                            the repair orders, open ones first, with reminders
  repair <orderNo> dispatch [--handler <name>] | accept --handler <name> | note --info <text>
         | finish [--info <text>] | charge --amount <yuan> | confirm-payment
                                            move one order; the resident gets a message
                                            (stored here; pushed when done in the console)
  repair-codes <resCode>                    the location code text of every building
  audit [--action <action>] [--community <code>] [--page <n>]
                                            the audit trail, newest first
  sms [--to <mobile>] [--page <n>]          the SMS outbox, newest first: time, number,
                                            purpose, text (administrators only)

Settings: DATA_DIR selects the database (default server/data).
`;

type Out = (text: string) => void;

export interface CommandDeps {
  env: NodeJS.ProcessEnv;
  out: Out;
  err: Out;
  /** Asks for a secret on the terminal; rejects where there is none. */
  ask: (question: string) => Promise<string>;
  now: () => number;
  /** Opens the database of the settings; throws OfficeCommandError when it has no schema. */
  open: (settings: Settings) => Promise<Db>;
  close: (db: Db) => Promise<void>;
  /** Hands a message to the running server; null when none answers. */
  server: (address: string, clerk: { login: string; password: string }, form: Record<string, string>) => Promise<Checked<SendResult> | null>;
}

export class OfficeCommandError extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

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

/**
 * Runs `work` with a message sender of the command's own: it stores
 * messages, and on PostgreSQL the server processes that share the database
 * still push them (there are no streams here).
 */
async function withMessages<T>(db: Db, now: () => number, work: (messages: MessageSender) => Promise<T>): Promise<T> {
  const quiet = { warn: () => {}, info: () => {} };
  const notifier = new Notifier(await openChannel(db, quiet), quiet);
  try {
    return await work(new MessageSender({ db, now, notifier, hub: null }));
  } finally {
    await notifier.close();
  }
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

type Values = Record<string, string | boolean | undefined>;

function parse(args: string[], options: Record<string, 'string' | 'boolean'>): { values: Values; positionals: string[] } {
  try {
    const parsed = parseArgs({
      args,
      options: { clerk: { type: 'string' }, ...Object.fromEntries(Object.entries(options).map(([k, type]) => [k, { type }])) },
      allowPositionals: true,
      strict: true,
    });
    return { values: parsed.values as Values, positionals: parsed.positionals };
  } catch (e) {
    throw new OfficeCommandError(`${(e as Error).message}\n\n${HELP}`, 2);
  }
}

const str = (v: string | boolean | undefined) => (typeof v === 'string' ? v : undefined);

/** Runs one office command; resolves with the exit code. */
export async function runOfficeCommand(argv: string[], partial: Partial<CommandDeps> = {}): Promise<number> {
  const deps = { ...defaultDeps(), ...partial };
  const { out, err } = deps;
  const [name = 'help', ...rest] = argv;
  if (name === 'help' || name === '--help') {
    out(HELP);
    return 0;
  }
  const settings = settingsFromEnv(deps.env);
  let db: Db | undefined;
  try {
    let clerkPassword = '';
    const signIn = async (values: Values): Promise<Actor> => {
      const login = str(values.clerk) ?? deps.env.OFFICE_CLERK ?? ADMIN_LOGIN;
      const password = deps.env.OFFICE_CLERK_PASSWORD ?? (await deps.ask(`password of clerk ${login}: `));
      clerkPassword = password;
      const lockout = officeLockout(db!, deps.now, settings.office);
      if (await lockout.locked(login)) throw new OfficeCommandError(`clerk ${login} is locked after failed sign-ins; try again later`);
      const actor = await clerksRepository(db!).verify(login, password);
      if (!actor) {
        await lockout.failed(login);
        throw new OfficeCommandError(`wrong login or password for clerk ${login}`);
      }
      await lockout.succeeded(login);
      return actor;
    };
    const newPassword = async (login: string) => {
      const given = deps.env.OFFICE_NEW_PASSWORD;
      if (given !== undefined) return given;
      const first = await deps.ask(`new password of ${login}: `);
      if ((await deps.ask('again: ')) !== first) throw new OfficeCommandError('the passwords differ');
      return first;
    };
    const at = () => formatTime(deps.now());
    /**
     * The options of a paged list command, checked in order (state, page,
     * then the clerk and the community), as the query the list reads.
     */
    const listQuery = async (states: readonly ListState[], stateError: string): Promise<{ actor: Actor; query: ListQuery }> => {
      const { values } = parse(rest, { state: 'string', search: 'string', community: 'string', page: 'string' });
      const state = str(values.state) ?? '';
      if (!states.some((s) => s.value === state)) throw new OfficeCommandError(stateError, 2);
      const page = Number(str(values.page) ?? '1');
      if (!Number.isInteger(page) || page < 1) throw new OfficeCommandError('--page is a number from 1', 2);
      db = await deps.open(settings);
      const actor = await signIn(values);
      const community = str(values.community) ?? null;
      if (community && !actor.scope.allows(community)) throw new OfficeCommandError(`community ${community} is not managed by ${actor.login}`);
      return {
        actor,
        query: { community, state, search: str(values.search) ?? '', page, offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE },
      };
    };

    const commands: Record<string, () => Promise<number>> = {
      async clerk() {
        const { values, positionals } = parse(rest, { name: 'string', communities: 'string', all: 'boolean' });
        const [sub, login] = positionals;
        db = await deps.open(settings);
        const actor = await signIn(values);
        const repo = clerksRepository(db);
        if (sub === 'list') {
          if (!actor.scope.admin) throw new OfficeCommandError('only administrators list the clerks');
          for (const c of await repo.list()) {
            const where = c.all ? 'all communities' : c.communities.map((m) => m.code).join(',') || '-';
            out(`${c.login}\t${c.name}\t${where}${c.disabled ? '\tdisabled' : ''}\n`);
          }
          return 0;
        }
        if (!login) throw new OfficeCommandError(`usage: clerk ${sub ?? 'add|passwd|disable|list'} <login>`, 2);
        if (sub === 'add') {
          const communities = values.all ? 'all' : (str(values.communities) ?? '').split(',').map((c) => c.trim()).filter(Boolean);
          const result = await addClerk(db, actor, { login, name: str(values.name) ?? '', password: await newPassword(login), communities }, deps.now());
          if (!result.ok) throw new OfficeCommandError(result.error);
          out(`clerk ${login} added\n`);
          return 0;
        }
        const clerk = await repo.findByLogin(login);
        if (!clerk) throw new OfficeCommandError(`no clerk ${login}`);
        if (sub === 'passwd') {
          const result = await changePassword(db, actor, clerk.id, await newPassword(login), at());
          if (!result.ok) throw new OfficeCommandError(result.error);
          out(`password of ${login} set\n`);
          return 0;
        }
        if (sub === 'disable') {
          const result = await decide(db, clerkDisabling, actor, deps.now(), clerk.id, 'disable', '');
          if (!result.ok) throw new OfficeCommandError(result.error === 'decided' ? `clerk ${login} is disabled already or can't be` : DECIDE_ERRORS[result.error]);
          out(`clerk ${login} disabled\n`);
          return 0;
        }
        throw new OfficeCommandError('usage: clerk add|passwd|disable|list', 2);
      },

      async reviews() {
        const { actor, query } = await listQuery(REVIEW_STATES, '--state is pending, approved or rejected');
        const { rows, total } = await listReviews(db!, actor.scope, query);
        if (rows.length === 0) out('no resident authentications\n');
        for (const r of rows) {
          const decided = r.pending ? '' : `\t${r.decidedBy || '-'} ${r.decidedAt}${r.reason ? ` ${r.reason}` : ''}`;
          out(`${r.id}\t${r.statusLabel}\t${r.appliedAt}\t${r.trueName} ${r.mobile}\t${r.community} ${r.house}\t${r.identity}${decided}\n`);
        }
        if (total > rows.length) out(`(${total} in all; --page for more)\n`);
        return 0;
      },

      async review() {
        const { values, positionals } = parse(rest, { reason: 'string' });
        const [id, decision] = positionals;
        if (!id || !/^[1-9]\d{0,11}$/.test(id) || !reviewDecisions.options.some((o) => o.value === decision)) {
          throw new OfficeCommandError('usage: review <id> approve|reject [--reason <text>]', 2);
        }
        db = await deps.open(settings);
        const actor = await signIn(values);
        const result = await decide(db, reviewDecisions, actor, deps.now(), Number(id), decision!, str(values.reason) ?? '');
        if (!result.ok) throw new OfficeCommandError(`${id}: ${DECIDE_ERRORS[result.error]}`);
        out(`${id} ${decision === 'approve' ? 'approved' : 'rejected'}\n`);
        return 0;
      },

      async 'send-message'() {
        const { values } = parse(rest, {
          to: 'string', title: 'string', content: 'string', screen: 'string', url: 'string', extras: 'string', server: 'string', community: 'string',
        });
        const form: Record<string, string> = {};
        for (const k of ['to', 'title', 'content', 'screen', 'url', 'extras']) if (str(values[k]) !== undefined) form[k] = str(values[k])!;
        if (str(values.community)) form.to_community = str(values.community)!;
        if (!/^1\d{10}$/.test(form.to ?? '')) throw new OfficeCommandError('--to is the resident\'s 11-digit mobile number', 2);
        const checked = readMessageForm(form);
        if (!checked.ok) throw new OfficeCommandError(checked.error);
        db = await deps.open(settings);
        const actor = await signIn(values);
        const login = actor.login;
        const password = clerkPassword;
        const address = str(values.server) ?? deps.env.OFFICE_URL ?? `http://127.0.0.1:${deps.env.PORT || 8080}`;
        let result = password ? await deps.server(address, { login, password }, form) : null;
        let stored = '';
        if (!result) {
          stored = ` (no server at ${address}: stored only, not pushed)`;
          const to = await resolveRecipient(db, actor, { mobile: form.to }, form.to_community ?? null);
          if (!to) throw new OfficeCommandError('没有该住户，或该住户不在您管理的小区');
          const sent = await withMessages(db, deps.now, (messages) =>
            sendMessage({ db: db as Db, messages, nowMs: deps.now() }, actor, to, checked.value),
          );
          result = { ok: true, value: sent };
        }
        if (!result.ok) throw new OfficeCommandError(result.error);
        out(`message ${result.value.messageId} sent to ${form.to}, pushed to ${result.value.delivered} open app(s)${stored}\n`);
        return 0;
      },

      async repairs() {
        const { actor, query } = await listQuery(REPAIR_STATES, '--state is 0, 1, 2, 3 or 4');
        const { rows, total } = await listRepairOrders(db!, actor.scope, query);
        if (rows.length === 0) out('no repair orders\n');
        for (const r of rows) {
          const handler = r.dealName || (r.lastModUser ? `${r.lastModUser}(已派单未接单)` : '-');
          const money = r.kind === 'GRBX' ? `\t${r.amount || '-'}元 pay:${r.payStatus}` : '';
          out(`${r.orderNo}\t${r.statusLabel}\t${r.kindLabel} ${r.type}\t${r.communityName} ${r.address}\t${handler}\treminders:${r.reminders}${money}\n`);
        }
        if (total > rows.length) out(`(${total} in all; --page for more)\n`);
        return 0;
      },

      async repair() {
        const { values, positionals } = parse(rest, { handler: 'string', info: 'string', amount: 'string' });
        const [orderNo, action] = positionals;
        if (!orderNo || !(OFFICE_ACTIONS as string[]).includes(action ?? '')) {
          throw new OfficeCommandError(`usage: repair <orderNo> ${OFFICE_ACTIONS.join('|')} [--handler <name>] [--info <text>] [--amount <yuan>]`, 2);
        }
        db = await deps.open(settings);
        const actor = await signIn(values);
        const result = await withMessages(db, deps.now, (messages) =>
          actOnOrder({ db: db as Db, messages, nowMs: deps.now() }, actor, orderNo, action as OfficeAction, {
            handler: str(values.handler), info: str(values.info), amount: str(values.amount),
          }),
        );
        if (!result.ok) throw new OfficeCommandError(`${orderNo}: ${result.error}`);
        out(`${orderNo} ${action} done${result.messageId !== null ? `, message ${result.messageId} stored` : ''}\n`);
        return 0;
      },

      async 'repair-codes'() {
        const { values, positionals } = parse(rest, {});
        const [resCode] = positionals;
        if (!resCode) throw new OfficeCommandError('usage: repair-codes <resCode>', 2);
        db = await deps.open(settings);
        const actor = await signIn(values);
        const codes = await repairCodes(db, actor.scope, resCode);
        if (!codes) throw new OfficeCommandError(`community ${resCode} unknown or not managed by ${actor.login}`);
        for (const c of codes) out(`${c.buildingId}\t${c.buildingName}\t${c.text}\n`);
        return 0;
      },

      async audit() {
        const { values } = parse(rest, { action: 'string', community: 'string', page: 'string' });
        const page = Number(str(values.page) ?? '1');
        db = await deps.open(settings);
        const actor = await signIn(values);
        const { rows } = await listAudit(db, actor.scope, {
          action: str(values.action), community: str(values.community) ?? null, offset: (Math.max(1, page) - 1) * PAGE_SIZE, limit: PAGE_SIZE,
        });
        for (const r of rows) out(`${r.at}\t${r.clerkName}\t${r.action}\t${r.recordType} ${r.recordId}\t${r.community ?? '-'}\t${r.summary}\n`);
        return 0;
      },

      async sms() {
        const { values } = parse(rest, { to: 'string', page: 'string' });
        const to = str(values.to);
        if (to !== undefined && numberFilter(to) === '') throw new OfficeCommandError('usage: sms [--to <mobile>] [--page <n>]', 2);
        const page = Number(str(values.page) ?? '1');
        if (!Number.isInteger(page) || page < 1) throw new OfficeCommandError('--page is a number from 1', 2);
        db = await deps.open(settings);
        const actor = await signIn(values);
        if (!actor.scope.admin) throw new OfficeCommandError('only administrators read the SMS outbox');
        const { rows, total } = await listOutbox(db, to ?? '', { offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE });
        if (rows.length === 0) out('the SMS outbox is empty\n');
        for (const r of rows) out(`${r.at}\t${r.mobile}\t${r.purpose}\t${r.text}\n`);
        if (total > page * PAGE_SIZE) out(`(${total} in all; --page for more)\n`);
        return 0;
      },
    };
    const command = commands[name];
    if (!command) throw new OfficeCommandError(`unknown command "${name}"\n\n${HELP}`, 2);
    return await command();
  } catch (e) {
    if (!(e instanceof OfficeCommandError)) throw e;
    err(`${e.message}\n`);
    return e.code;
  } finally {
    if (db) await deps.close(db);
  }
}
