import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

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
          accessibilityRole="header"
          numberOfLines={1}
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
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  leading: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontFamily: Fonts.sora(600), fontSize: 17 },
});
