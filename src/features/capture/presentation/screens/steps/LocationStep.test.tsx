/*
 * Renders the location step inside the app with a fake position source and a fake geocoder, then
 * compares what the screen shows with what the wizard's form holds. Control usually runs through
 * `setup`, then `flush`, which lets the opening position attempt finish, then drags, presses or
 * clock moves. Time is faked throughout, so debounce and throttle limits are checked to the
 * millisecond. Promises settled by hand put a late fix, answer or submission exactly before or
 * after another event. The form lives in the render's container rather than in the step, so it can
 * still be read once the step is gone.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppColors, withAlpha } from '@/core/constants/appColors';
import type { LatLng } from '@/core/map';
import { geolocationProvider, PositionTimeoutError } from '@/core/platform/geolocation';
import type { GeoPosition } from '@/core/platform/geolocation';
import { act, fireEvent, renderWithApp, screen } from '@/test-utils';
import { alertFormProvider } from '@/features/alert';
import { reverseGeocoderProvider } from '@/features/capture/data/datasources/reverseGeocoder';
import type { ReverseGeocoder } from '@/features/capture/data/datasources/reverseGeocoder';
import { reportFormProvider } from '@/features/report';

import { deferred, fakeGeolocation, scriptedGeocoder } from './__testing__/fakes';
import type { CaptureVariant } from './captureForm';
import { LocationStep } from './LocationStep';

// With no factory given, Jest uses the manual mock next to the module if there is one, and an
// automatic mock otherwise. The tests need it to render an element that keeps its `testID`,
// `initialCenter`, `initialZoom` and `onCameraChange` props.
jest.mock('@/core/map');

/**
 * The `mock` prefix matters: Jest's Babel plugin lifts `jest.mock` above the other statements and
 * rejects a factory that refers to an outside variable without that prefix.
 */
const mockReplace = jest.fn();
// `mockReplace` is read when `useRouter` is called, not when the factory runs, so the lifted mock
// does not touch the constant before it is initialised.
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace }) }));

/**
 * Each call builds a fresh `jest.fn`, so call records are not shared between tests. The answer
 * comes through a promise, so a test must flush before it can see the address.
 */
const answering = (address: string | null): ReverseGeocoder => ({
  reverse: jest.fn(async () => address),
});

/**
 * Mounts the step with chosen fakes and hands back the view plus readers for the form of the same
 * variant. The default geocoder finds no address, which makes the screen fall back to coordinates
 * unless a test passes another one.
 */
function setup(
  variant: CaptureVariant,
  geolocation: ReturnType<typeof fakeGeolocation>,
  geocoder: ReverseGeocoder = answering(null),
  prefs: Record<string, string> = {},
) {
  // The host stays mounted when the step goes away. Unmounting the whole view instead would also
  // take down what surrounds the step, and the tests of late answers need the form to remain
  // readable.
  function Host() {
    const [shown, setShown] = useState(true);
    return (
      <>
        <Pressable accessibilityRole="button" onPress={() => setShown(false)}>
          <Text>leave</Text>
        </Pressable>
        {shown && <LocationStep variant={variant} />}
      </>
    );
  }
  const view = renderWithApp(<Host />, {
    prefs,
    adapters: [
      [geolocationProvider, geolocation],
      [reverseGeocoderProvider, geocoder],
    ],
  });
  // A function rather than a value: it reads the container at each call, so a test must call it
  // again after an action to see the new state.
  const form = () =>
    variant === 'report'
      ? view.container.get(reportFormProvider)
      : view.container.get(alertFormProvider);
  const notifier = () =>
    variant === 'report'
      ? view.container.get(reportFormProvider.notifier)
      : view.container.get(alertFormProvider.notifier);
  return { ...view, form, notifier };
}

const send = (label = 'Envoyer le signalement') => screen.getByRole('button', { name: label });
const leave = () => fireEvent.press(screen.getByText('leave'));
/**
 * Lets promises that are already settled run their continuations and the renders they cause. It
 * does not move the fake clock, so a lookup waiting on a timer stays waiting.
 */
