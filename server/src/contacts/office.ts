/*
 * Reads and changes the contact data of a community on behalf of an office clerk. Each change
 * first settles which community it touches and checks that against the clerk's scope, then trims
 * and validates the input. Only then does it hand the write to `audited`, which runs it and its
 * audit row in one transaction. Refusals come back as `Result` values with a text, so callers must
 * look at `ok`. Pictures are stored in a separate earlier step, and the save functions receive
 * just the resulting name.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db';
import { cleanContent } from '../notices';
import { auditActions, writeAudit } from '../office/audit';
import type { Actor } from '../office/clerks';
import { serverName, sniffPicture } from '../uploads';
import { formatTime } from '../util/time';
import { contactsRepository } from './repository';

/**
 * "物业联系": per community the steward of each building and the office's
 * contact people (add, edit, delete, with a picture), the duty types, the
 * company's and the committee's sheets with the members. Rich texts are
 * cleaned as notices are; pictures are checked by their bytes and stored
 * under server-made names. Every change is audited in its transaction.
 */

auditActions({
  'contact.steward': '物业联系：楼栋管家',
  'contact.person': '物业联系：联系人',
  'contact.duty': '物业联系：职务类型',
  'contact.company': '物业联系：物业公司信息',
  'contact.committee': '物业联系：业主委员会',
  'contact.member': '物业联系：业委会成员',
});

/**
 * Check `ok` before reading the rest: it decides whether `value` or `error` exists. With the
 * default T a success still carries `value: undefined`.
 */
export type Result<T = undefined> = { ok: true; value: T } | { ok: false; error: string };

/**
 * 2,097,152 bytes; a picture of exactly that size still passes.
 */
const PICTURE_MAX = 2 * 1024 * 1024;
const TEXT_MAX = 60;
const OUT_OF_SCOPE = '该小区不在您管理的范围';

/** A picture for the contact folder: its stored name, or a refusal. */
export function storePicture(bytes: Buffer | null, uploadRoot: string | null): Result<string | undefined> {
  // Sending no picture is a success without a name, so a form can be saved without one.
  if (!bytes) return { ok: true, value: undefined };
  if (bytes.length > PICTURE_MAX) return { ok: false, error: '图片不超过2MB' };
  // Eight bytes cover the full PNG signature; JPEG's marker is shorter.
  const kind = sniffPicture(bytes.subarray(0, 8));
  if (!kind) return { ok: false, error: '图片应为 PNG 或 JPEG' };
  // Tested only once a valid picture is at hand, so a server without an upload folder still
  // accepts forms that have none.
  if (!uploadRoot) return { ok: false, error: '没有存放图片的目录' };
  const name = serverName(kind);
  const folder = path.join(uploadRoot, 'contact');
  // `recursive` also keeps this from throwing when the folder already exists.
  fs.mkdirSync(folder, { recursive: true });
  // The name is returned only after this write succeeds; a failing write throws instead of giving
  // a `Result`.
  fs.writeFileSync(path.join(folder, name), bytes);
  return { ok: true, value: name };
}

/**
 * A missing field and one of blanks both become '', so a plain `!` test finds either.
 */
const clean = (v: string | undefined) => (v ?? '').trim();
/**
 * True as soon as one text exceeds the limit: 60 characters pass, 61 do not.
 */
const tooLong = (...texts: string[]) => texts.some((t) => t.length > TEXT_MAX);

/**
 * Null means the community is out of scope. Within it, `company` is null when the community has no
 * company, and holds just `company_code` when the company has no sheet yet.
 */
export async function contactsOverview(db: Db, actor: Actor, community: string) {
  if (!actor.scope.allows(community)) return null;
  const repo = contactsRepository(db);
  const company = await repo.companyOf(community);
  return {
    buildings: await repo.buildingsOf(community),
    contacts: await repo.contacts(community),
    duties: await repo.dutyTypes(),
    company: company ? ((await repo.companySheet(company)) ?? { company_code: company }) : null,
    committee: (await repo.committeeSheet(community)) ?? null,
    members: await repo.members(community),
  };
}

/**
 * Runs `work` on a repository bound to the transaction and adds the audit row after it. `work`
 * must use the repository it is given, since writes through another would fall outside the
 * transaction. Returning nothing counts as success.
 */
