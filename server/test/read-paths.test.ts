/*
 * Holds the app's list queries to two rules: read only the columns the reply needs, and follow an
 * index. On SQLite each list is requested over HTTP while the connection's `prepare` is wrapped,
 * and the caught selects are cut into columns and compared with an allowed set. On PostgreSQL the
 * queries are compiled, explained with table scans priced out, and the plan tree is searched for
 * sorts and sequential scans. `onPostgres` decides which suite runs. The parsing helpers are plain
 * text scanners fitted to the SQL seen here, not a general SQL parser.
 */
import { sql, type Compilable } from 'kysely';
import { describe, expect, it } from 'vitest';
import { community, parseJsonText, repairs, shell } from '@chenglan/ops';
import type { FastifyInstance } from 'fastify';
import { sqliteConnectionOf } from '../src/db/prepared';
import { listQuery as orderListQuery } from '../src/workorders/repository';
import { COMMUNITY, COMPANY, RESIDENT_1 } from '../src/seed/data';
import { buildApp, onPostgres, post, signIn } from './helpers';

/** Every SQL text the app's SQLite connection prepares while `work` runs (Kysely's reads and the direct ones alike). */
async function statementsOf(app: FastifyInstance, work: () => Promise<unknown>): Promise<string[]> {
  const connection = sqliteConnectionOf(app.db)!;
  // Taken off the object without its `this`, so the wrapper has to hand the connection back
  // through `call`.
  const prepare = connection.prepare;
  const seen: string[] = [];
  // Only SQL prepared from here until the `finally` is recorded; a statement prepared before
  // `work` starts does not show up in the result.
  connection.prepare = (sql: string) => {
    seen.push(sql);
    return prepare.call(connection, sql);
  };
  try {
    await work();
  } finally {
    // Put back even when `work` rejects, so the connection does not go on recording into this
    // array.
    connection.prepare = prepare;
  }
  return seen;
}

/** The items of a select's own column list (not those of its subqueries), split at top-level commas. */
function selectItems(sql: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let current = '';
  // Starts after the word `select `, so the text must begin with exactly that; the test filters
  // its statements by the same prefix.
  for (let i = 'select '.length; i < sql.length; i++) {
    const c = sql[i]!;
    // Only a ` from ` outside parentheses ends the list. In `select "a", (select max("x") from
    // "y") as "m" from "o"` the inner one is met at depth 1 and skipped, which leaves two items.
    if (depth === 0 && sql.startsWith(' from ', i)) break;
    if (c === '(') depth++;
    if (c === ')') depth--;
    if (c === ',' && depth === 0) {
      items.push(current.trim());
      current = '';
    } else current += c;
  }
  // The last item has no comma after it, so it is added once the loop ends.
  items.push(current.trim());
  return items;
}

