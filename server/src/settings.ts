import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  /** Milliseconds a session looked up is taken from memory (ended sessions are dropped at once); 0 asks the database every time. */
  sessionCacheTtlMs: number;
  /** Which SMS sender delivers the verification codes: "outbox" keeps them for the office. */
  smsSender: SmsSenderName;
  /** Caps on SMS codes and sign-ins; the test suites raise them. */
  accountLimits: AccountLimits;
  uploads: UploadSettings;
  workorders: WorkOrderSettings;
}

export interface WorkOrderSettings {
  /** A reminder within this many minutes of the order's last one notifies the staff no second time. */
  remindMinutes: number;
}

export const DEFAULT_WORKORDERS: WorkOrderSettings = { remindMinutes: 5 };

export interface UploadSettings {
  /** Largest photo upload, in bytes. */
  maxBytes: number;
  /** Largest head image (decoded JPEG), in bytes. */
  headMaxBytes: number;
  /** Hours an unclaimed upload is kept before it is swept. */
  keepHours: number;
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
}

export const DEFAULT_LIMITS: Limits = {
  sessionsPerResident: 10,
  pushStreamsPerResident: 5,
  pushStreamsMax: 10_000,
  pushOpensPerMinute: 60,
  staffNotifyPerHour: 20,
};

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

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  smsIntervalMs: 60_000,
  smsPerNumberHour: 5,
  smsPerAddressHour: 20,
  codeChecksPerAddressHour: 30,
  codeMaxWrongTries: 5,
  loginFailuresPerNumber: 5,
  loginFailuresPerAddress: 30,
  loginLockMs: 15 * MINUTE_MS,
};

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_DATA_DIR = path.join(serverRoot, 'data');
export const DEFAULT_APP_DIST = path.resolve(serverRoot, '..', 'app', 'dist');

/** The demo's office password; a real deployment sets OFFICE_PASSWORD. */
export const DEFAULT_OFFICE_PASSWORD = 'office1234';
export const DEFAULT_PUSH_KEEPALIVE_MS = 25_000;
export const DEFAULT_LIST_CACHE_TTL_MS = 30_000;
export const DEFAULT_LIST_CACHE_MAX_ENTRIES = 2_000;
export const DEFAULT_SESSION_CACHE_TTL_MS = 10_000;
export const DEFAULT_DATABASE_POOL_SIZE = 10;

/** The office console's session lifetime and sign-in lockout. */
export interface OfficeSettings {
  /** Hours a clerk's sign-in lasts. */
  sessionHours: number;
  /** Failed sign-ins of one login within the window that lock it. */
  lockoutAttempts: number;
  /** Minutes of the counting window, and of the lock. */
  lockoutMinutes: number;
}

export const DEFAULT_OFFICE: OfficeSettings = { sessionHours: 8, lockoutAttempts: 5, lockoutMinutes: 15 };
export const DEFAULT_UPLOADS: UploadSettings = {
  maxBytes: 5 * 1024 * 1024,
  headMaxBytes: 1024 * 1024,
  keepHours: 24,
};

export const DEFAULT_UPDATE: Settings['update'] = {
  version: '1.0.0',
  title: '版本更新',
  content: '发现新版本，是否立即更新？',
  url: '',
  file: '',
};

