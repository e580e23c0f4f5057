import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

export interface Pulse {
  /** Runs 0 → 1 → 0 over and over while started; rests at 0 otherwise. */
  readonly value: Animated.Value;
  start(): void;
  stop(): void;
}

/**
 * A value breathing in and out for as long as it is started, stopped for good when the
 * component goes away. Shrinking retraces the growth backwards, so it eases out both ways
 * like one controller running forth and back through the same curve.
 */
export function usePulse(halfPeriodMs: number): Pulse {
  const [value] = useState(() => new Animated.Value(0));
  const loop = useRef<Animated.CompositeAnimation | null>(null);
  const [pulse] = useState<Pulse>(() => ({
    value,
    start() {
      loop.current?.stop();
      const leg = (toValue: number, easing: (t: number) => number) =>
        Animated.timing(value, {
          toValue,
          duration: halfPeriodMs,
          easing,
          useNativeDriver: Platform.OS !== 'web',
        });
      loop.current = Animated.loop(
        Animated.sequence([leg(1, Easing.out(Easing.ease)), leg(0, Easing.in(Easing.ease))]),
      );
      loop.current.start();
    },
    stop() {
      loop.current?.stop();
      loop.current = null;
      value.setValue(0);
    },
  }));
  useEffect(
    () => () => {
      loop.current?.stop();
      loop.current = null;
    },
    [],
  );
  return pulse;
}
