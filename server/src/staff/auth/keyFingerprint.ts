import type { FastifyInstance } from 'fastify';

import { SecretKeyMismatchError, type SecretBox } from '../../core/secretBox.ts';

/**
 * The key is known by an HMAC of a fixed text under it, never by the key itself: the database
 * may be copied, and this must tell nothing that opens a sealed secret.
 */
export function keyFingerprint(box: SecretBox): string {
  return box.keyFor('key-fingerprint').toString('base64url');
}

export const KEY_MISMATCH =
  'KORVALO_SECRET_KEY ne correspond pas à la clé de ce déploiement : les secrets TOTP et les budgets partagés des autres processus ne concorderaient pas ; donnez à chaque processus la même KORVALO_SECRET_KEY.';
export const OWN_KEY_MISMATCH =
  'KORVALO_SECRET_KEY absente : ce processus a pris la clé de son dossier de données, qui n’est pas celle de ce déploiement ; avec DATABASE_URL, chaque processus a besoin de la même KORVALO_SECRET_KEY.';
export const OWN_KEY_FIRST =
  'KORVALO_SECRET_KEY absente : la clé du dossier de données devient celle de ce déploiement ; avec DATABASE_URL, chaque processus a besoin de la même KORVALO_SECRET_KEY.';

/**
 * Keeps the fingerprint of the first key a deployment started with, and refuses to start a
 * process whose key gives another one: it would seal TOTP secrets the others cannot open and
 * count a client under hashes the others do not share.
 */
export async function checkKeyFingerprint(
  app: FastifyInstance,
  box: SecretBox,
  keyGiven: boolean,
): Promise<void> {
  const mine = keyFingerprint(box);
  const { sql } = app.repos;
  const inserted = await sql.run(
    `INSERT INTO key_fingerprints (purpose, fingerprint, created_at) VALUES ('secret', ?, ?)
     ON CONFLICT (purpose) DO NOTHING`,
    [mine, app.config.now().toISOString()],
  );
  const shared = Boolean(app.config.databaseUrl);
  if (inserted === 1) {
    if (shared && !keyGiven) app.log.warn(OWN_KEY_FIRST);
    return;
  }
  const stored = await sql.get<{ fingerprint: string }>(
    "SELECT fingerprint FROM key_fingerprints WHERE purpose = 'secret'",
  );
  if (stored && stored.fingerprint !== mine) {
    throw new SecretKeyMismatchError(keyGiven || !shared ? KEY_MISMATCH : OWN_KEY_MISMATCH);
  }
}
