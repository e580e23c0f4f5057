import { createHash, createHmac, randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'korvalo_staff';
/**
 * Over HTTPS the session cookie carries the `__Host-` prefix: browsers then take it only when
 * it is Secure, for Path=/ and without Domain, so neither plain HTTP nor a sibling domain can
 * plant or overwrite one.
 */
export const HTTPS_SESSION_COOKIE = '__Host-korvalo_staff';

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only the hash is stored: a copy of the database opens no session. */
export function sessionIdHash(token: string): string {
  return createHash('sha256').update(`korvalo-staff-session\0${token}`).digest('hex');
}

/**
 * The CSRF token is derived from the session token, which only the cookie holds: a page of
 * another site can neither read it nor compute it, and nothing more needs storing.
 */
export function csrfTokenOf(token: string): string {
  return createHmac('sha256', token).update('korvalo-csrf').digest('base64url');
}

/**
 * How the staff member's own list names a session: derived from the stored hash, so the list
 * never carries what opens a session, nor the hash it is looked up by.
 */
export function publicSessionId(idHash: string): string {
  return createHash('sha256').update(`korvalo-session-id\0${idHash}`).digest('hex').slice(0, 32);
}
