/*
 * Checks the state layer through a real container: lazy building, caching, overrides,
 * invalidation, keyed families and asynchronous loading. Most cases follow one path: a provider is
 * defined, a container is created, a read builds the value, and an operation on the holder or an
 * invalidation changes what the next read gives. Providers are only definitions, and the values
 * live in the container, so each test starts from a container of its own.
 */
import { AsyncValue } from './asyncValue';
import { createContainer } from './container';
import {
  AsyncNotifier,
  invalidate,
  Notifier,
  notifierFamily,
  notifierProvider,
  provider,
  refreshableProvider,
} from './notifier';
import { overridableProvider, UnimplementedError } from './overridable';

/**
 * The start value is only read in `build`, which runs when the provider attaches the holder, after
 * the constructor has stored it. Incrementing goes through the `state` setter, which is what
 * publishes the change to watchers.
 */
class Counter extends Notifier<number> {
  constructor(private readonly start: number) {
    super();
  }
  protected build(): number {
    return this.start;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

describe('container', () => {
  // Sharing this between tests is harmless: an override fills a slot in one container only.
  const configProvider = overridableProvider<{ start: number }>('doit être surchargé');

  it('fails with the French error when an override is missing', () => {
    const c = createContainer();
    expect(() => c.get(configProvider)).toThrow(UnimplementedError);
    expect(() => c.get(configProvider)).toThrow('doit être surchargé');
  });

  it('builds lazily, caches, and rebuilds dependants when a watched state changes', () => {
    const builds = jest.fn();
    const counterProvider = notifierProvider((ref) => new Counter(ref.watch(configProvider).start));
    const labelProvider = provider((ref) => {
      builds();
      return `n=${ref.watch(counterProvider)}`;
    });
    const c = createContainer([configProvider.overrideWith({ start: 3 })]);
    // Creating the container only fills the override slots; no builder runs before the first read.
    expect(builds).not.toHaveBeenCalled();
    expect(c.get(labelProvider)).toBe('n=3');
    expect(c.get(labelProvider)).toBe('n=3');
    expect(builds).toHaveBeenCalledTimes(1);

    const seen: string[] = [];
    const unsub = c.sub(labelProvider, () => seen.push(c.get(labelProvider)));
    // This changes the holder's state atom, not the provider that made the holder, so the same
    // Counter lives on: 3 becomes 4, and the subscribed label is rebuilt.
    c.get(counterProvider.notifier).increment();
    expect(c.get(labelProvider)).toBe('n=4');
    expect(seen).toEqual(['n=4']);
    unsub();
  });

  it('invalidation discards the cached value and the state holder', () => {
    let n = 0;
    // The value is the number of builds so far, so a repeated 1 proves caching and a 2 proves one
    // rebuild.
    const p = refreshableProvider(() => ++n);
    const counterProvider = notifierProvider(() => new Counter(10));
    const c = createContainer();
    expect(c.get(p)).toBe(1);
    expect(c.get(p)).toBe(1);
    invalidate(c, p);
    expect(c.get(p)).toBe(2);

    c.get(counterProvider.notifier).increment();
    expect(c.get(counterProvider)).toBe(11);
    // The holder itself is dropped, and with it the 11; the next read creates a new Counter that
    // starts at 10 again.
    invalidate(c, counterProvider);
    expect(c.get(counterProvider)).toBe(10);
  });

  it('keeps one independent member per family key', () => {
    const family = notifierFamily((_ref, key: string) => new Counter(key.length));
    const c = createContainer();
    // The key's length is the start value: "abc" goes from 3 to 4, while "x" starts at its own 1.
    c.get(family('abc').notifier).increment();
    expect(c.get(family('abc'))).toBe(4);
    expect(c.get(family('x'))).toBe(1);
    // The same key must give the same provider object, or the read after the increment would build
    // a fresh member and see 3.
    expect(family('abc')).toBe(family('abc'));
  });

  it('runs the first load of an asynchronous holder when built', async () => {
    class Loader extends AsyncNotifier<string> {
      protected fetch(): Promise<string> {
        return Promise.resolve('ok');
      }
    }
    class Failing extends AsyncNotifier<string> {
      protected fetch(): Promise<string> {
        return Promise.reject(new Error('boom'));
      }
    }
    const okProvider = notifierProvider(() => new Loader());
    const badProvider = notifierProvider(() => new Failing());
    const c = createContainer();
    // Building starts the fetch, but its answer arrives in a later microtask, so the first read
    // still sees loading.
    expect(c.get(okProvider)).toEqual(AsyncValue.loading());
    c.get(badProvider);
    // Yields to the microtask queue so both pending loads can publish their result.
    await Promise.resolve();
    await Promise.resolve();
    expect(c.get(okProvider)).toMatchObject({ isLoading: false, value: 'ok', hasValue: true });
    expect(c.get(badProvider).error).toEqual(new Error('boom'));
  });

  it('reloads keeping the last value and the last error on show until the answer is in', async () => {
    const boom = new Error('boom');
    // Each fetch takes the next answer. The first goes to the load started by building, the other
    // three to the refreshes.
    const answers: (() => Promise<string>)[] = [];
    class Scripted extends AsyncNotifier<string> {
      protected fetch(): Promise<string> {
        return answers.shift()!();
      }
      refresh(): Promise<void> {
        return this.reload();
      }
    }
    let release!: () => void;
    // `release` is assigned only when the fetch calls this function, so it can't be used before
    // the last refresh has started.
    const held = (value: string) => () =>
      new Promise<string>((resolve) => (release = () => resolve(value)));
    answers.push(
      () => Promise.resolve('v1'),
      () => Promise.resolve('v1 again'),
      () => Promise.reject(boom),
      held('v2'),
    );
    const p = notifierProvider(() => new Scripted());
    const c = createContainer();
    c.get(p);
    await Promise.resolve();
    await Promise.resolve();
    const notifier = c.get(p.notifier);
    expect(c.get(p)).toMatchObject({ isLoading: false, value: 'v1' });

    // Loading again: the value stays, then the answer replaces it.
    const first = notifier.refresh();
    // `reload` publishes the loading state before its first await, so it is visible without
    // waiting.
    expect(c.get(p)).toMatchObject({ isLoading: true, value: 'v1' });
    await first;
    expect(c.get(p)).toEqual(AsyncValue.data('v1 again'));

    // A failed reload shows its error beside the value it had.
    await notifier.refresh();
    expect(c.get(p)).toMatchObject({ isLoading: false, value: 'v1 again', error: boom });

    // The next reload keeps both while it runs; its success drops the error.
    const last = notifier.refresh();
    expect(c.get(p)).toMatchObject({ isLoading: true, value: 'v1 again', error: boom });
    // Must come before the await below, which would otherwise never finish.
    release();
    await last;
    expect(c.get(p)).toEqual(AsyncValue.data('v2'));
  });
});
