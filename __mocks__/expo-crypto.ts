// The native module is absent under jest; Node's own generator gives the same UUID v4 form.
import { randomUUID as nodeRandomUUID } from 'node:crypto';

export function randomUUID(): string {
  return nodeRandomUUID();
}
