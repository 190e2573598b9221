import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as T from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

/** Everything the server can be configured with. Secrets never have defaults in code. */
export interface Settings {
  port: number;
  host: string;
  /** Folder of the database file and the uploads; undefined keeps nothing on disk. */
  dataDir: string | undefined;
  /** SQLite file, or ":memory:". Defaults to `<dataDir>/chenglan.db`. Unused with `databaseUrl`. */
  dbFile: string;
  /** postgres://… : the data lives in PostgreSQL instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** Connections of each process's PostgreSQL pool. */
  databasePoolSize: number;
  /** Lifetime of a sign-in token. */
  sessionDays: number;
  /** Built app served at "/", when the folder exists. */
  appDist: string | undefined;
  update: {
    version: string;
    title: string;
    content: string;
    url: string;
    file: string;
  };
  /** First password of the office's administrator clerk `admin`, used when the clerk is created. */
  officePassword: string;
  office: OfficeSettings;
  /** Milliseconds between the keep-alive comments of the push streams. */
  pushKeepAliveMs: number;
  /** Baidu Maps access key the app was built with (VITE_MAP_KEY); the page's CSP then allows the map provider. */
  mapKey: string;
  limits: Limits;
  /** Milliseconds a cached read-mostly list (areas, communities, buildings, dictionaries) is served; 0 turns the cache off. */
  listCacheTtlMs: number;
  /** Most lists the cache keeps. */
  listCacheMaxEntries: number;
  /** Most replies the cache keeps for single residents (their orders, houses, unread count), apart from the lists. */
  residentCacheMaxEntries: number;
  /** Milliseconds a session looked up is taken from memory (ended sessions are dropped at once); 0 asks the database every time. */
  sessionCacheTtlMs: number;
  /** Which SMS sender delivers the verification codes: "outbox" keeps them for the office. */
  smsSender: SmsSenderName;
  /** Caps on SMS codes and sign-ins; the test suites raise them. */
  accountLimits: AccountLimits;
  uploads: UploadSettings;
  workorders: WorkOrderSettings;
  /** Key of the sandbox payment channels' signatures (PAY_SANDBOX_KEY); empty: a random key kept in the data folder. */
  paySandboxKey: string;
  /**
   * Page origins of the phone shells (CORS_ORIGINS): they may send the
   * operations, uploads and push stream across origins and frame the
   * sandbox payment pages. Exact origins, never a wildcard.
   */
  shellOrigins: string[];
  /** How pushes reach phone installations (PHONE_PUSH): "outbox" records them for the office. */
  phonePush: PhonePushName;
}

/** The phone push providers there are: the development one records what it would send. */
export const PHONE_PUSH_PROVIDERS = ['outbox'] as const;
export type PhonePushName = (typeof PHONE_PUSH_PROVIDERS)[number];

/** An origin: scheme, host and an optional port; no path, no wildcard, nothing to escape. */
const ORIGIN_PATTERN = '^[a-z][a-z0-9+.-]*://[A-Za-z0-9.-]+(:[0-9]{1,5})?$';

/** The shells' own page origins: Capacitor's on iOS and on Android. */
export const DEFAULT_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

export interface WorkOrderSettings {
  /** A reminder within this many minutes of the order's last one notifies the staff no second time. */
  remindMinutes: number;
}

export interface UploadSettings {
  /** Largest photo upload, in bytes. */
  maxBytes: number;
  /** Largest head image (decoded JPEG), in bytes. */
  headMaxBytes: number;
  /** Hours an unclaimed upload is kept before it is swept. */
  keepHours: number;
  /** Photo uploads per resident within an hour. */
  perHour: number;
  /** Bytes of photo uploads per resident within an hour. */
  bytesPerHour: number;
  /** Unclaimed photo uploads a resident may hold at once. */
  unclaimedMax: number;
}

/** Every limit of the server; the tests set them so that the browser flows never reach one. */
export interface Limits {
  /** Live sessions per resident; the oldest ends when one more signs in. */
  sessionsPerResident: number;
  /** Open push streams per resident; the oldest ends when one more opens. */
  pushStreamsPerResident: number;
  /** Open push streams of the whole server; past it new streams are refused. */
  pushStreamsMax: number;
  /** Push streams one address may open per minute. */
  pushOpensPerMinute: number;
  /** Submissions that notify the property staff, per resident and hour. */
  staffNotifyPerHour: number;
  /** Parking bill numbers a resident may reserve per hour. */
  parkingFeeNosPerHour: number;
  /** Guest pass pages (`/pass/<token>`, no sign-in) one address may open per minute. */
  passPagesPerMinute: number;
}

