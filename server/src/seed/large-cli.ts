// `npm run seed:large`: fills the data folder (DATA_DIR, default server/data)
// with the demo data and a city of 2,000 communities for benchmarks.
import path from 'node:path';
import { migrateToLatest, openDatabase } from '../db';
import { settingsFromEnv } from '../settings';
import { seedDemo, writeSeedPictures } from '.';
import { LARGE_COUNTY, seedLarge } from './large';

const settings = settingsFromEnv();
const started = Date.now();
const db = openDatabase(settings.dbFile);
try {
  await migrateToLatest(db);
  await seedDemo(db, { nowMs: Date.now() });
  if (settings.dataDir) writeSeedPictures(path.join(settings.dataDir, 'upload'));
  const made = await seedLarge(db);
  console.log(
    `${settings.dbFile}: ${made.communities} communities (county ${LARGE_COUNTY} holds 2000), ${made.houses} houses, ` +
      `${made.residents} residents, ${made.notices} notices, ${made.messages} messages in ${Date.now() - started} ms`,
  );
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
