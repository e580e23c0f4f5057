/*
 * Checks two helpers without a device: the mapping from the system's permission answer to the
 * app's own status, and the timer race that bounds a position request. The race runs on fake
 * timers, so its five seconds pass at once.
 */
import { PermissionStatus } from 'expo-location';

import { PositionTimeoutError, toLocationPermission, withTimeout } from './geolocation';

describe('toLocationPermission', () => {
  it.each([
    [PermissionStatus.GRANTED, false, 'whileInUse'],
    [PermissionStatus.UNDETERMINED, true, 'denied'],
    [PermissionStatus.DENIED, true, 'denied'],
    [PermissionStatus.DENIED, false, 'deniedForever'],
  ] as const)('%s (can ask again: %s) → %s', (status, canAskAgain, expected) => {
    expect(toLocationPermission({ status, canAskAgain })).toBe(expected);
  });
});

describe('withTimeout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives up with a time-out error when no fix arrives in time', async () => {
    const never = new Promise<number>(() => {});
    const result = withTimeout(never, 5000);
    // withTimeout sets its timer before it returns, so advancing by exactly 5000 ms is enough to
    // fire it.
    jest.advanceTimersByTime(5000);
    await expect(result).rejects.toBeInstanceOf(PositionTimeoutError);
  });

  it('passes a fix or a failure through and leaves no timer behind', async () => {
    await expect(withTimeout(Promise.resolve(7), 5000)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('off')), 5000)).rejects.toThrow('off');
    // Both calls above set a timer, so one left uncleared would be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });
});
