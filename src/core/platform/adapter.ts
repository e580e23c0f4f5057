import { atom } from 'jotai';
import type { PrimitiveAtom } from 'jotai';

/**
 * A device service reached through the container, so screens never call native modules
 * themselves and tests can put a fake in its place with `container.set(provider, fake)`.
 */
export type AdapterProvider<T> = PrimitiveAtom<T>;

export function adapterProvider<T>(real: T): AdapterProvider<T> {
  return atom(real);
}