const flush = () => act(async () => undefined);

/**
 * `fireEvent` turns `cameraChange` into a call of the map's `onCameraChange` prop. The `act` is
 * synchronous, so the form can be checked right after the drag, before any timer or promise has
 * run.
 */
function drag(center: LatLng, userGesture = true) {
  act(() => {
    fireEvent(screen.getByTestId('location-map'), 'cameraChange', { center, userGesture });
  });
}

/**
 * Narrows the form to the position fields, so that `toEqual` can be strict about them, including
 * the empty label, without depending on the other entries of either form.
 */
const located = (form: ReturnType<ReturnType<typeof setup>['form']>) => ({
  lat: form.lat,
  lng: form.lng,
  addressLabel: form.addressLabel,
  locationAccuracy: form.locationAccuracy,
});

beforeEach(() => {
  // `mockReset` also drops the implementation, not just the calls. The success tests install one
  // that captures their own form, and it must not run in the next test.
  mockReplace.mockReset();
  // Installed before each render, so the timers the step starts belong to the fake clock from the
  // beginning.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('LocationStep GPS', () => {
  it('shows the coordinates with five decimals when no address is found, and stores "gps" with ""', async () => {
    const { form } = setup('report', fakeGeolocation());
    // Nothing has been flushed yet, so the position is still pending and the locating text is what
    // the body shows.
    expect(screen.getByText('Localisation en cours…')).toBeTruthy();
    await flush();
    // `toFixed(5)` pads as well as rounds: 5.3544 is shown as 5.35440. The form keeps the plain
    // number and an empty label, so the displayed coordinates are not stored as an address.
    expect(screen.getByText('5.35440, -4.00830')).toBeTruthy();
    expect(located(form())).toEqual({
      lat: 5.3544,
      lng: -4.0083,
      addressLabel: '',
      locationAccuracy: 'gps',
    });
    expect(send()).toBeEnabled();
  });

  it('shows and stores the address of the fix', async () => {
    const geocoder = answering('Boulevard Latrille, Cocody, Abidjan');
    const { form } = setup(
      'report',
      fakeGeolocation({ fix: { latitude: 5.36, longitude: -3.99 } }),
      geocoder,
    );
    await flush();
    expect(geocoder.reverse).toHaveBeenCalledWith(5.36, -3.99);
    expect(screen.getByText('Boulevard Latrille, Cocody, Abidjan')).toBeTruthy();
    expect(form().addressLabel).toBe('Boulevard Latrille, Cocody, Abidjan');
  });

  it('opens the pin map at once without asking for permission when location services are off', async () => {
    const geolocation = fakeGeolocation({ services: false });
    const { form } = setup('report', geolocation);
    await flush();
    expect(screen.getByTestId('pin-map')).toBeTruthy();
    expect(screen.getByText("Placez le repère sur l'infraction")).toBeTruthy();
    expect(geolocation.permissionStatus).not.toHaveBeenCalled();
    expect(geolocation.requestPermission).not.toHaveBeenCalled();
    // Sending needs both `lat` and `lng` in the form. The map already shows a centre here, but
    // that centre is not stored until the user moves the map.
    expect(send()).toBeDisabled();

    drag({ lat: 5.31, lng: -4.02 });
    expect(located(form())).toEqual({
      lat: 5.31,
      lng: -4.02,
      addressLabel: '',
      locationAccuracy: 'manual',
    });
    expect(send()).toBeEnabled();
  });

  // The options are built by functions so that the rejected promise of the last row comes into
  // being inside its own test. Created with the table, it would reject before anything was
  // listening and count as an unhandled rejection.
  it.each<[string, () => Parameters<typeof fakeGeolocation>[0]]>([
    ['refused when asked', () => ({ status: 'denied', afterRequest: 'denied' })],
    ['refused for good when asked', () => ({ status: 'denied', afterRequest: 'deniedForever' })],
    ['refused for good already', () => ({ status: 'deniedForever' })],
    ['no fix within the limit', () => ({ fix: Promise.reject(new PositionTimeoutError(15000)) })],
  ])('falls back to the pin map: %s', async (_name, optionsOf) => {
    const options = optionsOf();
    const geolocation = fakeGeolocation(options);
    setup('report', geolocation);
    await flush();
    expect(screen.getByTestId('pin-map')).toBeTruthy();
    // Permission is requested just for the plain `denied` status. `deniedForever` goes straight to
    // the map, and the timeout row sets no status, so both expect zero requests.
    expect(geolocation.requestPermission).toHaveBeenCalledTimes(
      options?.status === 'denied' ? 1 : 0,
    );
  });

  it('asks for one fix limited to 15 seconds', async () => {
    const geolocation = fakeGeolocation();
    setup('alert', geolocation);
    await flush();
    expect(geolocation.currentPosition).toHaveBeenCalledWith({ timeoutMs: 15000 });
  });

  it('opens the report pin map on the earlier fix after a failed refresh, as Send would send it', async () => {
    const geolocation = fakeGeolocation({ fix: { latitude: 5.4, longitude: -3.9 } });
    const { form } = setup('report', geolocation);
    await flush();
    // The `Once` form affects just the next call, which is the refresh. The first fix has already
    // been delivered and stored by the flush above.
    geolocation.currentPosition.mockRejectedValueOnce(new Error('no signal'));
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Actualiser le GPS' })),
    );
    // The pin map mounts after the failed refresh and takes its opening centre at that moment, so
    // it must already be given the earlier fix, 5.4 and -3.9, rather than the default centre.
    expect(screen.getByTestId('location-map').props.initialCenter).toEqual({
      lat: 5.4,
      lng: -3.9,
    });
    expect(screen.getByTestId('location-map').props.initialZoom).toBe(13);
    expect(located(form())).toMatchObject({ lat: 5.4, lng: -3.9, locationAccuracy: 'gps' });
  });

  it.each<[CaptureVariant, { lat: number; lng: number } | undefined, LatLng]>([
    ['report', { lat: 5.29, lng: -3.95 }, { lat: 5.29, lng: -3.95 }],
    ['alert', { lat: 5.29, lng: -3.95 }, { lat: 5.29, lng: -3.95 }],
    ['report', undefined, { lat: 5.3544, lng: -4.0083 }],
    ['alert', undefined, { lat: 5.3544, lng: -4.0083 }],
  ])(
    '%s: without GPS on opening, the pin map starts on the position the form holds (%j)',
    async (variant, held, center) => {
      const geolocation = fakeGeolocation({ services: false });
      const view = renderWithApp(<LocationStep variant={variant} />, {
        adapters: [
          [geolocationProvider, geolocation],
          [reverseGeocoderProvider, answering(null)],
        ],
      });
      // A position kept from an earlier visit or a restored draft, before the step opens.
      if (held) {
        const notifier =
          variant === 'report'
            ? view.container.get(reportFormProvider.notifier)
            : view.container.get(alertFormProvider.notifier);
        // Set after the render but before the flush, while the location services check is still
        // pending. `PinMap` captures its centre on first mount, so a position stored after the
        // flush would no longer change `initialCenter`.
        act(() => notifier.setLocation(held.lat, held.lng, 'Plateau', 'manual'));
      }
      await flush();
      expect(screen.getByTestId('location-map').props.initialCenter).toEqual(center);
    },
  );

  it('opens the alert pin map on the earlier fix and keeps the description typed before the refresh', async () => {
    const geolocation = fakeGeolocation({ fix: { latitude: 5.4, longitude: -3.9 } });
    const { form } = setup('alert', geolocation);
    await flush();
    fireEvent.changeText(screen.getByPlaceholderText(/nid de poule profond/), 'Route coupée ');
    expect(form().description).toBe('Route coupée ');

    // Holding the refresh open makes the locating state observable. A fix that was already
    // rejected would leave no clear point at which to check that the description is hidden.
    const fix = deferred<GeoPosition>();
    geolocation.currentPosition.mockReturnValueOnce(fix.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Actualiser le GPS' }));
    // The locating view replaces the whole alert body, so the description field unmounts and loses
    // its local text. It comes back below because the new field reads its initial text from the
    // form, trailing space included.
    expect(screen.queryByPlaceholderText(/nid de poule profond/)).toBeNull();
    await act(async () => fix.reject(new Error('no signal')));

    expect(screen.getByText('Déplacez la carte pour ajuster')).toBeTruthy();
    expect(screen.getByTestId('location-map').props.initialCenter).toEqual({ lat: 5.4, lng: -3.9 });
    expect(screen.getByTestId('location-map').props.initialZoom).toBe(14);
    expect(screen.getByDisplayValue('Route coupée ')).toBeTruthy();
  });

  it('changes nothing once the step has gone while the fix was coming', async () => {
    const fix = deferred<GeoPosition>();
    const geocoder = answering('x');
    const { form } = setup('report', fakeGeolocation({ fix: fix.promise }), geocoder);
    await flush();
    leave();
    // The fix arrives after the unmount. An undefined `lat` shows that the result was dropped
    // instead of being written into the form, which is still alive.
    await act(async () => fix.resolve({ latitude: 5.1, longitude: -4.1 }));
    expect(form().lat).toBeUndefined();
  });
});

