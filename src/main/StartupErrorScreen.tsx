import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { Strings } from '@/core/l10n/strings';

/**
 * Shown in place of the app when it could not start. The stored language may be exactly
 * what failed to load, so the message is given in both languages.
 */
export function StartupErrorScreen({ error }: { error: unknown }) {
  const detail = error instanceof Error ? error.message : String(error);
  return (
    <View style={styles.page} testID="startup-error" accessibilityRole="alert">
      <Text style={styles.title}>{Strings.of('fr').startupFailed}</Text>
      <Text style={styles.title}>{Strings.of('en').startupFailed}</Text>
      <Text style={styles.detail}>{detail}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
    gap: 8,
    backgroundColor: AppColors.darkBackground,
  },
  title: { color: AppColors.white, fontSize: 17, textAlign: 'center' },
  detail: { color: AppColors.textMuted, fontSize: 13, textAlign: 'center', marginTop: 12 },
});
