/*
 * Adds the billing commands to the office program and hands each one to a function of ./office. An
 * action checks the shape of its arguments first, then signs the clerk in, opens the database and
 * prints the outcome as text. Malformed arguments throw OfficeCommandError with 2 as its second
 * argument; a refusal by ./office comes back as a value and is thrown without it. No community is
 * checked here: the signed-in actor carries the scope, and ./office applies it.
 */
import fs from 'node:fs';
import { officeCommand, OfficeCommandError, pageOf, pagesLine, str, type OfficeCommands, type Values } from '../office/commands/context';
import { withMessages } from '../messages';
import { addLateFee, cancelOrder, completeOrder, instructionsOf, issueBill, listBills, listOrders, markPaidOffline, ORDER_STATES, setInstructions } from './office';
import { readIssueForm } from './officePages';

/**
 * Shape only, and wider than the numbers ./office makes (ZD, year and month, then a counter);
 * whether the bill exists is found out in the database.
 */
const FEE_NO = /^[A-Z0-9]{1,32}$/;
/**
 * Anchored at both ends, so the number is exactly 20 characters.
 */
const ORDER_NO = /^WYJF\d{16}$/;

/**
 * `bills`, `bill-issue`, `bill-late`, `bill-paid`, `payments`, `payment`
 * and `instructions`: the office's bills and sandbox orders, through the
 * same functions as the console's pages.
 */
