import type { Command } from 'commander';
import type { Db } from '../../db';
import type { Settings } from '../../settings';
import { formatTime } from '../../util/time';
import { ADMIN_LOGIN, clerksRepository, type Actor } from '../clerks';
import { PAGE_SIZE, type ListQuery, type ListState } from '../list';
import { officeLockout } from '../lockout';

/**
 * What every office command stands on (`npm run office -- …`): the
 * terminal, the database of DATA_DIR or DATABASE_URL (which must exist),
 * and the clerk it acts as (`--clerk`, default admin; the password from
 * OFFICE_CLERK_PASSWORD or asked for), scoped and audited like the pages.
 */

type Out = (text: string) => void;

/** A clerk's sign-in for the running server's console. */
export interface ClerkSignIn {
  login: string;
  password: string;
}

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
  /** Hands a message form to the running server; null when none answers. */
  server: (address: string, clerk: ClerkSignIn, form: Record<string, string>) => Promise<unknown>;
}

export class OfficeCommandError extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

/** Options as commander gives them. */
export type Values = Record<string, string | boolean | undefined>;

export const str = (v: string | boolean | undefined) => (typeof v === 'string' ? v : undefined);

/** One run of a command: its settings, its database once opened, its clerk once signed in. */
export class CommandContext {
  db: Db | undefined;
  /** The password the clerk signed in with, for the running server's console. */
  clerkPassword = '';

  constructor(
    readonly deps: CommandDeps,
    readonly settings: Settings,
  ) {}

  get out(): Out {
    return this.deps.out;
  }

  now(): number {
    return this.deps.now();
  }

  at(): string {
    return formatTime(this.deps.now());
  }

  async open(): Promise<Db> {
    this.db ??= await this.deps.open(this.settings);
    return this.db;
  }

  /** Signs in as the clerk of `--clerk` (OFFICE_CLERK, else admin), held to the console's lockout. */
  async signIn(values: Values): Promise<Actor> {
    const db = await this.open();
    const login = str(values.clerk) ?? this.deps.env.OFFICE_CLERK ?? ADMIN_LOGIN;
    const password = this.deps.env.OFFICE_CLERK_PASSWORD ?? (await this.deps.ask(`password of clerk ${login}: `));
    this.clerkPassword = password;
    const lockout = officeLockout(db, this.deps.now, this.settings.office);
    if (!(await lockout.attempt(login))) throw new OfficeCommandError(`clerk ${login} is locked after failed sign-ins; try again later`);
    const actor = await clerksRepository(db).verify(login, password);
    if (!actor) {
      throw new OfficeCommandError(`wrong login or password for clerk ${login}`);
    }
    await lockout.succeeded(login);
    return actor;
  }

  /** A new password: OFFICE_NEW_PASSWORD, else asked for twice. */
  async newPassword(login: string): Promise<string> {
    const given = this.deps.env.OFFICE_NEW_PASSWORD;
    if (given !== undefined) return given;
    const first = await this.deps.ask(`new password of ${login}: `);
    if ((await this.deps.ask('again: ')) !== first) throw new OfficeCommandError('the passwords differ');
    return first;
  }

  /**
   * The options of a paged list command, checked in order (state, page,
   * then the clerk and the community), as the query the list reads.
   */
  async listQuery(values: Values, states: readonly ListState[], stateError: string): Promise<{ actor: Actor; query: ListQuery }> {
    const state = str(values.state) ?? '';
    if (!states.some((s) => s.value === state)) throw new OfficeCommandError(stateError, 2);
    const page = Number(str(values.page) ?? '1');
    if (!Number.isInteger(page) || page < 1) throw new OfficeCommandError('--page is a number from 1', 2);
    const actor = await this.signIn(values);
    const community = str(values.community) ?? null;
    if (community && !actor.scope.allows(community)) throw new OfficeCommandError(`community ${community} is not managed by ${actor.login}`);
    return {
      actor,
      query: { community, state, search: str(values.search) ?? '', page, offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE },
    };
  }
}

/** Adds a group's commands to the program; each command's action runs on the context. */
export type OfficeCommands = (program: Command, ctx: CommandContext) => void;

/** A command of the program with the option every command takes. */
export function officeCommand(program: Command, name: string, description: string): Command {
  return program
    .command(name)
    .description(description)
    .option('--clerk <login>', 'act as this clerk (default: admin)')
    .allowExcessArguments(true);
}

/** `--page n` as the list helper's page (50 rows each), as the console pages them. */
export function pageOf(values: Values): { page: number; offset: number; limit: number } {
  const text = str(values.page) ?? '1';
  if (!/^[1-9]\d{0,5}$/.test(text)) throw new OfficeCommandError('--page is a number from 1', 2);
  const page = Number(text);
  return { page, offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE };
}

/** The line after a list that has more than one page. */
export const pagesLine = (page: number, total: number): string =>
  total > PAGE_SIZE ? `page ${page}/${Math.max(1, Math.ceil(total / PAGE_SIZE))}, ${total} in all (--page n)\n` : '';
