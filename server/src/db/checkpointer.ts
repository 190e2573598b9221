import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the checkpointer copies the committed pages of the write-ahead log into the database file. */
export const CHECKPOINT_INTERVAL_MS = 250;

// The worker's own program: a second connection to the same file that runs
// passive checkpoints, which never wait for a lock and never stop a reader
// or the writer; the log restarts from its beginning once all of it is copied.
const PROGRAM = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy or closing: the next round tries again */ }
}, workerData.intervalMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); process.exit(0); });
`;

export interface Checkpointer {
  /** Stops the worker after its current checkpoint; settles when it has closed its connection. */
  stop(): Promise<void>;
}

/**
 * Checkpoints the write-ahead log of the SQLite file `file` on a worker
 * thread. Left to itself, SQLite runs a checkpoint inside the commit that
 * takes the log past 1000 pages: every hundredth submission or so would
 * copy and sync a thousand pages on the event loop, about a third of what
 * the commits cost. The connection that serves requests turns its own
 * automatic checkpoints off while this runs.
 */
export function startCheckpointer(file: string, intervalMs = CHECKPOINT_INTERVAL_MS): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(PROGRAM, { eval: true, workerData: { file, driver, intervalMs } });
  worker.unref();
  // A worker that fails (the file went away) leaves the log to grow until the next start; it never takes the server down.
  worker.on('error', () => {});
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop() {
      // Held while it closes: a process waiting for that (a command's last
      // await) must not end with the wait unsettled.
      worker.ref();
      worker.postMessage('stop');
      return exited;
    },
  };
}
