import { useAtomValue, useStore } from 'jotai';
import type { Atom } from 'jotai';
import { useCallback, useEffect, useRef } from 'react';

import type { Container } from './container';
import { invalidate } from './notifier';
import type { Invalidatable, Notifier, NotifierProvider } from './notifier';

/** Subscribes the component to a provider's value. */
export function useWatch<T>(provider: Atom<T>): T {
  return useAtomValue(provider);
}

/** The state holder behind a provider, for calling its operations from callbacks. */

export function useNotifier<N extends Notifier<any>>(provider: NotifierProvider<N>): N {
  return useAtomValue(provider.notifier);
}

export function useContainer(): Container {
  return useStore();
}

/** A reader for callbacks: the value at the moment of the call, no subscription. */
export function useRead(): <T>(provider: Atom<T>) => T {
  const container = useStore();
  return useCallback(<T>(provider: Atom<T>) => container.get(provider), [container]);
}

export function useInvalidate(): (provider: Invalidatable) => void {
  const container = useStore();
  return useCallback((p) => invalidate(container, p), [container]);
}

/**
 * A ref that is true while the component is mounted. Asynchronous callbacks check it after
 * every await before touching state or showing a message.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
