/*
 * Registers three terminal commands that put listPasses, verifyPass and cancelPass behind a
 * clerk's sign-in. Arguments are checked before the sign-in, and the database is opened after it.
 * The clerk's scope then limits which passes can be seen or changed; results go to ctx.out,
 * refusals are thrown as OfficeCommandError.
 */
import { officeCommand, OfficeCommandError, pageOf, pagesLine, str, type OfficeCommands, type Values } from '../office/commands/context';
import { cancelPass, listPasses, verifyPass } from './office';

/**
 * Allows 1 to 999999999 with no sign or leading zero, so Number(id) is exact: "42" passes, "0" and
 * "007" do not.
 */
const ID = /^[1-9]\d{0,8}$/;

/** `passes`, `verify-pass` and `pass-cancel`: the visitor passes of the clerk's communities. */
export const visitorCommands: OfficeCommands = (program, ctx) => {
  officeCommand(program, 'passes', 'the visitor passes of your communities, newest first')
    .option('--community <code>', 'only this community')
    .option('--valid', 'only the passes valid now')
    .option('--page <n>', 'the page of 50 passes', '1')
    .action(async (values: Values) => {
      const page = pageOf(values);
      const actor = await ctx.signIn(values);
      // rows holds one page while total counts every match, so a page past the end gives "no
      // passes" with a total above zero.
      const { rows, total } = await listPasses(await ctx.open(), actor.scope, str(values.community) ?? null, ctx.now(), values.valid === true, page);
      if (rows.length === 0) ctx.out('no passes\n');
      for (const p of rows) {
        ctx.out(`${p.id}\t${p.stateLabel}\t${p.address}\t${p.resident} ${p.residentMobile}\t${p.visitor} ${p.visitorMobile}\t${p.period}\n`);
      }
      ctx.out(pagesLine(page.page, total));
    });

  officeCommand(program, 'verify-pass', 'check a pass by its token; exit status 0 only when it is valid now')
    .argument('[token]', 'the token the door code carries')
    .action(async (token: string | undefined, values: Values) => {
      if (!token) throw new OfficeCommandError('usage: verify-pass <token>', 2);
      const actor = await ctx.signIn(values);
      const v = await verifyPass(await ctx.open(), actor, ctx.now(), token);
      const line = `${v.state}\t${v.label}${v.pass ? `\t${v.pass.visitor}\t${v.pass.address}\t${v.pass.period}` : ''}`;
      // Expired, ended and unknown verdicts leave through the error, so ctx.out only ever gets a
      // valid one.
      if (v.state !== 'valid') throw new OfficeCommandError(line, 1);
      ctx.out(`${line}\n`);
    });

  officeCommand(program, 'pass-cancel', 'cancel a visitor pass: its code and guest link stop working')
    .argument('[id]', 'the pass')
    .action(async (id: string | undefined, values: Values) => {
      if (!id || !ID.test(id)) throw new OfficeCommandError('usage: pass-cancel <id>', 2);
      const actor = await ctx.signIn(values);
      const result = await cancelPass(await ctx.open(), actor, ctx.now(), Number(id));
      // A second cancellation of the same pass ends here, since cancelPass refuses one already
      // cancelled.
      if (!result.ok) throw new OfficeCommandError(`${id}: ${result.error}`);
      ctx.out(`pass ${id} cancelled\n`);
    });
};
