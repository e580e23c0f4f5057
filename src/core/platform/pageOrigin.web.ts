/**
 * The origin of the page, such as "http://localhost:18300". A page opened from a file has the
 * opaque origin "null", which names no server.
 */
export function pageOrigin(): string | null {
  const origin = typeof window === 'undefined' ? undefined : window.location?.origin;
  return origin && origin !== 'null' ? origin : null;
}