async function audited(db: Db, actor: Actor, nowMs: number, community: string, action: string, recordId: number | string, summary: string, work: (repo: ReturnType<typeof contactsRepository>) => Promise<Result | void>): Promise<Result> {
  return db.transaction().execute(async (trx) => {
    const out = await work(contactsRepository(trx));
    // Returning here skips the audit row but still commits, because only a throw rolls back.
    // `work` must therefore refuse before it writes anything.
    if (out && !out.ok) return out;
    // The record type is the part after the dot: 'contact.steward' gives 'steward', so each action
    // name needs one. If this insert throws, the change is undone as well.
    await writeAudit(trx, actor, formatTime(nowMs), { action, recordType: action.split('.')[1]!, recordId, community, summary });
    return { ok: true, value: undefined };
  });
}

export async function setSteward(db: Db, actor: Actor, nowMs: number, buildingId: number, input: { trueName?: string; dutyType?: string; telephone?: string; remove?: boolean }, picture: string | undefined): Promise<Result> {
  const b = await contactsRepository(db).building(buildingId);
  // The community comes from the stored building, not from the input. An unknown building and one
  // out of scope get the same answer.
  if (!b || !actor.scope.allows(b.community_code)) return { ok: false, error: '没有该楼栋，或它不在您管理的小区' };
  // Removal comes before the name check, so it needs no other fields. `void` drops the
  // repository's result, which `audited` then takes as success.
  if (input.remove) return audited(db, actor, nowMs, b.community_code, 'contact.steward', buildingId, `${b.name}：移除管家`, async (repo) => void (await repo.removeSteward(buildingId)));
  const s = { trueName: clean(input.trueName), dutyType: clean(input.dutyType), telephone: clean(input.telephone), picture };
  if (!s.trueName || tooLong(s.trueName, s.dutyType, s.telephone)) return { ok: false, error: '请填写管家姓名（不超过60字）' };
  return audited(db, actor, nowMs, b.community_code, 'contact.steward', buildingId, `${b.name}：管家 ${s.trueName} ${s.telephone}`, (repo) => repo.setSteward(buildingId, s));
}

/**
 * An id with `remove` deletes, an id alone edits, and no id adds.
 */
export async function saveContact(db: Db, actor: Actor, nowMs: number, input: { id?: number; community: string; trueName?: string; mphone?: string; jobTitle?: string; remove?: boolean }, picture: string | undefined): Promise<Result> {
  const repo = contactsRepository(db);
  const existing = input.id !== undefined ? await repo.contact(input.id) : undefined;
  if (input.id !== undefined && !existing) return { ok: false, error: '没有该联系人' };
  // For an existing contact the stored community wins, so a different `input.community` can't
  // shift the scope check.
  const community = existing?.community_code ?? input.community;
  if (!actor.scope.allows(community)) return { ok: false, error: OUT_OF_SCOPE };
  if (input.remove && existing) return audited(db, actor, nowMs, community, 'contact.person', existing.id, `删除联系人 ${existing.true_name}`, (r) => r.removeContact(existing.id));
  const c = { trueName: clean(input.trueName), mphone: clean(input.mphone), jobTitle: clean(input.jobTitle), picture };
  if (!c.trueName || tooLong(c.trueName, c.mphone, c.jobTitle)) return { ok: false, error: '请填写联系人姓名（不超过60字）' };
  if (existing) return audited(db, actor, nowMs, community, 'contact.person', existing.id, `修改联系人 ${c.trueName} ${c.mphone}`, (r) => r.updateContact(existing.id, c));
  // The record id is empty because the row doesn't exist yet when the audit arguments are built;
  // the summary identifies the person instead.
  return audited(db, actor, nowMs, community, 'contact.person', '', `新增联系人 ${c.trueName} ${c.mphone}`, async (r) => void (await r.addContact(community, c)));
}

/**
 * Duty types are stored without a community and shared by all; `community` serves only the scope
 * check and the audit row.
 */
