/*
 * Manages clerk accounts: adding them, setting passwords and disabling them. The routes read the
 * form and pass it with the signed-in actor to functions that check permission and input, then
 * write the change and its audit row in one transaction. Disabling goes through the shared
 * decision helper, which gets its rules from a spec object, and the community routes are
 * registered alongside. Browser successes redirect to the list with a query field that selects the
 * notice, while a refused add or password change renders the list again with the error.
 */
import { rules } from '@chenglan/ops';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../../db';
import { hashPassword } from '../../auth/passwords';
import { formatTime } from '../../util/time';
import { auditActions, writeAudit } from '../audit';
import { ADMIN_LOGIN, checkClerkFields, clerksRepository, type Actor } from '../clerks';
import { decisionButtons, decisionNote, decisionRoutes, type DecisionSpec } from '../decision';
import { fieldsOf, render, wantsJson } from '../request';
import type { OfficeSection } from '../section';
import { clerkCommunityRoutes } from './clerkCommunities';

/**
 * "办事员": the administrators' page of clerk accounts. Adding a clerk
 * with the communities the clerk manages (or all of them), setting a
 * clerk's password, and disabling a clerk (after confirmation). Clerks are
 * never deleted, so the audit trail keeps its names.
 */

export const CLERKS_PATH = 'clerks';

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export interface NewClerk {
  /**
   * Expected already trimmed: the route does that, addClerk does not.
   */
  login: string;
  name: string;
  /**
   * Plain text as typed, spaces included; addClerk passes only its hash to the repository.
   */
  password: string;
  /** Community codes, or 'all'. */
  communities: string[] | 'all';
}

/** Adds a clerk as an administrator; the first problem found is the error. */
export async function addClerk(db: Db, actor: Actor, clerk: NewClerk, nowMs: number): Promise<Checked<number>> {
  // Tested here as well as by the section's adminOnly flag, so the rule holds for whoever calls
  // this function.
  if (!actor.scope.admin) return { ok: false, error: '仅管理员可添加办事员' };
  const problem = checkClerkFields(clerk);
  if (problem) return { ok: false, error: problem };
  const repo = clerksRepository(db);
  if (await repo.findByLogin(clerk.login)) return { ok: false, error: '该登录名已存在' };
  if (clerk.communities !== 'all') {
    if (clerk.communities.length === 0) return { ok: false, error: '请选择办事员管理的小区，或选择全部小区' };
    const known = await repo.existingCommunities(clerk.communities);
    // Asking for ['A', 'X'] when only 'A' exists leaves ['X'], and no clerk is added.
    const unknown = clerk.communities.filter((c) => !known.includes(c));
    if (unknown.length) return { ok: false, error: `没有这些小区：${unknown.join(',')}` };
  }
  const at = formatTime(nowMs);
  // Hashed before the transaction opens, so the slow hash does not keep it open.
  const passwordHash = await hashPassword(clerk.password);
  // The audit row needs the new id, so the insert comes first. If either write throws, both are
  // rolled back and no clerk exists without a record of who added it.
  const id = await db.transaction().execute(async (trx) => {
    const newId = await clerksRepository(trx).insert({ login: clerk.login, name: clerk.name, communities: clerk.communities, passwordHash, at });
    await writeAudit(trx, actor, at, {
      action: 'clerk.add',
      recordType: 'clerk',
      recordId: newId,
      community: null,
      summary: `添加办事员 ${clerk.name}（${clerk.login}），管理${clerk.communities === 'all' ? '全部小区' : `小区 ${clerk.communities.join(',')}`}`,
    });
    return newId;
  });
  return { ok: true, value: id };
}

/**
 * Sets a clerk's password: one's own, or as an administrator anyone's;
 * audited. The clerk's sessions end, all but `session` (the one that set
 * it) when clerks set their own; every one on a reset by someone else.
 */
export async function changePassword(
  db: Db,
  actor: Actor,
  clerkId: number,
  password: string,
  at: string,
  session?: number,
): Promise<Checked<null>> {
  // A clerk who is no administrator passes only when the target id is their own.
  if (clerkId !== actor.id && !actor.scope.admin) return { ok: false, error: '仅管理员可重设他人的密码' };
  // Both bounds are inclusive: 8 and 128 UTF-16 units are accepted, 7 and 129 are not. The upper
  // bound also limits the text given to the hash.
  if (password.length < 8 || password.length > 128) return { ok: false, error: '密码至少8位' };
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    // Clerk 5 changing their own password in session 40 passes 40, the session to keep. When clerk
    // 1 resets clerk 5, undefined is passed, because the session at hand belongs to clerk 1.
    await clerksRepository(trx).setPassword(clerkId, hash, clerkId === actor.id ? session : undefined);
    await writeAudit(trx, actor, at, {
      action: 'clerk.passwd',
      recordType: 'clerk',
      recordId: clerkId,
      community: null,
      summary: clerkId === actor.id ? '修改了自己的密码' : `重设了办事员 ${clerkId} 的密码`,
    });
  });
  return { ok: true, value: null };
}

