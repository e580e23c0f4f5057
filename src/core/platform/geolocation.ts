// The native module alone: the package's root also defines its table of several hundred
// activity names, which the phone would compile into the bundle to use one of them.
import ExpoIntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';
import * as Location from 'expo-location';

import { adapterProvider } from './adapter';
import { withTimeout } from './geolocation.types';
import type { GeolocationAdapter, LocationPermission } from './geolocation.types';

export * from './geolocation.types';

export function toLocationPermission(
  r: Pick<Location.LocationPermissionResponse, 'status' | 'canAskAgain'>,
): LocationPermission {
  switch (r.status) {
    case Location.PermissionStatus.GRANTED:
      return 'whileInUse';
    case Location.PermissionStatus.UNDETERMINED:
      return 'denied';
    case Location.PermissionStatus.DENIED:
      // A refusal with canAskAgain true stays 'denied', since a new request can still show the
      // dialog.
      return r.canAskAgain ? 'denied' : 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}

/** Android's `Settings.ACTION_LOCATION_SOURCE_SETTINGS`. */
const LOCATION_SOURCE_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';

const realGeolocation: GeolocationAdapter = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  permissionStatus: async () =>
    toLocationPermission(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () =>
    toLocationPermission(await Location.requestForegroundPermissionsAsync()),
  openLocationSettings: async () => {
    await ExpoIntentLauncher.startActivity(LOCATION_SOURCE_SETTINGS, {});
  },
  currentPosition: async ({ timeoutMs }) => {
    // The native call has no time limit of its own, so ours bounds it.
    const fix = await withTimeout(
      Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest }),
      timeoutMs,
    );
    return {
      latitude: fix.coords.latitude,
      longitude: fix.coords.longitude,
      accuracy: fix.coords.accuracy ?? undefined,
    };
  },
};

export const geolocationProvider = adapterProvider<GeolocationAdapter>(realGeolocation);
