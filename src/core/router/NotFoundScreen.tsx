import { Redirect, usePathname, useUnstableGlobalHref } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { useWatch } from '@/core/state';
import { preferencesProvider } from '@/core/storage/providers';

import { permissionRedirect } from './permissionRedirect';

/** The page of a location that matches no route; the text is French in both languages. */
export function NotFoundScreen() {
  const prefs = useWatch(preferencesProvider);
  const pathname = usePathname();
  // The global href keeps the query; the pathname alone would drop it.
  const location = useUnstableGlobalHref();
  const target = permissionRedirect(prefs, pathname);
  if (target) return <Redirect href={target} />;
  return (
    <View style={styles.page} testID="not-found-screen">
      <Text style={styles.text}>{`Page introuvable : ${location}`}</Text>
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
  text: { color: AppColors.white, textAlign: 'center', fontSize: 16 },
});