export async function addDutyType(db: Db, actor: Actor, nowMs: number, community: string, code: string, label: string): Promise<Result> {
  if (!actor.scope.allows(community)) return { ok: false, error: OUT_OF_SCOPE };
  // The code is not trimmed, so a stray blank makes it fail the pattern.
  if (!/^[0-9A-Za-z]{1,8}$/.test(code) || !label.trim() || label.length > TEXT_MAX) return { ok: false, error: '职务编码为1至8位字母或数字，并填写名称' };
  return audited(db, actor, nowMs, community, 'contact.duty', code, `职务类型 ${code} ${label.trim()}`, (r) => r.addDutyType(code, label.trim()));
}

/**
 * These lists decide which form keys are read; other keys are ignored, apart from the rich texts
 * handled separately.
 */
const COMPANY_FIELDS = ['comp_name', 'reg_capital', 'related_comp_name', 'qual_cert_numb', 'qual_grade', 'address', 'telephone', 'fax', 'email'] as const;
const COMMITTEE_FIELDS = ['committee_name', 'create_date', 'change_numb', 'last_change_date', 'mphone', 'telephone', 'address'] as const;

export async function saveCompanySheet(db: Db, actor: Actor, nowMs: number, community: string, form: Record<string, string>): Promise<Result> {
  if (!actor.scope.allows(community)) return { ok: false, error: OUT_OF_SCOPE };
  // The sheet belongs to the company, so saving it from one community changes what the company's
  // other communities show.
  const company = await contactsRepository(db).companyOf(community);
  if (!company) return { ok: false, error: '没有该小区' };
  // Fields absent from the form become '', so the form must send every value that is to be kept.
  const sheet: Record<string, string> = Object.fromEntries(COMPANY_FIELDS.map((f) => [f, clean(form[f])]));
  // Runs before the rich text is added, which keeps `intro_html` out of the 200-character limit.
  if (Object.values(sheet).some((v) => v.length > 200)) return { ok: false, error: '每项不超过200字' };
  sheet.intro_html = cleanContent(form.intro_html ?? '');
  return audited(db, actor, nowMs, community, 'contact.company', company, `物业公司信息 ${sheet.comp_name}`, (r) => r.setCompanySheet(company, sheet));
}

/**
 * Unlike the company's, this sheet is stored per community.
 */
export async function saveCommitteeSheet(db: Db, actor: Actor, nowMs: number, community: string, form: Record<string, string>): Promise<Result> {
  if (!actor.scope.allows(community)) return { ok: false, error: OUT_OF_SCOPE };
  const sheet: Record<string, string> = Object.fromEntries(COMMITTEE_FIELDS.map((f) => [f, clean(form[f])]));
  if (Object.values(sheet).some((v) => v.length > 200)) return { ok: false, error: '每项不超过200字' };
  // Both rich texts join after the length check, so the 200 limit doesn't apply to them.
  sheet.rule_html = cleanContent(form.rule_html ?? '');
  sheet.job_html = cleanContent(form.job_html ?? '');
  return audited(db, actor, nowMs, community, 'contact.committee', community, `业主委员会 ${sheet.committee_name}`, (r) => r.setCommitteeSheet(community, sheet));
}

/**
 * An id means deletion here, and the other input fields are then ignored; members can be added or
 * removed, not edited.
 */
export async function saveMember(db: Db, actor: Actor, nowMs: number, input: { id?: number; community: string; trueName?: string; jobTitle?: string }): Promise<Result> {
  const repo = contactsRepository(db);
  if (input.id !== undefined) {
    const m = await repo.member(input.id);
    if (!m || !actor.scope.allows(m.community_code)) return { ok: false, error: '没有该成员' };
    return audited(db, actor, nowMs, m.community_code, 'contact.member', m.id, `删除业委会成员 ${m.true_name}`, (r) => r.removeMember(m.id));
  }
  if (!actor.scope.allows(input.community)) return { ok: false, error: OUT_OF_SCOPE };
  const name = clean(input.trueName);
  const title = clean(input.jobTitle);
  if (!name || tooLong(name, title)) return { ok: false, error: '请填写成员姓名（不超过60字）' };
  return audited(db, actor, nowMs, input.community, 'contact.member', '', `新增业委会成员 ${name}`, async (r) => void (await r.addMember(input.community, name, title)));
}
