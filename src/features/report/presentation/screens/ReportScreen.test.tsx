/** @jest-environment node */
import { Stack } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { act, testRouter } from 'expo-router/testing-library';
import React from 'react';
import { DeviceEventEmitter, ScrollView, StyleSheet, Text } from 'react-native';

import { loadEnv } from '@/core/constants/env';
import { startLocalServer } from '@/core/network/__testing__/localServer';
import type { LocalServer } from '@/core/network/__testing__/localServer';
import { audioPlayerProvider } from '@/core/platform/audioPlayer';
import { audioRecorderProvider } from '@/core/platform/audioRecorder';
import { filesProvider } from '@/core/platform/files';
import { geolocationProvider } from '@/core/platform/geolocation';
import { mediaPickerProvider } from '@/core/platform/mediaPicker';
import { microphoneProvider } from '@/core/platform/microphone';
import type { Container } from '@/core/state';
import { PrefKeys } from '@/core/storage/keys';
import { reverseGeocoderProvider } from '@/features/capture';
import { reportFormProvider } from '@/features/report/presentation/providers/reportProvider';
import { createTestContainer, fireEvent, screen, within } from '@/test-utils';
import { atFontScale, largeTextFaults } from '@/test-utils/largeText';
import { renderRouterWithApp } from '@/test-utils/router';

import { ReportScreen } from './ReportScreen';
import {
  fakeFiles,
  fakeGeolocation,
  fakeMicrophone,
  fakePicker,
  fakePlayers,
  fakeRecorders,
} from '@/features/capture/testing';

// Replaces the map module for all tests here; jest lifts this call above the imports, so
// ReportScreen already loads with the mock.
jest.mock('@/core/map');
// The phone's back button: Android's own handler list, which the router also registers with.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

/**
 * The English labels cover the cases the label choice must handle: the same as the French,
 * different, empty and null. `color_hint` is null in the first row and absent from the others, so
 * both forms go through decoding.
 */
const VEHICLES = [
  { id: 1, slug: 'taxi', label_fr: 'Taxi', label_en: 'Taxi', color_hint: null },
  { id: 2, slug: 'gbaka', label_fr: 'Gbaka', label_en: 'Minibus' },
  { id: 3, slug: 'car-bus', label_fr: 'Car / Bus', label_en: '' },
  { id: 4, slug: 'engin-inconnu', label_fr: 'Engin', label_en: null },
];
/**
 * The last row has neither icon nor severity, so it exercises both defaults.
 */
const INFRACTIONS = [
  {
    id: 10,
    slug: 'exces',
    label_fr: 'Excès de vitesse',
    label_en: 'Speeding',
    icon: 'speed',
    severity: 'high',
  },
  { id: 11, slug: 'autre', label_fr: 'Autre', label_en: 'Other', icon: 'other', severity: 'low' },
  { id: 12, slug: 'sans-icone', label_fr: 'Stationnement', label_en: 'Parking' },
];

/** The API server stand-in: the two catalogues, or a scripted failure, per request path. */
let server: LocalServer;
/**
 * The paths asked for, in order of arrival. Tests compare the whole list, so an extra or repeated
 * request fails them.
 */
let requested: string[];
/**
 * How many more times a path answers 500 before it succeeds; a path not in the map succeeds at
 * once.
 */
let failures: Map<string, number>;
/**
 * While set to an open promise, answers wait for it; undefined lets them through.
 */
let hold: Promise<void> | undefined;

beforeAll(async () => {
  // A request is recorded before it waits, so a held one already shows in `requested`. The hold is
  // read on arrival: setting it later does not delay a request that is already being answered.
  server = await startLocalServer((req, res) => {
    const path = req.url ?? '';
    requested.push(path);
    void (hold ?? Promise.resolve()).then(() => {
      const failing = failures.get(path) ?? 0;
      if (failing > 0) {
        // Counts down per request: with 1 stored, the first request gets a 500 and the next one
        // the catalogue.
        failures.set(path, failing - 1);
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ message: 'Erreur interne.' }));
        return;
      }
      // Any path other than the vehicle types gets the infraction list, so a wrong path is caught
      // by comparing `requested`, not by a failed answer.
      const data = path === '/api/vehicle-types' ? VEHICLES : INFRACTIONS;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ data }));
    });
  });
  // The address is known only once the server has started, so the environment is loaded here and
  // before any render.
  loadEnv({ API_BASE_URL: `${server.origin}/api` });
});

afterAll(() => server.close());

// Starts each test with nothing recorded, no planned failure and no hold, so a request cannot get
// stuck on a promise left by the test before.
beforeEach(() => {
  requested = [];
  failures = new Map();
  hold = undefined;
});

