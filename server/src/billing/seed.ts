import type { Db } from '../db';
import { billsRepository } from './repository';
import { itemCents } from './money';
import { DAY_MS, formatTime } from '../util/time';

export interface BillSeedTarget {
  residentMobile: string;
  community: string;
}

const INSTRUCTIONS =
  '<p>物业服务费按月计收，每季度开具账单。逾期缴纳的，自缴费期限次日起按日加收滞纳金。</p>' +
  '<table><tr><th>收费项目</th><th>标准</th></tr><tr><td>物业服务费</td><td>2.50元/㎡·月</td></tr><tr><td>公摊水电费</td><td>0.30元/㎡·月</td></tr><tr><td>垃圾清运费</td><td>10.00元/户·月</td></tr></table>';

type Repo = ReturnType<typeof billsRepository>;

interface SeedBill {
  no: string;
  start: string;
  end: string;
  late?: { desc: string; cents: number; days: number; rate: string } | null;
  age: number;
  /** How it was paid: a channel's order, the office (mode 9), or not at all. */
  paid?: { mode: '1' | '2' | '9'; orderNo?: string; invoice?: { title: string; mode: string; fpType: '0' | '1' } };
}

const ITEMS = [
  { name: '物业服务费', unit_price: '2.50', calc_mode: '1' },
  { name: '公摊水电费', unit_price: '0.30', calc_mode: '1' },
  { name: '垃圾清运费', unit_price: '10.00', calc_mode: '2' },
];

/** The `index`th quarter from 2023-04: its first and last day. */
function quarter(index: number): { start: string; end: string } {
  const y = 2023 + Math.floor((3 + index * 3) / 12);
  const m = ((3 + index * 3) % 12) + 1;
  const last = new Date(y, m + 2, 0).getDate();
  const mm = (n: number) => String(n).padStart(2, '0');
  return { start: `${y}-${mm(m)}-01`, end: `${y}-${mm(m + 2)}-${last}` };
}

async function insertSeedBill(
  bills: Repo,
  nowMs: number,
  house: { house_id: number; community: string; area: string },
  payer: { id: number; true_name: string },
  q: SeedBill,
): Promise<void> {
  const at = (daysAgo: number) => formatTime(nowMs - daysAgo * DAY_MS);
  const items = ITEMS.map((i) => {
    const quantity = i.calc_mode === '1' ? house.area : '1';
    return { ...i, quantity, months: 3, amount_cents: itemCents(i.unit_price, quantity, 3) ?? 0 };
  });
  const sum = items.reduce((s, i) => s + i.amount_cents, 0) + (q.late?.cents ?? 0);
  await bills.insertBill(
    {
      fee_no: q.no,
      house_id: house.house_id,
      community_code: house.community,
      fee_start: q.start,
      fee_end: q.end,
      last_pay_date: q.start.replace(/-01$/, '-15'),
      house_area: house.area,
      calc_mode: '1',
      amount_cents: sum,
      late_desc: q.late?.desc ?? '',
      late_cents: q.late?.cents ?? 0,
      late_days: q.late?.days ?? null,
      late_rate: q.late?.rate ?? null,
      paid: q.paid ? 1 : 0,
      created_at: at(q.age),
    },
    items,
  );
  if (!q.paid) return;
  const paidAt = at(q.age - 5);
  const invoice = q.paid.invoice;
  if (q.paid.orderNo) {
    await bills.insertOrder({
      order_no: q.paid.orderNo,
      resident_id: payer.id,
      fee_nos: q.no,
      community_code: house.community,
      amount_cents: sum,
      channel: q.paid.mode === '2' ? 'wxpay' : 'alipay',
      state: 'paid',
      invoice_mode: invoice?.mode ?? '0',
      fp_type: invoice?.fpType ?? '0',
      invoice_title: invoice?.title ?? '',
      created_at: paidAt,
      closed_at: paidAt,
    });
  }
  await bills.insertPayments([
    {
      fee_no: q.no,
      order_no: q.paid.orderNo ?? null,
      payer_name: payer.true_name,
      amount_cents: sum,
      pay_mode: q.paid.mode,
      pay_date: paidAt.slice(0, 10).replace(/-/g, ''),
      invoice_title: invoice?.title ?? '',
      invoice_mode: invoice?.mode ?? '0',
    },
  ]);
}

