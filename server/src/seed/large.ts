/*
 * Builds a large, repeatable city in memory and inserts it into a database that already holds the
 * demo data. Two checks come first; then one transaction writes communities, buildings, houses,
 * residents, bindings, notices and messages, in that order, because later rows need ids the
 * database gave to earlier ones. Those ids are read back sorted and rows are paired by position,
 * so the pairing relies on ids rising in insertion order. A failure inside the transaction rolls
 * it back and leaves the county empty for another run.
 */
import type { Insertable } from 'kysely';
import { hashPassword } from '../auth/passwords';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import { formatTime } from '../util/time';
import { COMMUNITY, COMPANY, DEMO_PASSWORD, RESIDENT_1 } from './data';

// A city's worth of data for benchmarks, added to the demo data: one county
// with 2,000 communities, 20 more elsewhere, 50,000 residents each bound to a
// house, and notices and messages deep enough to page through. Everything is
// derived from the row numbers, so two runs make the same data.

/** The county that holds the 2,000 communities (余杭区). */
export const LARGE_COUNTY = '330110';
/**
 * With 25 houses in each of 2,020 communities there are 50,500 houses for 50,000 residents. Keep
 * `communities` at 4,000 or fewer: their codes count up from 1000, and the codes of `elsewhere`
 * start at 5000.
 */
export const LARGE = {
  communities: 2000,
  /** Spread over these counties: 10 in 滨江区 and 10 in 秦淮区 (the other company). */
  elsewhere: [
    { county: '330108', company: COMPANY.main, count: 10 },
    { county: '320104', company: COMPANY.other, count: 10 },
  ],
  residents: 50_000,
  housesPerCommunity: 25,
  /** Notices of 澄岚花园 and of its company, for deep paging. */
  notices: 3000,
  /** Messages of demo resident 1, for deep paging. */
  messagesOfResident1: 3000,
} as const;

/** Fixed clock of the generated rows: 2025-06-15 09:00 local time. */
const BASE_MS = new Date(2025, 5, 15, 9, 0, 0).getTime();
const MINUTE_MS = 60_000;

// Name parts with the initials of their pinyin, which make the index key.
const PLACES: [string, string][] = [
  ['绿城', 'LC'], ['金色', 'JS'], ['阳光', 'YG'], ['翠湖', 'CH'], ['锦绣', 'JX'], ['东方', 'DF'],
  ['滨江', 'BJ'], ['龙湖', 'LH'], ['万象', 'WX'], ['桂花', 'GH'], ['紫荆', 'ZJ'], ['星河', 'XH'],
  ['澄岚', 'CL'], ['碧桂', 'BG'], ['华润', 'HR'], ['梧桐', 'WT'], ['香樟', 'XZ'], ['运河', 'YH'],
  ['钱塘', 'QT'], ['良渚', 'LZ'], ['未来', 'WL'], ['欧洲', 'OZ'], ['南湖', 'NH'], ['仁和', 'RH'],
  ['塘栖', 'TQ'], ['闲林', 'XL'], ['五常', 'WC'], ['瓶窑', 'PY'], ['径山', 'JS'], ['黄湖', 'HH'],
  ['丰收', 'FS'], ['凯旋', 'KX'], ['美丽', 'ML'], ['安居', 'AJ'], ['幸福', 'XF'], ['恒大', 'HD'],
  ['新城', 'XC'], ['嘉苑', 'JY'], ['益乐', 'YL'], ['盛世', 'SS'],
];
const KINDS: [string, string][] = [
  ['花园', 'HY'], ['小区', 'XQ'], ['公寓', 'GY'], ['家园', 'JY'], ['府', 'F'],
  ['苑', 'Y'], ['名邸', 'MD'], ['新村', 'XC'], ['雅苑', 'YY'], ['华庭', 'HT'],
];
const PHASES = ['', '一期', '二期', '三期', '四期', '五期'];
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀英', '华', '建国'];

interface Generated {
  code: string;
  company: string;
  county: string;
  name: string;
  /**
   * Initials of place and kind, then the phase unless it is 0: CHHY for i = 3, but 0XZGY for i =
   * 96.
   */
  key: string;
  tags: string;
}

