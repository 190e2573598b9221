import { build } from './app';
import { busyPortLine, portFree } from './freePort';
import { DEMO_PASSWORD, RESIDENT_1, RESIDENT_2, RESIDENT_3 } from './seed/data';
import { DEFAULT_OFFICE_PASSWORD, settingsFromEnv, settingsWarnings } from './settings';

const settings = settingsFromEnv();

// Before anything is opened or seeded: a busy port stops the start with one line.
if (!(await portFree(settings.port, settings.host))) {
  console.error(await busyPortLine(settings.port, settings.host));
  process.exit(1);
}

const app = await build({
  dataDir: settings.dataDir,
  dbFile: settings.dbFile,
  databaseUrl: settings.databaseUrl,
  databasePoolSize: settings.databasePoolSize,
  appDist: settings.appDist,
  sessionDays: settings.sessionDays,
  update: settings.update,
  officePassword: settings.officePassword,
  office: settings.office,
  pushKeepAliveMs: settings.pushKeepAliveMs,
  mapKey: settings.mapKey,
  limits: settings.limits,
  listCacheTtlMs: settings.listCacheTtlMs,
  listCacheMaxEntries: settings.listCacheMaxEntries,
  residentCacheMaxEntries: settings.residentCacheMaxEntries,
  sessionCacheTtlMs: settings.sessionCacheTtlMs,
  smsSender: settings.smsSender,
  accountLimits: settings.accountLimits,
  uploads: settings.uploads,
  workorders: settings.workorders,
  paySandboxKey: settings.paySandboxKey,
  shellOrigins: settings.shellOrigins,
  phonePush: settings.phonePush,
  port: settings.port,
  host: settings.host,
  logger: true,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

try {
  // A deep accept queue: when hundreds of phones connect at the same
  // moment, none of their connection attempts is dropped and retried
  // seconds later (the kernel caps it at net.core.somaxconn).
  await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
} catch (err) {
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    // Taken between the check and the listen.
    console.error(await busyPortLine(settings.port, settings.host));
  } else {
    app.log.error(err);
  }
  await app.close().catch(() => {});
  process.exit(1);
}

const shown = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
console.log(
  [
    '',
    `澄岚智慧社区 server: http://${shown}:${settings.port}/`,
    settings.databaseUrl ? `database: PostgreSQL, uploads in ${settings.dataDir}` : `data folder: ${settings.dataDir}`,
    'demo sign-in:',
    `  ${RESIDENT_1.mobile} / ${DEMO_PASSWORD}  (${RESIDENT_1.trueName}, current community, houses approved and under review)`,
    `  ${RESIDENT_2.mobile} / ${DEMO_PASSWORD}  (${RESIDENT_2.trueName}, no house yet)`,
    `  ${RESIDENT_3.mobile} / ${DEMO_PASSWORD}  (${RESIDENT_3.trueName}, owner of three houses, door access still to apply for)`,
    `property office: http://${shown}:${settings.port}/office`,
    // The password is shown only while it is the demo's; a password of one's own never goes to the log.
    `  admin / ${settings.officePassword === DEFAULT_OFFICE_PASSWORD ? `${DEFAULT_OFFICE_PASSWORD}  (change it: npm run office -- clerk passwd admin)` : '(the password set in OFFICE_PASSWORD when the administrator was created)'}`,
    '',
  ].join('\n'),
);
for (const warning of settingsWarnings(settings)) {
  app.log.warn(warning);
  console.warn(`\n${warning}\n`);
}
