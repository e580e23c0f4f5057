import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';

import { ApiError } from '../../core/errors.ts';
import { StaffMessages } from '../messages.ts';
import type { StaffState } from '../decoration.ts';
import { newSessionToken, csrfTokenOf, sessionIdHash } from './sessions.ts';
import { matchTotp, newTotpSecret, otpauthUrl } from './totp.ts';

const ISSUER = 'Korvalo';

export interface IdentityProof {
  password: string;
  code?: string;
}

/**
 * A secret kept aside until a first code proves the phone holds it. Only the password (and the
 * current code, once there is a second factor) shows it: a stolen session alone must not be
 * able to put its own authenticator in place of the owner's. The one already waiting is shown
 * again, so a mistyped code or a reload does not void what the phone scanned.
 */
export async function beginTotpSetup(
  app: FastifyInstance,
  request: FastifyRequest,
  state: StaffState,
  proof: IdentityProof,
) {
  await app.staff.auth.confirmIdentity(state.account, proof, request.ip, 'totp_setup');
  const account = (await app.staff.accounts.findById(state.account.id)) ?? state.account;
  let secret: string;
  if (account.totp_pending) {
    secret = app.staff.box.open(account.totp_pending);
  } else {
    secret = newTotpSecret();
    await app.staff.accounts.setTotpPending(
      account.id,
      app.staff.box.seal(secret),
      app.config.now().toISOString(),
    );
  }
  const url = otpauthUrl(ISSUER, account.username, secret);
  const qrSvg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return { secret, otpauthUrl: url, qrSvg };
}

/**
 * Puts the new factor in force. Every session of the account ends, as whoever held one may
 * have watched the old factor; the one that confirmed goes on under a new cookie, whose CSRF
 * token is returned.
 */
export async function confirmTotpSetup(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  state: StaffState,
  code: string,
): Promise<string> {
  const account = await app.staff.accounts.findById(state.account.id);
  if (!account?.totp_pending) throw new ApiError(409, StaffMessages.totpNotStarted);
  const now = app.config.now();
  const step = matchTotp(app.staff.box.open(account.totp_pending), code, now, null);
  if (step === null)
    throw new ApiError(400, StaffMessages.totpWrong, { code: [StaffMessages.totpWrong] });
  const token = newSessionToken();
  if (
    !(await app.staff.accounts.enableTotp(
      account.id,
      step,
      now.toISOString(),
      sessionIdHash(token),
      now.getTime(),
    ))
  ) {
    throw new ApiError(409, StaffMessages.totpNotStarted);
  }
  app.staff.setSessionCookie(request, reply, token);
  await app.staff.audit.append({
    at: now.toISOString(),
    staffId: account.id,
    username: account.username,
    action: 'totp_enabled',
    target: account.username,
  });
  return csrfTokenOf(token);
}
