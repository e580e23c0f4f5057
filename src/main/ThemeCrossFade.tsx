import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { themeFor } from '@/core/theme/appTheme';
import type { ThemeMode } from '@/core/theme/themeMode';

export const THEME_FADE_MS = 200;

/**
 * When the mode changes, a veil in the previous page colour fades out over the new theme,
 * so the switch reads as a 200 ms cross-fade rather than a jump. It never takes touches.
 */
export function ThemeCrossFade({ mode }: { mode: ThemeMode }) {
  const previous = useRef(mode);
  const [opacity] = useState(() => new Animated.Value(0));
  const [veil, setVeil] = useState<string | null>(null);

  useEffect(() => {
    if (previous.current === mode) return;
    const from = themeFor(previous.current).pageBackground;
    previous.current = mode;
    setVeil(from);
    opacity.setValue(1);
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    fade.start(({ finished }) => {
      if (finished) setVeil(null);
    });
    return () => fade.stop();
  }, [mode, opacity]);

  if (veil === null) return null;
  return (
    <Animated.View
      testID="theme-cross-fade"
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: veil, opacity }]}
    />
  );
}
