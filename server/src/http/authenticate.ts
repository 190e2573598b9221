/*
 * Resolves a form's three auth fields to a resident: the token's hash finds the session owner, in
 * the cache first and then in the repository, and the other two fields must match that owner.
 */
import { AUTH_FIELDS } from '@chenglan/ops';
import type { SessionCache } from '../auth/sessionCache';
import { tokenHash } from '../auth/tokens';
import type { Form } from './forms';
import type { AuthUser } from './handler';
import type { SessionsRepository } from '../auth/sessions';

const AUTH_FIELD_MAX = 200;

/** The resident whose auth fields these are, while the session lasts; null otherwise. */
export async function authenticate(
  form: Form,
  deps: { repos: { sessions: Pick<SessionsRepository, 'owner'> }; now(): number; sessionCache?: SessionCache },
): Promise<AuthUser | null> {
  const [tokenField, useridField, usernameField] = AUTH_FIELDS;
  const token = form[tokenField];
  const userid = form[useridField];
  const username = form[usernameField];
  if (typeof token !== 'string' || typeof userid !== 'string' || typeof username !== 'string') return null;
  if (!token || !userid || !username) return null;
  if (token.length > AUTH_FIELD_MAX || userid.length > AUTH_FIELD_MAX || username.length > AUTH_FIELD_MAX) {
    return null;
  }
  const hash = tokenHash(token);
  const now = deps.now();
  const cache = deps.sessionCache;
  let owner = cache?.get(hash, now);
  if (!owner) {
    // Taken before the awaited lookup and handed to `keep` after it, so the mark predates the
    // query; keep this order.
    const mark = cache?.mark() ?? 0;
    owner = await deps.repos.sessions.owner(hash, now);
    if (owner) cache?.keep(hash, owner, now, mark);
  }
  // Cached owners are checked too, as the cache key is the token hash alone. Ids compare as text:
  // "07" fails for resident 7.
  if (!owner || String(owner.residentId) !== userid || owner.mobile !== username) return null;
  return { id: owner.residentId, mobile: owner.mobile, sessionId: owner.sessionId };
}
