/*
 * Runs the clerk subcommands in one action: the acting clerk signs in first, then the first
 * argument picks a branch. Listing reads the repository directly, while adding, password changes
 * and disabling hand the actor to the section and decision functions, whose refusals become an
 * OfficeCommandError. The login argument names the clerk acted on; `--clerk` names the one acting.
 */
import { decide, DECIDE_ERRORS } from '../decision';
import { clerksRepository } from '../clerks';
import { addClerk, changePassword, clerkDisabling } from '../sections/clerks';
import { officeCommand, OfficeCommandError, str, type OfficeCommands, type Values } from './context';

/** `clerk list|add|passwd|disable`: the console's clerks. */
export const clerkCommands: OfficeCommands = (program, ctx) => {
  officeCommand(program, 'clerk', 'list, add (administrators only), set the password of or disable a clerk')
    .argument('<list|add|passwd|disable>', 'what to do')
    .argument('[login]', 'the clerk')
    .option('--name <name>', 'the new clerk\'s name (add)')
    .option('--communities <codes>', 'the new clerk\'s communities, comma-separated (add)')
    .option('--all', 'the new clerk manages every community (add)')
    .addHelpText('after', '\nThe new password comes from OFFICE_NEW_PASSWORD or is asked for.')
    .action(async (sub: string, login: string | undefined, values: Values) => {
      const actor = await ctx.signIn(values);
      const db = await ctx.open();
      const repo = clerksRepository(db);
      const { out } = ctx;
      if (sub === 'list') {
        // The repository's `list` takes no scope and returns every clerk, so this check alone
        // keeps it to administrators.
        if (!actor.scope.admin) throw new OfficeCommandError('only administrators list the clerks');
        for (const c of await repo.list()) {
          const where = c.all ? 'all communities' : c.communities.map((m) => m.code).join(',') || '-';
          out(`${c.login}\t${c.name}\t${where}${c.disabled ? '\tdisabled' : ''}\n`);
        }
        return;
      }
      // The argument is optional only because `list` returns above without it. Code 2 marks wrong
      // usage; refusals keep the default 1.
      if (!login) throw new OfficeCommandError(`usage: clerk ${sub ?? 'add|passwd|disable|list'} <login>`, 2);
      if (sub === 'add') {
        // `--all` wins over `--communities`. "a, ,b" becomes ["a", "b"], and with neither option
        // addClerk gets an empty list.
        const communities = values.all ? 'all' : (str(values.communities) ?? '').split(',').map((c) => c.trim()).filter(Boolean);
        const result = await addClerk(db, actor, { login, name: str(values.name) ?? '', password: await ctx.newPassword(login), communities }, ctx.now());
        if (!result.ok) throw new OfficeCommandError(result.error);
        out(`clerk ${login} added\n`);
        return;
      }
      // Looked up only after `add`, whose login need not exist yet; `passwd` and `disable` need
      // the id.
      const clerk = await repo.findByLogin(login);
      if (!clerk) throw new OfficeCommandError(`no clerk ${login}`);
      if (sub === 'passwd') {
        const result = await changePassword(db, actor, clerk.id, await ctx.newPassword(login), ctx.at());
        if (!result.ok) throw new OfficeCommandError(result.error);
        out(`password of ${login} set\n`);
        return;
      }
      if (sub === 'disable') {
        const result = await decide(db, clerkDisabling, actor, ctx.now(), clerk.id, 'disable', '');
        if (!result.ok) throw new OfficeCommandError(result.error === 'decided' ? `clerk ${login} is disabled already or can't be` : DECIDE_ERRORS[result.error]);
        out(`clerk ${login} disabled\n`);
        return;
      }
      throw new OfficeCommandError('usage: clerk add|passwd|disable|list', 2);
    });
};
