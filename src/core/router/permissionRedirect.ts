import { PrefKeys } from '@/core/storage/keys';
import type { PreferencesStore } from '@/core/storage/preferencesStore';

import { Routes } from './routes';

/**
 * Where a location must go instead, or null to let it through. Until the permission question
 * has been answered every location leads to the permission screen, except that screen itself
 * (so the redirect can never loop); once it has been answered, the permission screen itself
 * leads home, so a deep link cannot ask the question a second time.
 */
export function permissionRedirect(prefs: PreferencesStore, pathname: string): string | null {
  const answered = prefs.getBool(PrefKeys.locationPermissionAsked) === true;
  const onPermission = pathname.split('?')[0] === Routes.permission;
  if (answered) return onPermission ? Routes.home : null;
  return onPermission ? null : Routes.permission;
}
