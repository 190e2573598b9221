/*
 * Fills a database with the complaint subjects and a set of sample orders for one resident. The
 * subjects go in first, because the orders refer to them by label through a map of the ids just
 * returned. Each order is then created through the repository, has its opening record set to
 * waiting, and gets its later records appended. The order numbers are collected on the way so that
 * one of them can be linked to a message at the end.
 */
import type { Db } from '../db';
import { DAY_MS, formatTime } from '../util/time';
import { seededProgress } from '../workorders';
import { complaintsRepository, type ComplaintKind } from './repository';

/** The complaint subjects every community shares. */
export const COMPLAINT_ITEMS = ['环境卫生', '安保秩序', '噪音扰民', '停车管理', '服务态度', '其他'];

/** The seed's complaint photo, written below the upload folder by the seed's pictures. */
export const SEED_COMPLAINT_PHOTO = 'seed-complaint-1.png';

/**
 * `residentMobile` must equal a stored resident's mobile exactly; `community` goes into each order
 * as given, with no lookup here.
 */
export interface ComplaintSeedTarget {
  residentMobile: string;
  community: string;
}

/**
 * The subjects, and for the demo resident in 澄岚花园 complaints and
 * suggestions in every status (one dispatched, one with a photo and notes,
 * one evaluated, one a month old) and praise with and without a target;
 * the demo's "投诉消息" is made to name the handled noise complaint.
 */
export async function seedComplaints(db: Db, nowMs: number, target: ComplaintSeedTarget): Promise<void> {
  const itemIds = new Map<string, number>();
  for (const [i, label] of COMPLAINT_ITEMS.entries()) {
    const row = await db.insertInto('complaint_item').values({ label, sort_order: i }).returning('id').executeTakeFirstOrThrow();
    itemIds.set(label, row.id);
  }
  const resident = await db.selectFrom('resident').select(['id', 'true_name', 'mobile']).where('mobile', '=', target.residentMobile).executeTakeFirst();
  // The subjects are already in by now, so a database without this resident still gets them, but
  // no orders.
  if (!resident) return;
  // Fractions of a day work: 0.3 gives 7.2 hours before `nowMs`.
  const at = (daysAgo: number) => formatTime(nowMs - daysAgo * DAY_MS);
  const repo = complaintsRepository(db);

  interface Seed {
    kind: ComplaintKind;
    /**
     * A label from COMPLAINT_ITEMS, not an id. The lookup below is asserted non-null, so the
     * compiler won't catch a label that is missing there. Praise leaves it out and stores null.
     */
    item?: string;
    target?: string;
    content: string;
    daysAgo: number;
    status: string;
    handler?: string;
    dispatchedTo?: string;
    evaluate?: number;
    remark?: string;
    photo?: boolean;
    /**
     * Later steps only, oldest first, each more recent than the order itself: the noise complaint
     * is 5 days old, with records at 4.9 and 4.
     */
    records: { status: string; deal?: string; info?: string; daysAgo: number }[];
  }
  // Position matters: the message update at the end takes the fourth entry by index, so new seeds
  // belong after it.
  const seeds: Seed[] = [
    { kind: 'WYTS', item: '停车管理', content: '地库入口常有车辆乱停，挡住通道。', daysAgo: 0.3, status: '0', records: [] },
    { kind: 'WYTS', item: '环境卫生', content: '3幢北侧垃圾桶满了没人清理。', daysAgo: 1, status: '0', dispatchedTo: '赵师傅', records: [] },
    {
      kind: 'WYTS', item: '安保秩序', content: '晚上东门岗亭经常无人值守。', daysAgo: 2, status: '1', handler: '孙主管', photo: true,
      records: [{ status: '1', deal: '孙主管', daysAgo: 1.9 }, { status: '1', deal: '孙主管', info: '已调整夜班排班，增加巡逻', daysAgo: 1.5 }],
    },
    {
      kind: 'WYTS', item: '噪音扰民', content: '夜间楼上装修噪音很大，影响休息。', daysAgo: 5, status: '2', handler: '周经理',
      records: [{ status: '1', deal: '周经理', daysAgo: 4.9 }, { status: '2', deal: '周经理', info: '已与装修户沟通，夜间停工', daysAgo: 4 }],
    },
    {
      kind: 'WYJY', item: '其他', content: '建议在小区门口增设快递柜。', daysAgo: 9, status: '3', handler: '周经理', evaluate: 4, remark: '回复很及时',
      records: [{ status: '1', deal: '周经理', daysAgo: 8.9 }, { status: '2', deal: '周经理', info: '已联系快递柜公司', daysAgo: 8 }, { status: '3', daysAgo: 7 }],
    },
    { kind: 'WYJY', item: '服务态度', content: '建议物业前台延长周末服务时间。', daysAgo: 40, status: '4', records: [{ status: '4', daysAgo: 39 }] },
    { kind: 'WYBY', target: '王建华', content: '王师傅修电梯非常认真负责，感谢！', daysAgo: 3, status: '0', records: [] },
    {
      kind: 'WYBY', content: '保洁阿姨每天把楼道打扫得干干净净，雨天还会在门口铺防滑垫，住在这里很舒心，特此表扬整个保洁班组。', daysAgo: 14, status: '2', handler: '系统管理员',
      records: [{ status: '2', deal: '系统管理员', info: '已收到表扬', daysAgo: 13 }],
    },
  ];
  // The opposite direction of KIND_OF_CMP_TYPE; the Record type makes the compiler demand an entry
  // for a newly added kind.
  const cmpType: Record<ComplaintKind, string> = { WYTS: '1', WYJY: '2', WYBY: '3' };
  const made: string[] = [];
  for (const s of seeds) {
    const progress = seededProgress(s, at);
    // The day handed to `create` comes from this time, not from `nowMs`: its first ten characters
    // without the dashes.
    const created = progress.created_at;
    const orderNo = await repo.create(
      {
        kind: s.kind,
        resident_id: resident.id,
        community_code: target.community,
        building_id: null,
        house_id: null,
        repair_type_id: null,
        content: s.content,
        submit_name: resident.true_name,
        mphone: resident.mobile,
        status: s.status,
        amount: null,
        ...progress,
        cmp_type: cmpType[s.kind],
        cmp_item: s.item ? itemIds.get(s.item)! : null,
        cmp_target: s.target ?? '',
      },
      created.slice(0, 10).replace(/-/g, ''),
      s.photo ? [SEED_COMPLAINT_PHOTO] : [],
    );
    // `create` returns the order number, while the records are keyed by the order's id.
    const order = (await repo.byNo(orderNo))!;
    // Every order began waiting; its later records follow.
    await db.updateTable('work_order_record').set({ status: '0' }).where('order_id', '=', order.id).execute();
    // Must stay after the update above, which sets every record of the order to 0 and would wipe
    // these statuses.
    for (const r of s.records) {
      // A record without `deal` is the resident's own step, as in the samples' evaluation (3) and
      // cancellation (4).
      await repo.addRecord(order.id, r.status, r.deal ?? resident.true_name, r.info ?? '', at(r.daysAgo));
    }
    made.push(orderNo);
  }
  // The demo's complaint message names the handled noise complaint.
  await db
    .updateTable('message')
    .set({ record_id: made[3]! })
    .where('resident_id', '=', resident.id)
    .where('type_label', '=', '投诉消息')
    .execute();
}
