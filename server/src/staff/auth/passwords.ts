import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { createRequire } from 'node:module';

/** The 50,000 most common passwords of 8 characters or more of a public list, in lower case. */
const commonPasswords = createRequire(import.meta.url)('fxa-common-password-list') as {
  test(password: string): boolean;
};

export const MIN_PASSWORD_LENGTH = 12;

// N = 2^15 with r = 8 takes 32 MiB and about 50 ms here: slow for a guesser, fine for a login.
const PARAMS = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, params: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...params, maxmem: 128 * (params.N ?? 0) * (params.r ?? 0) * 2 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** `scrypt$N$r$p$salt$key`, so the cost can be raised later without breaking older hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return [
    'scrypt',
    PARAMS.N,
    PARAMS.r,
    PARAMS.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, Buffer.from(parts[4], 'base64'), { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | null = null;

/**
 * Spends the same work as a real check, so an unknown user name answers no faster than a
 * known one with a wrong password.
 */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummyHash);
}

export const PasswordProblems = {
  short: `Mot de passe refusé : il doit compter au moins ${MIN_PASSWORD_LENGTH} caractères, espaces du début et de la fin non comptés.`,
  blank: 'Mot de passe refusé : il ne contient que des espaces ou des caractères invisibles.',
  repeated: 'Mot de passe refusé : il répète un seul caractère.',
  digits: 'Mot de passe refusé : il ne contient que des chiffres.',
  common: 'Mot de passe refusé : il figure parmi les mots de passe les plus répandus.',
} as const;

const INVISIBLE = /^[\s\p{Cc}\p{Cf}\p{Z}]*$/u;

/** Why a chosen password is refused, in one French sentence; null when it will do. */
export function passwordProblem(password: string): string | null {
  const trimmed = password.normalize('NFC').trim();
  if (password !== '' && INVISIBLE.test(trimmed)) return PasswordProblems.blank;
  const chars = [...trimmed];
  if (chars.length < MIN_PASSWORD_LENGTH) return PasswordProblems.short;
  if (chars.every((c) => c === chars[0])) return PasswordProblems.repeated;
  if (/^\p{Nd}+$/u.test(trimmed)) return PasswordProblems.digits;
  // The list holds lower-case entries: a capital at the front is the first thing a guesser tries.
  if (commonPasswords.test(trimmed.toLowerCase())) return PasswordProblems.common;
  return null;
}

const PASSWORD_ALPHABET = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** 20 characters from 56 symbols: about 116 bits, typed without ambiguous letters. */
export function generatePassword(): string {
  let out = '';
  for (let i = 0; i < 20; i += 1) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}
