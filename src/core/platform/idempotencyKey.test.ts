/*
 * Makes 2000 browser keys and checks that they are distinct, with version digit 4 and a variant
 * digit of 8, 9, a or b.
 */
import { newIdempotencyKey } from './idempotencyKey.web';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('idempotency keys in the browser', () => {
  it('are random version 4 UUIDs, never the same twice', () => {
    const keys = Array.from({ length: 2000 }, () => newIdempotencyKey());
    for (const key of keys) expect(key).toMatch(UUID_V4);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
