import { Redirect, Stack, usePathname } from 'expo-router';

import { useWatch } from '@/core/state';
import { preferencesProvider } from '@/core/storage/providers';

import { permissionRedirect } from './permissionRedirect';
import { APP_TITLE } from './routes';

/**
 * Layout of every route except the permission screen and the error page. Checking here,
 * rather than redirecting from the root after a first render, means no guarded screen is
 * ever built (and no request sent) before the permission question is answered.
 */
export function PermissionGuardLayout() {
  const prefs = useWatch(preferencesProvider);
  const pathname = usePathname();
  const target = permissionRedirect(prefs, pathname);
  if (target) return <Redirect href={target} />;
  return <Stack screenOptions={{ headerShown: false, animation: 'none', title: APP_TITLE }} />;
}
