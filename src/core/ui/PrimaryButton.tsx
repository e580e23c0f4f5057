import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

import { withAlpha } from '@/core/constants/appColors';
import { useAppTheme } from '@/core/theme/appTheme';

import { Icon } from './Icon';
import type { IconSpec } from './icons';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  /** Shows a spinner in place of the content and refuses presses. */
  busy?: boolean;
  icon?: IconSpec;
  iconSize?: number;
  /** Overrides the container (height, colours, border) at the call site. */
  style?: StyleProp<ViewStyle>;
  /** Background used while disabled, for screens that keep their brand look when inactive. */
  disabledStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** Colour of the label, icon and spinner, when the call site differs from the theme. */
  contentColor?: string;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  testID?: string;
}

/** The filled brand button: full width, 52 high, rounded by 14. */
export function PrimaryButton(props: ButtonProps) {
  const theme = useAppTheme();
  const t = theme.filledButton;
  const inactive = props.disabled === true;
  const content = inactive
    ? withAlpha(theme.colors.onSurface, 0.38)
    : (props.contentColor ?? t.content);
  return (
    <ButtonFrame
      {...props}
      content={content}
      containerStyle={[
        t.container,
        inactive && { backgroundColor: withAlpha(theme.colors.onSurface, 0.12) },
        props.style,
        inactive && props.disabledStyle,
      ]}
      baseLabelStyle={t.label}
    />
  );
}

export function ButtonFrame(
  props: ButtonProps & {
    content: string;
    containerStyle: StyleProp<ViewStyle>;
    baseLabelStyle: TextStyle;
  },
) {
  const busy = props.busy === true;
  const blocked = props.disabled === true || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? props.label}
      accessibilityHint={props.accessibilityHint}
      accessibilityState={{ disabled: blocked, busy }}
      disabled={blocked}
      onPress={props.onPress}
      testID={props.testID}
      style={({ pressed }) => [props.containerStyle, pressed && !blocked && styles.pressed]}
    >
      {/* The button itself says it is busy. */}
      {busy ? (
        <ActivityIndicator color={props.content} size="small" aria-hidden />
      ) : (
        <View style={styles.row}>
          {props.icon !== undefined && (
            <Icon icon={props.icon} color={props.content} size={props.iconSize ?? 20} />
          )}
          <Text
            style={[props.baseLabelStyle, { color: props.content }, props.labelStyle]}
            numberOfLines={2}
          >
            {props.label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  pressed: { opacity: 0.85 },
});