/** The order the seed's payment message names. */
export const SEED_MESSAGE_ORDER = 'WYJF2025060100000001';

/**
 * Resident 1's approved house in the community: three unpaid bills (one
 * with a late fee, one with a late fee of 0) and twelve paid quarters,
 * through both channels, one at the office (mode 9) and one with a 单位
 * invoice; every other approved house of the community (the neighbour's,
 * resident 3's) one unpaid and one paid bill. The community gets its
 * charging instructions.
 */
export async function seedBills(db: Db, nowMs: number, target: BillSeedTarget): Promise<void> {
  const bills = billsRepository(db);
  await bills.setInstruction(target.community, INSTRUCTIONS);
  const resident = await bills.residentByMobile(target.residentMobile);
  if (!resident) return;
  const house = (await bills.approvedHouses(resident.id)).find((h) => h.community_code === target.community);
  if (!house) return;
  const home = { house_id: house.house_id, community: target.community, area: '89.50' };
  const unpaid: SeedBill[] = [
    { no: 'ZD2026040001', start: '2026-04-01', end: '2026-06-30', late: { desc: '滞纳金', cents: 469, days: 12, rate: '0.05' }, age: 200 },
    { no: 'ZD2026070001', start: '2026-07-01', end: '2026-09-30', late: { desc: '滞纳金', cents: 0, days: 0, rate: '0.05' }, age: 100 },
    { no: 'ZD2026100001', start: '2026-10-01', end: '2026-12-31', late: null, age: 10 },
  ];
  for (const q of unpaid) await insertSeedBill(bills, nowMs, home, resident, q);
  // Twelve paid quarters, 2023-04 to 2026-03, newest last.
  for (let i = 0; i < 12; i++) {
    const { start, end } = quarter(i);
    const no = `ZD${start.slice(0, 4)}${start.slice(5, 7)}0001`;
    const age = 290 + (11 - i) * 91;
    const mode: '1' | '2' | '9' = i === 2 ? '9' : i % 2 ? '1' : '2';
    const orderNo = mode === '9' ? undefined : no === 'ZD2025040001' ? SEED_MESSAGE_ORDER : `WYJF${start.replace(/-/g, '')}${String(i + 1).padStart(8, '0')}`;
    const invoice = i === 9 ? { title: '杭州澄岚科技有限公司', mode: '3', fpType: '1' as const } : i === 10 ? { title: resident.true_name, mode: '1', fpType: '0' as const } : undefined;
    await insertSeedBill(bills, nowMs, home, resident, { no, start, end, age, paid: { mode, orderNo, invoice } });
  }
}

/**
 * Every other approved house of the community (the neighbour's and
 * resident 3's, so that "切换" has real choices): one unpaid bill of the
 * current quarter and one paid of the quarter before, numbered after
 * resident 1's.
 */
export async function seedOtherHouseBills(db: Db, nowMs: number, target: { community: string; residentMobiles: string[] }): Promise<void> {
  const bills = billsRepository(db);
  let n = 2;
  for (const mobile of target.residentMobiles) {
    const resident = await bills.residentByMobile(mobile);
    if (!resident) continue;
    for (const h of await bills.approvedHouses(resident.id)) {
      if (h.community_code !== target.community) continue;
      const house = { house_id: h.house_id, community: target.community, area: (76 + n * 4.25).toFixed(2) };
      const suffix = String(n++).padStart(4, '0');
      await insertSeedBill(bills, nowMs, house, resident, { no: `ZD202610${suffix}`, start: '2026-10-01', end: '2026-12-31', age: 10 });
      await insertSeedBill(bills, nowMs, house, resident, {
        no: `ZD202607${suffix}`,
        start: '2026-07-01',
        end: '2026-09-30',
        age: 100,
        paid: { mode: n % 2 ? '1' : '2', orderNo: `WYJF20260801${suffix.padStart(8, '0')}` },
      });
    }
  }
}