export const billCommands: OfficeCommands = (program, ctx) => {
  officeCommand(program, 'bills', 'the bills of your communities, unpaid first, with payer and invoice wish')
    .option('--community <code>', 'only this community')
    .option('--state <state>', 'unpaid or paid')
    .option('--page <n>', 'the page of 50 bills', '1')
    .action(async (values: Values) => {
      const state = str(values.state);
      // Refused before sign-in, so a mistyped state costs no login. Leaving the option out is
      // allowed and becomes null below, which lists both states.
      if (state !== undefined && state !== 'unpaid' && state !== 'paid') throw new OfficeCommandError('--state is unpaid or paid', 2);
      const page = pageOf(values);
      const actor = await ctx.signIn(values);
      // The scope limits the rows even when no community is given; null stands for no filter.
      const { rows, total } = await listBills(await ctx.open(), actor.scope, str(values.community) ?? null, state ?? null, page);
      if (rows.length === 0) ctx.out('no bills\n');
      for (const b of rows) {
        // The late fee shares the amount's column and the invoice comes last, so the columns
        // before it keep their places whether or not a bill has them.
        ctx.out(`${b.feeNo}\t${b.communityName} ${b.address}\t${b.period}\t${b.amount}${b.late ? ` (late ${b.late})` : ''}\t${b.paid ? `paid by ${b.payer} ${b.payMode} ${b.payDate}` : 'unpaid'}${b.invoice ? `\tinvoice ${b.invoice}` : ''}\n`);
      }
      ctx.out(pagesLine(page.page, total));
    });

  officeCommand(program, 'bill-issue', 'issue a bill; every amount is unit price × quantity (the area, or 1 per household) × months')
    .option('--house <id>', 'the house (its id, as the console lists it)')
    .option('--start <YYYY-MM-DD>', 'first day of the period')
    .option('--end <YYYY-MM-DD>', 'last day of the period')
    .option('--deadline <YYYY-MM-DD>', 'the payment deadline')
    .option('--method <area|household>', 'by area (default) or per household')
    .option('--area <m2>', 'the house area', '89.50')
    .option('--months <n>', 'months of the period', '3')
    .option('--item <name=price...>', 'an item and its unit price in yuan per unit and month, e.g. 物业服务费=2.50 (repeatable)', (v: string, all: string[] = []) => [...all, v])
    .option('--late-days <n>', 'days overdue, for a late fee')
    .option('--late-rate <percent>', 'the late fee per day in percent', '0.05')
    .action(async (values: Values) => {
      // The collector on --item has no default value, so the option is undefined rather than an
      // empty array when it is never given.
      const items = (values.item as string[] | undefined) ?? [];
      // The command fills in the fields readIssueForm reads, as text with '' for what was not
      // given, so parsing stays in one place. Any method but "household" counts as by area. The
      // late rate has a default and is filled even without --late-days.
      const form: Record<string, string> = {
        houseId: str(values.house) ?? '',
        start: str(values.start) ?? '',
        end: str(values.end) ?? '',
        deadline: str(values.deadline) ?? '',
        calcMode: str(values.method) === 'household' ? '2' : '1',
        area: str(values.area) ?? '',
        months: str(values.months) ?? '',
        late_days: str(values.lateDays) ?? '',
        late_rate: str(values.lateRate) ?? '',
      };
      // The limit is tighter than the 10 items issueBill accepts.
      if (items.length === 0 || items.length > 5) throw new OfficeCommandError('give 1 to 5 --item name=price', 2);
      items.forEach((item, i) => {
        // The last "=" splits, so a name may contain one: "A=B=2.50" gives the name "A=B" and the
        // price "2.50". Without any "=" the whole text is the name and the price stays empty.
        const at = item.lastIndexOf('=');
        form[`item${i + 1}_name`] = at < 0 ? item : item.slice(0, at);
        form[`item${i + 1}_price`] = at < 0 ? '' : item.slice(at + 1);
      });
      const input = readIssueForm(form);
      // A string is the reason the form was refused; anything else is the parsed input.
      if (typeof input === 'string') throw new OfficeCommandError(input, 2);
      const actor = await ctx.signIn(values);
      // issueBill checks the values again and derives the amount, so nothing computed here reaches
      // the bill.
      const result = await issueBill(await ctx.open(), actor, ctx.now(), input);
      if (!result.ok) throw new OfficeCommandError(result.error);
      ctx.out(`bill ${result.value.feeNo} issued, ${result.value.amount}\n`);
    });

  officeCommand(program, 'bill-late', 'set an unpaid bill\'s late fee: days overdue × daily rate')
    .argument('[feeNo]', 'the bill')
    .argument('[days]', 'days overdue')
    .option('--rate <percent>', 'per day in percent', '0.05')
    .action(async (feeNo: string | undefined, days: string | undefined, values: Values) => {
      // Days are tested as text, so "0" passes and sets a fee of zero. Up to 9999 gets through
      // here; lateCents then refuses more than 3650.
      if (!feeNo || !FEE_NO.test(feeNo) || !days || !/^\d{1,4}$/.test(days)) throw new OfficeCommandError('usage: bill-late <feeNo> <days> [--rate <percent>]', 2);
      const actor = await ctx.signIn(values);
      const result = await addLateFee(await ctx.open(), actor, ctx.now(), feeNo, Number(days), str(values.rate) ?? '0.05');
      if (!result.ok) throw new OfficeCommandError(`${feeNo}: ${result.error}`);
      ctx.out(`bill ${feeNo}: late fee ${result.value.late}, amount ${result.value.amount}\n`);
    });

  officeCommand(program, 'bill-paid', 'mark an unpaid bill paid at the office (线下缴费); its residents get a message')
    .argument('[feeNo]', 'the bill')
    .option('--payer <name>', 'who paid (default: the house\'s resident)')
    .action(async (feeNo: string | undefined, values: Values) => {
      if (!feeNo || !FEE_NO.test(feeNo)) throw new OfficeCommandError('usage: bill-paid <feeNo> [--payer <name>]', 2);
      const actor = await ctx.signIn(values);
      const db = await ctx.open();
      // withMessages supplies the sender that markPaidOffline stores and pushes with. An empty
      // payer makes it fall back to the name of the house's first resident.
      const result = await withMessages(db, ctx.deps.now, (messages) => markPaidOffline(db, messages, actor, ctx.now(), feeNo, str(values.payer) ?? ''));
      if (!result.ok) throw new OfficeCommandError(`${feeNo}: ${result.error}`);
      ctx.out(`bill ${feeNo} paid offline\n`);
    });

  officeCommand(program, 'payments', 'the sandbox payment orders, pending first')
    .option('--community <code>', 'only this community')
    .option('--state <state>', Object.keys(ORDER_STATES).join(', '))
    .option('--page <n>', 'the page of 50 orders', '1')
    .action(async (values: Values) => {
      const state = str(values.state);
      // Both the check and the help text read the keys of ORDER_STATES, so a state added there is
      // accepted here too.
      if (state !== undefined && !ORDER_STATES[state]) throw new OfficeCommandError(`--state is ${Object.keys(ORDER_STATES).join(', ')}`, 2);
      const page = pageOf(values);
      const actor = await ctx.signIn(values);
      const { rows, total } = await listOrders(await ctx.open(), actor.scope, str(values.community) ?? null, state ?? null, page);
      if (rows.length === 0) ctx.out('no orders\n');
      // An order can hold several bills; they are joined with commas so that it stays on one line.
      for (const o of rows) ctx.out(`${o.orderNo}\t${o.state}\t${o.channel}\t${o.amount}\t${o.feeNos.join(',')}\t${o.payer}\t${o.createdAt}${o.invoice ? `\tinvoice ${o.invoice}` : ''}\n`);
      ctx.out(pagesLine(page.page, total));
    });

  officeCommand(program, 'payment', 'complete a pending order (as the channel\'s notification does) or cancel it')
    .argument('[orderNo]', 'the order, WYJF + 16 digits')
    .argument('[action]', 'complete or cancel')
    .action(async (orderNo: string | undefined, action: string | undefined, values: Values) => {
      // Past this check the action is one of two words, which is why the choice below can treat
      // everything but "complete" as a cancellation.
      if (!orderNo || !ORDER_NO.test(orderNo) || (action !== 'complete' && action !== 'cancel')) throw new OfficeCommandError('usage: payment <orderNo> complete|cancel', 2);
      const actor = await ctx.signIn(values);
      const db = await ctx.open();
      // Only completing an order sends a message, so cancelling runs without withMessages.
      const result =
        action === 'complete'
          ? await withMessages(db, ctx.deps.now, (messages) => completeOrder(db, messages, actor, ctx.now(), orderNo))
          : await cancelOrder(db, actor, ctx.now(), orderNo);
      if (!result.ok) throw new OfficeCommandError(`${orderNo}: ${result.error}`);
      ctx.out(`order ${orderNo} ${action === 'complete' ? 'completed' : 'cancelled'}\n`);
    });

  officeCommand(program, 'instructions', 'show a community\'s charging instructions, or replace them with --file')
    .argument('[community]', 'the community code')
    .option('--file <path>', 'an HTML file with the new instructions (cleaned on save)')
    .action(async (community: string | undefined, values: Values) => {
      if (!community) throw new OfficeCommandError('usage: instructions <community> [--file <path>]', 2);
      const actor = await ctx.signIn(values);
      const db = await ctx.open();
      const file = str(values.file);
      // Without --file the command only reads; an empty text prints as "(none)".
      if (file === undefined) {
        const shown = await instructionsOf(db, actor.scope, community);
        if (!shown.ok) throw new OfficeCommandError(shown.error);
        ctx.out(`${shown.value || '(none)'}\n`);
        return;
      }
      // A file that cannot be read throws here, before setInstructions has changed anything. The
      // length limit and the cleaning are applied there.
      const result = await setInstructions(db, actor, ctx.now(), community, fs.readFileSync(file, 'utf8'));
      if (!result.ok) throw new OfficeCommandError(result.error);
      ctx.out(`instructions of ${community} saved\n`);
    });
};
