/*
 * Takes a notice from the office's form to a stored row. A post is flattened to text fields,
 * checked by `readNoticeForm` without the database, then passed to `publishNotice`, which checks
 * scope, type and picture before it writes. Expected refusals travel back as `Checked` values
 * instead of exceptions, so one handler can answer them as JSON or by drawing the form again. The
 * repository's office list decides which notices a clerk may open.
 */
import { rules } from '@chenglan/ops';
import fs from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import sanitizeHtml from 'sanitize-html';
import { invalidate } from '../cache';
import type { Db } from '../db';
import { auditActions, writeAudit } from '../office/audit';
import type { Actor } from '../office/clerks';
import { fieldsOf, officeOf, queryString, render, wantsJson } from '../office/request';
import type { OfficeSection } from '../office/section';
import { serverName, sniffPicture } from '../uploads';
import { formatTime } from '../util/time';
import { noticeRecordsRepository } from './repository';

/**
 * The office's notices: publish one for a community or for every
 * community of a company, list them with how many residents confirmed
 * receipt, and show each notice's receipts.
 */

export const NOTICES_PATH = 'notices';
export const NOTICE_PICTURE_MAX_BYTES = 2 * 1024 * 1024;
export const RANGES: Record<string, string> = { '1': '全体', '2': '物业', '3': '小区' };

/**
 * Test `ok` first: only then does TypeScript allow `value` or `error`. The error is text the clerk
 * reads as it is.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * As `readNoticeForm` returns it, exactly one of `community` and `company` is set. `publishNotice`
 * relies on this when it reads `company` without a null check.
 */
export interface NoticeForm {
  /** One community, or null with `company` for all of the company's communities. */
  community: string | null;
  company: string | null;
  range: number;
  type: string;
  subject: string;
  summary: string;
  content: string;
  confirm: boolean;
}

/** Rich content as it is stored: only text markup, pictures and links; nothing that runs. */
export function cleanContent(html: string): string {
  // Attributes not named here, such as `style` or `onclick`, are dropped while the allowed tag
  // stays. Naming the schemes replaces the library's default list, so a `mailto:` link loses its
  // `href`, and an address starting with `//` is refused too.
  return sanitizeHtml(html, {
    allowedTags: sanitizeHtml.defaults.allowedTags.concat(['img']),
    allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'width', 'height'] },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: ['http', 'https'] },
    allowProtocolRelative: false,
  });
}

/**
 * The checks stop at the first failure, so the clerk sees one message at a time. Whether the
 * community, company or type exists, and whether the clerk may use it, is left to `publishNotice`.
 */
export function readNoticeForm(form: Record<string, string>): Checked<NoticeForm> {
  const text = (name: string) => (form[name] ?? '').trim();
  const community = text('community_code') || null;
  const company = text('company') || null;
  // The two negations are equal when both fields are empty or both are filled, and either case is
  // refused.
  if (!community === !company) return { ok: false, error: '请选择一个小区，或选择全公司' };
  // An empty range follows the target: 1 for a whole company, 3 for one community.
  const range = text('range') || (company ? '1' : '3');
  if (!RANGES[range]) return { ok: false, error: '范围应为 全体、物业 或 小区' };
  const subject = text('subject');
  if (!subject) return { ok: false, error: '请填写标题' };
  // Length is counted after trimming, in UTF-16 units: 60 pass, 61 are refused, and an emoji
  // outside the basic plane counts as two.
  if (subject.length > 60) return { ok: false, error: '标题不超过60个字' };
  const summary = text('summary');
  if (summary.length > 200) return { ok: false, error: '摘要不超过200个字' };
  // The content is neither trimmed nor required. Its limit applies to the raw HTML, so markup that
  // `cleanContent` later removes still counts.
  const content = form.content ?? '';
  if (content.length > 50000) return { ok: false, error: '正文过长' };
  const type = text('type');
  if (!type) return { ok: false, error: '请选择类型' };
  return {
    ok: true,
    value: { community, company, range: Number(range), type, subject, summary, content, confirm: ['1', 'on', 'true'].includes(text('confirm')) },
  };
}

