import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, withAlpha } from '@/core/constants/appColors';
import { Fonts } from '@/core/theme/fonts';

const SHOW_MS = 1500;

export interface TooltipHandlers {
  onLongPress: () => void;
  onPressIn: () => void;
  onHoverIn: () => void;
  onHoverOut: () => void;
}

/**
 * A small label that explains an icon: shown while the pointer rests on it (web) or for a
 * moment after a long press (phone). Screen readers get the same text as the control's name,
 * so the bubble itself stays out of their way.
 */
export function useTooltip(message: string): {
  handlers: TooltipHandlers;
  bubble: React.ReactNode;
} {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => clear, []);

  const onLongPress = useCallback(() => {
    clear();
    setShown(true);
    timer.current = setTimeout(() => setShown(false), SHOW_MS);
  }, []);
  // A tap on a touch screen also counts as a hover that never ends: the tap itself puts the
  // bubble away, since the user has found the control. A long press brings it back.
  const onPressIn = useCallback(() => {
    clear();
    setShown(false);
  }, []);
  const onHoverIn = useCallback(() => setShown(true), []);
  const onHoverOut = useCallback(() => {
    clear();
    setShown(false);
  }, []);

  const bubble = shown ? (
    <View
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={styles.bubble}
    >
      <Text style={styles.text} numberOfLines={1}>
        {message}
      </Text>
    </View>
  ) : null;

  return { handlers: { onLongPress, onPressIn, onHoverIn, onHoverOut }, bubble };
}

const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    top: '100%',
    right: 0,
    marginTop: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 6,
    backgroundColor: withAlpha(AppColors.darkSurfaceHigh, 0.95),
    zIndex: 10,
  },
  text: { color: AppColors.white, fontFamily: Fonts.dmSans(400), fontSize: 12 },
});