export const SMS_SENDERS = ['outbox'] as const;
export type SmsSenderName = (typeof SMS_SENDERS)[number];

export interface AccountLimits {
  /** Least time between two codes to one number. */
  smsIntervalMs: number;
  /** Codes per number and per sending address within an hour. */
  smsPerNumberHour: number;
  smsPerAddressHour: number;
  /** Code checks per address within an hour. */
  codeChecksPerAddressHour: number;
  /** Wrong tries that void a code. */
  codeMaxWrongTries: number;
  /** Failed sign-ins of a number, or from an address, within the lock time that lock it. */
  loginFailuresPerNumber: number;
  loginFailuresPerAddress: number;
  /** How long a lock lasts, and the window the failures are counted in. */
  loginLockMs: number;
}

const MINUTE_MS = 60_000;

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_DATA_DIR = path.join(serverRoot, 'data');
export const DEFAULT_APP_DIST = path.resolve(serverRoot, '..', 'app', 'dist');


/** The office console's session lifetime and sign-in lockout. */
export interface OfficeSettings {
  /** Hours a clerk's sign-in lasts. */
  sessionHours: number;
  /** Failed sign-ins of one login within the window that lock it. */
  lockoutAttempts: number;
  /** Minutes of the counting window, and of the lock. */
  lockoutMinutes: number;
}


/** The settings every start has, whether from the environment or from `build()`'s options. */
export type DefaultedSettings = Omit<Settings, 'dataDir' | 'dbFile' | 'databaseUrl' | 'appDist'>;

const n = (value: number) => T.Number({ default: value });
const s = (value: string) => T.String({ default: value });
const group = <P extends T.TProperties>(properties: P) => T.Object(properties, { default: {} });

/**
 * The one source of the settings' defaults. Where the data and the app
 * are kept is left to the caller: the server keeps them in its own folders,
 * a test server in memory.
 */
const SETTINGS = T.Object({
  port: n(8080),
  host: s('127.0.0.1'),
  databasePoolSize: n(10),
  sessionDays: n(30),
  update: group({
    version: s('1.0.0'),
    title: s('版本更新'),
    content: s('发现新版本，是否立即更新？'),
    url: s(''),
    file: s(''),
  }),
  /** The demo's office password; a real deployment sets OFFICE_PASSWORD. */
  officePassword: s('office1234'),
  office: group({ sessionHours: n(8), lockoutAttempts: n(5), lockoutMinutes: n(15) }),
  pushKeepAliveMs: n(25_000),
  mapKey: s(''),
  limits: group({
    sessionsPerResident: n(10),
    pushStreamsPerResident: n(5),
    pushStreamsMax: n(10_000),
    pushOpensPerMinute: n(60),
    staffNotifyPerHour: n(20),
    parkingFeeNosPerHour: n(120),
    passPagesPerMinute: n(30),
  }),
  listCacheTtlMs: n(30_000),
  listCacheMaxEntries: n(2_000),
  residentCacheMaxEntries: n(5_000),
  sessionCacheTtlMs: n(10_000),
  smsSender: T.Union(SMS_SENDERS.map((name) => T.Literal(name)), { default: 'outbox' }),
  accountLimits: group({
    smsIntervalMs: n(60_000),
    smsPerNumberHour: n(5),
    smsPerAddressHour: n(20),
    codeChecksPerAddressHour: n(30),
    codeMaxWrongTries: n(5),
    loginFailuresPerNumber: n(5),
    loginFailuresPerAddress: n(30),
    loginLockMs: n(15 * MINUTE_MS),
  }),
  uploads: group({
    maxBytes: n(5 * 1024 * 1024),
    headMaxBytes: n(1024 * 1024),
    keepHours: n(24),
    perHour: n(60),
    bytesPerHour: n(100 * 1024 * 1024),
    unclaimedMax: n(30),
  }),
  workorders: group({ remindMinutes: n(5) }),
  paySandboxKey: s(''),
  shellOrigins: T.Array(T.String({ pattern: ORIGIN_PATTERN }), { default: DEFAULT_SHELL_ORIGINS }),
  phonePush: T.Union(PHONE_PUSH_PROVIDERS.map((name) => T.Literal(name)), { default: 'outbox' }),
});

/** Settings given in part, as the environment or `build()`'s options give them. */
export type PartialSettings = {
  [K in keyof DefaultedSettings]?: DefaultedSettings[K] extends object ? Partial<DefaultedSettings[K]> : DefaultedSettings[K];
};

