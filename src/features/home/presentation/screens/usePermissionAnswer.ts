import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';

import { geolocationProvider } from '@/core/platform/geolocation';
import type { GeolocationAdapter, LocationPermission } from '@/core/platform/geolocation';
import { Routes } from '@/core/router/routes';
import { useMounted, useRead } from '@/core/state';
import { localStorageProvider } from '@/core/storage/providers';

function isRefused(status: LocationPermission): boolean {
  return status === 'denied' || status === 'deniedForever';
}

/** Asks the system as far as it still lets us; whatever fails counts as a refusal. */
async function askForLocation(geo: GeolocationAdapter): Promise<boolean> {
  try {
    let status = await geo.permissionStatus();
    if (status === 'denied') status = await geo.requestPermission();
    if (status === 'deniedForever') {
      // The system will not ask again: the settings are the only place left to allow it.
      await geo.openLocationSettings();
      status = await geo.permissionStatus();
    }
    return isRefused(status);
  } catch {
    // The service's errors are never shown; the user simply goes on without a position.
    return true;
  }
}

export interface PermissionAnswer {
  /** The system's question is on its way: both answers are closed meanwhile. */
  readonly requesting: boolean;
  readonly allow: () => Promise<void>;
  readonly later: () => Promise<void>;
}

/**
 * The two answers of the first-launch question. "Allow" asks the system, "later" does not;
 * either way the outcome is stored as asked, refused or not, and the home tab opens.
 */
export function usePermissionAnswer(): PermissionAnswer {
  const read = useRead();
  const router = useRouter();
  const mounted = useMounted();
  const [requesting, setRequesting] = useState(false);
  // A second tap can land before the disabled state has rendered; the ref closes that gap.
  const requestingRef = useRef(false);

  const finish = async (refused: boolean) => {
    try {
      await read(localStorageProvider).setLocationPermissionAsked(refused);
    } catch {
      // The answer is already in memory, so the router lets the user through for this run;
      // a lost write only means the question comes back at the next start.
    }
    if (mounted.current) router.replace(Routes.home);
  };

  const allow = async () => {
    if (requestingRef.current) return;
    requestingRef.current = true;
    setRequesting(true);
    const refused = await askForLocation(read(geolocationProvider));
    if (mounted.current) await finish(refused);
  };

  return { requesting, allow, later: () => finish(true) };
}
