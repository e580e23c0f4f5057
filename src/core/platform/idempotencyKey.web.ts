/**
 * The browser's own CSPRNG, which it offers on every page: `crypto.randomUUID()` (what
 * expo-crypto calls on the web) exists only on HTTPS or localhost pages, and a computer on
 * the local network serves the app over plain HTTP. It also keeps expo-crypto out of the
 * first screen's bundle.
 */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // UUID version 4, RFC 9562 variant.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