/** `given` with every setting it leaves out (or leaves undefined) at its default. */
export function withDefaults(given: PartialSettings): DefaultedSettings {
  const filled = Value.Default(SETTINGS, Value.Clone(given)) as T.Static<typeof SETTINGS>;
  if (!Value.Check(SETTINGS, filled)) {
    const [first] = Value.Errors(SETTINGS, filled);
    throw new Error(`setting ${first?.path ?? ''} is not valid: ${first?.message ?? ''}`);
  }
  return filled satisfies DefaultedSettings;
}

const DEFAULTS = withDefaults({});
export const DEFAULT_WORKORDERS: WorkOrderSettings = DEFAULTS.workorders;
export const DEFAULT_LIMITS: Limits = DEFAULTS.limits;
export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = DEFAULTS.accountLimits;
export const DEFAULT_OFFICE_PASSWORD = DEFAULTS.officePassword;
export const DEFAULT_PUSH_KEEPALIVE_MS = DEFAULTS.pushKeepAliveMs;
export const DEFAULT_LIST_CACHE_TTL_MS = DEFAULTS.listCacheTtlMs;
export const DEFAULT_LIST_CACHE_MAX_ENTRIES = DEFAULTS.listCacheMaxEntries;
export const DEFAULT_SESSION_CACHE_TTL_MS = DEFAULTS.sessionCacheTtlMs;
export const DEFAULT_DATABASE_POOL_SIZE = DEFAULTS.databasePoolSize;
export const DEFAULT_OFFICE: OfficeSettings = DEFAULTS.office;
export const DEFAULT_UPLOADS: UploadSettings = DEFAULTS.uploads;
export const DEFAULT_UPDATE: Settings['update'] = DEFAULTS.update;

function nonNegativeNumber(value: string | undefined, fallback: number | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be zero or a positive number, got "${value}"`);
  return n;
}

function positiveNumber(value: string | undefined, fallback: number | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${value}"`);
  return n;
}

function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) throw new Error('DATABASE_URL must be a postgres:// address');
  return value;
}

/** Where the database of these settings is. */
export function databaseConfig(settings: Pick<Settings, 'dbFile' | 'databaseUrl' | 'databasePoolSize'>) {
  return { url: settings.databaseUrl, file: settings.dbFile, poolSize: settings.databasePoolSize };
}

