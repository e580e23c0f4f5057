import { Text } from 'react-native';

import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { geolocationProvider } from '@/core/platform/geolocation';
import type { GeolocationAdapter, LocationPermission } from '@/core/platform/geolocation';
import { PrefKeys } from '@/core/storage/keys';
import { createTestContainer } from '@/test-utils';
import { atFontScale, largeTextFaults } from '@/test-utils/largeText';
import { renderRouterWithApp } from '@/test-utils/router';

import { LocationPermissionScreen } from './LocationPermissionScreen';

/** A geolocation service that answers the status reads in order, and records every call. */
function fakeGeolocation(
  statuses: (LocationPermission | Error)[],
  requestAnswer: LocationPermission | Promise<LocationPermission> = 'denied',
) {
  const calls: string[] = [];
  // Copied because shift() empties the queue; the caller's array, such as one in the case table,
  // stays intact.
  const queue = [...statuses];
  const geo: GeolocationAdapter = {
    // This and currentPosition give fixed values and leave no entry in calls, so the expected
    // lists hold just status, request and settings.
    servicesEnabled: async () => true,
    permissionStatus: async () => {
      calls.push('status');
      // A read beyond the scripted list answers 'denied', which is also what an empty list gives
      // from the start.
      const next = queue.shift() ?? 'denied';
      // Thrown after the call is logged, so a failing service still shows 'status' in calls while
      // the screen receives a rejection.
      if (next instanceof Error) throw next;
      return next;
    },
    requestPermission: async () => {
      calls.push('request');
      // A pending promise passed as requestAnswer keeps this call open until the test resolves it,
      // which freezes the screen in its requesting state.
      return requestAnswer;
    },
    openLocationSettings: async () => {
      calls.push('settings');
    },
    currentPosition: async () => ({ latitude: 5.3, longitude: -4 }),
  };
  return { geo, calls };
}

function renderPermission(geo: GeolocationAdapter, options: { failingWrites?: boolean } = {}) {
  const { container, backend } = createTestContainer();
  // Replaced after the container is built, so the writes that fail are those made from here on.
  if (options.failingWrites) backend.setItem = () => Promise.reject(new Error('disk full'));
  const r = renderRouterWithApp(
    { permission: LocationPermissionScreen, index: () => <Text>home page</Text> },
    { initialUrl: '/permission', container, adapters: [[geolocationProvider, geo]] },
  );
  return { ...r, backend };
}

/**
 * Reads the raw strings from the backend: 'true' or 'false' once written, undefined when the key
 * was never set.
 */
const stored = (backend: { data: Map<string, string> }) => ({
  asked: backend.data.get(PrefKeys.locationPermissionAsked),
  refused: backend.data.get(PrefKeys.locationRefused),
});

