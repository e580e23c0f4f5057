import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { accessibilityProvider } from '@/core/platform/accessibility';
import { useWatch } from '@/core/state';
import { stringsProvider } from '@/core/l10n/strings';
import { useAppTheme } from '@/core/theme/appTheme';
import { Fonts } from '@/core/theme/fonts';
import { IconButton } from '@/core/ui';

export interface WizardAppBarProps {
  readonly title: string;
  readonly step: number;
  /** Shown at the first step: leaves the wizard and forgets its entries. */
  readonly onClose: () => void;
  /** Shown at every later step: one step back, entries kept. */
  readonly onBack: () => void;
}

/** The app bar of both wizards: the step's name, centred, and close or back on the left. */
export function WizardAppBar({ title, step, onClose, onBack }: WizardAppBarProps) {
  const theme = useAppTheme();
  const s = useWatch(stringsProvider);
  const insets = useSafeAreaInsets();
  const first = step === 0;
  const a11y = useWatch(accessibilityProvider);
  const titleRef = useRef<Text>(null);
  const shownStep = useRef(step);
  // A new step: the screen reader and the keyboard go to its name, not to the page's top or to
  // a button that is no longer there. Opening the wizard leaves the focus where it was.
  useEffect(() => {
    if (shownStep.current === step) return;
    shownStep.current = step;
    a11y.focus(titleRef.current);
  }, [a11y, step]);
  return (
    <View
      style={[styles.bar, { backgroundColor: theme.appBar.background, paddingTop: insets.top }]}
    >
      <View style={styles.row}>
        <IconButton
          icon={first ? 'close' : 'arrow-left'}
          accessibilityLabel={first ? s.a11yClose : s.a11yBack}
          color={theme.appBar.foreground}
          onPress={first ? onClose : onBack}
          testID={first ? 'wizard-close' : 'wizard-back'}
        />
        <Text
          ref={titleRef}
          accessibilityRole="header"
          // Focusable from code only, never a stop of the Tab key.
          tabIndex={-1}
          numberOfLines={2}
          style={[styles.title, { color: theme.appBar.foreground }]}
        >
          {title}
        </Text>
        <View style={styles.leading} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {},
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  leading: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontFamily: Fonts.sora(600), fontSize: 17 },
});
