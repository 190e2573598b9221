/*
 * Lets a clerk list repair orders, move one and print location codes from the command line,
 * through the same functions the office pages call. Each command gets the clerk's actor first,
 * from `listQuery` or `signIn`, and passes it or its scope on, which confines the work to that
 * clerk's communities. Results are printed as lines of text; wrong usage and refusals are thrown
 * as OfficeCommandError.
 */
import { withMessages } from '../messages';
import { officeCommand, OfficeCommandError, str, type OfficeCommands, type Values } from '../office/commands/context';
import { actOnOrder, listRepairOrders, OFFICE_ACTIONS, repairCodes, REPAIR_STATES, type OfficeAction } from './office';

/** `repairs`, `repair` and `repair-codes`: the repair orders. */
export const workOrderCommands: OfficeCommands = (program, ctx) => {
  officeCommand(program, 'repairs', 'the repair orders, open ones first, with reminders')
    .option('--state <state>', '0, 1, 2, 3 or 4')
    .option('--search <text>', 'an order number, address, name or mobile number')
    .option('--community <code>', 'only this community')
    .option('--page <n>', 'the page')
    .action(async (values: Values) => {
      const { actor, query } = await ctx.listQuery(values, REPAIR_STATES, '--state is 0, 1, 2, 3 or 4');
      const { rows, total } = await listRepairOrders(await ctx.open(), actor.scope, query);
      if (rows.length === 0) ctx.out('no repair orders\n');
      for (const r of rows) {
        // `dispatchedTo` is filled only in state 0 with no `dealName`, so the suffix marks a name
        // that was assigned but has not accepted yet.
        const handler = r.dealName || (r.dispatchedTo ? `${r.dispatchedTo}(已派单未接单)` : '-');
        // Only GRBX orders carry a charge: "80.00元 pay:0" once it is set, "-元 pay:0" before that.
        const money = r.kind === 'GRBX' ? `\t${r.amount || '-'}元 pay:${r.payStatus}` : '';
        ctx.out(`${r.orderNo}\t${r.statusLabel}\t${r.kindLabel} ${r.type}\t${r.communityName} ${r.address}\t${handler}\treminders:${r.reminders}${money}\n`);
      }
      if (total > rows.length) ctx.out(`(${total} in all; --page for more)\n`);
    });

  officeCommand(program, 'repair', 'move one order; the resident gets a message (stored here; pushed when done in the console)')
    .argument('[orderNo]', 'the order')
    .argument('[action]', OFFICE_ACTIONS.join(', '))
    .option('--handler <name>', 'who handles it (dispatch, accept)')
    .option('--info <text>', 'what was done (note, finish)')
    .option('--amount <yuan>', 'the charge (charge)')
    .action(async (orderNo: string | undefined, action: string | undefined, values: Values) => {
      // Both arguments are declared optional, so a missing one arrives here as undefined. This
      // check is also what makes the cast to OfficeAction below true.
      if (!orderNo || !(OFFICE_ACTIONS as string[]).includes(action ?? '')) {
        throw new OfficeCommandError(`usage: repair <orderNo> ${OFFICE_ACTIONS.join('|')} [--handler <name>] [--info <text>] [--amount <yuan>]`, 2);
      }
      const actor = await ctx.signIn(values);
      const db = await ctx.open();
      // `actOnOrder` needs the sender twice, to store the message inside its transaction and to
      // push it after the commit, so it runs wholly within this callback.
      const result = await withMessages(db, ctx.deps.now, (messages) =>
        actOnOrder({ db, messages, nowMs: ctx.now() }, actor, orderNo, action as OfficeAction, {
          handler: str(values.handler), info: str(values.info), amount: str(values.amount),
        }),
      );
      if (!result.ok) throw new OfficeCommandError(`${orderNo}: ${result.error}`);
      // Dispatch, note and charge write no message, so their line ends at "done".
      ctx.out(`${orderNo} ${action} done${result.messageId !== null ? `, message ${result.messageId} stored` : ''}\n`);
    });

  officeCommand(program, 'repair-codes', 'the location code text of every building')
    .argument('[resCode]', 'the community')
    .action(async (resCode: string | undefined, values: Values) => {
      if (!resCode) throw new OfficeCommandError('usage: repair-codes <resCode>', 2);
      const actor = await ctx.signIn(values);
      const codes = await repairCodes(await ctx.open(), actor.scope, resCode);
      // An unknown community and one outside the scope both give undefined; a community without
      // buildings gives an empty list and prints nothing.
      if (!codes) throw new OfficeCommandError(`community ${resCode} unknown or not managed by ${actor.login}`);
      for (const c of codes) ctx.out(`${c.buildingId}\t${c.buildingName}\t${c.text}\n`);
    });
};
