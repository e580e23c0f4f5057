import { AccessibilityInfo, findNodeHandle, Platform } from 'react-native';

import { adapterProvider } from './adapter';

export interface AccessibilityAdapter {
  /**
   * Has the screen reader say `message` now. The web's live regions already speak for
   * themselves, so only the phone is told directly.
   */
  announce(message: string): void;
  /**
   * Moves the screen reader (and, in the browser, the keyboard) to `target`, a mounted view:
   * a new step's title, so the user hears where they are and goes on from there.
   */
  focus(target: unknown): void;
  /** Whether the system asks for less motion (Android's "remove animations", the browser's
   * `prefers-reduced-motion`). */
  reduceMotion(): Promise<boolean>;
  /** Calls `listener` whenever that setting changes; returns how to stop. */
  onReduceMotionChange(listener: (reduce: boolean) => void): () => void;
}

export const accessibilityProvider = adapterProvider<AccessibilityAdapter>({
  announce: (message) => {
    if (Platform.OS === 'android') AccessibilityInfo.announceForAccessibility(message);
  },
  focus: (target) => {
    if (target === null || target === undefined) return;
    if (Platform.OS === 'web') {
      (target as { focus?: () => void }).focus?.();
      return;
    }
    const tag = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
    if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
  },
  reduceMotion: () => AccessibilityInfo.isReduceMotionEnabled(),
  onReduceMotionChange: (listener) => {
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', listener);
    return () => subscription.remove();
  },
});