/** The generated communities: first the large county's, then the others. */
export function largeCommunities(): Generated[] {
  const out: Generated[] = [];
  // The place changes with each i, the kind every 40 and the phase every 400. For i = 1234 that is
  // place 34, kind 0 and phase 3: 幸福花园三期 with key XFHY3.
  const make = (i: number, county: string, company: string, seq: number) => {
    const [place, placeKey] = PLACES[i % PLACES.length] as [string, string];
    const [kind, kindKey] = KINDS[Math.floor(i / PLACES.length) % KINDS.length] as [string, string];
    const phase = Math.floor(i / (PLACES.length * KINDS.length));
    // 2,000 rows get no further than phase 4. From phase 6 (i = 2400) the phase names start over,
    // and a number from 2 upwards tells the rounds apart.
    const name = `${place}${kind}${PHASES[phase % PHASES.length]}${phase >= PHASES.length ? Math.floor(phase / PHASES.length) + 1 : ''}`;
    // Every 97th key starts with a digit: such a community stays out of the A-Z list.
    const key = i % 97 === 96 ? `${phase}${placeKey}${kindKey}` : `${placeKey}${kindKey}${phase || ''}`;
    out.push({
      code: `${company}${String(seq).padStart(4, '0')}`,
      company,
      county,
      name,
      key,
      tags: `${place} ${kind} 第${i + 1}号`,
    });
  };
  for (let i = 0; i < LARGE.communities; i++) make(i, LARGE_COUNTY, COMPANY.main, 1000 + i);
  let seq = 5000;
  for (const part of LARGE.elsewhere) {
    // The index runs 3, 10, ... 66, so both counties get the same ten names, which the large
    // county has too. `seq` runs on across the counties and keeps the codes distinct.
    for (let i = 0; i < part.count; i++) make(i * 7 + 3, part.county, part.company, seq++);
  }
  return out;
}

/** Inserts rows in batches that stay below the databases' limits of bound values. */
async function insertBatched<T extends keyof Database & string>(
  db: Db,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<void> {
  // Without this return, reading the keys of a missing first row would throw.
  if (rows.length === 0) return;
  // The first row stands for the rest, so rows must not carry more keys than it does. The 13
  // columns of a community give batches of 2,307 rows.
  const columns = Object.keys(rows[0] as object).length;
  const size = Math.max(1, Math.floor(30_000 / columns));
  for (let at = 0; at < rows.length; at += size) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await db.insertInto(table).values(rows.slice(at, at + size) as any).execute();
  }
}

/**
 * Counts of the generated rows only; the demo rows are not included.
 */
export interface LargeSeedResult {
  communities: number;
  houses: number;
  residents: number;
  notices: number;
  messages: number;
}

/**
 * Adds the city to a database that holds the demo data. Refuses to run
 * twice: the large county must still be empty.
 */