/** Checks a picture by its bytes (PNG or JPEG, at most 2 MB); gives its kind. */
export function checkPicture(bytes: Buffer): Checked<'jpg' | 'png'> {
  if (bytes.length > NOTICE_PICTURE_MAX_BYTES) return { ok: false, error: '图片不超过2MB' };
  // Eight bytes are enough, since the PNG signature is that long and JPEG's is shorter. The kind
  // found here, not the uploaded name, goes into the stored file name.
  const kind = sniffPicture(bytes.subarray(0, 8));
  return kind ? { ok: true, value: kind } : { ok: false, error: '图片应为 PNG 或 JPEG' };
}

/**
 * Publishes a notice with its audit row. A company-wide notice needs a
 * clerk who manages every community of that company (or the
 * administrator); a community notice needs the community in the scope.
 */
export async function publishNotice(
  db: Db,
  actor: Actor,
  nowMs: number,
  input: NoticeForm,
  picture: { bytes: Buffer; uploadRoot: string } | null,
): Promise<Checked<{ noticeId: number }>> {
  const repo = noticeRecordsRepository(db);
  let companyCode: string;
  if (input.community) {
    // Scope is tested before the lookup, so a clerk gets the same refusal for a community outside
    // the scope whether or not it exists.
    if (!actor.scope.allows(input.community)) return { ok: false, error: '您不管理该小区' };
    const found = await repo.companyOf(input.community);
    if (!found) return { ok: false, error: '没有该小区' };
    companyCode = found;
  } else {
    const communities = await repo.communitiesOf(input.company!);
    // This must come before the `every` test, which is true for an empty list and would let an
    // unknown company through.
    if (communities.length === 0) return { ok: false, error: '没有该公司' };
    if (!communities.every((c) => actor.scope.allows(c))) return { ok: false, error: '全公司公告只能由管理该公司全部小区的办事员发布' };
    companyCode = input.company!;
  }
  const types = await repo.types();
  // The office list inner-joins the type table, so a notice with an unknown type would be stored
  // but never listed.
  if (!types.some((t) => t.code === input.type)) return { ok: false, error: '没有该类型' };
  let image = '';
  if (picture) {
    const kind = checkPicture(picture.bytes);
    if (!kind.ok) return kind;
    image = serverName(kind.value);
    const folder = path.join(picture.uploadRoot, 'notice');
    fs.mkdirSync(folder, { recursive: true });
    // The file is written before the row that names it, so a failed write throws while nothing is
    // stored yet.
    fs.writeFileSync(path.join(folder, image), picture.bytes);
  }
  const at = formatTime(nowMs);
  const noticeId = await db.transaction().execute(async (trx) => {
    // The repository is built anew on `trx`. The outer `repo` would insert outside the
    // transaction, and the notice could then remain without its audit row.
    const id = await noticeRecordsRepository(trx).insert({
      companyCode,
      communityCode: input.community,
      range: input.range,
      typeCode: input.type,
      subject: input.subject,
      summary: input.summary,
      contentHtml: cleanContent(input.content),
      subjectImage: image,
      needConfirm: input.confirm,
      publishedAt: at,
    });
    await writeAudit(trx, actor, at, {
      action: 'notice.publish',
      recordType: 'notice',
      recordId: id,
      community: input.community,
      summary: `发布${input.community ? '' : '全公司'}公告「${input.subject}」${input.confirm ? '（需确认）' : ''}`,
    });
    return id;
  });
  // Invalidation waits for the commit; earlier, a reader could fill the cache again from the old
  // rows.
  invalidate('notice');
  return { ok: true, value: { noticeId } };
}

// Runs once as the module loads. The key must equal the `action` that `publishNotice` writes.
auditActions({ 'notice.publish': '发布通知公告' });

