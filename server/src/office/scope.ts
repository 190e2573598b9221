import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';

/**
 * Which records a clerk may see and act on: those of the communities the
 * clerk manages. Every section's repository query goes through `where`
 * (or `allows` for one record), so the rule lives here and nowhere else.
 *
 * Records that belong to no community (the SMS outbox, the clerks
 * themselves) are the administrators' alone: `admin` is true only for a
 * clerk who manages all communities.
 */
export class Scope {
  private constructor(
    /** True: every community, and the administrator's records. */
    readonly all: boolean,
    /** The communities managed, when not `all`. */
    readonly communities: readonly string[],
  ) {}

  static everything(): Scope {
    return new Scope(true, []);
  }

  static of(communities: readonly string[]): Scope {
    return new Scope(false, [...new Set(communities)].sort());
  }

  /** May see and act on records of no community. */
  get admin(): boolean {
    return this.all;
  }

  /** May act on a record of this community (null: a record of no community). */
  allows(community: string | null | undefined): boolean {
    if (community === null || community === undefined) return this.admin;
    return this.all || this.communities.includes(community);
  }

  /**
   * The condition on a community column that keeps a query inside the
   * scope, narrowed to one community when the page's filter chose one.
   * A filter outside the scope matches nothing; rows of no community (a
   * null column) match only for an administrator without a filter.
   *
   *   db.selectFrom('resident_house').where((eb) => scope.where(eb, 'resident_house.community_code', filter))
   */
  where<DB, TB extends keyof DB>(
    eb: ExpressionBuilder<DB, TB>,
    column: string,
    filter?: string | null,
  ): Expression<SqlBool> {
    // The column is a name the section's repository writes, never user input.
    const ref = eb.ref(column as never) as never;
    if (filter) return this.allows(filter) ? eb(ref, '=', filter as never) : eb.or([]);
    if (this.all) return eb.and([]);
    if (this.communities.length === 0) return eb.or([]);
    return eb(ref, 'in', this.communities as never);
  }
}
