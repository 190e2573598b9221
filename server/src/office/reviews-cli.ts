/*
 * Lists and decides resident authentications from the command line. Each command hands its
 * database work to an opener, prints the outcome and resolves with an exit code. The default
 * opener connects, migrates, runs the work and disconnects; it and both outputs are parameters, so
 * a caller can supply others.
 */
import { migrateToLatest, openDatabase } from '../db';
import { repositories, type Repositories } from '../repositories';
import { DECISIONS, type Decision } from '../repositories/houseReviews';
import { databaseConfig, settingsFromEnv } from '../settings';
import { unitLabel } from '../util/address';
import { formatTime } from '../util/time';

/** Help lines of the review commands. */
export const REVIEWS_HELP = `  reviews                      list the resident authentications under review
  review <id> approve|reject   approve or reject one of them
`;

async function withRepos<T>(work: (repos: Repositories) => Promise<T>): Promise<T> {
  const db = openDatabase(databaseConfig(settingsFromEnv()));
  try {
    await migrateToLatest(db);
    // The await is needed: without it, finally would destroy the connection while the work is
    // still running.
    return await work(repositories(db));
  } finally {
    await db.destroy();
  }
}

type Out = (text: string) => void;
const stdout: Out = (t) => void process.stdout.write(t);
const stderr: Out = (t) => void process.stderr.write(t);

/** The review commands of the office CLI; each resolves with the exit code. */
export function reviewCommands(
  open: <T>(work: (repos: Repositories) => Promise<T>) => Promise<T> = withRepos,
  out: Out = stdout,
  err: Out = stderr,
): Record<string, (args: string[]) => Promise<number>> {
  return {
    async reviews() {
      const list = await open((repos) => repos.houseReviews.pending());
      if (list.length === 0) out('no resident authentications under review\n');
      for (const r of list) {
        out(`${r.id}\t${r.appliedAt}\t${r.trueName} ${r.mobile}\t${r.community} ${r.building}${unitLabel(r.unit)}${r.house}\t${r.identity}\n`);
      }
      return 0;
    },

    async review([id, decision]) {
      // Ids have 1 to 12 digits and no leading zero, so Number(id) below is exact. "0" and "007"
      // get the usage text and exit code 2, which keeps bad arguments apart from the 1 for an
      // application that could not be decided.
      if (!id || !/^[1-9]\d{0,11}$/.test(id) || !DECISIONS.includes(decision as Decision)) {
        err('usage: review <id> approve|reject\n');
        return 2;
      }
      const done = await open((repos) => repos.houseReviews.decide(Number(id), decision as Decision, formatTime(Date.now())));
      if (!done) {
        err(`no resident authentication ${id} under review\n`);
        return 1;
      }
      out(`${id} ${decision === 'approve' ? 'approved' : 'rejected'}\n`);
      return 0;
    },
  };
}
