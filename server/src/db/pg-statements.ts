import pg from 'pg';

/**
 * Named prepared statements on PostgreSQL for the query shapes compiled
 * once (`prepared.ts`). pg sends an unnamed statement with every query,
 * which PostgreSQL parses, analyses and plans anew each time: for a join of
 * five tables the planning alone costs more than running it. A statement
 * with a name is parsed once per connection and, after a few runs, kept
 * with a generic plan. Only the SQL registered here gets a name, so that
 * the one-off queries of the office and the migrations do not fill every
 * connection with statements that are never run again.
 */

const names = new Map<string, string>();

/** Gives `sql` a statement name on every PostgreSQL connection from now on. */
export function nameStatement(sql: string): void {
  if (!names.has(sql)) names.set(sql, `q${names.size + 1}`);
}

/** The statement name of `sql`, if it has one. */
export function statementName(sql: string): string | undefined {
  return names.get(sql);
}

/** A pg client that runs the registered SQL as named statements. */
export class NamedStatementClient extends pg.Client {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override query(config: any, values?: any, callback?: any): any {
    if (typeof config === 'string' && Array.isArray(values)) {
      const name = names.get(config);
      if (name) return super.query({ name, text: config, values }, callback);
    }
    return super.query(config, values, callback);
  }
}
