/*
 * Draws a box whose opacity swings between 1 and 0.55 for as long as it is mounted, unless the
 * reader asked for less motion. One animated value holds the phase: the effect drives it and the
 * view's style maps it to opacity.
 */
import React, { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import type { DimensionValue, StyleProp, ViewStyle } from 'react-native';

import { useAppTheme } from '@/core/theme/appTheme';

import { useReducedMotion } from './useReducedMotion';

export interface SkeletonProps {
  width?: DimensionValue;
  height?: DimensionValue;
  radius?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A placeholder box that gently pulses while its content loads. */
export function Skeleton({ width, height = 16, radius = 8, color, style, testID }: SkeletonProps) {
  const theme = useAppTheme();
  // The lazy initialiser makes the animated value once and keeps it across renders, so a re-render
  // doesn't restart the pulse.
  const [pulse] = useState(() => new Animated.Value(0));
  const reduceMotion = useReducedMotion();

  useEffect(() => {
    // Asked for less motion: a still box says "loading" as well.
    if (reduceMotion) {
      pulse.setValue(0);
      return undefined;
    }
    // One round is 700 ms up and 700 ms down, 1.4 s in all; halfway up, at 0.5, the opacity is
    // 0.775.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1,
          duration: 700,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        }),
        Animated.timing(pulse, {
          toValue: 0,
          duration: 700,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        }),
      ]),
    );
    loop.start();
    // Runs on unmount and when the motion setting changes, so no loop outlives its box.
    return () => loop.stop();
  }, [pulse, reduceMotion]);

  return (
    <Animated.View
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        {
          width,
          height,
          borderRadius: radius,
          backgroundColor: color ?? theme.colors.surfaceContainerHighest,
          opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 0.55] }),
        },
        style,
      ]}
    />
  );
}