function nonNegativeNumber(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be zero or a positive number, got "${value}"`);
  return n;
}

function positiveNumber(value: string | undefined, fallback: number, name: string): number {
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

function wholeNumber(value: string | undefined, fallback: number, name: string): number {
  const n = positiveNumber(value, fallback, name);
  if (!Number.isInteger(n)) throw new Error(`${name} must be a whole number, got "${value}"`);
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
  return {
    port: positiveNumber(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir,
    dbFile: env.DB_FILE || path.join(dataDir, 'chenglan.db'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: positiveNumber(env.DATABASE_POOL_SIZE, DEFAULT_DATABASE_POOL_SIZE, 'DATABASE_POOL_SIZE'),
    sessionDays: positiveNumber(env.SESSION_DAYS, 30, 'SESSION_DAYS'),
    appDist: env.APP_DIST ? path.resolve(env.APP_DIST) : DEFAULT_APP_DIST,
    update: {
      version: env.UPDATE_VERSION || DEFAULT_UPDATE.version,
      title: env.UPDATE_TITLE || DEFAULT_UPDATE.title,
      content: env.UPDATE_CONTENT || DEFAULT_UPDATE.content,
      url: env.UPDATE_URL ?? DEFAULT_UPDATE.url,
      file: env.UPDATE_FILE ?? DEFAULT_UPDATE.file,
    },
    officePassword: env.OFFICE_PASSWORD || DEFAULT_OFFICE_PASSWORD,
    office: {
      sessionHours: positiveNumber(env.OFFICE_SESSION_HOURS, DEFAULT_OFFICE.sessionHours, 'OFFICE_SESSION_HOURS'),
      lockoutAttempts: positiveNumber(env.OFFICE_LOCKOUT_ATTEMPTS, DEFAULT_OFFICE.lockoutAttempts, 'OFFICE_LOCKOUT_ATTEMPTS'),
      lockoutMinutes: positiveNumber(env.OFFICE_LOCKOUT_MINUTES, DEFAULT_OFFICE.lockoutMinutes, 'OFFICE_LOCKOUT_MINUTES'),
    },
    pushKeepAliveMs: positiveNumber(env.PUSH_KEEPALIVE_MS, DEFAULT_PUSH_KEEPALIVE_MS, 'PUSH_KEEPALIVE_MS'),
    mapKey: env.VITE_MAP_KEY ?? '',
    limits: {
      sessionsPerResident: wholeNumber(env.SESSIONS_PER_RESIDENT, DEFAULT_LIMITS.sessionsPerResident, 'SESSIONS_PER_RESIDENT'),
      pushStreamsPerResident: wholeNumber(
        env.PUSH_STREAMS_PER_RESIDENT,
        DEFAULT_LIMITS.pushStreamsPerResident,
        'PUSH_STREAMS_PER_RESIDENT',
      ),
      pushStreamsMax: wholeNumber(env.PUSH_STREAMS_MAX, DEFAULT_LIMITS.pushStreamsMax, 'PUSH_STREAMS_MAX'),
      pushOpensPerMinute: wholeNumber(env.PUSH_OPENS_PER_MINUTE, DEFAULT_LIMITS.pushOpensPerMinute, 'PUSH_OPENS_PER_MINUTE'),
      staffNotifyPerHour: wholeNumber(env.STAFF_NOTIFY_PER_HOUR, DEFAULT_LIMITS.staffNotifyPerHour, 'STAFF_NOTIFY_PER_HOUR'),
    },
    listCacheTtlMs: nonNegativeNumber(env.LIST_CACHE_TTL_MS, DEFAULT_LIST_CACHE_TTL_MS, 'LIST_CACHE_TTL_MS'),
    listCacheMaxEntries: positiveNumber(
      env.LIST_CACHE_MAX_ENTRIES,
      DEFAULT_LIST_CACHE_MAX_ENTRIES,
      'LIST_CACHE_MAX_ENTRIES',
    ),
    sessionCacheTtlMs: nonNegativeNumber(env.SESSION_CACHE_TTL_MS, DEFAULT_SESSION_CACHE_TTL_MS, 'SESSION_CACHE_TTL_MS'),
    smsSender: smsSenderName(env.SMS_SENDER),
    accountLimits: accountLimitsFromEnv(env),
    workorders: {
      remindMinutes: positiveNumber(env.REMIND_MINUTES, DEFAULT_WORKORDERS.remindMinutes, 'REMIND_MINUTES'),
    },
    uploads: {
      maxBytes: positiveNumber(env.UPLOAD_MAX_BYTES, DEFAULT_UPLOADS.maxBytes, 'UPLOAD_MAX_BYTES'),
      headMaxBytes: positiveNumber(env.HEAD_IMAGE_MAX_BYTES, DEFAULT_UPLOADS.headMaxBytes, 'HEAD_IMAGE_MAX_BYTES'),
      keepHours: positiveNumber(env.UPLOAD_KEEP_HOURS, DEFAULT_UPLOADS.keepHours, 'UPLOAD_KEEP_HOURS'),
    },
  };
}

function smsSenderName(value: string | undefined): SmsSenderName {
  if (value === undefined || value === '') return 'outbox';
  if (!(SMS_SENDERS as readonly string[]).includes(value)) {
    throw new Error(`SMS_SENDER must be one of ${SMS_SENDERS.join(', ')}, got "${value}"`);
  }
  return value as SmsSenderName;
}

function accountLimitsFromEnv(env: NodeJS.ProcessEnv): AccountLimits {
  const d = DEFAULT_ACCOUNT_LIMITS;
  const n = (name: string, fallback: number) => positiveNumber(env[name], fallback, name);
  return {
    smsIntervalMs: n('SMS_INTERVAL_SECONDS', d.smsIntervalMs / 1000) * 1000,
    smsPerNumberHour: n('SMS_PER_NUMBER_HOUR', d.smsPerNumberHour),
    smsPerAddressHour: n('SMS_PER_ADDRESS_HOUR', d.smsPerAddressHour),
    codeChecksPerAddressHour: n('CODE_CHECKS_PER_ADDRESS_HOUR', d.codeChecksPerAddressHour),
    codeMaxWrongTries: n('CODE_MAX_TRIES', d.codeMaxWrongTries),
    loginFailuresPerNumber: n('LOGIN_FAILURES_PER_NUMBER', d.loginFailuresPerNumber),
    loginFailuresPerAddress: n('LOGIN_FAILURES_PER_ADDRESS', d.loginFailuresPerAddress),
    loginLockMs: n('LOGIN_LOCK_MINUTES', d.loginLockMs / MINUTE_MS) * MINUTE_MS,
  };
}