declare module 'fastify' {
  interface FastifyInstance {
    /** Folder of the stored pictures. */
    uploadDir: string;
  }
}


/**
 * The file limit is one byte above the allowed size, so a picture of exactly 2097152 bytes stays
 * under it and `checkPicture` makes the decision.
 */
const plugin: FastifyPluginAsync = async (app) => {
  // Multipart only here: the form's fields land on the body as texts (the
  // console's token check reads them there), the picture as a buffer.
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: NOTICE_PICTURE_MAX_BYTES + 1, files: 1, fields: 20, fieldSize: 60000 },
  });

  // Draws both the first view and a refused form: `form` puts the clerk's entries back, `note`
  // carries the message, and a refusal passes status 400.
  async function page(request: FastifyRequest, reply: FastifyReply, form: Record<string, string>, note: { done?: string; error?: string }, status = 200) {
    const office = officeOf(request);
    const repo = noticeRecordsRepository(app.db);
    const notices = await repo.officeList(office.actor, office.community);
    const communities = await repo.communitiesIn(office.actor, office.community);
    // A company is offered as soon as one of its communities is in view; `publishNotice` still
    // demands all of them.
    const companies = [...new Set(communities.map((c) => c.company_code))];
    return render(
      reply,
      'notices',
      {
        notices,
        communities,
        companies,
        types: await repo.types(),
        ranges: Object.entries(RANGES),
        form,
        note,
        filterCommunity: office.community ?? '',
      },
      status,
    );
  }

  app.get('/', async (request, reply) => {
    const q = fieldsOf(request.query);
    // `published` comes from the redirect after a post, but anyone can type it into the address,
    // so it is shown only when it has the form of a record id.
    return page(request, reply, q, { done: rules.isRecordId(q.published) ? `公告 ${q.published} 已发布。` : '' });
  });

  app.post('/', async (request, reply) => {
    const office = officeOf(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const form = fieldsOf(body);
    const json = wantsJson(request);
    const refuse = (error: string) => (json ? reply.status(400).send({ ok: false, error }) : page(request, reply, form, { error }, 400));
    const checked = readNoticeForm(form);
    if (!checked.ok) return refuse(checked.error);
    const image = body.image;
    // A file field left empty can arrive as a zero-length buffer, which counts as no picture.
    const bytes = Buffer.isBuffer(image) && image.length > 0 ? image : null;
    const done = await publishNotice(app.db, office.actor, app.officeNow(), checked.value, bytes ? { bytes, uploadRoot: app.uploadDir } : null);
    if (!done.ok) return refuse(done.error);
    if (json) return reply.send(done);
    // Status 303 makes the browser fetch the list with GET, so reloading the page does not publish
    // the notice again.
    return reply.redirect(`/office/${NOTICES_PATH}${queryString({ community: office.community, published: done.value.noticeId })}`, 303);
  });

  app.get('/:id', async (request, reply) => {
    const office = officeOf(request);
    const { id } = fieldsOf(request.params);
    const repo = noticeRecordsRepository(app.db);
    const notice = rules.isRecordId(id) ? await repo.byId(Number(id)) : undefined;
    // `byId` ignores scope, so the clerk's list is searched for the id. It is asked with a null
    // community, so the console's current filter does not hide a notice the clerk manages.
    const visible = notice && (await repo.officeList(office.actor, null, 100000)).some((n) => n.id === notice.id);
    // A notice out of scope answers just like a missing one, so its existence is not revealed.
    if (!notice || !visible) return reply.status(404).send('没有该公告');
    const receipts = await repo.receiptsOf(notice.id);
    if (wantsJson(request)) return reply.send({ ok: true, value: receipts });
    return render(reply, 'notice-receipts', { notice, receipts, filterCommunity: office.community ?? '' });
  });
};

export const noticesSection: OfficeSection = {
  path: NOTICES_PATH,
  title: '通知公告',
  summary: '发布小区或全公司的通知公告（可附图片、要求确认），查看各公告的确认回执。',
  plugin,
};
