import { adapterProvider } from './adapter';
import { PositionTimeoutError } from './geolocation.types';
import type { GeolocationAdapter, GeoPosition, LocationPermission } from './geolocation.types';

export * from './geolocation.types';

async function browserPermission(): Promise<LocationPermission> {
  if (!('geolocation' in navigator)) return 'deniedForever';
  if (!navigator.permissions) return 'unableToDetermine';
  const { state } = await navigator.permissions.query({ name: 'geolocation' });
  if (state === 'granted') return 'whileInUse';
  // A browser that refused keeps refusing until the user changes the site settings.
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

function fix(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, options),
  );
}

const webGeolocation: GeolocationAdapter = {
  servicesEnabled: async () => 'geolocation' in navigator,
  permissionStatus: browserPermission,
  requestPermission: async () => {
    // Browsers have no separate permission request: asking for a fix shows the prompt.
    try {
      await fix({ maximumAge: Infinity, timeout: 60_000 });
    } catch (e) {
      if (!(e instanceof GeolocationPositionError)) throw e;
    }
    return browserPermission();
  },
  openLocationSettings: async () => {},
  currentPosition: async ({ timeoutMs }): Promise<GeoPosition> => {
    try {
      // maximumAge 0: a cached fix would ignore every later move of the device.
      const p = await fix({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 });
      return {
        latitude: p.coords.latitude,
        longitude: p.coords.longitude,
        accuracy: p.coords.accuracy,
      };
    } catch (e) {
      if (e instanceof GeolocationPositionError && e.code === e.TIMEOUT) {
        throw new PositionTimeoutError(timeoutMs);
      }
      throw e;
    }
  },
};

export const geolocationProvider = adapterProvider<GeolocationAdapter>(webGeolocation);
