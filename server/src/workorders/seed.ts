/*
 * Fills the database with repair types for the communities it finds and, when the target resident
 * exists, with a set of sample work orders in that resident's home community. Type ids are
 * collected in a map while the types are inserted, and the orders look them up there, so the types
 * must come first. Order times are counted back from one given moment, and `seededProgress` turns
 * the record list of an order into its progress columns. Orders, process records and the reminder
 * go through the repository; messages are written directly, after the orders, because they quote
 * order numbers.
 */
import type { Db } from '../db';
import { DAY_MS, formatTime } from '../util/time';
import { workOrdersRepository } from './repository';

/** Repair types of every seeded community: public ones with phrases, personal ones with charge notes. */
const PUBLIC_TYPES: [label: string, phrases: string[]][] = [
  ['照明', ['楼道灯不亮', '路灯损坏', '灯光闪烁']],
  ['给排水', ['水管漏水', '下水道堵塞', '水压不足']],
  ['电梯', ['电梯异响', '电梯按钮失灵', '电梯停运']],
  ['门禁', ['门禁无法刷卡', '单元门关不上']],
  ['绿化环境', ['草坪积水', '树枝折断']],
];
const PERSON_TYPES: [label: string, note: string][] = [
  ['水电维修', '上门费20元，材料费另计'],
  ['门窗维修', '上门费30元，配件按实际收取'],
  ['家电维修', '检测费50元，维修费另议'],
  ['管道疏通', '每次80元'],
];

/** Seed photos, written below the upload folder by `seedRepairPictures`. */
export const SEED_PHOTOS = { public: 'seed-repair-1.png', public2: 'seed-repair-2.png', person: 'seed-repair-3.png' };

/** What a seeded order says of its progress: its age, records, handler and evaluation. */
export interface SeededProgress {
  /**
   * Days before the seeding moment, fractions allowed: 0.2 is 4 hours 48 minutes ago. A larger
   * number is an earlier time.
   */
  daysAgo: number;
  /**
   * Must be listed oldest first, because `seededProgress` takes the last entry as the latest
   * change.
   */
  records: { status: string; daysAgo: number }[];
  handler?: string;
  /**
   * Takes precedence over `handler` as the user of the last change, and gives a change time to an
   * order that has no records yet.
   */
  dispatchedTo?: string;
  evaluate?: number;
  remark?: string;
}

/**
 * The progress columns of a seeded work order: filed `daysAgo`, last changed
 * by its last record (or, dispatched and untouched, just after it was filed),
 * finished with its first handled record.
 */
export function seededProgress(s: SeededProgress, at: (daysAgo: number) => string) {
  // The first record of status '2' counts, so a later evaluation does not move the finish time.
  // For the order filed 12 days ago with records at 11.9, 11 and 10 days, `finished_at` is 11 days
  // ago and `last_mod_time` is 10.
  const finished = s.records.find((r) => r.status === '2');
  // Records win over the dispatch. A dispatched order without records is dated 0.05 days, or 72
  // minutes, after filing: filed 1 day ago, it was changed 0.95 days ago. With neither, the text
  // stays empty.
  const last = s.records.length > 0 ? at(s.records[s.records.length - 1]!.daysAgo) : s.dispatchedTo ? at(s.daysAgo - 0.05) : '';
  // The keys are column names, since the caller spreads this object straight into the row it
  // creates.
  return {
    deal_name: s.handler ?? '',
    evaluate: s.evaluate ?? 0,
    remark: s.remark ?? '',
    last_mod_time: last,
    last_mod_user: s.dispatchedTo ?? s.handler ?? '',
    finished_at: finished ? at(finished.daysAgo) : '',
    created_at: at(s.daysAgo),
  };
}

/**
 * Repair types for every community, and for resident 1 in 澄岚花园 orders in
 * every status with photos, process records, a reminder and messages.
 */
/** Whose orders the seed writes, and in which community: the demo data's resident and home. */
export interface WorkOrderSeedTarget {
  residentMobile: string;
  community: string;
}

/**
 * A missing resident is no error: the repair types are kept and the orders and messages are left
 * out. Steps are awaited one after another because later ones need ids and order numbers from
 * earlier ones.
 */
