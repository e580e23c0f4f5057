import { atom } from 'jotai';
import type { Atom } from 'jotai';

import type { Override } from './container';

/** Raised when a provider that only exists to be overridden is read without its override. */
export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

export interface OverridableProvider<T> extends Atom<T> {
  /** Builds the override that gives this provider its value in a new container. */
  overrideWith(value: T): Override<T>;
}

/**
 * A provider with no working builder of its own: its value must be injected when the
 * container is created. Reading it without that override fails with `missingMessage`.
 */
export function overridableProvider<T>(missingMessage: string): OverridableProvider<T> {
  const slot = atom<T | null>(null);
  const provider = atom((get) => {
    const value = get(slot);
    if (value === null) throw new UnimplementedError(missingMessage);
    return value;
  }) as OverridableProvider<T>;
  provider.overrideWith = (value: T) => ({ slot, value }) as Override<T>;
  return provider;
}
