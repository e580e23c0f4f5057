/*
 * Runs the location hook against a scripted geolocation and a geocoder whose answers each test
 * releases by hand, so every wait in the flow can be held open and looked at. Assertions compare
 * two sides: what the hook returns to the screen, and the position, label and accuracy that reach
 * the wizard's form. GPS answers need only flushed promises, while a pin's question is asked only
 * after the fake clock has been advanced.
 */
import { geolocationProvider } from '@/core/platform/geolocation';
import { alertFormProvider } from '@/features/alert';
import { reverseGeocoderProvider } from '@/features/capture/data/datasources/reverseGeocoder';
import { reportFormProvider } from '@/features/report';
import { act, appShell, renderHook } from '@/test-utils';

import { fakeGeolocation, scriptedGeocoder } from './__testing__/fakes';
import type { CaptureVariant } from './captureForm';
import { DEFAULT_MAP_CENTER, useLocationFix } from './useLocationFix';

/**
 * The hook and `located` share one container, so what the hook writes through its notifier is what
 * the test reads back. The variant picks the matching form provider, and a wrong pairing would
 * show up as an empty form.
 */
function renderFix(variant: CaptureVariant, geolocation = fakeGeolocation()) {
  const { geocoder, asked } = scriptedGeocoder();
  const shell = appShell({
    adapters: [
      [geolocationProvider, geolocation],
      [reverseGeocoderProvider, geocoder],
    ],
  });
  const hook = renderHook(() => useLocationFix(variant), { wrapper: shell.Wrapper });
  const form = () =>
    shell.container.get(variant === 'report' ? reportFormProvider : alertFormProvider);
  // Reads the form afresh on each call, in the order latitude, longitude, label, accuracy. It goes
  // through the container and not the hook, so it still works after an unmount.
  const located = () => {
    const f = form();
    return [f.lat, f.lng, f.addressLabel, f.locationAccuracy];
  };
  /** Answers the geocoder's latest open question. */
  const answer = async (text: string | null) => {
    // A fix reaches the geocoder only after the position's own awaits.
    await act(async () => undefined);
    // Only the newest question is answered. If none was asked the index is -1 and this throws, so
    // a lookup that never started fails the test.
    await act(async () => asked[asked.length - 1].answer.resolve(text));
  };
  return { ...hook, asked, answer, located };
}

/**
 * Marks the move as the user's own, because the hook returns early on any other. The position is
 * stored at once, but the address lookup stays pending until the test advances the timers.
 */
