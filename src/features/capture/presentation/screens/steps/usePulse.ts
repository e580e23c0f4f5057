import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

import { useReducedMotion } from '@/core/ui';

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
  const reduceMotion = useReducedMotion();
  const still = useRef(reduceMotion);
  const started = useRef(false);
  const [pulse] = useState<Pulse>(() => ({
    value,
    start() {
      started.current = true;
      loop.current?.stop();
      // Asked for less motion: the recording shows by its timer and colour, not by breathing.
      if (still.current) return;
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
      started.current = false;
      loop.current?.stop();
      loop.current = null;
      value.setValue(0);
    },
  }));
  useEffect(() => {
    still.current = reduceMotion;
    if (!started.current) return;
    if (reduceMotion) {
      loop.current?.stop();
      loop.current = null;
      value.setValue(0);
    } else if (loop.current === null) {
      pulse.start();
    }
  }, [pulse, reduceMotion, value]);
  useEffect(
    () => () => {
      loop.current?.stop();
      loop.current = null;
    },
    [],
  );
  return pulse;
}
