/**
 * Where the app stands with the location permission:
 * - `denied`: not granted yet, the system may still ask;
 * - `deniedForever`: refused for good, only the settings can change it;
 * - `whileInUse` / `always`: granted;
 * - `unableToDetermine`: the platform cannot tell.
 */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of uncertainty in metres, when the platform gives one. */
  readonly accuracy?: number;
}

/** Raised by `currentPosition` when no fix arrived within the asked time. */
export class PositionTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`No position within ${timeoutMs} ms.`);
    this.name = 'PositionTimeoutError';
  }
}

export interface GeolocationAdapter {
  servicesEnabled(): Promise<boolean>;
  permissionStatus(): Promise<LocationPermission>;
  /** Shows the system dialog when the system still may ask; resolves with the new status. */
  requestPermission(): Promise<LocationPermission>;
  /** Opens the device's location settings; resolves when the user comes back. */
  openLocationSettings(): Promise<void>;
  /** One high-accuracy fix; rejects with `PositionTimeoutError` after `timeoutMs`. */
  currentPosition(options: { timeoutMs: number }): Promise<GeoPosition>;
}

/** Races a promise against a timer, clearing the timer whichever side wins. */
export function withTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PositionTimeoutError(timeoutMs)), timeoutMs);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
