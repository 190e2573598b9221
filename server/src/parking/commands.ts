/*
 * Adds the parking commands to the office program and prints their results as text lines. An
 * action signs the clerk in, opens the database and hands the actor or its scope to a function of
 * ./office, which applies the business rules. The commands that change something check first that
 * their arguments are present, so a usage mistake ends with code 2 before any sign-in. A refusal
 * comes back as a result with ok false and is turned into an OfficeCommandError, whose message and
 * exit code runOfficeCommand reports.
 */
import { officeCommand, OfficeCommandError, str, type OfficeCommands, type Values } from '../office/commands/context';
import { parking } from '@chenglan/ops';
import { withMessages } from '../messages';
import { actOnParkingPayment, listParkingPayments, PARKING_ACTIONS, priceTables, setParkingPrice, setParkingTariff, type ParkingAction } from './office';

/** `parking-prices`, `parking-price`, `parking-tariff` and `parking-payments`: the same functions as the 停车管理 page. */
export const parkingCommands: OfficeCommands = (program, ctx) => {
  officeCommand(program, 'parking-prices', 'the fixed parking price grid and the temporary tariff of your communities')
    .option('--community <code>', 'only this community')
    .action(async (values: Values) => {
      const actor = await ctx.signIn(values);
      const tables = await priceTables(await ctx.open(), actor.scope, str(values.community) ?? null);
      if (tables.length === 0) ctx.out('no communities\n');
      for (const t of tables) {
        ctx.out(`${t.community}\t${t.communityName}\n`);
        // One line per charging method, one cell per space type; a cell without a price holds ''
        // and is shown as `-`.
        for (const row of t.grid) ctx.out(`  ${row.feeMode} ${row.label}\t${row.cells.map((c) => `${c.type} ${c.label} ${c.price || '-'}`).join('\t')}\n`);
        ctx.out(t.tariff ? `  temporary: ${t.tariff.freeMinutes} min free, ${t.tariff.hour} per started hour, cap ${t.tariff.cap} per 24 h\n` : '  temporary: no tariff\n');
      }
    });

  officeCommand(program, 'parking-price', 'set one price of the grid (yuan), or none to remove it')
    .argument('[community]', 'the community code')
    .argument('[feeMode]', '1 按月, 2 按季, 3 按年')
    .argument('[type]', '1 地面车位, 2 地下车位, 3 机械车位')
    .argument('[yuan]', 'the price, or none')
    .action(async (community: string | undefined, feeMode: string | undefined, type: string | undefined, yuan: string | undefined, values: Values) => {
      // The arguments are declared optional so that a missing one reaches this line and gets the
      // command's own usage text. `yuan` is compared with undefined rather than tested for truth
      // because setParkingPrice accepts an empty text, meaning no price.
      if (!community || !feeMode || !type || yuan === undefined) throw new OfficeCommandError('usage: parking-price <community> <feeMode> <type> <yuan|none>', 2);
      const actor = await ctx.signIn(values);
      const result = await setParkingPrice(await ctx.open(), actor, ctx.now(), { community, feeMode, type, yuan });
      if (!result.ok) throw new OfficeCommandError(result.error);
      ctx.out(`price ${community} ${feeMode}/${type} ${yuan === 'none' ? 'removed' : `set to ${yuan}`}\n`);
    });

  officeCommand(program, 'parking-tariff', 'set the temporary parking tariff of a community')
    .argument('[community]', 'the community code')
    .option('--free <minutes>', 'free minutes')
    .option('--hour <yuan>', 'per started hour')
    .option('--cap <yuan>', 'at most per 24 hours')
    .action(async (community: string | undefined, values: Values) => {
      const free = str(values.free);
      const hour = str(values.hour);
      const cap = str(values.cap);
      // The three amounts are written together as one tariff, so leaving one out is refused
      // instead of keeping its old value. Their ranges are checked later, in setParkingTariff.
      if (!community || free === undefined || hour === undefined || cap === undefined) throw new OfficeCommandError('usage: parking-tariff <community> --free <min> --hour <yuan> --cap <yuan>', 2);
      const actor = await ctx.signIn(values);
      const result = await setParkingTariff(await ctx.open(), actor, ctx.now(), { community, freeMinutes: free, hour, cap });
      if (!result.ok) throw new OfficeCommandError(result.error);
      ctx.out(`tariff of ${community} set\n`);
    });

  officeCommand(program, 'parking-payments', 'the parking payments of your communities, newest first')
    .option('--community <code>', 'only this community')
    .option('--state <state>', 'pending, paid or closed')
    .action(async (values: Values) => {
      const actor = await ctx.signIn(values);
      // No offset or limit is passed, so the defaults of listParkingPayments apply and at most the
      // first 100 payments are asked for.
      const rows = await listParkingPayments(await ctx.open(), actor.scope, str(values.community) ?? null, str(values.state) ?? '');
      if (rows.length === 0) ctx.out('no parking payments\n');
      for (const p of rows) ctx.out(`${p.orderNo}\t${p.state}\t${p.kindLabel}\t${p.plate}\t${p.resident} ${p.mobile}\t${p.amount}\t${p.what}\t${p.createdAt}\n`);
    });

  officeCommand(program, 'parking-payment', 'complete a pending parking payment (as the channel\'s notification does) or cancel it')
    .argument('[orderNo]', 'the bill number, GDTC or LSTC + 16 digits')
    .argument('[action]', 'complete or cancel')
    .action(async (orderNo: string | undefined, action: string | undefined, values: Values) => {
      // Refuses a number whose kind cannot be told and an action outside PARKING_ACTIONS. The cast
      // to ParkingAction further down relies on this check.
      if (!orderNo || !parking.kindOfFeeNo(orderNo) || !(PARKING_ACTIONS as readonly string[]).includes(action ?? '')) {
        throw new OfficeCommandError('usage: parking-payment <orderNo> complete|cancel', 2);
      }
      const actor = await ctx.signIn(values);
      const db = await ctx.open();
      // The sender lent by withMessages is used inside the callback, where the payment is settled
      // and the resident's message pushed. It takes the clock function itself, while
      // actOnParkingPayment takes one fixed moment.
      const result = await withMessages(db, ctx.deps.now, (messages) => actOnParkingPayment(db, messages, actor, ctx.now(), orderNo, action as ParkingAction));
      if (!result.ok) throw new OfficeCommandError(`${orderNo}: ${result.error}`);
      ctx.out(`payment ${orderNo} ${action === 'complete' ? 'completed' : 'cancelled'}\n`);
    });
};