export async function seedWorkOrders(db: Db, nowMs: number, target: WorkOrderSeedTarget): Promise<void> {
  const at = (daysAgo: number, hours = 0) => formatTime(nowMs - daysAgo * DAY_MS - hours * 3_600_000);
  const communities = await db.selectFrom('community').select('code').orderBy('sort_order').execute();
  // Keyed by community, kind and label, as in `<code>/public/照明`, because the same labels are
  // inserted again for each community and get new ids there.
  const typeIds = new Map<string, number>();
  for (const { code } of communities) {
    for (const [i, [label, phrases]] of PUBLIC_TYPES.entries()) {
      // The id is asked back because the phrases below refer to it, and so do the orders later.
      // The position in the table becomes the sort order.
      const t = await db
        .insertInto('repair_type')
        .values({ community_code: code, kind: 'public', label, charge_note: '', sort_order: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      typeIds.set(`${code}/public/${label}`, t.id);
      await db.insertInto('repair_phrase').values(phrases.map((text, j) => ({ repair_type_id: t.id, text, sort_order: j }))).execute();
    }
    for (const [i, [label, note]] of PERSON_TYPES.entries()) {
      const t = await db
        .insertInto('repair_type')
        .values({ community_code: code, kind: 'person', label, charge_note: note, sort_order: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      typeIds.set(`${code}/person/${label}`, t.id);
    }
  }

  const resident = await db.selectFrom('resident').select(['id', 'true_name', 'mobile']).where('mobile', '=', target.residentMobile).executeTakeFirst();
  if (!resident) return;
  const home = target.community;
  // The seeds name a building by its position in this sorted list, so the ordering decides which
  // building an order gets: `building: 0` is the first by `sort_order`.
  const buildings = await db.selectFrom('building').select(['id', 'name']).where('community_code', '=', home).orderBy('sort_order').execute();
  // May find nothing; personal orders then get a null `house_id` instead of failing.
  const house = await db
    .selectFrom('resident_house as rh')
    .innerJoin('house as h', 'h.id', 'rh.house_id')
    .select(['h.id'])
    .where('rh.resident_id', '=', resident.id)
    .where('rh.community_code', '=', home)
    .executeTakeFirst();
  const repo = workOrdersRepository(db);
  // The `!` holds only while the label stands in the type table of that kind and the home is one
  // of the seeded communities. A misspelt label would pass the compiler and give undefined.
  const type = (kind: string, label: string) => typeIds.get(`${home}/${kind}/${label}`)!;

  // Has the fields of `SeededProgress` as well, so a seed can be handed to `seededProgress` as it
  // is. Origin '3' leaves the submitter's name and phone blank; a missing origin becomes '2'.
  interface Seed {
    kind: 'GGBX' | 'GRBX';
    type: string;
    building?: number;
    address: string;
    content: string;
    daysAgo: number;
    status: string;
    origin?: string;
    records: { status: string; deal?: string; info?: string; daysAgo: number; hours?: number }[];
    handler?: string;
    dispatchedTo?: string;
    amount?: string;
    invoice?: boolean;
    evaluate?: number;
    remark?: string;
    paid?: 'declared' | 'confirmed';
    photos?: string[];
  }
  const b = (i: number) => buildings[i]!;
  // The order of this list matters: the messages and the reminder below pick orders by index 0, 2
  // and 8. Insert new seeds at the end, or adjust those indexes.
  const seeds: Seed[] = [
    { kind: 'GGBX', type: '照明', building: 0, address: '澄岚花园1幢2单元楼道', content: '楼道灯不亮;三楼到五楼都不亮', daysAgo: 0.2, status: '0', records: [], photos: [SEED_PHOTOS.public] },
    { kind: 'GGBX', type: '给排水', building: 1, address: '澄岚花园2幢地下车库', content: '水管漏水;车库入口处地面积水', daysAgo: 1, status: '0', dispatchedTo: '张师傅', records: [] },
    { kind: 'GGBX', type: '电梯', building: 2, address: '澄岚花园3幢电梯', content: '电梯异响;运行时有摩擦声', daysAgo: 3, status: '1', handler: '王建华', records: [{ status: '1', deal: '王建华', daysAgo: 2.9 }, { status: '1', deal: '王建华', info: '已联系电梯维保单位，明日上午检修', daysAgo: 2.5 }], photos: [SEED_PHOTOS.public2] },
    { kind: 'GGBX', type: '门禁', building: 0, address: '澄岚花园1幢单元门', content: '单元门关不上;', daysAgo: 6, status: '2', handler: '李强', records: [{ status: '1', deal: '李强', daysAgo: 5.8 }, { status: '2', deal: '李强', daysAgo: 5 }] },
    { kind: 'GGBX', type: '绿化环境', building: 3, address: '澄岚花园4幢南侧草坪', content: '树枝折断;挡住了人行道', daysAgo: 12, status: '3', handler: '陈刚', evaluate: 5, remark: '处理很及时，谢谢！', records: [{ status: '1', deal: '陈刚', daysAgo: 11.9 }, { status: '2', deal: '陈刚', daysAgo: 11 }, { status: '3', daysAgo: 10 }] },
    { kind: 'GGBX', type: '照明', building: 1, address: '澄岚花园2幢门口', content: '路灯损坏;', daysAgo: 20, status: '4', records: [{ status: '4', daysAgo: 19 }] },
    { kind: 'GGBX', type: '给排水', address: '澄岚花园东门岗亭', content: '下水道堵塞;有异味', daysAgo: 25, status: '1', origin: '3', handler: '张师傅', records: [{ status: '1', deal: '张师傅', daysAgo: 24 }] },
    { kind: 'GRBX', type: '水电维修', address: '1幢2单元101', content: '厨房插座没电', daysAgo: 0.5, status: '0', records: [] },
    { kind: 'GRBX', type: '管道疏通', address: '1幢2单元101', content: '卫生间下水慢', daysAgo: 4, status: '2', handler: '刘师傅', amount: '80.00', invoice: true, records: [{ status: '1', deal: '刘师傅', daysAgo: 3.9 }, { status: '2', deal: '刘师傅', info: '已疏通，收费80元', daysAgo: 3 }], photos: [SEED_PHOTOS.person] },
    { kind: 'GRBX', type: '门窗维修', address: '1幢2单元101', content: '阳台推拉门卡住', daysAgo: 15, status: '3', handler: '刘师傅', amount: '30.00', evaluate: 4, remark: '', paid: 'confirmed', records: [{ status: '1', deal: '刘师傅', daysAgo: 14.9 }, { status: '2', deal: '刘师傅', daysAgo: 14 }, { status: '3', daysAgo: 13 }] },
  ];

  const made: string[] = [];
  for (const s of seeds) {
    const progress = seededProgress(s, at);
    const created = progress.created_at;
    // The hoped-for time of a personal order is one day after filing: filed 4 days ago, it asks
    // for 3 days ago, stripped of separators, cut to twelve digits and closed with '00'. The
    // filing date goes in separately as eight digits, such as 20260105. `progress` is spread last,
    // so its columns would win over equal names above it.
    const orderNo = await repo.create(
      {
        kind: s.kind,
        resident_id: resident.id,
        community_code: home,
        building_id: s.building === undefined ? null : b(s.building).id,
        house_id: s.kind === 'GRBX' ? (house?.id ?? null) : null,
        repair_type_id: type(s.kind === 'GGBX' ? 'public' : 'person', s.type),
        address: s.address,
        content: s.content,
        submit_name: s.origin === '3' ? '' : resident.true_name,
        mphone: s.origin === '3' ? '' : resident.mobile,
        status: s.status,
        origin: s.origin ?? '2',
        hope_deal_time: s.kind === 'GRBX' ? formatTime(nowMs - (s.daysAgo - 1) * DAY_MS).replace(/[- :]/g, '').slice(0, 12) + '00' : '',
        amount: s.amount ?? null,
        need_invoice: s.invoice ? 1 : 0,
        pay_status: s.paid === 'confirmed' ? '2' : s.paid === 'declared' ? '1' : '0',
        pay_mode: s.paid ? '2' : '',
        pay_declared_at: s.paid ? at(13) : null,
        pay_confirmed_at: s.paid === 'confirmed' ? at(12.9) : null,
        pay_confirmed_by: s.paid === 'confirmed' ? '系统管理员' : '',
        invoice_send_mode: s.paid ? '1' : '',
        ...progress,
      },
      created.slice(0, 10).replace(/-/g, ''),
      s.photos ?? [],
    );
    // `create` gives back the order number, while records hang on the row id, hence the second
    // read.
    const order = (await repo.byNo(orderNo))!;
    // Written one by one in list order. A record without a handler takes the resident's name for
    // status '3' or '4', and an empty name otherwise.
    for (const r of s.records) await repo.addRecord(order.id, r.status, r.deal ?? (r.status === '3' || r.status === '4' ? resident.true_name : ''), r.info ?? '', at(r.daysAgo));
    made.push(orderNo);
  }
  // A reminder on the untouched order, and messages about real orders.
  const first = (await repo.byNo(made[0]!))!;
  // 0.1 days is 2 hours 24 minutes ago, which falls after the filing of the first order at 0.2
  // days.
  const remindMs = nowMs - 0.1 * DAY_MS;
  await repo.addReminder(first.id, '0', true, formatTime(remindMs), remindMs);
  // Index 8 is the drain order with the amount 80.00, finished 3 days ago, so text, amount and
  // date agree with it.
  const messages = [
    { no: made[8]!, text: '报修进度：您的个人报修（管道疏通）已处理完毕，收费80.00元，请评价并付款。', daysAgo: 3, viewed: 1 },
  ];
  for (const m of messages) {
    const row = await db
      .insertInto('message')
      .values({ resident_id: resident.id, type_label: '报修消息', text: m.text, record_id: m.no, url: 'home/messageDetail.html', has_viewed: m.viewed, created_at: at(m.daysAgo) })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `extras` holds the message's own id, which is known only after the insert, so it takes a
    // second write.
    await db.updateTable('message').set({ extras: JSON.stringify({ messageId: String(row.id) }) }).where('id', '=', row.id).execute();
  }
  // The demo's earlier repair message names a real order.
  await db
    .updateTable('message')
    .set({ record_id: made[2]!, text: '报修进度：您提交的公共报修（3幢电梯异响）已被受理。' })
    .where('resident_id', '=', resident.id)
    .where('type_label', '=', '报修消息')
    .where('record_id', 'like', 'GGBX2025%')
    .execute();
}
