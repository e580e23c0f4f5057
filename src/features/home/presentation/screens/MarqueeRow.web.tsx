import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import type { MarqueeRowProps } from './MarqueeRow';

/**
 * The moving row of the slogan strip as a CSS animation. The web has no native driver: an
 * animated value would re-render the row from JavaScript on every frame for as long as the
 * home is open, which a modest phone pays for in every tap. The browser's compositor moves
 * it instead, and pausing holds it where it stands.
 */
export function MarqueeRow({ width, moving, lapMs, style, children }: MarqueeRowProps) {
  // Key frames exist only in style sheets, and a lap's length is the strip's laid-out width.
  const lap = useMemo(
    () =>
      width > 0
        ? StyleSheet.create({
            lap: {
              animationKeyframes: [
                {
                  from: { transform: 'translateX(0px)' },
                  to: { transform: `translateX(${-width}px)` },
                },
              ],
              animationDuration: `${lapMs}ms`,
              animationTimingFunction: 'linear',
              animationIterationCount: 'infinite',
            } as unknown as ViewStyle,
          }).lap
        : undefined,
    [width, lapMs],
  );
  const playState = { animationPlayState: moving ? 'running' : 'paused' } as unknown as ViewStyle;
  return <View style={[style, lap, lap && playState]}>{children}</View>;
}