/** The column an item reads: `"t"."label" as "type_label"` reads label; counts (also as a subquery) and checks (`exists (…)`) read none. */
function columnOf(item: string): string | null {
  const bare = item.replace(/^distinct /, '');
  // Matches `count(*) over() as "n"` as well as `(select count(*) from …)`: the opening
  // parenthesis and the inner `select` are both optional.
  if (/^\(?(?:select )?count\(\*\)/.test(bare) || /^exists \(/.test(bare)) return null;
  // A star item is returned whole, so it can never equal an allowed column name.
  if (bare.includes('*')) return bare;
  // An expression of another form falls back to its full text. That is in no column list either,
  // so an unforeseen item fails the test instead of slipping through.
  return /^(?:"\w+"\.)?"(\w+)"/.exec(bare)?.[1] ?? bare;
}

// Each list the app reads, with the columns its reply is made from: a
// column outside them is read, decoded and thrown away on every request.
const ORDER_COLUMNS = ['order_no', 'kind', 'community_code', 'status', 'label', 'address', 'created_at', 'last_mod_time', 'last_mod_user', 'deal_name', 'id'];
/**
 * `columns` is an upper bound: reading one more column fails, reading fewer does not. `fields`
 * takes an order number because the process records are asked for by order.
 */
const LISTS: { name: string; path: string; fields: (orderNo: string) => Record<string, string>; columns: string[] }[] = [
  { name: 'repair orders', path: repairs.mineHandle05.path, fields: () => ({ resCode: COMMUNITY.home, page: '1', pagesize: '10' }), columns: ORDER_COLUMNS },
  {
    name: 'repair orders, filtered',
    path: repairs.mineHandle05.path,
    fields: () => ({ resCode: COMMUNITY.home, page: '1', pagesize: '5', pubType: '1', dealType: '0,1', sName: '师傅' }),
    columns: ORDER_COLUMNS,
  },
  { name: 'process records', path: repairs.statusHandle05.path, fields: (orderNo) => ({ orderNo, repairType: 'public' }), columns: ['id', 'kind', 'status', 'deal_name', 'deal_info', 'at'] },
  {
    name: 'houses',
    path: community.myHouseList.path,
    fields: () => ({ page: '1', pagesize: '-1' }),
    columns: ['id', 'community_code', 'verify_status', 'verify_remark', 'name', 'unit_numb', 'house_numb', 'mobile', 'true_name'],
  },
  { name: 'houses, one page', path: community.myHouseList.path, fields: () => ({ page: '1', pagesize: '1' }), columns: ['id', 'community_code', 'verify_status', 'verify_remark', 'name', 'unit_numb', 'house_numb', 'mobile', 'true_name'] },
  {
    name: 'notices',
    path: shell.noticeList.path,
    fields: () => ({ pagesize: '4', orgCode: COMMUNITY.home, topCompCode: COMPANY.main }),
    columns: ['id', 'notice_range', 'label', 'subject', 'summary', 'subject_image', 'view_count', 'need_confirm', 'published_at', 'notice_id', 'receive_type', 'name', 'company_code'],
  },
  { name: 'communities', path: community.queryRes.path, fields: () => ({ areaCode: '330106', pagesize: '-1' }), columns: ['code', 'name', 'index_key', 'search_tags'] },
  { name: 'buildings', path: repairs.queryBuilding.path, fields: () => ({ resCode: COMMUNITY.home }), columns: ['code', 'name', 'id'] },
];

// SQLite only: the statements are caught where its connection prepares them; PostgreSQL runs the same compiled shapes.
describe.skipIf(onPostgres)('the lists read what they send', () => {
  it.each(LISTS)('should read $name without * and without columns the reply leaves out', async ({ path, fields, columns }) => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const orders = await post<string>(app, repairs.mineHandle05.path, { resCode: COMMUNITY.home, page: '1', pagesize: '50', ...me.auth });
    // Must be a public order, because the process records case sends `repairType: 'public'` with
    // it.
    const orderNo = parseJsonText<repairs.OrderPage>(orders.envelope.data, undefined as never).Rows.find((o) => o.type === 'public')!.orderNo;
    let reply: Awaited<ReturnType<typeof post>> | undefined;
    // Sign-in and the order lookup are done before this, so their statements stay out of the
    // recording.
    const statements = await statementsOf(app, async () => (reply = await post(app, path, { ...fields(orderNo), ...me.auth })));
    // Checked first because a refused request might run hardly any selects, and the loop below
    // would then pass without testing anything.
    expect(reply!.envelope.info, reply!.body).toBe('success');
    // The session lookup belongs to the request and not to the list, so it is left out.
    const reads = statements.filter((s) => s.startsWith('select ') && !s.includes(' from "session"'));
    for (const sql of reads) {
      // `count(*)` reads no columns, so its star is removed before looking for others.
      expect(sql.replace(/count\(\*\)/g, ''), sql).not.toMatch(/\*/);
      const read = selectItems(sql).map(columnOf).filter((c) => c !== null);
      expect(read.filter((c) => !columns.includes(c)), sql).toEqual([]);
    }
  });

  it('should catch a read of a whole row', () => {
    expect(selectItems('select "o".*, "t"."label" as "l" from "o"').map(columnOf)).toEqual(['"o".*', 'label']);
    expect(selectItems('select "a", (select max("x") from "y") as "m", count(*) over() as "n" from "o"').map(columnOf)).toEqual(['a', '(select max("x") from "y") as "m"', null]);
    expect(selectItems('select "a", exists (select "id" from "y" where "y"."a" = "o"."a") as "e" from "o"').map(columnOf)).toEqual(['a', null]);
  });
});

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

/**
 * Flattens the tree with each parent before its children; a leaf has no `Plans`.
 */
const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)];

