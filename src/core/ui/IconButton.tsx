/*
 * Draws a single icon inside a pressable box, with one label serving both screen readers and the
 * tooltip. The theme gives the colour when the caller names none, and the tooltip hook gives both
 * the handlers for the pressable and the bubble rendered inside it.
 */
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { useAppTheme } from '@/core/theme/appTheme';

import { Icon } from './Icon';
import { useTooltip } from './Tooltip';
import type { IconSpec } from './icons';

export interface IconButtonProps {
  icon: IconSpec;
  /** Read by screen readers and shown as the tooltip on the web. */
  accessibilityLabel: string;
  onPress?: () => void;
  /**
   * Size of the drawn icon, 24 by default; the box keeps its 48-point minimum whatever this is.
   */
  size?: number;
  color?: string;
  disabled?: boolean;
  /**
   * Applied last, so it wins over the box, disabled and pressed styles.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** An icon-only button with a 48-point touch target. */
export function IconButton(props: IconButtonProps) {
  const theme = useAppTheme();
  const color = props.color ?? theme.colors.onSurface;
  const tooltip = useTooltip(props.accessibilityLabel);
  return (
    <Pressable
      {...tooltip.handlers}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityState={{ disabled: props.disabled === true }}
      disabled={props.disabled}
      onPress={props.onPress}
      testID={props.testID}
      hitSlop={4}
      style={({ pressed }) => [
        styles.box,
        props.disabled && styles.disabled,
        pressed && styles.pressed,
        props.style,
      ]}
    >
      <Icon icon={props.icon} color={color} size={props.size ?? 24} />
      {tooltip.bubble}
    </Pressable>
  );
}

/**
 * A radius of 24 is half the 48-point minimum, which makes a box of that size round.
 */
const styles = StyleSheet.create({
  box: {
    minWidth: 48,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
  },
  disabled: { opacity: 0.38 },
  pressed: { opacity: 0.6 },
});