describe('LocationStep pin map', () => {
  // Switching location services off is the shortest way to the pin map, with no permission request
  // or fix involved. `asked` lists the lookups in the order they were sent, each with its own
  // answer to settle.
  async function pinMap(variant: CaptureVariant = 'report') {
    const scripted = scriptedGeocoder();
    const view = setup(variant, fakeGeolocation({ services: false }), scripted.geocoder);
    await flush();
    return { ...view, ...scripted };
  }

  it('ignores camera changes the user did not make', async () => {
    const { form, asked } = await pinMap();
    drag({ lat: 1, lng: 2 }, false);
    // Five seconds is far beyond the settle delay and the one-second spacing, so an empty `asked`
    // means no lookup was scheduled, not that one is still waiting.
    act(() => jest.advanceTimersByTime(5000));
    expect(form().lat).toBeUndefined();
    expect(asked).toHaveLength(0);
  });

  it('stores the centre at once with "", then its label once the map settles and the geocoder answers', async () => {
    const { form, asked } = await pinMap();
    drag({ lat: 5.3, lng: -4.0 });
    // No timer has moved yet: the position is stored in the same turn as the drag, with an empty
    // label, so the form can be sent before the geocoder has answered.
    expect(located(form())).toEqual({
      lat: 5.3,
      lng: -4.0,
      addressLabel: '',
      locationAccuracy: 'manual',
    });
    act(() => jest.advanceTimersByTime(500));
    expect(asked.map((a) => [a.lat, a.lng])).toEqual([[5.3, -4.0]]);
    await act(async () => asked[0].answer.resolve('Rue des Jardins'));
    expect(located(form())).toEqual({
      lat: 5.3,
      lng: -4.0,
      addressLabel: 'Rue des Jardins',
      locationAccuracy: 'manual',
    });
    expect(screen.getByText('Rue des Jardins')).toBeTruthy();
  });

  it('looks up only the latest centre of a drag, at most once a second', async () => {
    const { asked, form } = await pinMap();
    for (let i = 1; i <= 20; i++) {
      // Each move restarts the 500 ms wait, and the moves are 50 ms apart, so none settles during
      // the loop. The last one, at 950 ms, has latitude 5 + 20 / 1000 = 5.02.
      drag({ lat: 5 + i / 1000, lng: -4 });
      act(() => jest.advanceTimersByTime(50));
    }
    act(() => jest.advanceTimersByTime(500));
    expect(asked.map((a) => a.lat)).toEqual([5.02]);
    expect(form().lat).toBe(5.02);

    // The first request went out at 1450 ms; a gesture at 1500 ms settles at 2000 ms but
    // must wait until a full second has passed since that request.
    drag({ lat: 6, lng: -4 });
    // The clock stands at 1500 + 949 = 2449 ms, one millisecond short of 1450 + 1000. The next
    // millisecond must release the request.
    act(() => jest.advanceTimersByTime(949));
    expect(asked).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1));
    expect(asked.map((a) => a.lat)).toEqual([5.02, 6]);
  });

  it('never lets an answer for an older centre overwrite the one under the pin', async () => {
    const { asked, form } = await pinMap('alert');
    drag({ lat: 5.1, lng: -4.1 });
    act(() => jest.advanceTimersByTime(500));
    drag({ lat: 5.2, lng: -4.2 });
    // The first request went out at 500 ms. The second drag settles at 1000 ms but has to wait for
    // the one-second spacing, so its request leaves at 1500 ms, exactly where this advance ends.
    act(() => jest.advanceTimersByTime(1000));
    expect(asked).toHaveLength(2);

    // The geocoder answers the first request last.
    await act(async () => asked[1].answer.resolve('Second spot'));
    // This answer belongs to the centre that was left behind. Accepting it would pair the label of
    // 5.1, -4.1 with the position 5.2, -4.2.
    await act(async () => asked[0].answer.resolve('First spot'));

    expect(located(form())).toEqual({
      lat: 5.2,
      lng: -4.2,
      addressLabel: 'Second spot',
      locationAccuracy: 'manual',
    });
    expect(screen.getByText('Second spot')).toBeTruthy();
    expect(screen.queryByText('First spot')).toBeNull();
  });

  it('keeps the previous address on screen when the geocoder finds none for the new centre', async () => {
    const { asked, form } = await pinMap();
    drag({ lat: 5.1, lng: -4.1 });
    act(() => jest.advanceTimersByTime(1000));
    await act(async () => asked[0].answer.resolve('Old place'));
    drag({ lat: 5.2, lng: -4.2 });
    act(() => jest.advanceTimersByTime(1000));
    await act(async () => asked[1].answer.resolve(null));
    expect(screen.getByText('Old place')).toBeTruthy();
    // The screen and the form differ on purpose here: the old address stays visible, but the
    // stored label is empty, so it would not be sent with the new position.
    expect(located(form())).toMatchObject({
      lat: 5.2,
      addressLabel: '',
      locationAccuracy: 'manual',
    });
  });

  it.each<CaptureVariant>(['report', 'alert'])(
    '%s: shows the coordinates under the pin until an address is known, then the address',
    async (variant) => {
      const { asked } = await pinMap(variant);
      drag({ lat: 5.3, lng: -4.0 });
      // With no address yet, the text under the pin is built from the map centre, so it follows
      // the drag at once without waiting for a lookup.
      expect(screen.getByTestId('pin-position').props.children).toBe('5.30000, -4.00000');
      act(() => jest.advanceTimersByTime(1000));
      await act(async () => asked[0].answer.resolve('Rue des Jardins'));
      expect(screen.getByTestId('pin-position').props.children).toBe('Rue des Jardins');
    },
  );

  it.each<CaptureVariant>(['report', 'alert'])(
    '%s: the address field takes the geocoder label until the user types, then the typed text wins',
    async (variant) => {
      const { asked, form } = await pinMap(variant);
      const field = () => screen.getByLabelText('Adresse (facultatif)');
      expect(field().props.maxLength).toBe(500);
      drag({ lat: 5.3, lng: -4.0 });
      act(() => jest.advanceTimersByTime(1000));
      await act(async () => asked[0].answer.resolve('Rue des Jardins'));
      expect(field().props.value).toBe('Rue des Jardins');

      fireEvent.changeText(field(), ' Devant la pharmacie du marché ');
      // The form receives the trimmed text, while the field keeps the outer spaces, as the later
      // check of its value shows. Trimming the field itself would swallow a space typed between
      // two words.
      expect(form().addressLabel).toBe('Devant la pharmacie du marché');
      // A later move and its answer change the position, never the typed address.
      drag({ lat: 5.31, lng: -4.01 });
      // Before any typing a drag resets the label to an empty string. Once the user has typed, the
      // same drag must carry the typed address along with the new coordinates.
      expect(located(form())).toEqual({
        lat: 5.31,
        lng: -4.01,
        addressLabel: 'Devant la pharmacie du marché',
        locationAccuracy: 'manual',
      });
      act(() => jest.advanceTimersByTime(1000));
      await act(async () => asked[1].answer.resolve('Boulevard VGE'));
      expect(field().props.value).toBe(' Devant la pharmacie du marché ');
      expect(form().addressLabel).toBe('Devant la pharmacie du marché');
      // The line under the pin and the address field part ways after typing: the line still shows
      // what the geocoder found, the field what the user wrote.
      expect(screen.getByTestId('pin-position').props.children).toBe('Boulevard VGE');
    },
  );

  it('labels the address field in English', async () => {
    setup('report', fakeGeolocation({ services: false }), answering(null), { language: 'en' });
    await flush();
    expect(screen.getByLabelText('Address (optional)')).toBeTruthy();
  });

  it('sends and delivers nothing once the step has gone', async () => {
    const { asked, form } = await pinMap();
    drag({ lat: 5.1, lng: -4.1 });
    act(() => jest.advanceTimersByTime(500));
    drag({ lat: 5.2, lng: -4.2 });
    // At this point one request is unanswered and the second drag is still waiting on its timer.
    // Leaving has to cancel the timer and also make the step ignore the answer to come.
    leave();
    act(() => jest.advanceTimersByTime(5000));
    expect(asked).toHaveLength(1);
    await act(async () => asked[0].answer.resolve('Late'));
    expect(form().addressLabel).toBe('');
    // The second position was stored at the moment of the drag, so it survives the step. Just its
    // lookup is lost, which is why the label stays empty.
    expect(form().lat).toBe(5.2);
  });
});