/**
 * Holds the answers to requests that arrive from now on and returns the function that lets them
 * go. The promise runs its callback at once, so `release` is already the real one when returned.
 * After the release `hold` stays set but is resolved, and later requests pass.
 */
function paused(): () => void {
  let release = () => {};
  hold = new Promise((r) => (release = r));
  return release;
}

/** Where the router is, read from the last render's own router. */
let pathname: () => string;

/** The wizard as the app hosts it: the report tab's stack beside a home tab. */
function renderReport(url = '/report', prefs: Record<string, string> = {}) {
  // A new container per render gives each test its own form and catalogues. The device fakes are
  // set before the router renders, so no step reaches a real position, microphone, file or picker.
  const { container } = createTestContainer(prefs);
  const recorders = fakeRecorders();
  const players = fakePlayers();
  container.set(geolocationProvider, fakeGeolocation());
  container.set(reverseGeocoderProvider, { reverse: jest.fn(async () => 'Rue des Jardins') });
  container.set(microphoneProvider, fakeMicrophone());
  container.set(audioRecorderProvider, recorders.adapter);
  container.set(audioPlayerProvider, players.adapter);
  container.set(filesProvider, fakeFiles());
  container.set(mediaPickerProvider, fakePicker());
  const result = renderRouterWithApp(
    {
      _layout: () => <Tabs screenOptions={{ headerShown: false }} />,
      index: () => <Text>home</Text>,
      'report/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
      'report/index': ReportScreen,
    },
    { initialUrl: url, container },
  );
  // Kept outside the function so that tests can ask for the path without holding on to the render
  // result.
  pathname = result.getPathname;
  return { ...result, container };
}

/**
 * Read again at each call: a form state is frozen and replaced on change, so one kept in a
 * variable would go stale.
 */
const form = (c: Container) => c.get(reportFormProvider);
const notifier = (c: Container) => c.get(reportFormProvider.notifier);
/**
 * Takes the first header inside the report screen, which is the step title; headers further down
 * the step are ignored.
 */
const title = () =>
  within(screen.getByTestId('report-screen')).getAllByRole('header')[0].props.children as string;
const continueButton = (name = 'Continuer') => screen.getByRole('button', { name });
/**
 * An empty async act lets settled promises and the renders they cause finish before the next
 * check.
 */
const flush = () => act(async () => undefined);

/**
 * Advances through the notifier, not the button, so a step can be reached with nothing chosen on
 * the way. It only goes forward: at or past `step` it does nothing. Ask for no step beyond the
 * last one, 4, or the loop may never end.
 */
function goTo(c: Container, step: number) {
  act(() => {
    while (form(c).step < step) notifier(c).nextStep();
  });
}

/**
 * Sends the event that Android's back handler listens for. It has an effect only because
 * BackHandler is replaced by its Android version above.
 */
function pressSystemBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