describe('LocationPermissionScreen', () => {
  // Each row fixes the path through askForLocation. For example, 'denied' then a dialog answer of
  // 'deniedForever' opens the settings and reads the status again, giving status, request,
  // settings, status. Just 'denied' and 'deniedForever' count as refused, so 'unableToDetermine'
  // is stored as refused 'false', whereas a thrown error is stored as 'true'.
  it.each<{
    name: string;
    statuses: (LocationPermission | Error)[];
    request?: LocationPermission;
    calls: string[];
    refused: boolean;
  }>([
    {
      name: 'granted while in use at the dialog',
      statuses: ['denied'],
      request: 'whileInUse',
      calls: ['status', 'request'],
      refused: false,
    },
    {
      name: 'denied once at the dialog (no settings)',
      statuses: ['denied'],
      request: 'denied',
      calls: ['status', 'request'],
      refused: true,
    },
    {
      name: 'refused for good before, still refused after the settings',
      statuses: ['deniedForever', 'deniedForever'],
      calls: ['status', 'settings', 'status'],
      refused: true,
    },
    {
      name: 'refused for good before, allowed in the settings',
      statuses: ['deniedForever', 'always'],
      calls: ['status', 'settings', 'status'],
      refused: false,
    },
    {
      name: 'the dialog answers refused for good',
      statuses: ['denied', 'deniedForever'],
      request: 'deniedForever',
      calls: ['status', 'request', 'settings', 'status'],
      refused: true,
    },
    { name: 'already granted', statuses: ['always'], calls: ['status'], refused: false },
    {
      name: 'the service cannot tell',
      statuses: ['unableToDetermine'],
      calls: ['status'],
      refused: false,
    },
    {
      name: 'the service fails',
      statuses: [new Error('no service')],
      calls: ['status'],
      refused: true,
    },
  ])('allow: $name', async ({ statuses, request, calls, refused }) => {
    // Rows without a request pass undefined, which selects the default 'denied'; their status
    // paths do not reach the dialog.
    const fake = fakeGeolocation(statuses, request);
    const r = renderPermission(fake.geo);
    fireEvent.press(screen.getByRole('button', { name: 'Autoriser ma position' }));
    // The hook awaits the write before it navigates, so once home shows, the stored values can be
    // read without a race.
    expect(await screen.findByText('home page')).toBeTruthy();
    expect(r.getPathname()).toBe('/');
    expect(fake.calls).toEqual(calls);
    expect(stored(r.backend)).toEqual({ asked: 'true', refused: String(refused) });
  });

  it('at the largest system text, no text is held to a box it outgrows', () => {
    const restore = atFontScale(2);
    try {
      renderPermission(fakeGeolocation(['denied']).geo);
      expect(largeTextFaults(screen.root)).toEqual([]);
    } finally {
      // Restored even when the expectation throws; otherwise the doubled scale would carry over
      // into later tests.
      restore();
    }
  });

  it('"Plus tard" stores a refusal without asking the system', async () => {
    const fake = fakeGeolocation(['denied']);
    const r = renderPermission(fake.geo);
    fireEvent.press(screen.getByRole('button', { name: 'Plus tard' }));
    expect(await screen.findByText('home page')).toBeTruthy();
    expect(fake.calls).toEqual([]);
    expect(stored(r.backend)).toEqual({ asked: 'true', refused: 'true' });
  });

  it('still opens home when the answer cannot be written, the answer held for this run', async () => {
    const fake = fakeGeolocation(['denied']);
    renderPermission(fake.geo, { failingWrites: true });
    fireEvent.press(screen.getByRole('button', { name: 'Plus tard' }));
    expect(await screen.findByText('home page')).toBeTruthy();
  });

  it('disables both buttons from the first press, so a second press does nothing', async () => {
    // The promise executor runs synchronously, so answer is assigned before its first use; the "!"
    // tells TypeScript what it cannot infer.
    let answer!: (s: LocationPermission) => void;
    const fake = fakeGeolocation(['denied'], new Promise((resolve) => (answer = resolve)));
    const r = renderPermission(fake.geo);
    const allow = screen.getByRole('button', { name: 'Autoriser ma position' });
    fireEvent.press(allow);
    fireEvent.press(allow);
    // With the dialog promise still open, the screen stays busy, and the checks below see that
    // state. A second accepted press would have added another 'status'.
    await waitFor(() => expect(fake.calls).toEqual(['status', 'request']));
    expect(allow).toBeDisabled();
    expect(allow).toBeBusy();
    // The spinner has replaced the visible label; the accessibility label still names the button.
    expect(screen.queryByText('Autoriser ma position')).toBeNull();
    expect(screen.getByRole('button', { name: 'Plus tard' })).toBeDisabled();
    await act(async () => answer('whileInUse'));
    expect(await screen.findByText('home page')).toBeTruthy();
    expect(fake.calls).toEqual(['status', 'request']);
    expect(stored(r.backend).refused).toBe('false');
  });

  it('stores nothing when the screen is gone before the answer arrives', async () => {
    let answer!: (s: LocationPermission) => void;
    const fake = fakeGeolocation(['denied'], new Promise((resolve) => (answer = resolve)));
    const r = renderPermission(fake.geo);
    fireEvent.press(screen.getByRole('button', { name: 'Autoriser ma position' }));
    await waitFor(() => expect(fake.calls).toEqual(['status', 'request']));
    r.unmount();
    // The answer arrives after unmounting: allow() finds mounted.current false and skips finish(),
    // so neither key is written.
    await act(async () => answer('whileInUse'));
    expect(stored(r.backend)).toEqual({ asked: undefined, refused: undefined });
  });
});

describe('LocationPermissionScreen entrance', () => {
  // Installed before the render so that the entrance animation runs on the clock the test
  // advances.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const opacity = (testID: string) => {
    // The chips sit in a row hidden from accessibility, so the lookup must accept hidden elements.
    const chip = screen.getByTestId(testID, { includeHiddenElements: true });
    // Styles may be nested arrays; flattening and merging left to right lets later entries win, as
    // React Native does.
    const style = [chip.props.style].flat(Infinity);
    return Object.assign({}, ...style).opacity as number;
  };

  // Chip 3 runs from 0.4 to 0.85 of 1400 ms, that is 560 to 1190 ms, and chip 1 ends at 630 ms.
  // Hence at 300 ms chip 3 is still at 0, at 1100 ms it is partly visible, and at 1250 ms it is
  // done.
  it('cascades the chips: the third is fully visible only after 1190 ms', () => {
    renderPermission(fakeGeolocation([]).geo);
    act(() => jest.advanceTimersByTime(300));
    expect(opacity('perm-chip-1')).toBeGreaterThan(0);
    expect(opacity('perm-chip-3')).toBe(0);
    act(() => jest.advanceTimersByTime(800)); // 1100 ms
    expect(opacity('perm-chip-1')).toBe(1);
    expect(opacity('perm-chip-3')).toBeGreaterThan(0);
    expect(opacity('perm-chip-3')).toBeLessThan(1);
    act(() => jest.advanceTimersByTime(150)); // 1250 ms
    expect(opacity('perm-chip-3')).toBe(1);
  });
});
