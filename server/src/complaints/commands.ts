/*
 * Gives the office two command-line commands, one that lists complaint orders and one that moves a
 * single order. Both are thin: they read the options, obtain the acting clerk and the database
 * from ctx, and call the same functions in ./office that the web pages use. Refusals are thrown as
 * OfficeCommandError, while results are written as tab-separated lines through ctx.out.
 */
import { withMessages } from '../messages';
import { officeCommand, OfficeCommandError, str, type OfficeCommands, type Values } from '../office/commands/context';
import { actOnComplaint, COMPLAINT_ACTIONS, COMPLAINT_STATES, listComplaints, type ComplaintAction } from './office';

/** `complaints` and `complaint`: the complaints, suggestions and praise. */
export const complaintCommands: OfficeCommands = (program, ctx) => {
  officeCommand(program, 'complaints', 'the complaints, suggestions and praise, open ones first, with reminders')
    .option('--state <state>', '0, 1, 2, 3 or 4')
    .option('--search <text>', 'an order number, name, mobile number, handler or praised person')
    .option('--community <code>', 'only this community')
    .option('--page <n>', 'the page')
    .action(async (values: Values) => {
      // The query is checked against the complaint states, and the actor's scope then limits the
      // rows to that clerk's communities.
      const { actor, query } = await ctx.listQuery(values, COMPLAINT_STATES, '--state is 0, 1, 2, 3 or 4');
      const { rows, total } = await listComplaints(await ctx.open(), actor.scope, query);
      if (rows.length === 0) ctx.out('no complaints\n');
      for (const r of rows) {
        // Whoever accepted the order comes first, then the person it was dispatched to, marked as
        // not yet accepted, then a dash.
        const handler = r.dealName || (r.dispatchedTo ? `${r.dispatchedTo}(已派单未接单)` : '-');
        const about = r.kind === 'WYBY' ? `表扬对象:${r.target || '-'}` : r.item;
        ctx.out(`${r.orderNo}\t${r.statusLabel}\t${r.kindLabel} ${about}\t${r.communityName}\t${r.resident} ${r.mobile}\t${handler}\treminders:${r.reminders}\n`);
      }
      if (total > rows.length) ctx.out(`(${total} in all; --page for more)\n`);
    });

  officeCommand(program, 'complaint', 'move one complaint order; the resident gets a message (stored here; pushed when done in the console)')
    .argument('[cmpOrderNo]', 'the order')
    .argument('[action]', COMPLAINT_ACTIONS.join(', '))
    .option('--handler <name>', 'who handles it (dispatch, accept)')
    .option('--info <text>', 'what was done (note, finish)')
    .action(async (orderNo: string | undefined, action: string | undefined, values: Values) => {
      // Both arguments are declared optional so that a missing one reaches this usage message. The
      // check runs before signing in or opening the database.
      if (!orderNo || !(COMPLAINT_ACTIONS as string[]).includes(action ?? '')) {
        throw new OfficeCommandError(`usage: complaint <cmpOrderNo> ${COMPLAINT_ACTIONS.join('|')} [--handler <name>] [--info <text>]`, 2);
      }
      const actor = await ctx.signIn(values);
      const db = await ctx.open();
      // The move runs inside withMessages because it needs a message sender for the notice to the
      // resident.
      const result = await withMessages(db, ctx.deps.now, (messages) =>
        actOnComplaint({ db, messages, nowMs: ctx.now() }, actor, orderNo, action as ComplaintAction, {
          handler: str(values.handler),
          info: str(values.info),
        }),
      );
      if (!result.ok) throw new OfficeCommandError(`${orderNo}: ${result.error}`);
      // The message part appears only when the move produced a message id.
      ctx.out(`${orderNo} ${action} done${result.messageId !== null ? `, message ${result.messageId} stored` : ''}\n`);
    });
};
