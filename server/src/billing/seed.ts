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

/**
 * The resident's approved house in the community gets three unpaid bills
 * (one with a late fee, one with a late fee of 0) and two paid ones; the
 * community gets its charging instructions.
 */
export async function seedBills(db: Db, nowMs: number, target: BillSeedTarget): Promise<void> {
  const bills = billsRepository(db);
  await bills.setInstruction(target.community, INSTRUCTIONS);
  const resident = await bills.residentByMobile(target.residentMobile);
  if (!resident) return;
  const house = (await bills.approvedHouses(resident.id)).find((h) => h.community_code === target.community);
  if (!house) return;
  const at = (daysAgo: number) => formatTime(nowMs - daysAgo * DAY_MS);
  const quarters = [
    { no: 'ZD2026040001', start: '2026-04-01', end: '2026-06-30', late: { desc: '滞纳金', cents: 469, days: 12, rate: '0.05' }, paid: false, age: 200 },
    { no: 'ZD2026070001', start: '2026-07-01', end: '2026-09-30', late: { desc: '滞纳金', cents: 0, days: 0, rate: '0.05' }, paid: false, age: 100 },
    { no: 'ZD2026100001', start: '2026-10-01', end: '2026-12-31', late: null, paid: false, age: 10 },
    { no: 'ZD2025100001', start: '2025-10-01', end: '2025-12-31', late: null, paid: true, age: 380 },
    { no: 'ZD2026010001', start: '2026-01-01', end: '2026-03-31', late: null, paid: true, age: 290 },
  ];
  for (const q of quarters) {
    const items = [
      { name: '物业服务费', unit_price: '2.50', quantity: '89.50', months: 3, calc_mode: '1' },
      { name: '公摊水电费', unit_price: '0.30', quantity: '89.50', months: 3, calc_mode: '1' },
      { name: '垃圾清运费', unit_price: '10.00', quantity: '1', months: 3, calc_mode: '2' },
    ].map((i) => ({ ...i, amount_cents: itemCents(i.unit_price, i.quantity, i.months) ?? 0 }));
    const sum = items.reduce((s, i) => s + i.amount_cents, 0) + (q.late?.cents ?? 0);
    await bills.insertBill(
      {
        fee_no: q.no,
        house_id: house.house_id,
        community_code: target.community,
        fee_start: q.start,
        fee_end: q.end,
        last_pay_date: q.start.replace(/-01$/, '-15'),
        house_area: '89.50',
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
    if (q.paid) {
      await bills.insertPayments([
        { fee_no: q.no, order_no: null, payer_name: resident.true_name, amount_cents: sum, pay_mode: q.age > 300 ? '2' : '1', pay_date: at(q.age - 5).slice(0, 10).replace(/-/g, ''), invoice_title: '', invoice_mode: '0' },
      ]);
    }
  }
}
