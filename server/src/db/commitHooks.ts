import type { Kysely, Transaction, TransactionBuilder } from 'kysely';

/**
 * Work to do once a transaction has committed: dropping the copies of
 * records it changed. Done inside the transaction, a read on another
 * connection (PostgreSQL) could still see the state before it and keep
 * that as a fresh copy.
 */
const pending = new WeakMap<object, (() => void)[]>();

/**
 * Runs `work` once what `db` has written is committed: at once outside a
 * transaction, after the commit inside one (never, if it rolls back).
 * A transaction this module did not open runs it at once.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function afterCommit(db: Kysely<any>, work: () => void): void {
  const queue = db.isTransaction ? pending.get(db) : undefined;
  if (queue) queue.push(work);
  else work();
}

/** Makes every transaction of `db` run the work handed to `afterCommit` once it has committed. */
export function withCommitHooks<DB>(db: Kysely<DB>): Kysely<DB> {
  const begin = db.transaction.bind(db);
  Object.defineProperty(db, 'transaction', { value: () => hooked(begin()), configurable: true });
  return db;
}

function hooked<DB>(builder: TransactionBuilder<DB>): TransactionBuilder<DB> {
  return new Proxy(builder, {
    get(target, prop, receiver) {
      if (prop === 'execute') {
        return async <T>(callback: (trx: Transaction<DB>) => Promise<T>): Promise<T> => {
          const queue: (() => void)[] = [];
          const result = await target.execute((trx) => {
            pending.set(trx, queue);
            return callback(trx);
          });
          for (const work of queue) work();
          return result;
        };
      }
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== 'function') return value;
      // setIsolationLevel and setAccessMode give a new builder, hooked too.
      return (...args: unknown[]) => {
        const out = (value as (...a: unknown[]) => unknown).apply(target, args);
        return out && typeof out === 'object' && 'execute' in out ? hooked(out as TransactionBuilder<DB>) : out;
      };
    },
  });
}
