/*
 * Prints one page of the kept SMS texts to the command line, using the same `listOutbox` query as
 * the office page. Both options are checked before the sign-in, and the administrator check comes
 * before the outbox is read.
 */
import { PAGE_SIZE } from '../office/list';
import { officeCommand, OfficeCommandError, str, type OfficeCommands, type Values } from '../office/commands/context';
import { listOutbox, numberFilter } from './office';

/** `sms`: the SMS outbox. */
export const accountCommands: OfficeCommands = (program, ctx) => {
  officeCommand(program, 'sms', 'the SMS outbox, newest first: time, number, purpose, text (administrators only)')
    .option('--to <mobile>', 'only the texts to this number')
    .option('--page <n>', 'the page')
    .action(async (values: Values) => {
      const to = str(values.to);
      // `numberFilter` gives '' for anything but 1 to 11 digits, and `listOutbox` takes '' as no
      // filter; without this refusal a mistyped number would list everyone's texts.
      if (to !== undefined && numberFilter(to) === '') throw new OfficeCommandError('usage: sms [--to <mobile>] [--page <n>]', 2);
      const page = Number(str(values.page) ?? '1');
      if (!Number.isInteger(page) || page < 1) throw new OfficeCommandError('--page is a number from 1', 2);
      const actor = await ctx.signIn(values);
      if (!actor.scope.admin) throw new OfficeCommandError('only administrators read the SMS outbox');
      // Page 3 skips 2 * PAGE_SIZE rows.
      const { rows, total } = await listOutbox(await ctx.open(), to ?? '', { offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE });
      if (rows.length === 0) ctx.out('the SMS outbox is empty\n');
      for (const r of rows) ctx.out(`${r.at}\t${r.mobile}\t${r.purpose}\t${r.text}\n`);
      if (total > page * PAGE_SIZE) ctx.out(`(${total} in all; --page for more)\n`);
    });
};