describe('LocationStep fix preview', () => {
  it.each<CaptureVariant>(['report', 'alert'])(
    '%s: shows the fix on a small map and corrects it on the pin map opened there',
    async (variant) => {
      const { form } = setup(
        variant,
        fakeGeolocation({ fix: { latitude: 5.36, longitude: -3.99 } }),
        answering('Cocody'),
      );
      await flush();
      // Decoration only: the address card says it; screen readers skip the map.
      const preview = screen.getByTestId('fix-preview-map', { includeHiddenElements: true });
      expect(preview.props.initialCenter).toEqual({
        lat: 5.36,
        lng: -3.99,
      });
      expect(screen.queryByTestId('pin-map')).toBeNull();

      fireEvent.press(screen.getByRole('button', { name: 'Corriger sur la carte' }));
      expect(screen.getByTestId('location-map').props.initialCenter).toEqual({
        lat: 5.36,
        lng: -3.99,
      });
      // Correcting is not a GPS failure: the report's hint asks to move the map.
      if (variant === 'report') {
        expect(screen.queryByText(/GPS indisponible/)).toBeNull();
        expect(screen.getByText('Déplacez la carte pour ajuster')).toBeTruthy();
      }
      // The address found for the fix carries over into the pin map's field, so a user who
      // corrects the spot does not start from an empty one.
      expect(screen.getByLabelText('Adresse (facultatif)').props.value).toBe('Cocody');
      // Until the map moves, the fix stays what is sent.
      expect(located(form())).toMatchObject({ lat: 5.36, locationAccuracy: 'gps' });
      drag({ lat: 5.361, lng: -3.991 });
      expect(located(form())).toMatchObject({ lat: 5.361, locationAccuracy: 'manual' });
    },
  );

  it('names the action in English', async () => {
    setup('report', fakeGeolocation(), answering(null), { language: 'en' });
    await flush();
    expect(screen.getByRole('button', { name: 'Adjust on the map' })).toBeTruthy();
  });
});

