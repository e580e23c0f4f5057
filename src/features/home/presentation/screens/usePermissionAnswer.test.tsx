/*
 * Runs the answer hook without a screen and checks the service calls, the stored preferences and
 * the navigation that follow each answer. The router is mocked, so reaching home shows up as a
 * call to the shared mockReplace. fakeGeolocation scripts the system's side and can hold the
 * dialog open, which lets tests act between the question and its answer. renderAnswer supplies the
 * app wrapper and a reader for the stored values.
 */
import { geolocationProvider } from '@/core/platform/geolocation';
import type { GeolocationAdapter, LocationPermission } from '@/core/platform/geolocation';
import { PrefKeys } from '@/core/storage/keys';
import { act, appShell, renderHook } from '@/test-utils';

import { usePermissionAnswer } from './usePermissionAnswer';

/**
 * Jest lifts jest.mock above the other statements and lets its factory use outer variables only if
 * their names begin with mock. The variable is read when useRouter is called, by which time it is
 * set.
 */
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace }) }));

/** Answers the status reads in order (an Error is thrown), and records every call. */
function fakeGeolocation(statuses: (LocationPermission | Error)[], request = 'denied') {
  const calls: string[] = [];
  const queue = [...statuses];
  // Stays undefined until a 'held' request has been made.
  let answer: ((s: LocationPermission) => void) | undefined;
  const geo: GeolocationAdapter = {
    servicesEnabled: async () => true,
    permissionStatus: async () => {
      calls.push('status');
      const next = queue.shift() ?? 'denied';
      if (next instanceof Error) throw next;
      return next;
    },
    requestPermission: () => {
      calls.push('request');
      // 'held' is no real status: it leaves the request pending until the test calls answer.
      if (request === 'held') return new Promise((resolve) => (answer = resolve));
      return Promise.resolve(request as LocationPermission);
    },
    openLocationSettings: async () => {
      calls.push('settings');
    },
    currentPosition: async () => ({ latitude: 5.3, longitude: -4 }),
  };
  // The wrapper looks up answer at call time; returning the variable itself would hand out the
  // undefined it holds now.
  return { geo, calls, answer: (s: LocationPermission) => answer?.(s) };
}

function renderAnswer(fake: ReturnType<typeof fakeGeolocation>) {
  const shell = appShell({ adapters: [[geolocationProvider, fake.geo]] });
  const hook = renderHook(() => usePermissionAnswer(), { wrapper: shell.Wrapper });
  // A function, so that each call reads the backend as it stands then, not as it was at render.
  const stored = () => ({
    asked: shell.prefsBackend.data.get(PrefKeys.locationPermissionAsked),
    refused: shell.prefsBackend.data.get(PrefKeys.locationRefused),
  });
  return { ...hook, stored };
}

// The mock is shared by the whole module, so calls left from an earlier test would upset the
// counts and the not-called check.
beforeEach(() => mockReplace.mockReset());

describe('usePermissionAnswer', () => {
  it.each<[string, (LocationPermission | Error)[], string, string[], string]>([
    ['already allowed', ['whileInUse'], 'denied', ['status'], 'false'],
    ['allowed when asked', ['denied'], 'whileInUse', ['status', 'request'], 'false'],
    ['refused when asked', ['denied'], 'denied', ['status', 'request'], 'true'],
    [
      'blocked, then allowed in the settings',
      ['deniedForever', 'always'],
      'denied',
      ['status', 'settings', 'status'],
      'false',
    ],
    ['a failing service', [new Error('gone')], 'denied', ['status'], 'true'],
  ])(
    'allow, %s: asks as far as needed and stores refused=%s',
    async (_n, statuses, request, calls, refused) => {
      const fake = fakeGeolocation(statuses, request);
      const { result, stored } = renderAnswer(fake);
      // Handing allow's promise to act waits for the service calls, the write and the navigation
      // before anything is checked.
      await act(() => result.current.allow());
      expect(fake.calls).toEqual(calls);
      expect(stored()).toEqual({ asked: 'true', refused });
      expect(mockReplace).toHaveBeenCalledWith('/');
    },
  );

  it('later stores a refusal without asking the system', async () => {
    const fake = fakeGeolocation(['whileInUse']);
    const { result, stored } = renderAnswer(fake);
    await act(() => result.current.later());
    expect(fake.calls).toEqual([]);
    expect(stored()).toEqual({ asked: 'true', refused: 'true' });
    expect(mockReplace).toHaveBeenCalledWith('/');
  });

  it('is busy from the first allow, and a second one asks nothing more', async () => {
    const fake = fakeGeolocation(['denied'], 'held');
    const { result, stored } = renderAnswer(fake);
    let first!: Promise<void>;
    // Both calls come from the same render, where requesting is still false, so only the hook's
    // ref can stop the second one.
    act(() => {
      first = result.current.allow();
      void result.current.allow();
    });
    expect(result.current.requesting).toBe(true);
    // An empty async act lets pending promises settle, which carries the hook from the status read
    // to the held request.
    await act(async () => undefined);
    expect(fake.calls).toEqual(['status', 'request']);
    await act(async () => {
      fake.answer('whileInUse');
      await first;
    });
    expect(fake.calls).toEqual(['status', 'request']);
    expect(stored().refused).toBe('false');
    expect(mockReplace).toHaveBeenCalledTimes(1);
  });

  it('stores nothing and goes nowhere once unmounted before the answer', async () => {
    const fake = fakeGeolocation(['denied'], 'held');
    const { result, unmount, stored } = renderAnswer(fake);
    // void keeps the promise from act: allow cannot finish while the dialog is held, so waiting
    // for it here would hang.
    act(() => void result.current.allow());
    await act(async () => undefined);
    unmount();
    await act(async () => fake.answer('whileInUse'));
    expect(stored()).toEqual({ asked: undefined, refused: undefined });
    expect(mockReplace).not.toHaveBeenCalled();
  });
});
