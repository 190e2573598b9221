/*
 * Prints one page of the audit trail as tab-separated lines, after signing the clerk in and
 * limiting the rows to that clerk's scope.
 */
import { listAudit } from '../audit';
import { PAGE_SIZE } from '../list';
import { officeCommand, str, type OfficeCommands, type Values } from './context';

/** `audit`: the audit trail, newest first. */
export const auditCommands: OfficeCommands = (program, ctx) => {
  officeCommand(program, 'audit', 'the audit trail, newest first')
    .option('--action <action>', 'only this action')
    .option('--community <code>', 'only this community')
    .option('--page <n>', 'the page')
    .action(async (values: Values) => {
      const page = Number(str(values.page) ?? '1');
      const actor = await ctx.signIn(values);
      // Page 0 or below reads as page 1, and page 3 skips two pages of rows. Only `rows` is taken,
      // so no total is printed.
      const { rows } = await listAudit(await ctx.open(), actor.scope, {
        action: str(values.action), community: str(values.community) ?? null, offset: (Math.max(1, page) - 1) * PAGE_SIZE, limit: PAGE_SIZE,
      });
      for (const r of rows) ctx.out(`${r.at}\t${r.clerkName}\t${r.action}\t${r.recordType} ${r.recordId}\t${r.community ?? '-'}\t${r.summary}\n`);
    });
};
