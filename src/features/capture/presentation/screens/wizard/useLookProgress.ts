import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

/**
 * 0 or 1 as `on` says, eased over `durationMs` when `on` changes. The first paint is already
 * at the right value; only later changes animate, and a change cut short is stopped.
 */
export function useLookProgress(on: boolean, durationMs: number): Animated.Value {
  const [progress] = useState(() => new Animated.Value(on ? 1 : 0));
  const painted = useRef(false);
  useEffect(() => {
    if (!painted.current) {
      painted.current = true;
      return undefined;
    }
    const animation = Animated.timing(progress, {
      toValue: on ? 1 : 0,
      duration: durationMs,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, on, durationMs]);
  return progress;
}
