import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ApiError, Messages } from '../../core/errors.ts';
import { hashPassword, passwordProblem } from '../auth/passwords.ts';
import type { StaffState } from '../decoration.ts';
import { publicSessionId } from '../auth/sessions.ts';

export const SESSION_NOT_FOUND = 'Session introuvable : elle est peut-être déjà fermée.';

/**
 * The owner's own password change: the current password first (a stolen session alone
 * changes nothing, and a wrong one counts as a failed sign-in), then the rules every
 * password follows. Every other session of the account ends; this one goes on.
 */
export async function changeOwnPassword(
  app: FastifyInstance,
  request: FastifyRequest,
  state: StaffState,
  currentPassword: string,
  newPassword: string,
) {
  const problem = passwordProblem(newPassword);
  if (problem) throw new ApiError(400, Messages.invalidFields, { newPassword: [problem] });
  await app.staff.auth.confirmIdentity(
    state.account,
    { password: currentPassword },
    request.ip,
    'password_change',
    false,
  );
  const at = app.config.now().toISOString();
  await app.staff.accounts.changePassword(
    state.account.id,
    await hashPassword(newPassword),
    at,
    state.session.id_hash,
  );
  await app.staff.audit.append({
    at,
    staffId: state.account.id,
    username: state.account.username,
    action: 'password_changed',
    target: state.account.username,
  });
}

export interface OwnSession {
  id: string;
  created_at: string;
  last_seen_at: string;
  current: boolean;
}

/** The account's live sessions, newest first; expired ones are left to the hourly purge. */
export async function ownSessions(app: FastifyInstance, state: StaffState): Promise<OwnSession[]> {
  const nowMs = app.config.now().getTime();
  const { idleMs, absoluteMs } = app.staff.settings;
  return (await app.staff.accounts.sessionsOf(state.account.id))
    .filter((s) => nowMs - s.last_seen_at <= idleMs && nowMs - s.created_at <= absoluteMs)
    .map((s) => ({
      id: publicSessionId(s.id_hash),
      created_at: new Date(Number(s.created_at)).toISOString(),
      last_seen_at: new Date(Number(s.last_seen_at)).toISOString(),
      current: s.id_hash === state.session.id_hash,
    }));
}

/**
 * Ends one of the account's own sessions; another account's, or one already gone, is 404.
 * Ending the current one is a sign-out. Returns whether it was the current one.
 */
export async function endOwnSession(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  state: StaffState,
  id: string,
): Promise<boolean> {
  const row = (await app.staff.accounts.sessionsOf(state.account.id)).find(
    (s) => publicSessionId(s.id_hash) === id,
  );
  if (!row) throw new ApiError(404, SESSION_NOT_FOUND);
  if (row.id_hash === state.session.id_hash) {
    await app.staff.signOut(request, reply, state);
    return true;
  }
  await app.staff.accounts.deleteSession(row.id_hash);
  await app.staff.audit.append({
    at: app.config.now().toISOString(),
    staffId: state.account.id,
    username: state.account.username,
    action: 'session_ended',
    detail: { session: id },
  });
  return false;
}