/** Disabling a clerk, through the decision helper: confirmed, audited, never twice. */
export const clerkDisabling: DecisionSpec = {
  path: CLERKS_PATH,
  heading: '办事员',
  recordType: 'clerk',
  actionPrefix: 'clerk',
  options: [{ value: 'disable', label: '停用', confirm: '确认停用', needsReason: false, tone: 'danger' }],
  // Returns undefined for an unknown id. The null community marks a record of no community, which
  // Scope.allows grants only to administrators. A clerk already disabled is not pending, and
  // neither is the first administrator.
  async load(db, id) {
    const clerk = await clerksRepository(db).byId(id);
    if (!clerk) return undefined;
    return {
      community: null,
      // The first administrator stays, so the console always has one.
      pending: clerk.disabled === 0 && clerk.login !== ADMIN_LOGIN,
      title: `${clerk.name}（${clerk.login}）`,
      details: [
        ['登录名', clerk.login],
        ['姓名', clerk.name],
        ['添加时间', clerk.created_at],
      ],
    };
  },
  async apply(db, id) {
    return clerksRepository(db).disable(id);
  },
};

// The keys must match the actions used above; 'clerk.disable' corresponds to the prefix and option
// value of clerkDisabling.
auditActions({ 'clerk.add': '添加办事员', 'clerk.passwd': '设置密码', 'clerk.disable': '停用办事员' });

/** The communities ticked on the add form (fields community_<code>). */
function tickedCommunities(form: Record<string, string>): string[] {
  // Serves both ways: it reads the codes of a new clerk, and it restores the ticks when a refused
  // form is shown again. A field community_A1 gives 'A1'; one with an empty value counts as not
  // ticked.
  return Object.keys(form)
    .filter((k) => k.startsWith('community_') && form[k])
    .map((k) => k.slice('community_'.length));
}

const plugin: FastifyPluginAsync = async (app) => {
  // Shared by the list and by the error answers of the add and password routes. `form` holds the
  // input to refill and stays empty except after a refused add.
  const page = async (reply: import('fastify').FastifyReply, note: { done?: string; error?: string }, form: Record<string, string> = {}, status = 200) => {
    const repo = clerksRepository(app.db);
    const clerks = await repo.list();
    const communities = await repo.communityNames();
    return render(
      reply,
      'clerks',
      {
        clerks: clerks.map((c) => ({ ...c, buttons: decisionButtons(clerkDisabling, c.id, null), removable: !c.disabled && c.login !== ADMIN_LOGIN })),
        communities,
        form,
        ticked: tickedCommunities(form),
        note,
      },
      status,
    );
  };

  app.get('/', async (request, reply) => {
    const note = decisionNote(clerkDisabling, request.query);
    const q = fieldsOf(request.query);
    // The query fields come from the redirects below and in the community routes. Only their
    // presence counts: ?added=7 shows the added notice without the 7. The decision helper's note
    // is used when none of the three is set.
    return page(reply, { done: q.added ? '已添加办事员。' : q.passwd ? '已设置密码。' : q.communities ? '已修改管理的小区。' : note.done, error: note.error });
  });

  app.post('/', async (request, reply) => {
    // fieldsOf keeps only string values, so trim below cannot meet a number or object from a JSON
    // body.
    const form = fieldsOf(request.body);
    const result = await addClerk(
      app.db,
      request.office!.actor,
      {
        login: (form.login ?? '').trim(),
        name: (form.name ?? '').trim(),
        password: form.password ?? '',
        communities: form.all ? 'all' : tickedCommunities(form),
      },
      app.officeNow(),
    );
    if (wantsJson(request)) return reply.status(result.ok ? 200 : 400).send(result);
    // The password is blanked so that it is not written back into the page; the other fields and
    // the ticks are kept.
    if (!result.ok) return page(reply, { error: result.error }, { ...form, password: '' }, 400);
    return reply.redirect(`/office/${CLERKS_PATH}?added=${result.value}`, 303);
  });

  app.post('/:id/password', async (request, reply) => {
    const { id } = request.params as { id: string };
    const form = fieldsOf(request.body);
    // changePassword does not check that the clerk exists, so this lookup has to come first;
    // otherwise an unknown id would still get an audit row. A malformed id skips the query and
    // also ends in the 404.
    const clerk = rules.isRecordId(id)
      ? await clerksRepository(app.db).byId(Number(id))
      : undefined;
    if (!clerk) return page(reply, { error: '没有该办事员' }, {}, 404);
    const { actor, session } = request.office!;
    // The session id is passed in every case; changePassword drops it when the target is another
    // clerk.
    const result = await changePassword(app.db, actor, clerk.id, form.password ?? '', formatTime(app.officeNow()), session.id);
    if (!result.ok) return page(reply, { error: result.error }, {}, 400);
    return reply.redirect(`/office/${CLERKS_PATH}?passwd=${clerk.id}`, 303);
  });

  decisionRoutes(app, clerkDisabling, app.officeNow);
  // Handing over the list path spares clerkCommunities an import of this module, which would be
  // circular.
  clerkCommunityRoutes(app, `/office/${CLERKS_PATH}`);
};

export const clerksSection: OfficeSection = {
  path: CLERKS_PATH,
  title: '办事员',
  summary: '管理员添加办事员、指定其管理的小区、重设密码或停用。',
  adminOnly: true,
  plugin,
};