function wholeNumber(value: string | undefined, fallback: number | undefined, name: string): number | undefined {
  const n = positiveNumber(value, fallback, name);
  if (n !== undefined && !Number.isInteger(n)) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

/** True for addresses only this machine can reach. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The start-up warnings these settings deserve (printed and logged by the server's entry point). */
export function settingsWarnings(settings: Pick<Settings, 'host' | 'officePassword'>): string[] {
  const warnings: string[] = [];
  if (settings.officePassword === DEFAULT_OFFICE_PASSWORD && !isLoopback(settings.host)) {
    warnings.push(
      `WARNING: OFFICE_PASSWORD is the demo default while the server listens on ${settings.host}, ` +
        'where other machines can reach it: the office administrator created with it has a password anyone can guess. ' +
        'Set OFFICE_PASSWORD to a password of your own (or change it: npm run office -- clerk passwd admin).',
    );
  }
  return warnings;
}

/**
 * Settings from the environment. HOST defaults to 127.0.0.1 so that a demo
 * never listens on the network by accident; set HOST=0.0.0.0 to reach the
 * server from a phone on the same network.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR || DEFAULT_DATA_DIR);
  const number = (name: string) => positiveNumber(env[name], undefined, name);
  const whole = (name: string) => wholeNumber(env[name], undefined, name);
  const zeroOrMore = (name: string) => nonNegativeNumber(env[name], undefined, name);
  const textOf = (name: string) => env[name] || undefined;
  return {
    dataDir,
    dbFile: env.DB_FILE || path.join(dataDir, 'chenglan.db'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    appDist: env.APP_DIST ? path.resolve(env.APP_DIST) : DEFAULT_APP_DIST,
    ...withDefaults({
      port: number('PORT'),
      host: textOf('HOST'),
      databasePoolSize: number('DATABASE_POOL_SIZE'),
      sessionDays: number('SESSION_DAYS'),
      update: {
        version: textOf('UPDATE_VERSION'),
        title: textOf('UPDATE_TITLE'),
        content: textOf('UPDATE_CONTENT'),
        // An empty address or file name is a setting of its own: no download.
        url: env.UPDATE_URL,
        file: env.UPDATE_FILE,
      },
      officePassword: textOf('OFFICE_PASSWORD'),
      office: {
        sessionHours: number('OFFICE_SESSION_HOURS'),
        lockoutAttempts: number('OFFICE_LOCKOUT_ATTEMPTS'),
        lockoutMinutes: number('OFFICE_LOCKOUT_MINUTES'),
      },
      pushKeepAliveMs: number('PUSH_KEEPALIVE_MS'),
      mapKey: env.VITE_MAP_KEY,
      limits: {
        sessionsPerResident: whole('SESSIONS_PER_RESIDENT'),
        pushStreamsPerResident: whole('PUSH_STREAMS_PER_RESIDENT'),
        pushStreamsMax: whole('PUSH_STREAMS_MAX'),
        pushOpensPerMinute: whole('PUSH_OPENS_PER_MINUTE'),
        staffNotifyPerHour: whole('STAFF_NOTIFY_PER_HOUR'),
        parkingFeeNosPerHour: whole('PARKING_FEE_NOS_PER_HOUR'),
        passPagesPerMinute: whole('PASS_PAGES_PER_MINUTE'),
      },
      listCacheTtlMs: zeroOrMore('LIST_CACHE_TTL_MS'),
      listCacheMaxEntries: number('LIST_CACHE_MAX_ENTRIES'),
      residentCacheMaxEntries: number('RESIDENT_CACHE_MAX_ENTRIES'),
      sessionCacheTtlMs: zeroOrMore('SESSION_CACHE_TTL_MS'),
      smsSender: smsSenderName(env.SMS_SENDER),
      accountLimits: accountLimitsFromEnv(env),
      workorders: { remindMinutes: number('REMIND_MINUTES') },
      paySandboxKey: env.PAY_SANDBOX_KEY,
      shellOrigins: originList(env.CORS_ORIGINS),
      phonePush: phonePushName(env.PHONE_PUSH),
      uploads: {
        maxBytes: number('UPLOAD_MAX_BYTES'),
        headMaxBytes: number('HEAD_IMAGE_MAX_BYTES'),
        keepHours: number('UPLOAD_KEEP_HOURS'),
        perHour: whole('UPLOADS_PER_HOUR'),
        bytesPerHour: whole('UPLOAD_BYTES_PER_HOUR'),
        unclaimedMax: whole('UPLOADS_UNCLAIMED_MAX'),
      },
    }),
  };
}

/** "capacitor://localhost, https://localhost" as a list; unset keeps the default, "" allows none. */
function originList(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const origins = value.split(',').map((o) => o.trim()).filter(Boolean);
  for (const origin of origins) {
    if (!new RegExp(ORIGIN_PATTERN).test(origin)) throw new Error(`CORS_ORIGINS: "${origin}" is not an origin (scheme://host[:port], no path, no wildcard)`);
  }
  return origins;
}

function phonePushName(value: string | undefined): PhonePushName | undefined {
  if (value === undefined || value === '') return undefined;
  if (!(PHONE_PUSH_PROVIDERS as readonly string[]).includes(value)) throw new Error(`PHONE_PUSH must be one of ${PHONE_PUSH_PROVIDERS.join(', ')}, got "${value}"`);
  return value as PhonePushName;
}

function smsSenderName(value: string | undefined): SmsSenderName | undefined {
  if (value === undefined || value === '') return undefined;
  if (!(SMS_SENDERS as readonly string[]).includes(value)) {
    throw new Error(`SMS_SENDER must be one of ${SMS_SENDERS.join(', ')}, got "${value}"`);
  }
  return value as SmsSenderName;
}

function accountLimitsFromEnv(env: NodeJS.ProcessEnv): Partial<AccountLimits> {
  const n = (name: string) => positiveNumber(env[name], undefined, name);
  const times = (value: number | undefined, unit: number) => (value === undefined ? undefined : value * unit);
  return {
    smsIntervalMs: times(n('SMS_INTERVAL_SECONDS'), 1000),
    smsPerNumberHour: n('SMS_PER_NUMBER_HOUR'),
    smsPerAddressHour: n('SMS_PER_ADDRESS_HOUR'),
    codeChecksPerAddressHour: n('CODE_CHECKS_PER_ADDRESS_HOUR'),
    codeMaxWrongTries: n('CODE_MAX_TRIES'),
    loginFailuresPerNumber: n('LOGIN_FAILURES_PER_NUMBER'),
    loginFailuresPerAddress: n('LOGIN_FAILURES_PER_ADDRESS'),
    loginLockMs: times(n('LOGIN_LOCK_MINUTES'), MINUTE_MS),
  };
}
