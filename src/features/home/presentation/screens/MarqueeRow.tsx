import type { ReactNode } from 'react';
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

export interface MarqueeRowProps {
  /** How far one lap carries the row to the left; 0 until the strip has been laid out. */
  width: number;
  moving: boolean;
  lapMs: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * The moving row of the slogan strip, on the native driver: the phone's UI thread moves it
 * and JavaScript only hears of each lap's end. The animated value is made once for the
 * row's life, so a language or theme change only swaps the text under a row that keeps
 * moving, and a stop and restart carries on from where the row stood.
 */
export function MarqueeRow({ width, moving, lapMs, style, children }: MarqueeRowProps) {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!moving) return undefined;
    let live = true;
    let lap: Animated.CompositeAnimation | undefined;
    // Each lap runs from where the row stands to its end, so a restart does not jump.
    const run = (from: number) => {
      progress.setValue(from);
      lap = Animated.timing(progress, {
        toValue: 1,
        duration: lapMs * (1 - from),
        easing: Easing.linear,
        useNativeDriver: true,
        isInteraction: false,
      });
      lap.start(({ finished }) => {
        if (finished && live) run(0);
      });
    };
    progress.stopAnimation((value) => run(value >= 1 ? 0 : value));
    return () => {
      live = false;
      lap?.stop();
    };
  }, [progress, moving, lapMs]);

  const translateX = useMemo(
    () => progress.interpolate({ inputRange: [0, 1], outputRange: [0, -width] }),
    [progress, width],
  );

  return <Animated.View style={[style, { transform: [{ translateX }] }]}>{children}</Animated.View>;
}