describe('LocationStep sending', () => {
  it('keeps every entry and shows the reason when the submission fails', async () => {
    const { form, notifier } = setup('report', fakeGeolocation());
    await flush();
    act(() => notifier().setDescription('fast car'));
    const before = form();
    // The real `submit` runs here, unlike in the tests below that replace it, so this also covers
    // the form's own refusal.
    await act(async () => fireEvent.press(send()));
    // No vehicle or infraction type chosen: the form refuses before anything is sent.
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Données manquantes.');
    expect(form()).toMatchObject({
      lat: before.lat,
      lng: before.lng,
      description: 'fast car',
      isSubmitting: false,
    });
    expect(mockReplace).not.toHaveBeenCalled();
  });

  it.each<[CaptureVariant, string, string]>([
    ['report', 'Unknown error', 'Send report'],
    ['alert', 'Erreur inconnue', 'Send alert'],
  ])('%s: a failure without a reason reads "%s" in English', async (variant, text, label) => {
    const { notifier } = setup(variant, fakeGeolocation(), answering(null), { language: 'en' });
    await flush();
    // `undefined` in place of a case reference means the submission failed. The form holds no
    // error message in this test, so the step has to show its fallback text.
    jest.spyOn(notifier(), 'submit').mockResolvedValue(undefined);
    await act(async () => fireEvent.press(send(label)));
    expect(screen.getByTestId('message-bar')).toHaveTextContent(text);
  });

  it.each<[CaptureVariant, string, string, string]>([
    ['report', 'fr', 'Envoyer le signalement', "Plaque d'immatriculation : Texte trop long."],
    ['report', 'en', 'Send report', 'License plate: Texte trop long.'],
    ['alert', 'en', 'Send alert', 'Address: Texte trop long.'],
  ])(
    '%s (%s): a refusal that names fields says which ones',
    async (variant, language, label, line) => {
      const { notifier } = setup(variant, fakeGeolocation(), answering(null), { language });
      await flush();
      // These are the field names as they appear in the error. The message must show the matching
      // label in the user's language instead, such as "License plate" for `plate_number`.
      const field = variant === 'report' ? 'plate_number' : 'address_label';
      jest.spyOn(notifier(), 'submit').mockImplementation(async () => {
        const n = notifier();
        // The error is put into the state before the promise resolves, because the step learns
        // from the result just that it failed and takes the reason from the form.
        n.state = n.state.copyWith({
          errorMessage: 'ApiException(422): Certains champs sont invalides.',
          fieldErrors: [{ field, reasons: ['Texte trop long.'] }],
        });
        return undefined;
      });
      await act(async () => fireEvent.press(send(label)));
      // The person reads the sentence and the fields; the exception's head is a detail.
      expect(screen.getByTestId('message-bar')).toHaveTextContent(
        `Certains champs sont invalides. ${line}`,
        { exact: false },
      );
      expect(screen.getByTestId('message-bar')).not.toHaveTextContent(/ApiException/);
      fireEvent.press(
        screen.getByRole('button', { name: language === 'fr' ? 'Détails' : 'Details' }),
      );
      expect(screen.getByTestId('message-bar-details')).toHaveTextContent(
        'ApiException(422): Certains champs sont invalides.',
      );
    },
  );

  it.each<[CaptureVariant, string, string, string]>([
    ['report', 'Envoyer le signalement', 'KRV-2025-ABCD1234', '/confirmation/KRV-2025-ABCD1234'],
    ['alert', "Envoyer l'alerte", 'KRV-2025-ABCD1234', '/alert-confirmation/KRV-2025-ABCD1234'],
    // Whatever the server calls its case, it stays one path segment.
    ['report', 'Envoyer le signalement', 'KRV/2025 #1?', '/confirmation/KRV%2F2025%20%231%3F'],
    ['alert', "Envoyer l'alerte", 'KRV/2025 #1?', '/alert-confirmation/KRV%2F2025%20%231%3F'],
  ])(
    '%s: a success with %s empties the form before opening %s',
    async (variant, label, reference, route) => {
      const { form, notifier } = setup(variant, fakeGeolocation());
      await flush();
      const result = deferred<string | undefined>();
      jest.spyOn(notifier(), 'submit').mockReturnValue(result.promise);
      // The form is captured inside `replace` itself. Reading it after the test's last step would
      // pass whichever of the two, emptying or navigating, came first.
      let formAtNavigation: ReturnType<typeof form> | undefined;
      mockReplace.mockImplementation(() => {
        formAtNavigation = form();
      });

      fireEvent.press(send(label));
      expect(notifier().submit).toHaveBeenCalledTimes(1);
      await act(async () => result.resolve(reference));

      expect(mockReplace).toHaveBeenCalledWith(route);
      // Optional chaining would also give undefined if nothing had been captured. The `gps` check
      // on the next line rules that out, since it needs a real form in its emptied state.
      expect(formAtNavigation?.lat).toBeUndefined();
      expect(formAtNavigation?.locationAccuracy).toBe('gps');
    },
  );

  it('still empties the form and opens the confirmation when the user stepped back meanwhile', async () => {
    const { form, notifier } = setup('report', fakeGeolocation());
    await flush();
    const result = deferred<string | undefined>();
    jest.spyOn(notifier(), 'submit').mockReturnValue(result.promise);
    fireEvent.press(send());
    // The step unmounts while the submission is pending. Its completion must not depend on the
    // step being mounted, or a report that was sent would stay in the form without a confirmation.
    leave();
    await act(async () => result.resolve('KRV-2025-0000AAAA'));
    expect(form().lat).toBeUndefined();
    expect(mockReplace).toHaveBeenCalledWith('/confirmation/KRV-2025-0000AAAA');
  });

  it('shows the send button busy with the upload progress while submitting', async () => {
    const { notifier } = setup('report', fakeGeolocation());
    await flush();
    act(() => {
      // Sets the state directly, so no upload runs. The bar needs both `isSubmitting` and a
      // progress above zero. From 0.42 it computes 42 percent for `aria-valuenow`, and floor(42 /
      // 25) * 25 = 25 for the spoken text.
      notifier().state = notifier().state.copyWith({ isSubmitting: true, uploadProgress: 0.42 });
    });
    expect(screen.getByTestId('wizard-next-busy')).toBeTruthy();
    const bar = screen.getByTestId('upload-progress');
    expect([
      bar.props['aria-valuemin'],
      bar.props['aria-valuemax'],
      bar.props['aria-valuenow'],
    ]).toEqual([0, 100, 42]);
    // Said by quarters, not by percent.
    expect(
      screen.getByTestId('upload-progress-said', { includeHiddenElements: true }),
    ).toHaveTextContent('Envoi : 25 %');
  });
});

describe('LocationStep anonymity badge', () => {
  // The first row leaves the preferences empty and expects the light colours; the second stores
  // `dark`. The dark background is an opaque colour of its own, while the light one is the green
  // at 8 percent.
  it.each([
    [{}, withAlpha(AppColors.privacyGreen, 0.08), withAlpha(AppColors.privacyGreen, 0.25)],
    [{ theme_mode: 'dark' }, AppColors.privacySurfaceDark, withAlpha(AppColors.privacyGreen, 0.35)],
  ])('with prefs %j has background %s and border %s', async (prefs, background, border) => {
    setup('report', fakeGeolocation(), answering(null), prefs);
    await flush();
    // The badge passes an array, with its static layout first and the theme colours second.
    // Flattening merges it into one object, so the colours can be read by name.
    const style = StyleSheet.flatten(screen.getByTestId('anonymity-badge').props.style);
    expect(style.backgroundColor).toBe(background);
    expect(style.borderColor).toBe(border);
    expect(screen.getByText('Envoi 100% anonyme — aucune donnée personnelle')).toBeTruthy();
  });
});