// PostgreSQL's plans of the covered lists. A test database is too small for
// the planner to prefer an index on its own (a sequential scan of one page
// always wins), so sequential and bitmap scans (which lose the order) are
// priced out: what remains shows
// whether an index serves the filter and the order, or whether a sort is needed.
describe.runIf(onPostgres)('PostgreSQL plans of the lists', () => {
  it('should read every list along an index, without sorting or scanning a table', async () => {
    const app = await buildApp();
    const me = (await app.repos.residents.findByMobile(RESIDENT_1.mobile))!;
    // Some entries are the repositories' own queries; the others are written out here with their
    // filter and order.
    const queries: [string, Compilable][] = [
      ['communities of a county', app.db.selectFrom('community').select(['code', 'name', 'index_key', 'search_tags']).where('county_code', '=', '330106').orderBy('sort_order').orderBy('code')],
      ['cities', app.repos.areas.ofGrade(2)],
      ['buildings', app.db.selectFrom('building').select(['id', 'name']).where('community_code', '=', COMMUNITY.home).orderBy('sort_order').orderBy('id')],
      ['houses', app.db.selectFrom('house').select(['id', 'unit_numb', 'house_numb']).where('building_id', '=', 1).orderBy('sort_order').orderBy('id')],
      ['my houses', app.repos.residentHouses.list(me.id)],
      ['messages of a type', app.db.selectFrom('message').select('id').where('type_label', '=', '系统消息').orderBy('id', 'desc').limit(20)],
      ['repair types of a community', app.db.selectFrom('repair_type').select(['id', 'label', 'kind']).where('community_code', '=', COMMUNITY.home).orderBy('kind').orderBy('sort_order').orderBy('id')],
      ['repair orders', orderListQuery(app.db, { residentId: me.id, community: COMMUNITY.home, handler: '', since: '', statuses: [], pubTypes: [], perTypes: [] }).limit(10)],
    ];
    for (const [name, query] of queries) {
      const compiled = query.compile();
      // `set local` lasts until the transaction ends, and the transaction keeps all three
      // statements on one connection. The settings therefore apply to the explain and do not leak
      // into later queries.
      const plan = await app.db.transaction().execute(async (trx) => {
        await sql`set local enable_seqscan = off`.execute(trx);
        await sql`set local enable_bitmapscan = off`.execute(trx);
        // Only the SQL text is changed; the spread keeps the compiled parameters, which the
        // placeholders still need. Plain `explain` plans the query without running it.
        const r = await trx.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>({ ...compiled, sql: `explain (format json) ${compiled.sql}` });
        return r.rows[0]!['QUERY PLAN'][0].Plan;
      });
      const nodes = nodesOf(plan);
      if (process.env.SHOW_PLANS) console.log(name, JSON.stringify(nodes.map((n) => [n['Node Type'], n['Relation Name'] ?? n['Index Name'] ?? ''])));
      // An incremental sort counts too: it means the index gave only the first part of the order.
      expect(nodes.filter((n) => n['Node Type'] === 'Sort' || n['Node Type'] === 'Incremental Sort').length, name).toBe(0);
      // Switching sequential scans off makes them expensive, not impossible, so a table without a
      // usable index still shows up here by name.
      expect(nodes.filter((n) => n['Node Type'] === 'Seq Scan').map((n) => n['Relation Name']), name).toEqual([]);
    }
  });
});
