/*
 * Fills one community's parking data through the parking repository, each write awaited in turn.
 * Prices and tariff go in first and need no resident; cars and orders hang on residents looked up
 * by mobile. Every time is counted back from nowMs, and each order is inserted, then settled as
 * paid a minute later. No transaction is opened here, so a failure midway keeps earlier writes
 * unless the caller's db is one.
 */
import type { Db } from '../db';
import { compactTime, DAY_MS, formatTime } from '../util/time';
import { fixedPeriod } from './fees';
import { parkingRepository } from './repository';

export interface ParkingSeedTarget {
  residentMobile: string;
  neighbourMobile: string;
  community: string;
}

/**
 * The community's price grid (按月/按季/按年 × 地面/地下/机械车位, with
 * 按年 × 机械车位 unpriced) and tariff (30 minutes free, ￥5 per started
 * hour, ￥40 a day); resident 1's cars 浙A12345 and 浙AD12345 with twelve
 * paid fixed payments and three temporary ones; a car of the neighbour.
 */
export async function seedParking(db: Db, nowMs: number, target: ParkingSeedTarget): Promise<void> {
  const repo = parkingRepository(db);
  const c = target.community;
  const grid: [string, string, number | null][] = [
    ['1', '1', 15000],
    ['1', '2', 20000],
    ['1', '3', 18000],
    ['2', '1', 42000],
    ['2', '2', 57000],
    ['2', '3', 51000],
    ['3', '1', 160000],
    ['3', '2', 220000],
    ['3', '3', null],
  ];
  for (const [mode, type, cents] of grid) await repo.setPrice(c, mode, type, cents);
  await repo.setTariff(c, { free_minutes: 30, hour_cents: 500, day_cap_cents: 4000 });
  const me = await repo.residentByMobile(target.residentMobile);
  // Without this resident the seeding ends with only prices and tariff written; the neighbour's
  // car is skipped too.
  if (!me) return;
  const regDay = compactTime(nowMs - 400 * DAY_MS).slice(0, 8);
  for (const [plate, brand, space] of [
    ['浙A12345', '大众', 'B2-117'],
    ['浙AD12345', '比亚迪', ''],
  ] as const) {
    await repo.addCar({ resident_id: me.id, community_code: c, plate, brand, fixed_parking: space, reg_date: regDay, remark: '', created_at: formatTime(nowMs - 400 * DAY_MS) });
  }
  // Twelve months of 浙A12345's underground space, one payment a month, the newest last month.
  for (let i = 12; i >= 1; i--) {
    const paidMs = nowMs - i * 30 * DAY_MS;
    const no = `GDTC${compactTime(paidMs).slice(0, 8)}${String(i).padStart(8, '0')}`;
    // Oldest first matters: paidUntil must already see the previous settlement, so that a month
    // outlasting the 30-day step is followed by the next period without overlap.
    const period = fixedPeriod(paidMs, await repo.paidUntil(c, '浙A12345'), 1);
    // The amount repeats the grid's row for mode 1, type 2, so change both together.
    await repo.insertOrder({ order_no: no, resident_id: me.id, community_code: c, kind: 'fixed', plate: '浙A12345', fee_mode: '1', park_type: '2', amount_cents: 20000, channel: i % 2 ? 'alipay' : 'wxpay', created_at: formatTime(paidMs) });
    await repo.settle(no, 'paid', formatTime(paidMs + 60_000), period);
  }
  const stays: [number, number, string][] = [
    [20, 95, '浙B66666'],
    [9, 40, '浙AD12345'],
    [2, 300, '沪C12345'],
  ];
  for (const [daysAgo, minutes, plate] of stays) {
    const paidMs = nowMs - daysAgo * DAY_MS;
    const no = `LSTC${compactTime(paidMs).slice(0, 8)}${String(daysAgo).padStart(8, '0')}`;
    // Started hours are charged whole: 95 minutes make 2 hours, 1000 cents; 300 make 5, 2500
    // cents. Rate and cap repeat the tariff above.
    const cents = Math.min(Math.ceil(minutes / 60) * 500, 4000);
    await repo.insertOrder({ order_no: no, resident_id: me.id, community_code: c, kind: 'temp', plate, start_time: compactTime(paidMs - minutes * 60_000), amount_cents: cents, channel: 'alipay', created_at: formatTime(paidMs) });
    // A temporary payment covers no period, so none is passed.
    await repo.settle(no, 'paid', formatTime(paidMs + 60_000));
  }
  const neighbour = await repo.residentByMobile(target.neighbourMobile);
  if (neighbour) {
    await repo.addCar({ resident_id: neighbour.id, community_code: c, plate: '浙A88888', brand: '丰田', fixed_parking: 'A1-008', reg_date: regDay, remark: '', created_at: formatTime(nowMs - 400 * DAY_MS) });
  }
}
