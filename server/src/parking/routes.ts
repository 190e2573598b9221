/*
 * Registers the residents' parking and car operations. Handlers take the resident from the session
 * context instead of the form, query the parking repository with that id, and shape the rows into
 * the app's answers, with ids and prices as text. Paying is split: a bill number is reserved here,
 * and the order placed on it is handled by the orders module. Cars are stored under a normalised
 * plate, and the later lookups by plate depend on that.
 */
import { cars, parking, plates, rules, type Paged } from '@chenglan/ops';
import { fail, MESSAGES, ok } from '../http/envelope';
import type { OpContext, RouteModule } from '../http/operations';
import { centsToYuanText, PAY_MODE_DICT, toYuan } from '../payments';
import { compactTime, formatTime } from '../util/time';
import { dayToMs } from './fees';
import { reserveFeeNo } from './orders';

/**
 * Copies only `id` and `text`, so further fields of an entry stay out of the answer and the shared
 * lists are not handed over themselves.
 */
const dict = (entries: readonly { id: string; text: string }[]) => entries.map(({ id, text }) => ({ id, text }));
export const FEE_NO_FAILED = '账单号生成失败';
export const BAD_PLATE = '车牌号码格式不正确！';
export const BAD_DATE = '停车登记日期不正确';
export const NOT_YOUR_CAR = '车辆不存在或不属于您';
export const FIXED_ENTRIES = '车牌号、小区和登记日期不能修改';

/** Page and size of a handle05 form; null when they are out of range. */
function paging(form: { page?: string; pagesize: string }): { offset: number; limit: number | null } | null {
  // An empty size becomes 0 and is refused, as is text that is no number; -1 is the one negative
  // size let through.
  const size = Number(form.pagesize);
  // A missing, zero or negative page counts as page 1. Text that is no number stays NaN through
  // `Math.max` and is refused by the next check.
  const page = Math.max(1, Number(form.page || 1));
  if (!Number.isSafeInteger(size) || size === 0 || size < -1 || !Number.isSafeInteger(page)) return null;
  // Size -1 asks for everything and ignores the page. Otherwise page 3 of size 20 gives offset (3
  // - 1) * 20 = 40 and limit 20.
  return size === -1 ? { offset: 0, limit: null } : { offset: (page - 1) * size, limit: size };
}

/** A registration date: a real day, not after today. */
function regDateOk(ctx: OpContext<unknown>, text: string): boolean {
  const ms = dayToMs(text);
  // Both sides are YYYYMMDD texts, so comparing them as text compares the days; today itself is
  // accepted.
  return ms !== null && text <= compactTime(ctx.now()).slice(0, 8);
}

