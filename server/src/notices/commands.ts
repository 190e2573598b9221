/*
 * Runs the office's notice work from the command line. Each action signs the clerk in and opens
 * the database through the command context, then leaves validation, scope and SQL to the form
 * check, the publisher and the repository. Results go out as text through `ctx.out`, and a refusal
 * is thrown as an `OfficeCommandError`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { officeCommand, OfficeCommandError, str, type OfficeCommands, type Values } from '../office/commands/context';
import { publishNotice, readNoticeForm } from './office';
import { noticeRecordsRepository } from './repository';

/** `notices`, `publish-notice`, `notice-receipts`: the same functions as the section's pages. */
export const noticeCommands: OfficeCommands = (program, ctx) => {
  officeCommand(program, 'notices', 'the notices of your communities, newest first, with their receipt counts')
    .option('--community <code>', 'one community')
    .action(async (values: Values) => {
      const actor = await ctx.signIn(values);
      // Without `--community` the filter is null and the clerk's whole scope is listed. No limit
      // is passed, so the repository's default of 100 notices applies.
      const rows = await noticeRecordsRepository(await ctx.open()).officeList(actor, str(values.community) ?? null);
      for (const n of rows) {
        const confirmed = n.need_confirm ? `${n.receipts} confirmed` : 'no receipt asked';
        // A company-wide notice has no community row to join, so its name is null and the company
        // code stands in.
        ctx.out(`${n.id}\t${n.published_at}\t${n.community_name ?? `company ${n.company_code}`}\t${n.type_label}\t${n.subject}\t${confirmed}\n`);
      }
    });

  officeCommand(program, 'publish-notice', 'publish a notice for one community or a whole company')
    .option('--community <code>', 'the community')
    .option('--company <code>', 'every community of this company')
    .option('--range <n>', '1 全体, 2 物业, 3 小区')
    .option('--type <code>', 'the notice type')
    .option('--subject <text>', 'the subject')
    .option('--summary <text>', 'the summary line')
    .option('--content-file <file>', 'the rich content (HTML), sanitised on save')
    .option('--image <file>', 'a PNG or JPEG picture of at most 2 MB')
    .option('--confirm', 'ask residents to confirm receipt')
    .action(async (values: Values) => {
      const contentFile = str(values.contentFile);
      // The keys are the web form's field names, because `readNoticeForm` reads both. An option
      // left out becomes an empty text, which the check either refuses or replaces by a default:
      // `--company` without `--range` gives range 1.
      const form: Record<string, string> = {
        community_code: str(values.community) ?? '',
        company: str(values.company) ?? '',
        range: str(values.range) ?? '',
        type: str(values.type) ?? '',
        subject: str(values.subject) ?? '',
        summary: str(values.summary) ?? '',
        content: contentFile ? fs.readFileSync(contentFile, 'utf8') : '',
        confirm: values.confirm ? '1' : '',
      };
      // The form is checked before signing in, so a missing subject is refused without opening the
      // database.
      const checked = readNoticeForm(form);
      if (!checked.ok) throw new OfficeCommandError(checked.error);
      const image = str(values.image);
      const actor = await ctx.signIn(values);
      const db = await ctx.open();
      // `publishNotice` adds the `notice` folder below this root. The fallback is a relative path,
      // so it depends on the directory the command is started in.
      const uploadRoot = path.join(ctx.settings.dataDir ?? 'server/data', 'upload');
      const done = await publishNotice(db, actor, ctx.now(), checked.value, image ? { bytes: fs.readFileSync(image), uploadRoot } : null);
      if (!done.ok) throw new OfficeCommandError(done.error);
      ctx.out(`notice ${done.value.noticeId} published\n`);
    });

  officeCommand(program, 'notice-receipts', 'who confirmed a notice: name, mobile, time')
    .argument('<id>')
    .action(async (id: string, values: Values) => {
      const actor = await ctx.signIn(values);
      const repo = noticeRecordsRepository(await ctx.open());
      // The clerk's own list decides visibility, and the high limit lets it reach past the newest
      // 100. Ids are compared as text, so `007` does not match notice 7, and what passes converts
      // cleanly with `Number` below.
      const visible = (await repo.officeList(actor, null, 100000)).some((n) => String(n.id) === id);
      if (!visible) throw new OfficeCommandError('没有该公告，或不在您管理的小区');
      for (const r of await repo.receiptsOf(Number(id))) ctx.out(`${r.name || '-'}\t${r.mobile}\t${r.created_at}\n`);
    });
};