export async function seedLarge(db: Db): Promise<LargeSeedResult> {
  const present = await db
    .selectFrom('community')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('county_code', '=', LARGE_COUNTY)
    .executeTakeFirstOrThrow();
  // Depending on the driver a count can arrive as a string, hence the conversion.
  if (Number(present.n) > 0) throw new Error('the large data is already in this database');
  const demo = await db.selectFrom('resident').select('id').where('mobile', '=', RESIDENT_1.mobile).executeTakeFirst();
  if (!demo) throw new Error('the demo data is missing: start the server once on this data folder first');

  // Hashed once, before the transaction opens: the generated residents share this hash, as hashing
  // 50,000 times would take far longer.
  const passwordHash = await hashPassword(DEMO_PASSWORD);
  const communities = largeCommunities();
  const at = (minutesAgo: number) => formatTime(BASE_MS - minutesAgo * MINUTE_MS);

  return db.transaction().execute(async (trx) => {
    await insertBatched(
      trx,
      'community',
      communities.map((c, i) => ({
        code: c.code,
        company_code: c.company,
        county_code: c.county,
        name: c.name,
        index_key: c.key,
        search_tags: c.tags,
        sort_order: 100 + i,
        address: `杭州市余杭区${c.name}`,
        intro_html: `<p>${c.name}是一个环境优美、管理规范的住宅小区。</p>`,
        developer: '澄岚置业有限公司',
        ppt_enter_date: '2021-01-01',
        property_category: '住宅',
        property_fee: 2,
      })),
    );

    // Two buildings per community, the houses split between them by two units.
    await insertBatched(
      trx,
      'building',
      communities.flatMap((c) => [1, 2].map((n) => ({ community_code: c.code, name: `${n}幢`, sort_order: n }))),
    );
    const buildings = await trx
      .selectFrom('building')
      .select(['id', 'community_code'])
      .where('community_code', 'in', communities.map((c) => c.code))
      .orderBy('id')
      .execute();
    const houses: Insertable<Database['house']>[] = [];
    for (const [bi, b] of buildings.entries()) {
      // Even positions are a community's first building with 13 houses, odd ones its second with
      // 12, together 25. This holds only while the two buildings of a community are neighbours in
      // id order.
      const perBuilding = Math.ceil(LARGE.housesPerCommunity / 2) - (bi % 2);
      for (let k = 0; k < perBuilding; k++) {
        // Units alternate, and a floor has two doors per unit: k = 0 to 3 give 101 in units 1 and
        // 2, then 102 in both; k = 12 is 401 in unit 1.
        houses.push({
          building_id: b.id,
          unit_numb: `${1 + (k % 2)}单元`,
          house_numb: `${1 + Math.floor(k / 4)}0${1 + (Math.floor(k / 2) % 2)}`,
          sort_order: k,
        });
      }
    }
    await insertBatched(trx, 'house', houses);
    // The demo houses belong to buildings with lower ids, so the bound on the first generated
    // building leaves them out without listing 4,040 ids.
    const houseRows = await trx
      .selectFrom('house')
      .innerJoin('building', 'building.id', 'house.building_id')
      .select(['house.id', 'building.community_code'])
      .where('house.building_id', '>=', buildings[0]?.id ?? 0)
      .orderBy('house.id')
      .execute();

    // Read before the insert, so that the new residents can be told from the demo ones afterwards.
    // On an empty table the maximum is null and counts as 0.
    const firstResident = await trx.selectFrom('resident').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
    // The first 50,000 houses are those of the large county (2,000 x 25), so the 20 communities
    // elsewhere have houses but no generated residents.
    const residentCount = Math.min(LARGE.residents, houseRows.length);
    await insertBatched(
      trx,
      'resident',
      houseRows.slice(0, residentCount).map((h, i) => ({
        mobile: `139${String(i).padStart(8, '0')}`,
        password_hash: passwordHash,
        true_name: `${SURNAMES[i % SURNAMES.length]}${GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length]}`,
        last_res_code: h.community_code,
        created_at: at(residentCount - i),
      })),
    );
    const residents = await trx
      .selectFrom('resident')
      .select('id')
      .where('id', '>', Number(firstResident.id ?? 0))
      .where('mobile', 'like', '139%')
      .orderBy('id')
      .execute();
    // Every 50th binding, 1,000 in all, has status '0' and no review time; the others are reviewed
    // one minute after they were created.
    await insertBatched(
      trx,
      'resident_house',
      residents.map((r, i) => {
        // The same position gave this resident's `last_res_code`, so the bound house lies in that
        // community.
        const h = houseRows[i] as { id: number; community_code: string };
        return {
          resident_id: r.id,
          house_id: h.id,
          community_code: h.community_code,
          identity_code: String(1 + (i % 4)),
          verify_status: i % 50 === 0 ? ('0' as const) : ('1' as const),
          created_at: at(2 * (residentCount - i)),
          reviewed_at: i % 50 === 0 ? null : at(2 * (residentCount - i) - 1),
        };
      }),
    );

    // Notices without a community have range 1 (1,000 of them), those of COMMUNITY.home range 3
    // (2,000). They are 90 minutes apart and get newer with i; the last is 30 days and 90 minutes
    // before the fixed clock.
    await insertBatched(
      trx,
      'notice',
      Array.from({ length: LARGE.notices }, (_, i) => ({
        company_code: COMPANY.main,
        community_code: i % 3 === 0 ? null : COMMUNITY.home,
        notice_range: i % 3 === 0 ? 1 : 3,
        type_code: String(1 + (i % 4)),
        subject: `物业通知第${i + 1}期`,
        summary: `这是第${i + 1}条物业通知的摘要。`,
        content_html: `<p>各位业主、住户：</p><p>这是第${i + 1}条物业通知。</p>`,
        view_count: i % 200,
        published_at: at(60 * 24 * 30 + (LARGE.notices - i) * 90),
      })),
    );

    // One message an hour, the newest 40 days and one hour before the fixed clock. All are marked
    // viewed, so they add nothing to the resident's unread messages.
    const messages: Insertable<Database['message']>[] = Array.from({ length: LARGE.messagesOfResident1 }, (_, i) => ({
      resident_id: demo.id,
      type_label: '系统消息',
      text: `系统通知：这是第${i + 1}条历史消息。`,
      url: 'home/messageDetail.html',
      has_viewed: 1,
      created_at: at(60 * 24 * 40 + (LARGE.messagesOfResident1 - i) * 60),
    }));
    for (const [i, r] of residents.entries()) {
      messages.push({
        resident_id: r.id,
        type_label: '系统消息',
        text: '欢迎使用澄岚智慧社区，祝您生活愉快！',
        url: 'home/messageDetail.html',
        has_viewed: i % 3 === 0 ? 0 : 1,
        created_at: at(residentCount - i),
      });
    }
    // 3,000 + 50,000 messages of six columns go out in 11 batches of at most 5,000 rows.
    await insertBatched(trx, 'message', messages);

    return {
      communities: communities.length,
      houses: houses.length,
      residents: residents.length,
      notices: LARGE.notices,
      messages: messages.length,
    };
  });
}
