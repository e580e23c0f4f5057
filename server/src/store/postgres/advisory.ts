import { createHash } from 'node:crypto';

/** A 64-bit advisory lock key from a name, the same in every process. */
export function advisoryKey(name: string): bigint {
  return createHash('sha256').update(name).digest().readBigInt64BE(0);
}
