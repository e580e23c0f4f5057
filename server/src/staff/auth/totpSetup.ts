import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';

import { ApiError } from '../../core/errors.ts';
import type { StaffAccount } from '../accounts/accountRepository.ts';
import { StaffMessages } from '../messages.ts';
import type { StaffState } from '../decoration.ts';
import { matchTotp, newTotpSecret, otpauthUrl } from './totp.ts';

const ISSUER = 'Korvalo';

/**
 * A secret kept aside until a first code proves the phone holds it. The one already waiting
 * is shown again, so a mistyped code or a reload does not void what the phone scanned.
 */
export async function beginTotpSetup(app: FastifyInstance, account: StaffAccount) {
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

export async function confirmTotpSetup(app: FastifyInstance, state: StaffState, code: string) {
  const account = await app.staff.accounts.findById(state.account.id);
  if (!account?.totp_pending) throw new ApiError(409, StaffMessages.totpNotStarted);
  const now = app.config.now();
  const step = matchTotp(app.staff.box.open(account.totp_pending), code, now, null);
  if (step === null)
    throw new ApiError(400, StaffMessages.totpWrong, { code: [StaffMessages.totpWrong] });
  if (!(await app.staff.accounts.enableTotp(account.id, step, now.toISOString()))) {
    throw new ApiError(409, StaffMessages.totpNotStarted);
  }
  await app.staff.accounts.markSessionSetUp(state.session.id_hash);
  await app.staff.audit.append({
    at: now.toISOString(),
    staffId: account.id,
    username: account.username,
    action: 'totp_enabled',
    target: account.username,
  });
}
