import type { AccessibilityAdapter } from '../accessibility';

/** A screen reader's side of the app, for tests: what was said and focused, and the motion setting. */
export interface FakeAccessibility extends AccessibilityAdapter {
  readonly said: string[];
  readonly focused: unknown[];
  /** Changes the system's reduced-motion setting, telling every listener. */
  setReduceMotion(reduce: boolean): void;
}

export function fakeAccessibility(reduceMotion = false): FakeAccessibility {
  let reduce = reduceMotion;
  const listeners = new Set<(reduce: boolean) => void>();
  const said: string[] = [];
  const focused: unknown[] = [];
  return {
    said,
    focused,
    announce: (message) => void said.push(message),
    focus: (target) => void focused.push(target),
    reduceMotion: async () => reduce,
    onReduceMotionChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setReduceMotion: (next) => {
      reduce = next;
      for (const l of listeners) l(next);
    },
  };
}
