import { Redirect, usePathname, useRouter, useUnstableGlobalHref } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { useWatch } from '@/core/state';
import { preferencesProvider } from '@/core/storage/providers';
import { Fonts } from '@/core/theme/fonts';
import { PrimaryButton } from '@/core/ui/PrimaryButton';

import { permissionRedirect } from './permissionRedirect';
import { Routes } from './routes';

/** The page of a location that matches no route; its line is French in both languages. */
export function NotFoundScreen() {
  const prefs = useWatch(preferencesProvider);
  const s = useWatch(stringsProvider);
  const router = useRouter();
  const pathname = usePathname();
  // The global href keeps the query; the pathname alone would drop it.
  const location = useUnstableGlobalHref();
  const target = permissionRedirect(prefs, pathname);
  if (target) return <Redirect href={target} />;
  return (
    <View role="main" style={styles.page} testID="not-found-screen">
      {/* The page's one line is its title, the level-one heading a screen reader starts from. */}
      <Text style={styles.text} accessibilityRole="header" aria-level={1}>
        {`Page introuvable : ${location}`}
      </Text>
      <PrimaryButton
        label={s.backHome}
        icon="home"
        onPress={() => router.replace(Routes.home)}
        style={styles.button}
        testID="not-found-home"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: AppColors.darkBackground,
  },
  text: {
    color: AppColors.white,
    textAlign: 'center',
    fontSize: 16,
    lineHeight: 24,
    fontFamily: Fonts.dmSans(500),
  },
  button: { marginTop: 32, alignSelf: 'stretch', maxWidth: 360, width: '100%' },
});
