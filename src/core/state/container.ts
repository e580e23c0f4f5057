import { atom, createStore } from 'jotai';
import type { Atom, WritableAtom } from 'jotai';

/** The Jotai store that holds every provider value of one app run. */
export type Container = ReturnType<typeof createStore>;

/** A read-only provider: a Jotai atom whose value the container builds on first use. */
export type Provider<T> = Atom<T>;

/** A provider whose cached value can be discarded and rebuilt on next use. */
export type RefreshableProvider<T> = WritableAtom<T, [], void>;

/**
 * Notifiers need the store they live in to publish their state, but a Jotai read function
 * is never told which store is evaluating it. The container records itself here once, at
 * creation, so every provider built in it can reach it.
 */
export const containerSelfAtom = atom<Container | null>(null);

/** A value injected into the container at creation, in place of a provider's own builder. */
export interface Override<T> {
  readonly slot: WritableAtom<T | null, [T | null], void>;
  readonly value: T;
}

/**
 * Creates the container of one app run. The start-up sequence passes the opened preferences
 * store as its one override; tests build a fresh container per case.
 */

export function createContainer(overrides: readonly Override<any>[] = []): Container {
  const store = createStore();
  store.set(containerSelfAtom, store);
  applyOverrides(store, overrides);
  return store;
}

/**
 * Puts overrides in place in a container already running, for values whose code arrives
 * later than the container (a bundle loaded once the first screen is up). Only for a slot
 * nothing has read yet: a read before would have failed as unset.
 */
export function applyOverrides(container: Container, overrides: readonly Override<any>[]): void {
  for (const o of overrides) container.set(o.slot, o.value);
}

/** Reads the container a provider is being built in; fails outside `createContainer`. */
export function containerOf(get: <V>(a: Atom<V>) => V): Container {
  const store = get(containerSelfAtom);
  if (!store)
    throw new Error('Ce fournisseur doit être utilisé dans un conteneur créé par createContainer.');
  return store;
}
