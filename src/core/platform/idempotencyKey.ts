import { randomUUID } from 'expo-crypto';

/**
 * A fresh key for one submission. The server answers a repeated key with the first answer,
 * so it must be unguessable and never reused for another form: a CSPRNG UUID v4.
 */
export function newIdempotencyKey(): string {
  return randomUUID();
}
