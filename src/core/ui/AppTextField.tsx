import React, { forwardRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import type { StyleProp, TextInputProps, TextStyle, ViewStyle } from 'react-native';

import { MUTED_TEXT_ALPHA, withAlpha } from '@/core/constants/appColors';
import { useAppTheme } from '@/core/theme/appTheme';
import { Fonts } from '@/core/theme/fonts';

import { NO_BROWSER_RING, webFocusRing } from './focusRing';
import { Icon } from './Icon';
import type { IconSpec } from './icons';

export interface AppTextFieldProps extends Omit<
  TextInputProps,
  'style' | 'placeholder' | 'placeholderTextColor'
> {
  /** Shown above the text once the field holds text or has focus; also its accessible name. */
  label?: string;
  hint?: string;
  leadingIcon?: IconSpec;
  trailing?: React.ReactNode;
  /** Draws the error border; a text is also shown under the field. */
  error?: boolean | string;
  /** Shows "length/maxLength" under the field; needs `maxLength`. */
  showCounter?: boolean;
  /** Height in lines for a multi-line field. */
  lines?: number;
  inputStyle?: StyleProp<TextStyle>;
  hintStyle?: { fontSize?: number; color?: string };
  counterStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
}

function isMultiLine(multiline: boolean | undefined, lines: number | undefined): boolean {
  return multiline === true || (lines ?? 1) > 1;
}

/** The app's filled text field: rounded by 12, thin border that turns brand colour on focus. */
export const AppTextField = forwardRef<TextInput, AppTextFieldProps>(
  function AppTextField(props, ref) {
    const {
      label,
      hint,
      leadingIcon,
      trailing,
      error,
      showCounter,
      lines,
      inputStyle,
      hintStyle,
      counterStyle,
      style,
      onFocus,
      onBlur,
      value,
      maxLength,
      multiline,
      accessibilityLabel,
      ...rest
    } = props;
    const theme = useAppTheme();
    const t = theme.textField;
    const [focused, setFocused] = useState(false);

    const border = error ? t.errorBorder : focused ? t.focusedBorder : t.enabledBorder;
    const lineHeight = 20;
    const isMulti = multiline === true || (lines ?? 1) > 1;
    const hintColor = hintStyle?.color ?? t.hint;
    const showLabel = label !== undefined && (focused || (value ?? '').length > 0);
    // An empty field shows its label in place of the text. A platform placeholder is cut
    // mid-letter when too long for a narrow field, so the label is drawn as text that wraps
    // at a word onto a second, smaller line instead.
    const labelAsPlaceholder = label !== undefined && !showLabel && !isMultiLine(multiline, lines);

    return (
      <View style={style}>
        <View
          style={[
            styles.box,
            {
              backgroundColor: t.fill,
              borderRadius: t.radius,
              borderWidth: border.width,
              borderColor: border.color,
              paddingHorizontal: t.paddingHorizontal,
              // The thicker focus line would otherwise push the text by half a point.
              margin: t.focusedBorder.width - border.width,
            },
            isMulti && styles.multiBox,
            focused && webFocusRing(theme.colors.primary),
          ]}
        >
          {leadingIcon !== undefined && (
            <View
              style={[styles.leading, isMulti && styles.leadingTop]}
              aria-hidden
              importantForAccessibility="no-hide-descendants"
            >
              <Icon icon={leadingIcon} color={focused ? theme.colors.primary : t.hint} size={20} />
            </View>
          )}
          <View style={styles.inputColumn}>
            {labelAsPlaceholder && (
              <View pointerEvents="none" style={styles.placeholderBox} aria-hidden>
                <Text
                  numberOfLines={2}
                  testID="text-field-placeholder"
                  style={[
                    styles.placeholder,
                    { color: hintColor },
                    hintStyle?.fontSize !== undefined && { fontSize: hintStyle.fontSize },
                  ]}
                >
                  {label}
                </Text>
              </View>
            )}
            <TextInput
              ref={ref}
              {...rest}
              value={value}
              maxLength={maxLength}
              multiline={isMulti}
              numberOfLines={lines}
              placeholder={showLabel ? hint : labelAsPlaceholder ? undefined : (label ?? hint)}
              placeholderTextColor={hintColor}
              accessibilityLabel={accessibilityLabel ?? label ?? hint}
              onFocus={(e) => {
                setFocused(true);
                onFocus?.(e);
              }}
              onBlur={(e) => {
                setFocused(false);
                onBlur?.(e);
              }}
              style={[
                styles.input,
                NO_BROWSER_RING,
                {
                  color: t.text,
                  paddingTop: showLabel ? LABEL_TOP + LABEL_LINE + 4 : t.paddingVertical,
                  paddingBottom: showLabel ? 4 : t.paddingVertical,
                  fontFamily: Fonts.dmSans(400),
                },
                isMulti && { minHeight: lineHeight * (lines ?? 3), textAlignVertical: 'top' },
                inputStyle,
                // The hint's size wins while the hint is what shows; the platform sizes a
                // placeholder by the input's own font.
                hintStyle?.fontSize !== undefined && !value && { fontSize: hintStyle.fontSize },
              ]}
            />
            {/* Over the input's top padding rather than above the input, so a press on it
                lands in the field: the whole field is the finger's target, label included. */}
            {showLabel && (
              <Text
                pointerEvents="none"
                style={[styles.label, { color: focused ? theme.textColors.accent : t.hint }]}
              >
                {label}
              </Text>
            )}
          </View>
          {trailing}
        </View>
        {(typeof error === 'string' || (showCounter && maxLength !== undefined)) && (
          <View style={styles.below}>
            {/* Present before any error, so a screen reader hears one as it appears. */}
            <Text
              aria-live="polite"
              accessibilityLiveRegion="polite"
              style={[styles.error, { color: theme.textColors.danger }]}
            >
              {typeof error === 'string' ? error : ''}
            </Text>
            {showCounter && maxLength !== undefined && (
              <Text
                style={[
                  styles.counter,
                  { color: withAlpha(theme.colors.onSurface, MUTED_TEXT_ALPHA) },
                  counterStyle,
                ]}
              >
                {`${(value ?? '').length}/${maxLength}`}
              </Text>
            )}
          </View>
        )}
      </View>
    );
  },
);

/** Where the floating label sits in the field, and its line. */
const LABEL_TOP = 8;
const LABEL_LINE = 16;

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center' },
  multiBox: { alignItems: 'flex-start' },
  leading: { marginRight: 10 },
  leadingTop: { paddingTop: 14 },
  inputColumn: { flex: 1 },
  label: {
    position: 'absolute',
    top: LABEL_TOP,
    left: 0,
    right: 0,
    fontFamily: Fonts.dmSans(500),
    fontSize: 12,
    lineHeight: LABEL_LINE,
  },
  placeholderBox: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    justifyContent: 'center',
  },
  placeholder: { fontFamily: Fonts.dmSans(400), fontSize: 14, lineHeight: 17 },
  // The box draws the focus, outside it; the browser's own ring would sit over the label.
  input: { fontSize: 14, padding: 0 },
  below: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
    paddingTop: 4,
  },
  error: { fontSize: 11, flex: 1 },
  counter: { fontSize: 11 },
});
