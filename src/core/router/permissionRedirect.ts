import { PrefKeys } from '@/core/storage/keys';
import type { PreferencesStore } from '@/core/storage/preferencesStore';

import { Routes } from './routes';

/**
 * Where a location must go instead, or null to let it through. Until the permission question
 * has been answered every location leads to the permission screen, except that screen itself
 * (so the redirect can never loop).
 */
export function permissionRedirect(prefs: PreferencesStore, pathname: string): string | null {
  if (prefs.getBool(PrefKeys.locationPermissionAsked) === true) return null;
  const path = pathname.split('?')[0];
  return path === Routes.permission ? null : Routes.permission;
}
