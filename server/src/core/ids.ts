import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from 'node:crypto';

const REFERENCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const REFERENCE_PATTERN = /^KRV-\d{4}-[A-Z0-9]{8}$/;

export function newReference(now: Date): string {
  let suffix = '';
  for (let i = 0; i < 8; i += 1) suffix += REFERENCE_ALPHABET[randomInt(REFERENCE_ALPHABET.length)];
  return `KRV-${now.getUTCFullYear()}-${suffix}`;
}

/** 256 random bits: whoever holds the token sees the case, so it must not be guessable. */
export function newAnonymousToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Tokens are stored only as their SHA-256: a copy of the database then gives nobody a way to
 * follow someone else's case. The tokens are random, so no salt is needed.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(`korvalo-token\0${token}`).digest('hex');
}

export function hashIdempotencyKey(scope: string, key: string): string {
  return createHash('sha256').update(`korvalo-idempotency\0${scope}\0${key}`).digest('hex');
}

// The stored answer holds the anonymous token, so it is sealed with a key only the client
// that chose the idempotency key can rebuild; the database alone cannot open it.
function sealingKey(scope: string, key: string): Buffer {
  return createHash('sha256').update(`korvalo-seal\0${scope}\0${key}`).digest();
}

export function sealAnswer(scope: string, key: string, answer: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(scope, key), iv);
  const body = Buffer.concat([cipher.update(answer, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

export function openAnswer(scope: string, key: string, sealed: Buffer): string {
  const decipher = createDecipheriv('aes-256-gcm', sealingKey(scope, key), sealed.subarray(0, 12));
  decipher.setAuthTag(sealed.subarray(12, 28));
  return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
}
