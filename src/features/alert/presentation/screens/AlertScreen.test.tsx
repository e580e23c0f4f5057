/*
 * Mounts the alert wizard behind a router at "/alert", with fakes in place of the device services,
 * and checks its titles, hazard grid, close button and system back. Tests reach later steps by
 * calling the form notifier from the container rather than filling each step in, then compare what
 * the screen shows with what the form holds. Every test starts with renderAlert, which also sets
 * the path reader used by the navigation checks.
 */
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import { audioPlayerProvider } from '@/core/platform/audioPlayer';
import { audioRecorderProvider } from '@/core/platform/audioRecorder';
import { filesProvider } from '@/core/platform/files';
import { geolocationProvider } from '@/core/platform/geolocation';
import { mediaPickerProvider } from '@/core/platform/mediaPicker';
import { microphoneProvider } from '@/core/platform/microphone';
import type { Container } from '@/core/state';
import { PrefKeys } from '@/core/storage/keys';
import {
  ALERT_TYPES,
  alertFormProvider,
} from '@/features/alert/presentation/providers/alertProvider';
import { reverseGeocoderProvider } from '@/features/capture';
import {
  fakeFiles,
  fakeGeolocation,
  fakeMicrophone,
  fakePicker,
  fakePlayers,
  fakeRecorders,
} from '@/features/capture/testing';
import { act, fireEvent, screen, within } from '@/test-utils';
import { renderRouterWithApp } from '@/test-utils/router';

import { AlertScreen } from './AlertScreen';

// Babel's Jest plugin hoists this above the imports, so the map module is already replaced when
// the screen and its steps load.
jest.mock('@/core/map');
// The phone's back button: Android's own handler list, which the router also registers with.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

/**
 * Reassigned by each renderAlert call, so it follows the router of the current test; calling it
 * before a render would throw.
 */
let pathname: () => string;

/** The wizard as a full-screen page over the home page, as the app opens it. */
function renderAlert(language = 'fr') {
  // The index route gives closing somewhere to land. The adapters cover the later steps too,
  // because moving past the first one mounts the shared capture steps, which would otherwise reach
  // for the real device.
  const result = renderRouterWithApp(
    { index: () => <Text>home</Text>, alert: AlertScreen },
    {
      initialUrl: '/alert',
      prefs: { [PrefKeys.language]: language },
      adapters: [
        [geolocationProvider, fakeGeolocation()],
        [reverseGeocoderProvider, { reverse: jest.fn(async () => 'Boulevard Latrille') }],
        [microphoneProvider, fakeMicrophone()],
        [audioRecorderProvider, fakeRecorders().adapter],
        [audioPlayerProvider, fakePlayers().adapter],
        [filesProvider, fakeFiles()],
        [mediaPickerProvider, fakePicker()],
      ],
    },
  );
  pathname = result.getPathname;
  return result.container;
}

/**
 * Reads the container again at each call, so an assertion after a press sees the new state and not
 * an earlier snapshot.
 */
const form = (c: Container) => c.get(alertFormProvider);
const notifier = (c: Container) => c.get(alertFormProvider.notifier);
/**
 * The first step's body has a header of its own, so index 0 takes the earliest in tree order, and
 * the search stays inside the wizard's page.
 */
const title = () =>
  within(screen.getByTestId('alert-screen')).getAllByRole('header')[0].props.children as string;
const continueButton = (name: string) => screen.getByRole('button', { name });
/**
 * An empty async act lets pending promises settle and applies the state updates they cause before
 * the next assertion.
 */
const flush = () => act(async () => undefined);

describe('AlertScreen', () => {
  it.each([
    ['fr', ["Type d'anomalie", 'Média', 'Note vocale', 'Décrivez la situation']],
    ['en', ['Anomaly type', 'Media', 'Voice note', 'Describe the situation']],
  ])('titles its four steps in %s', async (lang, expected) => {
    const container = renderAlert(lang);
    const titles = [title()];
    // Three advances from step 0 visit 1, 2 and 3, which with the title read before the loop makes
    // the four expected.
    for (let step = 1; step <= 3; step++) {
      act(() => notifier(container).nextStep());
      await flush();
      titles.push(title());
    }
    expect(titles).toEqual(expected);
    expect(screen.getAllByTestId(/^progress-segment-/)).toHaveLength(4);
  });

  it.each([
    ['fr', ALERT_TYPES.map((t) => t.labelFr), 'Continuer'],
    ['en', ALERT_TYPES.map((t) => t.labelEn), 'Continue'],
  ])('lists the eight hazards in catalogue order in %s', (lang, labels, next) => {
    renderAlert(lang);
    // Filtering drops radios that are not hazards but keeps screen order, so a missing, repeated
    // or misplaced tile makes the comparison fail.
    const tiles = screen
      .getAllByRole('radio')
      .map((b) => b.props.accessibilityLabel as string)
      .filter((name) => labels.includes(name));
    expect(tiles).toEqual(labels);
    expect(continueButton(next)).toBeDisabled();
  });

  it('lets a choice change but never be withdrawn, and goes on once one is made', () => {
    const container = renderAlert();
    const tile = (name: string) => screen.getByRole('radio', { name });
    fireEvent.press(tile('Route inondée'));
    expect(continueButton('Continuer')).toBeEnabled();
    // A second press on the chosen tile would clear it if tiles toggled; the form must still hold
    // the same hazard.
    fireEvent.press(tile('Route inondée'));
    // The tile was pressed by its French name, yet the English label is stored as well, so the
    // form does not depend on the display language.
    expect(form(container)).toMatchObject({
      alertTypeSlug: 'flooding',
      alertTypeLabelEn: 'Flooded road',
    });
    expect(tile('Route inondée')).toBeChecked();

    fireEvent.press(tile('Accident de circulation'));
    expect(tile('Route inondée')).not.toBeChecked();
    expect(form(container).alertTypeSlug).toBe('accident');
    fireEvent.press(continueButton('Continuer'));
    expect(form(container).step).toBe(1);
  });

  it('closes from the first step only, emptying the alert and going home', async () => {
    const container = renderAlert();
    fireEvent.press(screen.getByRole('radio', { name: 'Nid de poule' }));
    act(() => notifier(container).nextStep());
    await flush();
    // Step 1 offers back in place of close, so the test has to return to step 0 before it can
    // press "Fermer".
    expect(screen.queryByRole('button', { name: 'Fermer' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    expect(pathname()).toBe('/');
    expect(form(container).alertTypeSlug).toBeUndefined();
  });

  it('walks the system back through the steps, and lets it go at the first', async () => {
    const container = renderAlert();
    fireEvent.press(screen.getByRole('radio', { name: 'Nid de poule' }));
    // Both calls count although they share one act, taking the form from step 0 to step 2.
    act(() => {
      notifier(container).nextStep();
      notifier(container).nextStep();
    });
    await flush();
    // Emits the event that the Android handler list listens for, which stands in for a press of
    // the phone's button.
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    // One press takes one step, 2 to 1, and the route stays put: the wizard consumed the press
    // before the router could act on it.
    expect(form(container).step).toBe(1);
    expect(pathname()).toBe('/alert');

    act(() => notifier(container).previousStep());
    // Opened straight on "/alert", the router has nothing to go back to either, so the press
    // reaches the system; what matters is that the wizard let it through, entries intact.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await flush();
    expect(exitApp).toHaveBeenCalledTimes(1);
    // Unlike the close button, leaving by system back resets nothing, so the chosen hazard is
    // still there.
    expect(form(container)).toMatchObject({ step: 0, alertTypeSlug: 'pothole' });
  });
});
