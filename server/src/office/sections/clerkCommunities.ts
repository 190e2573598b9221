/*
 * Changes which communities a clerk manages, through a form page or a JSON request. The POST route
 * turns the path id and the ticked boxes into arguments for setClerkCommunities, which checks
 * permission and validity before it writes. GET and a refused browser POST render the same form,
 * read afresh from the database.
 */
import { rules } from '@chenglan/ops';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db';
import { formatTime } from '../../util/time';
import { auditActions, writeAudit } from '../audit';
import { ADMIN_LOGIN, clerksRepository, type Actor } from '../clerks';
import { fieldsOf, render, wantsJson } from '../request';

/**
 * Changing the communities a clerk manages: the administrators' page for
 * one clerk, with the same choices as the add form, and the change written
 * with its audit row in one transaction. The first administrator always
 * manages all communities, so the console always has one.
 */

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

// Runs when the module loads. The key has to stay equal to the action given to writeAudit below.
auditActions({ 'clerk.communities': '修改管理的小区' });

const describe = (communities: string[] | 'all') => (communities === 'all' ? '全部小区' : `小区 ${communities.join(',')}`);

/**
 * The checks run before the transaction and stop at the first failure, so a refused change writes
 * neither communities nor an audit row.
 */
export async function setClerkCommunities(db: Db, actor: Actor, clerkId: number, communities: string[] | 'all', nowMs: number): Promise<Checked<null>> {
  if (!actor.scope.admin) return { ok: false, error: '仅管理员可修改办事员管理的小区' };
  const repo = clerksRepository(db);
  const clerk = await repo.byId(clerkId);
  if (!clerk) return { ok: false, error: '没有该办事员' };
  if (clerk.login === ADMIN_LOGIN && communities !== 'all') return { ok: false, error: '管理员 admin 始终管理全部小区' };
  if (communities !== 'all') {
    if (communities.length === 0) return { ok: false, error: '请选择办事员管理的小区，或选择全部小区' };
    // With ['A', 'X'] asked for and only 'A' existing, unknown is ['X'] and the error names it;
    // one unknown code refuses the whole change.
    const known = await repo.existingCommunities(communities);
    const unknown = communities.filter((c) => !known.includes(c));
    if (unknown.length) return { ok: false, error: `没有这些小区：${unknown.join(',')}` };
  }
  const at = formatTime(nowMs);
  await db.transaction().execute(async (trx) => {
    // The repository is built again on trx. Writing through `repo` would bypass the transaction,
    // and the change could remain when the audit row fails.
    await clerksRepository(trx).setCommunities(clerkId, communities);
    await writeAudit(trx, actor, at, {
      action: 'clerk.communities',
      recordType: 'clerk',
      recordId: clerkId,
      community: null,
      summary: `办事员 ${clerk.name}（${clerk.login}）改为管理${describe(communities)}`,
    });
  });
  return { ok: true, value: null };
}

/** The communities ticked on a form (fields community_<code>), or 'all'. */
export function communitiesOfForm(form: Record<string, string | undefined>): string[] | 'all' {
  // The box for all wins over single ticks. Otherwise a field community_A1 with a non-empty value
  // yields 'A1'.
  if (form.all) return 'all';
  return Object.keys(form)
    .filter((k) => k.startsWith('community_') && form[k])
    .map((k) => k.slice('community_'.length));
}

/** GET and POST /office/clerks/<id>/communities; register inside the clerks section. */
export function clerkCommunityRoutes(app: FastifyInstance, listPath: string): void {
  // The ticks come from the stored clerk, so after a refused change the form shows what is saved,
  // not what was submitted.
  const form = async (reply: import('fastify').FastifyReply, clerkId: number, error: string, status = 200) => {
    const repo = clerksRepository(app.db);
    const clerk = (await repo.list()).find((c) => c.id === clerkId);
    if (!clerk) return reply.status(404).type('text/plain; charset=utf-8').send('没有该办事员');
    return render(reply, 'clerk-communities', {
      clerk,
      ticked: clerk.communities.map((c) => c.code),
      communities: await repo.communityNames(),
      back: listPath,
      error,
    }, status);
  };
  // A malformed id becomes 0 instead of NaN and takes the same lookup as other ids.
  const idOf = (raw: string) => (rules.isRecordId(raw) ? Number(raw) : 0);

  app.get('/:id/communities', async (request, reply) => form(reply, idOf((request.params as { id: string }).id), ''));

  app.post('/:id/communities', async (request, reply) => {
    const clerkId = idOf((request.params as { id: string }).id);
    const result = await setClerkCommunities(app.db, request.office!.actor, clerkId, communitiesOfForm(fieldsOf(request.body)), app.officeNow());
    if (wantsJson(request)) return reply.status(result.ok ? 200 : 400).send(result);
    if (!result.ok) return form(reply, clerkId, result.error, 400);
    // The clerks page reads the `communities` query field to show its confirmation.
    return reply.redirect(`${listPath}?communities=${clerkId}`, 303);
  });
}
