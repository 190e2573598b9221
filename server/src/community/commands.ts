/*
 * Gives the resident authentications two terminal commands, one that lists them and one that
 * decides a single one. Both work through the functions of `./office` that serve the web pages, so
 * filters, order, labels and messages to residents stay the same in either place. Listing prints
 * one tab-separated line per row; deciding checks its arguments, signs the clerk in, opens the
 * database and then hands over to `decide`.
 */
import { rules } from '@chenglan/ops';
import { decide, DECIDE_ERRORS } from '../office/decision';
import { officeCommand, OfficeCommandError, str, type OfficeCommands, type Values } from '../office/commands/context';
import { withMessages } from '../messages';
import { listReviews, REVIEW_STATES, reviewDecisionOptions, reviewDecisions } from './office';

/** `reviews` and `review`: the resident authentications. */
export const communityCommands: OfficeCommands = (program, ctx) => {
  officeCommand(program, 'reviews', 'the resident authentications, pending first')
    .option('--state <state>', 'pending, approved or rejected')
    .option('--search <text>', 'a name or mobile number')
    .option('--community <code>', 'only this community')
    .option('--page <n>', 'the page')
    .action(async (values: Values) => {
      const { actor, query } = await ctx.listQuery(values, REVIEW_STATES, '--state is pending, approved or rejected');
      const { rows, total } = await listReviews(await ctx.open(), actor.scope, query);
      if (rows.length === 0) ctx.out('no resident authentications\n');
      for (const r of rows) {
        // A pending row gets no last column at all. A decided one shows "-" where no clerk is
        // recorded, and a reason only if it was rejected.
        const decided = r.pending ? '' : `\t${r.decidedBy || '-'} ${r.decidedAt}${r.reason ? ` ${r.reason}` : ''}`;
        ctx.out(`${r.id}\t${r.statusLabel}\t${r.appliedAt}\t${r.trueName} ${r.mobile}\t${r.community} ${r.house}\t${r.identity}${decided}\n`);
      }
      // Compares with this page alone: 20 rows of 45 print the hint, and so do the 5 rows of the
      // last page.
      if (total > rows.length) ctx.out(`(${total} in all; --page for more)\n`);
    });

  officeCommand(program, 'review', 'decide one; a rejection needs --reason')
    .argument('[id]', 'the authentication')
    .argument('[decision]', 'approve or reject')
    .option('--reason <text>', 'why it is rejected')
    .action(async (id: string | undefined, decision: string | undefined, values: Values) => {
      // Comes before sign-in and database, so a mistyped call costs neither. It is also what makes
      // `Number(id)` and `decision!` below sound: past this point both are present and the
      // decision is one of the known options.
      if (!id || !rules.isRecordId(id) || !reviewDecisionOptions.some((o) => o.value === decision)) {
        throw new OfficeCommandError('usage: review <id> approve|reject [--reason <text>]', 2);
      }
      const actor = await ctx.signIn(values);
      const db = await ctx.open();
      // The decision needs a message sender, which `withMessages` supplies for the length of this
      // callback. A missing `--reason` is passed on as an empty string.
      const result = await withMessages(db, ctx.deps.now, (messages) =>
        decide(db, reviewDecisions(messages), actor, ctx.now(), Number(id), decision!, str(values.reason) ?? ''),
      );
      if (!result.ok) throw new OfficeCommandError(`${id}: ${DECIDE_ERRORS[result.error]}`);
      ctx.out(`${id} ${decision === 'approve' ? 'approved' : 'rejected'}\n`);
    });
};
