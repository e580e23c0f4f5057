import { useIsFocused } from 'expo-router';
import { useEffect, useEffectEvent, useRef } from 'react';

/** Marks the extra history entry that stands between the wizard and the page before it. */
const GUARD_KEY = 'korvaloWizardGuard';

function onGuard(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && GUARD_KEY in state;
}

/**
 * The browser's back button must not leave a wizard mid-way. While a later step is shown we
 * keep one extra history entry for the same address on top; the browser's back then lands
 * on the wizard's own entry, which we read as "previous step", and the entry is put back
 * while there are still steps to walk back. The router sees the same address and state, so
 * for it nothing moves. The guard copies the router's entry id, which keeps its history
 * bookkeeping pointing at the wizard's route.
 */
export function useWizardSystemBack(step: number, onBack: () => void): void {
  const focused = useIsFocused();
  const goBack = useEffectEvent(onBack);
  const previousStep = useRef(step);

  useEffect(() => {
    const cameFrom = previousStep.current;
    previousStep.current = step;
    if (!focused) return undefined;
    if (step <= 0) {
      // Back to the first step with the app's own back button: drop the guard, otherwise
      // the next browser back would seem to do nothing. Only from step 1, so a reset that
      // comes with a move to another page never pulls the browser back under it.
      if (cameFrom === 1 && onGuard()) window.history.back();
      return undefined;
    }
    if (!onGuard()) {
      const state: unknown = window.history.state;
      const base = typeof state === 'object' && state !== null ? state : {};
      window.history.pushState({ ...base, [GUARD_KEY]: true }, '', window.location.href);
    }
    const onPopState = () => {
      if (!onGuard()) goBack();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [focused, step]);
}