export const parkingRoutes: RouteModule = (r) => {
  // Gives the payment form its choices: the caller's cars in the community, the dictionaries and
  // the community's name, which is empty for an unknown code.
  r.handle(parking.start, async (ctx) => {
    const rows = await ctx.repos.parking.cars(ctx.me().id, ctx.form.resCode);
    const community = await ctx.repos.parking.communityName(ctx.form.resCode);
    return ok<parking.ParkingStart>({
      cList: rows.map((c) => ({ id: String(c.id), text: c.plate })),
      feeMode: dict(parking.FEE_MODES),
      parkType: dict(parking.PARK_TYPES),
      feePayMode: dict(PAY_MODE_DICT),
      orgName: community?.name ?? '',
    });
  });

  r.handle(parking.price, async (ctx) => {
    const { resCode, feeMode, type } = ctx.form;
    // Until both choices are made there is nothing to look up. No price is answered as an empty
    // text, which keeps it apart from a price of zero.
    const cents = feeMode && type ? await ctx.repos.parking.price(resCode, feeMode, type) : null;
    return ok({ price: cents === null ? '' : centsToYuanText(cents) });
  });

  r.handle(parking.carCount, async (ctx) => {
    // A plate that cannot be read counts as 0 cars rather than failing the request.
    const plate = plates.plateOf(ctx.form.licensePlate);
    return ok({ size: plate ? await ctx.repos.parking.carCount(ctx.me().id, ctx.form.resCode, plate) : 0 });
  });

  // `as const` keeps 'fixed' and 'temp' as literal types, which `reserveFeeNo` needs for its kind.
  for (const [operation, kind] of [
    [parking.fixedFeeNo, 'fixed'],
    [parking.tempFeeNo, 'temp'],
  ] as const) {
    r.handle(operation, async (ctx) => {
      // Null covers both the hourly limit and three numbers in a row already taken; the resident
      // sees the same message for either.
      const feeNo = await reserveFeeNo(ctx, kind);
      return feeNo ? ok({ feeNo }) : fail(FEE_NO_FAILED);
    });
  }

  r.handle(parking.fixedRecords, async (ctx) => {
    const p = paging(ctx.form);
    if (!p) return fail(MESSAGES.badRequest);
    const me = ctx.me().id;
    const rows = await ctx.repos.parking.paidPage(me, ctx.form.resCode, 'fixed', p.offset, p.limit);
    // The total covers all paid fixed orders in the community, not just this page, so the app can
    // work out how many pages there are.
    const counts = await ctx.repos.parking.paidCounts(me, ctx.form.resCode);
    return ok<parking.RecordPage<parking.FixedRecord>>({
      cList: {
        Rows: rows.map((o) => ({ licensePlate: o.plate, createTime: o.closed_at ?? o.created_at, feeMode: o.fee_mode, type: o.park_type, amount: toYuan(o.amount_cents), periodStart: o.period_start, periodEnd: o.period_end })),
        Total: counts.fixed,
      } satisfies Paged<parking.FixedRecord>,
      feeMode: dict(parking.FEE_MODES),
      parkType: dict(parking.PARK_TYPES),
    });
  });

  // Works like the fixed records, but shows the entry time in place of mode, type and period. The
  // time shown for a record is when the order was settled, falling back to its creation.
  r.handle(parking.tempRecords, async (ctx) => {
    const p = paging(ctx.form);
    if (!p) return fail(MESSAGES.badRequest);
    const me = ctx.me().id;
    const rows = await ctx.repos.parking.paidPage(me, ctx.form.resCode, 'temp', p.offset, p.limit);
    const counts = await ctx.repos.parking.paidCounts(me, ctx.form.resCode);
    return ok<parking.RecordPage<parking.TempRecord>>({
      cList: { Rows: rows.map((o) => ({ licensePlate: o.plate, createTime: o.closed_at ?? o.created_at, startTime: showCompact(o.start_time), amount: toYuan(o.amount_cents) })), Total: counts.temp },
      feeMode: dict(parking.FEE_MODES),
      parkType: dict(parking.PARK_TYPES),
    });
  });

  r.handle(parking.recordTotals, async (ctx) => {
    // `total1` is the fixed count and `total2` the temporary one; the names alone do not tell them
    // apart.
    const c = await ctx.repos.parking.paidCounts(ctx.me().id, ctx.form.resCode);
    return ok({ total1: c.fixed, total2: c.temp });
  });

  // ------------------------------------------------------------------- cars

  r.handle(cars.list, async (ctx) => {
    // Without a community the list is empty instead of an error. There is no paging here, so the
    // total is simply the number of rows.
    const rows = ctx.form.resCode ? await ctx.repos.parking.cars(ctx.me().id, ctx.form.resCode) : [];
    return ok({
      myCar: {
        Rows: rows.map((c) => ({ id: String(c.id), resCode: c.community_code, licensePlate: c.plate, carBrand: c.brand, fixedParking: c.fixed_parking, parkingRegDate: c.reg_date, remark: c.remark })),
        Total: rows.length,
      },
    });
  });

  // Mended: the plate went in as typed; now it is validated and stored normalised.
  r.handle(cars.add, async (ctx) => {
    const f = ctx.form;
    // The normalised form is what gets stored, because the duplicate check and the binding check
    // in `dueOf` compare plates by equality.
    const plate = plates.plateOf(f.licensePlate);
    if (!plate) return fail(BAD_PLATE);
    if (!regDateOk(ctx, f.parkingRegDate)) return fail(BAD_DATE);
    // The community must exist, not merely be filled in, before a car is attached to it.
    if (!f.resCode || !(await ctx.repos.parking.communityName(f.resCode))) return fail(MESSAGES.noCommunity);
    const added = await ctx.repos.parking.addCar({
      resident_id: ctx.me().id,
      community_code: f.resCode,
      plate,
      brand: (f.carBrand ?? '').trim(),
      fixed_parking: (f.fixedParking ?? '').trim(),
      reg_date: f.parkingRegDate,
      remark: (f.remark ?? '').trim(),
      created_at: formatTime(ctx.now()),
    });
    // Only the caller's own plate in this community counts as a duplicate: two residents may register one car.
    return added ? ok('') : ok('', cars.HAS_EXIST);
  });

  // Mended: any `id` could be changed, plate included; now only the caller's car, and only brand, space and remark.
  r.handle(cars.change, async (ctx) => {
    const f = ctx.form;
    // The form check lets a value past a field's pattern: the id is held to the record-key rule here.
    if (!rules.isRecordId(f.id)) return fail(NOT_YOUR_CAR);
    // The id has passed the record-key rule, so it can be converted; a car of another resident is
    // not found and gets the same answer as a malformed id.
    const car = await ctx.repos.parking.ownCar(ctx.me().id, Number(f.id));
    if (!car) return fail(NOT_YOUR_CAR);
    // The form sends the fixed entries back, and they must match the stored car. The plate is
    // normalised before comparing, so another way of writing the same plate passes, while an
    // unreadable one does not match.
    if (plates.plateOf(f.licensePlate) !== car.plate || f.resCode !== car.community_code || f.parkingRegDate !== car.reg_date) return fail(FIXED_ENTRIES);
    await ctx.repos.parking.changeCar(ctx.me().id, car.id, { brand: (f.carBrand ?? '').trim(), fixed_parking: (f.fixedParking ?? '').trim(), remark: (f.remark ?? '').trim() });
    return ok('');
  });

  // Mended: any `id` could be deleted; now only the caller's car.
  r.handle(cars.remove, async (ctx) => {
    // A malformed id, an unknown one and another resident's car all end in the same message.
    if (!rules.isRecordId(ctx.form.id)) return fail(NOT_YOUR_CAR);
    return (await ctx.repos.parking.removeCar(ctx.me().id, Number(ctx.form.id))) ? ok('') : fail(NOT_YOUR_CAR);
  });
};

/** An entry time YYYYMMDDHHMISS as "YYYY-MM-DD HH:MI". */
export function showCompact(t: string): string {
  // The seconds are dropped: 20240305143059 becomes "2024-03-05 14:30". Anything that is not
  // exactly 14 digits, the empty text included, is returned unchanged.
  return /^\d{14}$/.test(t) ? `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)} ${t.slice(8, 10)}:${t.slice(10, 12)}` : t;
}
