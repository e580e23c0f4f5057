/**
 * The base URL directly followed by the endpoint path, with every doubled slash after the
 * scheme separator reduced to one; a base URL given with or without its trailing slash then
 * lands on the same address.
 */
export function requestUrl(baseUrl: string, path: string): string {
  const joined = baseUrl + path;
  const schemeEnd = joined.indexOf('://');
  const head = schemeEnd >= 0 ? joined.slice(0, schemeEnd + 3) : '';
  const rest = schemeEnd >= 0 ? joined.slice(schemeEnd + 3) : joined;
  return head + rest.replace(/\/{2,}/g, '/');
}
