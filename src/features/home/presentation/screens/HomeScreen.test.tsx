/** @jest-environment node */
import React from 'react';

import { loadEnv } from '@/core/constants/env';
import { startLocalServer, type LocalServer } from '@/core/network/__testing__/localServer';
import { fakeAccessibility } from '@/core/platform/__testing__/fakeAccessibility';
import { accessibilityProvider } from '@/core/platform/accessibility';
import { dialerProvider } from '@/core/platform/dialer';
import { act, fireEvent, renderWithApp, screen, untilSettled } from '@/test-utils';
import { atFontScale, largeTextFaults } from '@/test-utils/largeText';

import { homeProvider } from '../providers/homeProvider';
import { HomeScreen } from './HomeScreen';

/**
 * Jest hoists `jest.mock` above this line and lets its factory name outside variables only when
 * they begin with `mock`. `mockReplace` is read when `useRouter` is called, by which time it is
 * set.
 */
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ replace: mockReplace }),
  // Showing the screen is its first focus; the journeys cover coming back to it.
  useFocusEffect: (effect: () => void) =>
    jest.requireActual<typeof import('react')>('react').useEffect(effect, [effect]),
}));

let server: LocalServer;
/**
 * The answer to the next request. With empty `data` each counter is absent, which the model reads
 * as 0.
 */
let reply: { status: number; body: unknown } = { status: 200, body: { data: {} } };
/**
 * While set, answers wait for this promise, which keeps a request pending for as long as a test
 * needs.
 */
let hold: Promise<void> | undefined;

beforeAll(async () => {
  server = await startLocalServer((_req, res) => {
    // Taken on arrival, so a held request keeps the answer chosen when it came in, even if `reply`
    // changes before the release.
    const r = reply;
    void (hold ?? Promise.resolve()).then(() => {
      res.writeHead(r.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(r.body));
    });
  });
  loadEnv({ API_BASE_URL: `${server.origin}/api` });
});
afterAll(() => server.close());

// The first render of a file loads and compiles the components the screen draws (the
// toolkit hands them out lazily); on a cold cache under load that alone can take longer than
// a test may. It happens here, with room of its own, so the tests time only the screen.
beforeAll(async () => {
  const { container, unmount } = renderWithApp(<HomeScreen />);
  await untilSettled(container, homeProvider);
  unmount();
}, 120_000);

/** The screen, once its first statistics request has been answered. */
async function renderSettled(prefs?: Record<string, string>) {
  // Without `prefs` the screen comes up in French and light mode, which the button names used in
  // the tests rely on.
  const view = renderWithApp(<HomeScreen />, { prefs });
  await untilSettled(view.container, homeProvider);
  return view;
}

beforeEach(() => {
  reply = { status: 200, body: { data: {} } };
  hold = undefined;
  mockReplace.mockClear();
});

/**
 * The all-time total is fixed at 99, a value no other counter in these tests uses, so finding that
 * text on screen would mean the counter that is not shown had reached the row.
 */
const stats = (month: number, closed: number, pending: number) => ({
  status: 200,
  body: {
    data: {
      total_this_month: month,
      total_closed: closed,
      total_all_time: 99,
      pending_count: pending,
    },
  },
});

