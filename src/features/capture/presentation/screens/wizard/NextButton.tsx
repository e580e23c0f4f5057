import { createContext, useContext } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '@/core/constants/appColors';
import { useAppTheme } from '@/core/theme/appTheme';
import { Fonts } from '@/core/theme/fonts';
import { BottomControls } from '@/core/ui';

export interface NextButtonProps {
  readonly label: string;
  readonly enabled: boolean;
  readonly busy: boolean;
  readonly onPress: () => void;
}

/**
 * Whether the bottom button must keep clear of the screen's bottom edge itself. Inside the
 * tab shell the bottom bar already sits on that edge, so the report wizard turns it off.
 */
export const OwnsBottomEdgeContext = createContext(true);

/** The bottom system inset a bottom control must keep clear of here: none inside the tab shell. */
export function useBottomEdgeInset(): number {
  const insets = useSafeAreaInsets();
  return useContext(OwnsBottomEdgeContext) ? insets.bottom : 0;
}

/**
 * The bottom button of every wizard step. Busy wins over enabled: while a submission runs
 * the spinner replaces the label and presses are ignored, so a report cannot go out twice.
 */
export function NextButton({ label, enabled, busy, onPress }: NextButtonProps) {
  const theme = useAppTheme();
  const bottomInset = useBottomEdgeInset();
  const active = enabled && !busy;
  return (
    <BottomControls style={[styles.frame, { paddingBottom: 16 + bottomInset }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !active, busy }}
        disabled={!active}
        onPress={active ? onPress : undefined}
        testID="wizard-next"
        style={[
          styles.button,
          {
            backgroundColor: active ? AppColors.primary : theme.colors.surfaceContainerHighest,
          },
        ]}
      >
        {busy ? (
          <ActivityIndicator testID="wizard-next-busy" color={AppColors.white} size={22} />
        ) : (
          <Text style={styles.label}>{label}</Text>
        )}
      </Pressable>
    </BottomControls>
  );
}

const styles = StyleSheet.create({
  frame: { paddingHorizontal: 20 },
  button: {
    alignSelf: 'stretch',
    height: 54,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: AppColors.white, fontFamily: Fonts.sora(600), fontSize: 15 },
});