const drag = (hook: ReturnType<typeof renderFix>, lat: number, lng: number) =>
  act(() => hook.result.current.onCameraChange({ center: { lat, lng }, userGesture: true }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useLocationFix', () => {
  it.each<CaptureVariant>(['report', 'alert'])(
    '%s: a fix and its address go into the form as "gps"; without an address the label is ""',
    async (variant) => {
      const hook = renderFix(
        variant,
        fakeGeolocation({ fix: { latitude: 5.36, longitude: -3.99 } }),
      );
      // The mount effect is still waiting on its first await here, so this is the hook's starting
      // state.
      expect(hook.result.current).toMatchObject({ isLocating: true, fix: null });
      await hook.answer('Cocody');
      expect(hook.result.current).toMatchObject({
        isLocating: false,
        gpsFailed: false,
        fix: { lat: 5.36, lng: -3.99 },
        address: 'Cocody',
      });
      expect(hook.located()).toEqual([5.36, -3.99, 'Cocody', 'gps']);

      act(() => hook.result.current.refresh());
      expect(hook.result.current.isLocating).toBe(true);
      // A null answer splits in two: the hook keeps `address` null for the screen, while the form
      // gets '' through `found ?? ''`. The position itself is stored as before.
      await hook.answer(null);
      expect(hook.result.current.address).toBeNull();
      expect(hook.located()).toEqual([5.36, -3.99, '', 'gps']);
    },
  );

  // Three ways out of `locate` before a position is read. 'denied' is asked about once more and
  // refused again; 'deniedForever' fails without a request.
  it.each([
    ['services off', { services: false }],
    ['permission refused', { status: 'denied' as const, afterRequest: 'denied' as const }],
    ['permission blocked', { status: 'deniedForever' as const }],
  ])('%s: the pin map opens on the default centre, nothing stored', async (_, options) => {
    const hook = renderFix('report', fakeGeolocation(options));
    await act(async () => undefined);
    expect(hook.result.current).toMatchObject({
      isLocating: false,
      gpsFailed: true,
      mapCenter: DEFAULT_MAP_CENTER,
    });
    // The hook never called `setLocation`, so these are the form's own initial values, 'gps'
    // included. With no held position, `fail` leaves the map centre alone.
    expect(hook.located()).toEqual([undefined, undefined, undefined, 'gps']);
    expect(hook.asked).toHaveLength(0);
  });

  it('a pin stores its centre at once and its address once the geocoder answers; typed text wins', async () => {
    const hook = renderFix('alert', fakeGeolocation({ services: false }));
    await act(async () => undefined);

    drag(hook, 5.3, -4.02);
    expect(hook.result.current.mapCenter).toEqual({ lat: 5.3, lng: -4.02 });
    // Nothing has been typed and no answer has come, so the label is '' and not the address of
    // some earlier place.
    expect(hook.located()).toEqual([5.3, -4.02, '', 'manual']);
    act(() => jest.advanceTimersByTime(1000));
    await hook.answer('Plateau');
    expect(hook.result.current.address).toBe('Plateau');
    expect(hook.located()).toEqual([5.3, -4.02, 'Plateau', 'manual']);

    act(() => hook.result.current.onAddressTyped('  Rue 12  '));
    expect(hook.result.current.typedAddress).toBe('  Rue 12  ');
    // The field keeps the text exactly as typed, spaces included, while the form gets it trimmed.
    // The coordinates come from the form, which still holds the first pin.
    expect(hook.located()).toEqual([5.3, -4.02, 'Rue 12', 'manual']);
    drag(hook, 5.31, -4.03);
    act(() => jest.advanceTimersByTime(1000));
    await hook.answer('Adjamé');
    expect(hook.result.current.address).toBe('Adjamé');
    // The answer 'Adjamé' updates the hook's `address`, but the form label stays 'Rue 12', because
    // the typed text is read from a ref when the answer arrives.
    expect(hook.located()).toEqual([5.31, -4.03, 'Rue 12', 'manual']);
  });

  it('ignores a camera move the user did not make', async () => {
    const hook = renderFix('report', fakeGeolocation({ services: false }));
    await act(async () => undefined);
    act(() =>
      hook.result.current.onCameraChange({ center: { lat: 1, lng: 2 }, userGesture: false }),
    );
    // Leaves time for a lookup to fire, so the empty `asked` below means none was queued and not
    // that it was still waiting.
    act(() => jest.advanceTimersByTime(2000));
    expect(hook.result.current.mapCenter).toEqual(DEFAULT_MAP_CENTER);
    expect(hook.asked).toHaveLength(0);
  });

  it('a refresh drops the pin answer still on its way, and adjusting opens the pin map on the fix', async () => {
    const hook = renderFix('report');
    await hook.answer('Cocody');
    act(() => hook.result.current.adjustOnMap());
    expect(hook.result.current).toMatchObject({
      adjusting: true,
      gpsFailed: false,
      mapCenter: { lat: 5.3544, lng: -4.0083 },
    });

    drag(hook, 5.2, -4.1);
    act(() => jest.advanceTimersByTime(1000));
    // Kept before the refresh asks its own question, since `answer` reaches only the latest one.
    const pinQuestion = hook.asked[hook.asked.length - 1];
    act(() => hook.result.current.refresh());
    expect(hook.result.current.adjusting).toBe(false);
    await hook.answer('Treichville');
    expect(hook.located()).toEqual([5.3544, -4.0083, 'Treichville', 'gps']);
    // The pin's answer lands after the new fix is stored. Had `refresh` not cancelled the lookup,
    // the form would go back to 5.2, -4.1 with 'Port-Bouët' and 'manual'.
    await act(async () => pinQuestion.answer.resolve('Port-Bouët'));
    expect(hook.result.current.address).toBe('Treichville');
    expect(hook.located()).toEqual([5.3544, -4.0083, 'Treichville', 'gps']);
  });

  it('a refresh that fails opens the pin map on the position the form holds', async () => {
    const geolocation = fakeGeolocation({ fix: { latitude: 5.4, longitude: -4.1 } });
    const hook = renderFix('report', geolocation);
    await hook.answer(null);
    // Rejects one call only, the one made by the refresh. The first fix has already put 5.4, -4.1
    // in the form, and `fail` reads it from there to centre the map.
    geolocation.currentPosition.mockRejectedValueOnce(new Error('timeout'));
    act(() => hook.result.current.refresh());
    await act(async () => undefined);
    expect(hook.result.current).toMatchObject({
      gpsFailed: true,
      mapCenter: { lat: 5.4, lng: -4.1 },
    });
  });

  it('changes nothing once unmounted while the fix or a pin answer was coming', async () => {
    const hook = renderFix('report', fakeGeolocation({ services: false }));
    await act(async () => undefined);
    drag(hook, 5.3, -4.02);
    act(() => jest.advanceTimersByTime(1000));
    hook.unmount();
    await hook.answer('Plateau');
    // The drag stored the pin before the unmount, so it stays. The late 'Plateau' is dropped,
    // which leaves the label ''.
    expect(hook.located()).toEqual([5.3, -4.02, '', 'manual']);
  });
});