describe('HomeScreen', () => {
  it('switches every text to English with the language button, and back', async () => {
    const { prefsBackend } = await renderSettled();
    // The name joins the short code on the button and the action, so `EN` is the language a press
    // leads to, not the current one.
    const toEnglish = screen.getByRole('button', { name: 'EN, Switch to English' });
    expect(screen.getByText('EN')).toBeTruthy();
    expect(screen.getByText('Signalez.\nProtégez.\nSauvez des vies.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Signaler une infraction' })).toBeTruthy();

    fireEvent.press(toEnglish);
    expect(screen.getByRole('button', { name: 'FR, Passer en français' })).toBeTruthy();
    expect(screen.getByText('FR')).toBeTruthy();
    for (const text of [
      'Report.\nProtect.\nSave lives.',
      'Report a violation',
      'Alert a hazard',
      'Emergency number',
      'EMERGENCY',
      'Public statistics',
      'Korvalo',
      '1302',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // One copy for a screen reader; the others, there for the loop, are hidden from it.
    expect(screen.getAllByText(/^Anonymous report •/)).toHaveLength(1);
    expect(
      screen.getAllByText(/^Anonymous report •/, { includeHiddenElements: true }),
    ).toHaveLength(4);
    // The preference is stored as JSON, hence the quotes inside the string.
    expect(prefsBackend.data.get('language')).toBe('"en"');
    expect(screen.getByText('This month')).toBeTruthy();
  });

  it.each([
    ['French', 'fr'],
    ['English', 'en'],
  ])(
    'the theme switch shows the moon in light mode and the sun in dark mode (%s)',
    async (_n, language) => {
      const { prefsBackend } = await renderSettled({ language });
      // The label names the mode a press leads to, and it is French in both runs because the theme
      // labels do not follow the language.
      const toDark = screen.getByRole('button', { name: 'Mode sombre' });
      expect(screen.UNSAFE_getByProps({ name: 'moon-waning-crescent' })).toBeTruthy();

      fireEvent.press(toDark);
      expect(screen.getByRole('button', { name: 'Mode clair' })).toBeTruthy();
      expect(screen.UNSAFE_getByProps({ name: 'white-balance-sunny' })).toBeTruthy();
      expect(screen.getByTestId('home-screen')).toHaveStyle({ backgroundColor: '#1C1C1C' });
      expect(prefsBackend.data.get('theme_mode')).toBe('"dark"');
      // The switch redraws the counters already loaded; it must not send them back to
      // placeholders.
      expect(screen.getByTestId('stats-row')).toBeTruthy();
    },
  );

  it.each([
    ['all zero', stats(0, 0, 0), ['0', '0', '0']],
    ['large counts without grouping', stats(12345, 7, 1000), ['12345', '7', '1000']],
  ])('shows the counters: %s', async (_n, r, shown) => {
    reply = r;
    const { container } = renderWithApp(<HomeScreen />);
    // Checked before anything is awaited, so the answer cannot have been handled yet.
    expect(screen.getByTestId('stats-loading')).toBeTruthy();
    await untilSettled(container, homeProvider);
    const row = screen.getByTestId('stats-row');
    const labels = ['Ce mois', 'Traités', 'En cours'];
    expect(row.children).toHaveLength(3);
    // Each card is one accessible element labelled with its value, then its heading, so the pair
    // proves the number stands under the right one: with `stats(12345, 7, 1000)` the second card
    // is `7 Traités`.
    shown.forEach((value, i) => {
      expect(screen.getByLabelText(`${value} ${labels[i]}`)).toBeTruthy();
    });
    expect(screen.queryByText('99')).toBeNull();
  });

  it('a failed load shows the retry card; a tap shows placeholders, then the result', async () => {
    reply = { status: 503, body: { message: 'Service en maintenance.' } };
    const { container } = await renderSettled();
    const retry = screen.getByRole('button', {
      name: 'Statistiques indisponibles — Appuyer pour réessayer',
    });
    // The server's own message stays off the screen; the card has a fixed text.
    expect(screen.queryByText('Service en maintenance.')).toBeNull();

    // Still down: placeholders, then the card again.
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before it is used. The hold is set
    // before the press because the server looks at it when the request arrives.
    hold = new Promise((r) => (release = r));
    fireEvent.press(retry);
    expect(screen.getByTestId('stats-loading')).toBeTruthy();
    // A reload keeps the old error in the state, so this holds only because the section tests the
    // loading flag before the error.
    expect(screen.queryByTestId('stats-retry')).toBeNull();
    release();
    await untilSettled(container, homeProvider);
    expect(screen.getByTestId('stats-retry')).toBeTruthy();

    // Back up: placeholders, then the counters.
    reply = stats(4, 2, 1);
    // A new promise is needed: the previous one is already resolved and would hold nothing back.
    hold = new Promise((r) => (release = r));
    fireEvent.press(screen.getByTestId('stats-retry'));
    expect(screen.getByTestId('stats-loading')).toBeTruthy();
    release();
    await untilSettled(container, homeProvider);
    expect(screen.getByLabelText('4 Ce mois')).toBeTruthy();
    expect(screen.queryByTestId('stats-retry')).toBeNull();
  });

  it.each([
    ['Signaler une infraction', '/report?type=infraction'],
    ['Alerter un danger', '/alert'],
  ])('%s replaces the location with %s', async (name, target) => {
    await renderSettled();
    fireEvent.press(screen.getByRole('button', { name }));
    expect(mockReplace).toHaveBeenCalledWith(target);
  });

  it.each([
    ['fr', "Numéro d'urgence", "Appeler le numéro d'urgence 1302"],
    ['en', 'Emergency number', 'Call the emergency number 1302'],
  ])(
    'the emergency card opens the dialer on 1302, named as it reads (%s)',
    async (lang, name, hint) => {
      // The fake must return a promise, because the card chains `catch` on the result.
      const dial = jest.fn(async () => undefined);
      const view = renderWithApp(<HomeScreen />, {
        prefs: { language: lang },
        adapters: [[dialerProvider, { dial }]],
      });
      await untilSettled(view.container, homeProvider);
      // The card has no label of its own; the query finds it by the text inside it, so the name
      // follows the language.
      const card = screen.getByRole('button', { name });
      expect(card.props.accessibilityHint).toBe(hint);
      fireEvent.press(card);
      expect(dial).toHaveBeenCalledWith('1302');
      // Its look stays: the number and the word are still the card's texts.
      expect(screen.getByText('1302')).toBeTruthy();
    },
  );

  it('the ticker moves unless the system asks for less motion, and a tap stops and restarts it', async () => {
    const a11y = fakeAccessibility();
    const view = renderWithApp(<HomeScreen />, { adapters: [[accessibilityProvider, a11y]] });
    await untilSettled(view.container, homeProvider);
    // Finding this button shows that the strip is moving: it is rendered only without reduced
    // motion, and its label offers the stop only when not paused.
    const toggle = screen.getByRole('button', { name: 'Arrêter le défilement' });
    fireEvent.press(toggle);
    expect(screen.getByRole('button', { name: 'Relancer le défilement' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Relancer le défilement' }));
    expect(screen.getByRole('button', { name: 'Arrêter le défilement' })).toBeTruthy();

    // Less motion asked: the strip stands still, and there is nothing to stop.
    await act(async () => a11y.setReduceMotion(true));
    // Both labels are checked because the button itself is removed, not just relabelled.
    expect(screen.queryByRole('button', { name: 'Arrêter le défilement' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Relancer le défilement' })).toBeNull();
  });

  it.each(['fr', 'en'])(
    'at the largest system text (%s), no text is held to a box it outgrows',
    async (language) => {
      // The scale is set before the render and put back in `finally`, so a failed expectation does
      // not leave doubled text to the tests that follow.
      const restore = atFontScale(2);
      try {
        const { container } = renderWithApp(<HomeScreen />, { prefs: { language } });
        await untilSettled(container, homeProvider);
        expect(largeTextFaults(screen.root)).toEqual([]);
      } finally {
        restore();
      }
    },
  );

  it('a phone that cannot dial leaves the card as it is', async () => {
    const dial = jest.fn(async () => {
      throw new Error('No activity found to handle tel:1302');
    });
    const view = renderWithApp(<HomeScreen />, { adapters: [[dialerProvider, { dial }]] });
    await untilSettled(view.container, homeProvider);
    fireEvent.press(screen.getByRole('button', { name: "Numéro d'urgence" }));
    // Lets the rejection reach the card's `catch`, which swallows it, before the screen is
    // checked.
    await Promise.resolve();
    expect(dial).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('home-emergency')).toBeTruthy();
  });
});
