import { atom } from 'jotai';
import type { Atom, Getter, PrimitiveAtom, WritableAtom } from 'jotai';
import { atomFamily } from 'jotai-family';

import { AsyncValue } from './asyncValue';
import { containerOf } from './container';
import type { Container, Provider, RefreshableProvider } from './container';

/** What a provider's builder may do with the container it is built in. */
export interface Ref {
  /** Returns the value and rebuilds this provider whenever that value changes. */
  watch<V>(provider: Atom<V>): V;
  /** Returns the current value once, without subscribing. */
  read<V>(provider: Atom<V>): V;
}

/**
 * A state holder: owns one state value, publishes every change to the container, and can
 * read other providers. Subclasses give the first state in `build` and change it through
 * their own operations.
 */
export abstract class Notifier<S> {
  private container: Container | undefined;
  private slot: PrimitiveAtom<S> | undefined;

  protected abstract build(): S;

  /** Called once the first state is in place; asynchronous holders start loading here. */
  protected onAttached(): void {}

  /** @internal Wires the notifier to its container; done by `notifierProvider`. */
  attach(container: Container): void {
    this.container = container;
    this.slot = atom(this.build());
    this.onAttached();
  }

  /** @internal The atom holding the state, watched through the provider. */
  get stateAtom(): PrimitiveAtom<S> {
    if (!this.slot) throw new Error('Notifier used before it was attached to a container.');
    return this.slot;
  }

  get state(): S {
    return this.store.get(this.stateAtom);
  }

  set state(value: S) {
    this.store.set(this.stateAtom, value);
  }

  protected read<V>(provider: Atom<V>): V {
    return this.store.get(provider);
  }

  private get store(): Container {
    if (!this.container) throw new Error('Notifier used before it was attached to a container.');
    return this.container;
  }
}

/**
 * An asynchronous state holder. It computes its first result as soon as it is built; how a
 * later reload treats the previous value is up to each subclass.
 */
export abstract class AsyncNotifier<T> extends Notifier<AsyncValue<T>> {
  /** Computes a fresh value; failures become the error state. */
  protected abstract fetch(): Promise<T>;

  protected build(): AsyncValue<T> {
    return AsyncValue.loading<T>();
  }

  protected override onAttached(): void {
    void this.guard();
  }

  /** Runs `fetch` and publishes data or error. Resolves once the state is final. */
  protected async guard(): Promise<void> {
    try {
      const value = await this.fetch();
      this.state = AsyncValue.data(value);
    } catch (error) {
      this.state = AsyncValue.error<T>(error);
    }
  }

  /**
   * Fetches again while keeping the last value and the last error on show: loading until
   * the answer is in, then the new value (without error), or the new error beside the value
   * the state already held. Never throws; resolves once the state is final.
   */
  protected async reload(): Promise<void> {
    this.state = AsyncValue.reloading(this.state);
    try {
      const value = await this.fetch();
      this.state = AsyncValue.data(value);
    } catch (error) {
      this.state = AsyncValue.failedKeeping(this.state, error);
    }
  }
}

/**
 * A derived atom that writing with no argument rebuilds. Written here because `jotai/utils` is
 * one module of every helper: importing it for this one put 13 KB of unused code into the
 * phone's bytecode.
 */
function atomWithRefresh<V>(read: (get: Getter) => V): WritableAtom<V, [], void> {
  const generation = atom(0);
  return atom(
    (get) => {
      get(generation);
      return read(get);
    },
    (_get, set) => set(generation, (n) => n + 1),
  );
}

// The state type is read off the notifier so call sites name only the notifier class.

type AnyNotifier = Notifier<any>;
export type StateOf<N> = N extends Notifier<infer S> ? S : never;

/** The provider of a state holder: its value is the state; `.notifier` gives the holder. */
export interface NotifierProvider<N extends AnyNotifier> extends Provider<StateOf<N>> {
  readonly notifier: RefreshableProvider<N>;
}

export function notifierProvider<N extends AnyNotifier>(
  create: (ref: Ref) => N,
): NotifierProvider<N> {
  const notifierAtom = atomWithRefresh((get) => {
    const container = containerOf(get);
    const notifier = create({ watch: get, read: (p) => container.get(p) });
    notifier.attach(container);
    return notifier;
  });
  const stateAtom = atom((get) => get(get(notifierAtom).stateAtom) as StateOf<N>);
  return Object.assign(stateAtom, { notifier: notifierAtom });
}

/** A plain provider that can be invalidated: rebuilt on next use, watchers rebuilt. */
export function refreshableProvider<T>(build: (ref: Ref) => T): RefreshableProvider<T> {
  return atomWithRefresh((get) => {
    const container = containerOf(get);
    return build({ watch: get, read: (p) => container.get(p) });
  });
}

/** A plain provider built once per container and rebuilt when what it watched changes. */
export function provider<T>(build: (ref: Ref) => T): Provider<T> {
  return atom((get) => {
    const container = containerOf(get);
    return build({ watch: get, read: (p) => container.get(p) });
  });
}

/** One independent state holder per key; members live for the whole run. */
export function notifierFamily<K, N extends AnyNotifier>(
  create: (ref: Ref, key: K) => N,
): (key: K) => NotifierProvider<N> {
  return atomFamily((key: K) => notifierProvider<N>((ref) => create(ref, key)));
}

export type Invalidatable = RefreshableProvider<unknown> | NotifierProvider<AnyNotifier>;

function isNotifierProvider(p: Invalidatable): p is NotifierProvider<AnyNotifier> {
  return 'notifier' in p;
}

/** Discards a provider's cached value (or state holder) so it is rebuilt on next use. */
export function invalidate(container: Container, p: Invalidatable): void {
  const target: WritableAtom<unknown, [], void> = isNotifierProvider(p) ? p.notifier : p;
  container.set(target);
}