describe('ReportScreen frame', () => {
  // Only "alerte" changes anything: the heading of the first step and the title of step 2. A
  // missing "type" and "infraction" must give the same wizard.
  it.each([
    ['no "type"', '/report', 'Infraction', 'Que souhaitez-vous capturer ?'],
    ['"type" infraction', '/report?type=infraction', 'Infraction', 'Que souhaitez-vous capturer ?'],
    ['"type" alerte', '/report?type=alerte', 'Situation', 'Documentez la situation'],
  ])('titles each step with %s', async (_name, url, stepTwo, mediaHeading) => {
    const { container } = renderReport(url);
    expect(title()).toBe('Média');
    expect(screen.getByText(mediaHeading)).toBeTruthy();
    const titles: string[] = [];
    // Each turn moves one step on from where the last one stopped, so the titles are collected in
    // the order a user meets them.
    for (let step = 1; step <= 4; step++) {
      goTo(container, step);
      await flush();
      titles.push(title());
    }
    expect(titles).toEqual(['Véhicule', stepTwo, 'Note', 'Lieu']);
  });

  it('names the steps in English once the language is English', async () => {
    const { container } = renderReport('/report', { [PrefKeys.language]: 'en' });
    expect(title()).toBe('Media');
    goTo(container, 4);
    await flush();
    expect(title()).toBe('Location');
  });

  // The first step offers "Fermer" and no "Retour". The description is set beforehand so that an
  // emptied form can be told from one never filled.
  it('closes from the first step, emptying the form and going home', () => {
    const { container } = renderReport();
    act(() => notifier(container).setDescription('gardée jusqu’ici'));
    expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    expect(pathname()).toBe('/');
    expect(form(container).description).toBeUndefined();
  });

  // The later steps have it the other way round: "Retour" and no "Fermer". Going from step 3 to 2
  // must change the step alone, with the vehicle and the description still there.
  it('steps back from a later step with the back button, keeping every entry', async () => {
    const { container } = renderReport();
    act(() => {
      notifier(container).setVehicleType(2, 'Gbaka');
      notifier(container).setDescription('roulait vite');
    });
    goTo(container, 3);
    await flush();
    expect(screen.queryByRole('button', { name: 'Fermer' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    await flush();
    expect(form(container)).toMatchObject({
      step: 2,
      vehicleTypeId: 2,
      description: 'roulait vite',
    });
    expect(title()).toBe('Infraction');
  });

  it('walks the system back through the steps, and leaves it to the router at the first', async () => {
    const { container } = renderReport();
    act(() => notifier(container).setPlateNumber('AB-123'));
    goTo(container, 4);
    await flush();
    // From step 4 the press is used by the wizard: the step drops to 3 and the route stays the
    // same.
    pressSystemBack();
    await flush();
    expect(form(container).step).toBe(3);
    expect(pathname()).toBe('/report');

    // Three steps back from 3 reach step 0, where the wizard no longer takes the press for itself.
    act(() => {
      notifier(container).previousStep();
      notifier(container).previousStep();
      notifier(container).previousStep();
    });
    pressSystemBack();
    await flush();
    // Not refused: the router took it and left the tab; the entries are all still there.
    expect(pathname()).toBe('/');
    expect(form(container)).toMatchObject({ step: 0, plateNumber: 'AB-123' });
  });

  it('keeps its step and entries while another tab is in front', async () => {
    const { container } = renderReport();
    act(() => notifier(container).setVehicleType(1, 'Taxi'));
    goTo(container, 3);
    await flush();
    // Leaves the tab and returns without using the wizard's own buttons, so nothing asks for a
    // reset and the step and the chosen vehicle must survive.
    testRouter.navigate('/');
    testRouter.navigate('/report');
    await flush();
    expect(title()).toBe('Note');
    expect(form(container)).toMatchObject({ step: 3, vehicleTypeId: 1 });
  });
});

describe('type steps', () => {
  const card = (name: string) => screen.getByRole('radio', { name });
  // Takes the first text in the card, so it relies on the emoji standing before the label. Hidden
  // elements are included because the emoji may be kept from screen readers.
  const emojiOf = (name: string) =>
    within(card(name)).getAllByText(/./, { includeHiddenElements: true })[0].props.children;

  it('at the largest system text, no text of the first two steps is held to a box it outgrows', async () => {
    // Doubles the text scale before rendering. The `finally` below puts it back even when a check
    // fails, so later tests do not run with large text.
    const restore = atFontScale(2);
    try {
      const { container } = renderReport();
      expect(largeTextFaults(screen.root)).toEqual([]);
      goTo(container, 1);
      await screen.findByRole('radio', { name: 'Taxi' });
      expect(largeTextFaults(screen.root)).toEqual([]);
    } finally {
      restore();
    }
  });

  it('shows the vehicle catalogue with its emoji and enables Continuer once one is chosen', async () => {
    const { container } = renderReport();
    goTo(container, 1);
    expect(await screen.findByRole('radio', { name: 'Taxi' })).toBeTruthy();
    // Opening this step loads the vehicle list only; the infraction list is not asked for yet.
    expect(requested).toEqual(['/api/vehicle-types']);
    expect(['Taxi', 'Gbaka', 'Car / Bus', 'Engin'].map(emojiOf)).toEqual([
      '\u{1F695}',
      '\u{1F68C}',
      '\u{1F68C}',
      '\u{1F698}',
    ]);
    expect(continueButton()).toBeDisabled();

    fireEvent.press(card('Gbaka'));
    expect(card('Gbaka')).toBeChecked();
    expect(form(container)).toMatchObject({ vehicleTypeId: 2, vehicleTypeLabel: 'Gbaka' });
    // Choosing Taxi must release Gbaka, since the form holds a single vehicle type, and the button
    // stays enabled through the change.
    fireEvent.press(card('Taxi'));
    expect(card('Gbaka')).not.toBeChecked();
    expect(continueButton()).toBeEnabled();
    fireEvent.press(continueButton());
    expect(form(container).step).toBe(2);
  });

  // "Car / Bus" has an empty English label and "Engin" a null one, so both show the French text.
  // The label stored in the form is the one on screen when chosen: "Minibus" here, for the vehicle
  // a French user sees as "Gbaka".
  it('shows English labels, falling back to French where the English one is empty or absent', async () => {
    const { container } = renderReport('/report', { [PrefKeys.language]: 'en' });
    goTo(container, 1);
    await screen.findByRole('radio', { name: 'Minibus' });
    expect(screen.getByRole('radio', { name: 'Car / Bus' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Engin' })).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'Minibus' }));
    expect(form(container).vehicleTypeLabel).toBe('Minibus');
    goTo(container, 2);
    expect((await screen.findByTestId('severity-legend')).props.accessibilityLabel).toBe(
      'Severity: low, medium, high',
    );
  });

  it('shows infraction types with emoji by icon and a severity dot each', async () => {
    const { container } = renderReport();
    goTo(container, 2);
    await screen.findByRole('radio', { name: 'Excès de vitesse' });
    expect(['Excès de vitesse', 'Autre', 'Stationnement'].map(emojiOf)).toEqual([
      '\u{1F4A8}',
      '\u26A0\uFE0F',
      '\u{1F6A8}',
    ]);
    const dots = ['Excès de vitesse', 'Autre', 'Stationnement'].map(
      (name) =>
        StyleSheet.flatten(within(card(name)).getByTestId('severity-dot').props.style)
          .backgroundColor,
    );
    // high is red, medium (the default for a missing severity) amber, anything else green.
    expect(dots).toEqual(['#EF4444', '#10B981', '#F59E0B']);

    // One line under the title says what the three colours mean, with the same dots.
    const legend = screen.getByTestId('severity-legend');
    expect(legend.props.accessibilityLabel).toBe('Gravité : faible, moyenne, élevée');
    expect(
      within(legend)
        .getAllByTestId('severity-dot')
        .map((d) => StyleSheet.flatten(d.props.style).backgroundColor),
    ).toEqual(['#10B981', '#F59E0B', '#EF4444']);

    expect(continueButton()).toBeDisabled();
    fireEvent.press(card('Autre'));
    expect(form(container)).toMatchObject({ infractionTypeId: 11, infractionTypeLabel: 'Autre' });
    expect(continueButton()).toBeEnabled();
  });

  // The view is 500 high and the section starts at 620, so leaving a tenth (50) above it gives
  // 570. A page of 1400 can scroll to 900, so 570 is reached; one of 900 can scroll only to 400,
  // where it stops.
  it.each([
    // Room enough below: its top ends at a tenth of the visible height.
    ['a long page', 1400, 570],
    // The page ends first: the scroll goes as far as it can, easing all the way there.
    ['a page that ends first', 900, 400],
  ])(
    'brings the optional section into view on the first choice only, on %s',
    async (_name, contentHeight, finalY) => {
      const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
      try {
        const { container } = renderReport();
        goTo(container, 1);
        await screen.findByRole('radio', { name: 'Taxi' });
        const scroller = screen.getByTestId('vehicle-step-scroll');
        // The test renderer computes no layout, so the sizes the scroll depends on are supplied by
        // hand: the visible height, the content height and the position of the section. They must
        // arrive before the card is pressed.
        fireEvent(scroller, 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 500 } },
        });
        fireEvent(scroller, 'contentSizeChange', 390, contentHeight);
        fireEvent(screen.getByTestId('vehicle-optional-anchor'), 'layout', {
          nativeEvent: { layout: { x: 0, y: 620, width: 350, height: 260 } },
        });
        const lastY = () => (scrollTo.mock.calls.at(-1)?.[0] as { y: number }).y;

        fireEvent.press(card('Taxi'));
        // About halfway through the move the position must lie between 35 and 65 percent of the
        // real end: 140 to 260 when that is 400. Easing towards 570 and being cut off at 400 would
        // break this on the short page.
        act(() => jest.advanceTimersByTime(16 + 225));
        expect(lastY() / finalY).toBeGreaterThan(0.35);
        expect(lastY() / finalY).toBeLessThan(0.65);
        // By 641 ms in all the scroll has ended; the check allows half a unit of rounding.
        act(() => jest.advanceTimersByTime(400));
        expect(lastY()).toBeCloseTo(finalY, 0);

        // Forgets the calls of the first scroll, so that any call after the second choice fails
        // the test.
        scrollTo.mockClear();
        fireEvent.press(card('Gbaka'));
        act(() => jest.advanceTimersByTime(600));
        expect(scrollTo).not.toHaveBeenCalled();
      } finally {
        scrollTo.mockRestore();
      }
    },
  );

  it('pulses the optional section only while the report tab is in front', async () => {
    const { container } = renderReport();
    goTo(container, 1);
    await screen.findByRole('radio', { name: 'Taxi' });
    const border = () =>
      StyleSheet.flatten(
        screen.getByTestId('vehicle-optional-section', { includeHiddenElements: true }).props.style,
      ).borderColor as string;
    // Sampled over one whole pulse, so no two lucky samples can look alike.
    const moves = () => {
      // Collects the border colours in a set: the first one, then six more at 150 ms intervals,
      // 900 ms in all. More than one distinct colour means the border is moving.
      const seen = new Set([border()]);
      for (let i = 0; i < 6; i++) {
        act(() => jest.advanceTimersByTime(150));
        seen.add(border());
      }
      return seen.size > 1;
    };
    expect(moves()).toBe(true);
    // The report screen is behind the home tab from here on, which is why `border` also looks
    // among hidden elements.
    testRouter.navigate('/');
    await flush();
    expect(moves()).toBe(false);
    testRouter.navigate('/report');
    await flush();
    expect(moves()).toBe(true);
  });

  it('stores the plate and colour trimmed and shows them again on the way back', async () => {
    const { container } = renderReport();
    goTo(container, 1);
    await screen.findByRole('radio', { name: 'Taxi' });
    // The plate loses its outer spaces but keeps those inside. A colour made of spaces trims to
    // nothing, and an empty text clears the field, so the form holds undefined and not an empty
    // string.
    fireEvent.changeText(screen.getByTestId('plate-field'), '  1234 AB 01  ');
    fireEvent.changeText(screen.getByTestId('colour-field'), '   ');
    expect(form(container).plateNumber).toBe('1234 AB 01');
    expect(form(container).vehicleColor).toBeUndefined();
    // The optional fields never hold the button back, and never release it either.
    expect(continueButton()).toBeDisabled();

    fireEvent.press(card('Taxi'));
    fireEvent.press(continueButton());
    await screen.findByRole('radio', { name: 'Autre' });
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    // The fields are filled again from the form, so the plate returns in its trimmed form and the
    // missing colour as an empty field.
    expect(screen.getByTestId('plate-field').props.value).toBe('1234 AB 01');
    expect(screen.getByTestId('colour-field').props.value).toBe('');
  });

  it.each([
    ['plate-field', 20, 'plateNumber'],
    ['colour-field', 50, 'vehicleColor'],
  ] as const)('%s takes at most the %i characters the server accepts', async (id, max, key) => {
    const { container } = renderReport();
    goTo(container, 1);
    await screen.findByRole('radio', { name: 'Taxi' });
    expect(screen.getByTestId(id).props.maxLength).toBe(max);
    // A paste can get past the keyboard's limit; the field still keeps only what fits.
    fireEvent.changeText(screen.getByTestId(id), 'A'.repeat(max) + 'BCD');
    // The plate is given 23 characters and keeps 20, the colour 53 and keeps 50. Field and form
    // are both checked, so what is shown and what would be sent cannot differ.
    expect(screen.getByTestId(id).props.value).toBe('A'.repeat(max));
    expect(form(container)[key]).toBe('A'.repeat(max));
  });

  it('keeps the error view up while a retry runs, then shows the list', async () => {
    // One planned failure: the first load shows the error view and the retry succeeds.
    failures.set('/api/vehicle-types', 1);
    const { container } = renderReport();
    goTo(container, 1);
    await screen.findByText('Connexion impossible');

    // Set after the first answer has come back, so only the retry is held and the screen can be
    // examined while it runs.
    const release = paused();
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await flush();
    // The new loader starts from the previous failed result marked as loading, so the error text
    // stays and no spinner appears.
    expect(screen.getByText('Connexion impossible')).toBeTruthy();
    expect(screen.queryByTestId('catalogue-loading')).toBeNull();

    release();
    expect(await screen.findByRole('radio', { name: 'Taxi' })).toBeTruthy();
    expect(requested).toEqual(['/api/vehicle-types', '/api/vehicle-types']);
  });

  it('does not ask the server again when coming back to a loaded step', async () => {
    const { container } = renderReport();
    goTo(container, 1);
    await screen.findByRole('radio', { name: 'Taxi' });
    goTo(container, 2);
    await screen.findByRole('radio', { name: 'Autre' });
    act(() => notifier(container).previousStep());
    // Looked up without waiting: the list has to be there as soon as the step returns, straight
    // from the result already loaded.
    expect(screen.getByRole('radio', { name: 'Taxi' })).toBeTruthy();
    expect(requested).toEqual(['/api/vehicle-types', '/api/infraction-types']);
  });
});
