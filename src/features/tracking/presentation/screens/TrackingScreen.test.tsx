/** @jest-environment node */
import { AppColors, withAlpha } from '@/core/constants/appColors';
import { loadEnv } from '@/core/constants/env';
import { startLocalServer } from '@/core/network/__testing__/localServer';
import type { LocalServer } from '@/core/network/__testing__/localServer';
import { clipboardProvider } from '@/core/platform/clipboard';
import { PrefKeys } from '@/core/storage/keys';
import { Stack } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { act, testRouter } from 'expo-router/testing-library';
import React from 'react';
import { Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { localStorageProvider } from '@/core/storage/providers';
import type { PreferenceValue } from '@/core/storage/preferencesStore';
import { fireEvent, screen, waitFor, within } from '@/test-utils';
import type { AdapterOverride } from '@/test-utils';
import { atFontScale, largeTextFaults } from '@/test-utils/largeText';
import { renderRouterWithApp } from '@/test-utils/router';

import { backgroundCheckProvider } from '@/core/platform/backgroundTask';
import { notificationsProvider } from '@/core/platform/notifications';
import type { NotificationsAdapter } from '@/core/platform/notifications';

import { CaseWatch } from '../CaseWatch';
import { trackingClock } from '../providers/trackingProvider';
import { TrackingScreen, TrackingTokenRoute } from './TrackingScreen';

/** The API server stand-in: one reply per request path; unknown paths get the server's 404. */
let server: LocalServer;
/**
 * Keys are the request's raw path, with the /api prefix and percent-encoding, exactly as req.url
 * gives it. The handler looks a reply up when the request comes in, so a test can change what a
 * case says between two lookups by setting the same key again.
 */
let replies: Map<string, { status: number; body: unknown }>;
/**
 * Paths in order of arrival, noted before any hold, so a request whose reply is still held back
 * already counts. Tests use it to tell a fresh lookup from a result that was kept.
 */
let requested: string[];
/**
 * While this promise is pending, replies wait for it. Once released it stays set but resolved, so
 * later replies go straight out until a test calls paused() again.
 */
let hold: Promise<void> | undefined;

// One server serves the whole suite. Its handler reads the three variables above at each request,
// which is why beforeEach can swap their values without starting the server again.
beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    requested.push(req.url ?? '');
    // The reply is chosen on arrival, before the wait below. Calling serveCase after a held
    // request has reached the server does not change what that request will get.
    const reply = replies.get(req.url ?? '') ?? {
      status: 404,
      body: { message: 'Dossier introuvable.' },
    };
    // The hold is also read on arrival, so a test has to call paused() before the press or render
    // that sends the request.
    void (hold ?? Promise.resolve()).then(() => {
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    });
  });
  // The address is known only once the server is listening, so the app's base URL is loaded after
  // the await and before the first render.
  loadEnv({ API_BASE_URL: `${server.origin}/api` });
});

afterAll(() => server.close());

// Without this reset, request counts and served cases would carry over, and a hold that a failed
// test never released would block the replies of the tests after it.
beforeEach(() => {
  replies = new Map();
  requested = [];
  hold = undefined;
});

/**
 * Differs from the tokens most tests use, so an assertion can tell whether the screen showed,
 * copied or asked by the reference or by the token.
 */
const REF = 'KRV-2025-ABCD1234';

/**
 * Overrides are spread last and only one level deep: passing actions replaces the whole list, and
 * passing null sends null. A key set to undefined disappears when the body is turned into JSON,
 * which is how a missing field is simulated. The default body is a pending report with one action
 * and no closing date.
 */
function serveCase(token: string, overrides: Record<string, unknown> = {}) {
  // The token is encoded here so that the key matches the path as it arrives at the server. A
  // second call for the same token replaces the first reply.
  replies.set(`/api/reports/${encodeURIComponent(token)}`, {
    status: 200,
    body: {
      data: {
        reference_number: REF,
        status: 'pending',
        infraction_type: { label_fr: 'Excès de vitesse', label_en: 'Speeding' },
        vehicle_type: 'Taxi',
        created_at: '2025-03-07T14:05:00Z',
        closed_at: null,
        actions: [{ action: 'pending', created_at: '2025-03-07T14:05:00Z' }],
        ...overrides,
      },
    },
  });
}

/**
 * Holds back replies to requests that arrive from now on and returns the function that lets them
 * go. It makes loading states observable for certain, instead of racing the local server.
 */
function paused(): () => void {
  let release = () => {};
  // A promise runs its executor immediately, so release already points at the real resolver when
  // it is returned on the next line.
  hold = new Promise((r) => (release = r));
  return release;
}

/**
 * Waits for the case to appear and rejects if it does not, so awaiting it also serves as the check
 * that the lookup succeeded.
 */
const detail = () => screen.findByTestId('tracking-detail');

/**
 * The screen inside a real router, as the app hosts it: a tab of its own with "/track" and
 * "/track/:token" on one stack, beside another tab to switch away to.
 */
function renderTracking(
  url: string,
  options: { prefs?: Record<string, PreferenceValue>; adapters?: readonly AdapterOverride[] } = {},
) {
  // The keys stand for route files, so the two track screens share the stack from track/_layout
  // inside the tabs. Preferences and adapters are handed over with the first render because the
  // list and its quiet lookups start from them.
  return renderRouterWithApp(
    {
      _layout: () => <Tabs screenOptions={{ headerShown: false }} />,
      home: () => <Text>home</Text>,
      'track/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
      'track/index': () => <TrackingScreen />,
      'track/[token]': TrackingTokenRoute,
    },
    { initialUrl: url, prefs: options.prefs, adapters: options.adapters },
  );
}

/** The words shown inside an element, icons' glyphs left out. */
function wordsIn(element: ReactTestInstance): string[] {
  // Only texts whose children are one plain string are kept. A text built from several parts has
  // an array as children and is dropped, so such texts need an assertion of their own. With no
  // text at all inside the element, getAllByText throws rather than giving an empty list.
  return within(element)
    .getAllByText(/./)
    .map((t) => t.props.children as unknown)
    .filter((c): c is string => typeof c === 'string');
}

describe('TrackingScreen list view', () => {
  it('lists saved tokens newest first and opens one', async () => {
    serveCase('tok-new');
    renderTracking('/track', {
      prefs: { [PrefKeys.savedTokens]: ['tok-new', 'tok-old'] },
    });
    expect(screen.getByText('MES DOSSIERS')).toBeTruthy();
    // The anchor matters: each tile also has a delete button named "Supprimer tok-…", which an
    // unanchored pattern would count as well.
    const tiles = screen.getAllByRole('button', { name: /^tok-/ });
    expect(tiles.map((t) => within(t).getByText(/^tok-/).props.children)).toEqual([
      'tok-new',
      'tok-old',
    ]);

    fireEvent.press(tiles[0]);
    await detail();
    // Opening the case shares the quiet lookup the list had already started for it.
    expect(requested.filter((r) => r === '/api/reports/tok-new')).toHaveLength(1);
  });

  it('shows the empty state when nothing is saved', () => {
    renderTracking('/track');
    expect(screen.getByText('Aucun dossier sauvegardé')).toBeTruthy();
    expect(screen.getByText('Entrez un numéro de référence ci-dessus.')).toBeTruthy();
    expect(screen.queryByText('MES DOSSIERS')).toBeNull();
  });

  it('deletes without confirmation, down to the empty state', async () => {
    const { prefsBackend } = renderTracking('/track', {
      prefs: { [PrefKeys.savedTokens]: ['tok-a', 'tok-b'], [PrefKeys.lastAnonymousToken]: 'tok-a' },
    });
    // The async act lets the storage writes started by the press settle before the assertions read
    // the backend.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Supprimer tok-a' }));
    });
    expect(screen.queryByText('tok-a')).toBeNull();
    expect(screen.getByText('tok-b')).toBeTruthy();
    // The last anonymous token was the deleted one, so its key goes too. Otherwise it would still
    // point at a case the user removed.
    expect(prefsBackend.data.has(PrefKeys.lastAnonymousToken)).toBe(false);

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Supprimer tok-b' }));
    });
    expect(screen.getByText('Aucun dossier sauvegardé')).toBeTruthy();
    // Deleting the last token writes an empty list and leaves the key in place.
    expect(prefsBackend.data.get(PrefKeys.savedTokens)).toBe('[]');
    // Only the quiet fill-in lookups of the two bare tokens went out; deleting asks nothing,
    // and their 404s showed nothing.
    expect([...requested].sort()).toEqual(['/api/reports/tok-a', '/api/reports/tok-b']);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('says so when a delete cannot be written to the phone', async () => {
    const { prefsBackend } = renderTracking('/track', {
      prefs: { [PrefKeys.savedTokens]: ['tok-a', 'tok-b'] },
    });
    // Replaced only after the render, so the seeded tokens load normally and just the writes from
    // here on fail.
    prefsBackend.setItem = async () => {
      throw new Error('disk full');
    };
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Supprimer tok-a' }));
    });
    // The tile goes even though the write failed, so the message is the only sign that the
    // deletion was not stored.
    expect(screen.queryByText('tok-a')).toBeNull();
    expect(await screen.findByText('Suppression impossible. Réessayez.')).toBeTruthy();
  });

  it.each([
    [
      'the search button',
      (input: string) => {
        fireEvent.changeText(screen.getByLabelText('N° de dossier'), input);
        fireEvent.press(screen.getByRole('button', { name: 'Rechercher' }));
      },
    ],
    [
      'the keyboard action',
      (input: string) => {
        fireEvent.changeText(screen.getByLabelText('N° de dossier'), input);
        // The keyboard's submit event carries its own text, so the event is given the same input
        // as the field.
        fireEvent(screen.getByLabelText('N° de dossier'), 'submitEditing', {
          nativeEvent: { text: input },
        });
      },
    ],
  ])('looks up the trimmed text as typed through %s, and empties the field', async (_n, submit) => {
    // Served under the lower-case spelling only. A lookup that changed the case of the input would
    // ask for another path and get the 404, so the test shows that the spaces and newline are
    // trimmed and the letters left alone.
    serveCase('krv-2025-abcd1234');
    renderTracking('/track');
    submit('  krv-2025-abcd1234 \n');
    await detail();
    expect(requested).toEqual(['/api/reports/krv-2025-abcd1234']);

    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByLabelText('N° de dossier').props.value).toBe('');
  });

  it('shows a token saved while another tab was in front', async () => {
    const { container } = renderTracking('/track');
    expect(screen.getByText('Aucun dossier sauvegardé')).toBeTruthy();
    testRouter.navigate('/home');
    // Saved through the app's own storage provider while the home tab is in front, with no action
    // on the tracking screen. The list must pick it up by itself when its tab comes back.
    await act(() => container.get(localStorageProvider).saveToken('tok-sent'));
    testRouter.navigate('/track');
    expect(screen.getByRole('button', { name: /^tok-sent$/ })).toBeTruthy();
  });

  it('ignores a blank lookup', () => {
    renderTracking('/track');
    fireEvent.changeText(screen.getByLabelText('N° de dossier'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Rechercher' }));
    expect(screen.getByText('Suivi de dossier')).toBeTruthy();
    // The spaces are still there: a blank submit stops before the step that empties the field,
    // unlike a real lookup.
    expect(screen.getByLabelText('N° de dossier').props.value).toBe('   ');
    expect(requested).toEqual([]);
  });
});

describe('TrackingScreen detail view', () => {
  it('shows a pending case: amber badge, three rows, dates and history', async () => {
    serveCase('t1');
    renderTracking('/track/t1');
    // Read right after the render with no waiting, so the loading view has to be part of the first
    // output.
    expect(screen.getByTestId('tracking-loading')).toBeTruthy();
    await detail();

    const badge = screen.getByTestId('tracking-status-badge');
    expect(within(badge).getByText('En attente').props.style).toEqual(
      expect.arrayContaining([{ color: AppColors.warning }]),
    );
    expect(screen.getByTestId('tracking-status-card').props.style).toEqual(
      expect.arrayContaining([{ borderColor: withAlpha(AppColors.warning, 0.35) }]),
    );
    expect(screen.getByText(REF)).toBeTruthy();

    // Three rows because closed_at is null; a closing date adds a fourth, as the closed case below
    // shows.
    const rows = screen.getAllByTestId('tracking-info-row');
    expect(rows.map((r) => wordsIn(r))).toEqual([
      ['Véhicule', 'Taxi'],
      ['Infraction', 'Excès de vitesse'],
      ['Soumis le', '7 mar. 2025'],
    ]);
    expect(screen.getByText('Historique')).toBeTruthy();
    expect(screen.getByText('Signalement reçu')).toBeTruthy();
    expect(screen.getByText('7 mar · 14:05')).toBeTruthy();
  });

  it('shows a closed case with its closing row and the history in order', async () => {
    // Mixes the shapes a reply may take. Dates come with Z, with an offset, or with a space and no
    // zone, and the last step names its state under status instead of action. The vehicle is null,
    // which leaves its row in place with the label alone.
    serveCase('t2', {
      status: 'closed',
      closed_at: '2025-08-02 09:30:00',
      vehicle_type: null,
      actions: [
        { action: 'pending', created_at: '2025-03-07T14:05:00Z' },
        { action: 'reviewing', created_at: '2025-06-15T08:00:00+02:00' },
        { status: 'closed', created_at: '2025-08-02 09:30:00' },
      ],
    });
    renderTracking('/track/t2');
    await detail();
    expect(screen.getByText('Clôturé')).toBeTruthy();
    const rows = screen.getAllByTestId('tracking-info-row');
    expect(rows).toHaveLength(4);
    expect(wordsIn(rows[0])).toEqual(['Véhicule']);
    expect(within(rows[3]).getByText('Clôturé le')).toBeTruthy();
    expect(within(rows[3]).getByText('2 aoû. 2025')).toBeTruthy();

    const items = screen.getAllByTestId('tracking-timeline-item');
    // Times are expected in UTC: 08:00+02:00 becomes 06:00, and the date without a zone keeps its
    // 09:30.
    expect(items.map((i) => wordsIn(i))).toEqual([
      ['Signalement reçu', '7 mar · 14:05'],
      ["En cours d'analyse", '15 jun · 06:00'],
      ['Dossier clôturé', '2 aoû · 09:30'],
    ]);
  });

  it("puts the staff's public note and a rejection's reason under their step's label", async () => {
    serveCase('t-notes', {
      status: 'rejected',
      closed_at: '2025-03-09T10:00:00Z',
      actions: [
        { action: 'pending', created_at: '2025-03-07T14:05:00Z', note: null },
        {
          action: 'reviewing',
          created_at: '2025-03-08T09:00:00Z',
          note: 'Transmis à la brigade.',
          reason: null,
        },
        {
          action: 'rejected',
          created_at: '2025-03-09T10:00:00Z',
          note: 'Photo trop floue.',
          reason: 'Photo ou vidéo inexploitable',
        },
      ],
    });
    renderTracking('/track/t-notes');
    await detail();
    const items = screen.getAllByTestId('tracking-timeline-item');
    // The rejection's reason is absent from the third list because wordsIn drops texts made of
    // several parts; it is checked separately below. Null notes and reasons add no words to their
    // step.
    expect(items.map((i) => wordsIn(i))).toEqual([
      ['Signalement reçu', '7 mar · 14:05'],
      ["En cours d'analyse", 'Transmis à la brigade.', '8 mar · 09:00'],
      ['Dossier rejeté', 'Photo trop floue.', '9 mar · 10:00'],
    ]);
    // The reason is one text of two parts, between the label and the note.
    expect(within(items[2]).getByTestId('tracking-step-reason')).toHaveTextContent(
      'Motif : Photo ou vidéo inexploitable',
    );
    expect(within(items[1]).queryByTestId('tracking-step-reason')).toBeNull();
  });

  it('shows an unexpected status as its raw code in grey, and no history without actions', async () => {
    // With actions null the history heading goes as well, so no empty section is left on screen.
    serveCase('t3', { status: 'archived', actions: null });
    renderTracking('/track/t3');
    await detail();
    expect(screen.getByText('archived').props.style).toEqual(
      expect.arrayContaining([{ color: AppColors.textMuted }]),
    );
    expect(screen.queryByText('Historique')).toBeNull();
  });

  it('shows the error text form and retries into the case', async () => {
    // Nothing is served for this token, so the server's default 404 answers, and its message
    // appears in the error text after the status code.
    renderTracking('/track/KRV-0000-NOPE');
    await screen.findByText('Impossible de charger le dossier');
    expect(screen.getByText('ApiException(404): Dossier introuvable.')).toBeTruthy();

    serveCase('KRV-0000-NOPE');
    // Held before the press, so the loading view is sure to be there when it is checked. The count
    // of two at the end shows that the screen did not retry by itself after the 404.
    const release = paused();
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(screen.getByTestId('tracking-loading')).toBeTruthy();
    release();
    await detail();
    expect(requested).toHaveLength(2);
  });

  it('shows a malformed reply as its reading error', async () => {
    // The undefined value removes created_at from the JSON, so the app receives a success status
    // with a required field missing. The reading error must reach the screen like a failed request
    // does.
    serveCase('t4', { created_at: undefined });
    renderTracking('/track/t4');
    await screen.findByText('TypeError: « created_at » doit être un texte.');
  });

  it('refresh passes through loading to the new status', async () => {
    serveCase('t5');
    renderTracking('/track/t5');
    await detail();
    serveCase('t5', { status: 'reviewing' });
    const release = paused();
    fireEvent.press(screen.getByRole('button', { name: 'Actualiser' }));
    expect(screen.getByTestId('tracking-loading')).toBeTruthy();
    // An explicit refresh takes the old status off the screen while it waits. Opening a known case
    // again works differently: there the old status stays until the answer comes.
    expect(screen.queryByText('En attente')).toBeNull();
    release();
    await screen.findByText("En cours d'analyse");
  });

  it('at the largest system text, no text of a case or of the list is held to a box it outgrows', async () => {
    // The scale outlives a single render, so it is put back in the finally block; a failed
    // assertion would otherwise leave later tests at double text size.
    const restore = atFontScale(2);
    try {
      serveCase('t6');
      renderTracking('/track/t6', { prefs: { [PrefKeys.savedTokens]: ['t6'] } });
      await detail();
      expect(largeTextFaults(screen.root)).toEqual([]);
      // Both views are checked within one render: the linked case first, then the list that the
      // back button uncovers.
      fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
      expect(screen.getByText('Suivi de dossier')).toBeTruthy();
      expect(largeTextFaults(screen.root)).toEqual([]);
    } finally {
      restore();
    }
  });

  it('opens a linked token at once; back shows the list and the location stays', async () => {
    serveCase('t6');
    const router = renderTracking('/track/t6', { prefs: { [PrefKeys.savedTokens]: ['t6'] } });
    await detail();
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByText('Suivi de dossier')).toBeTruthy();
    // Going back swaps the view without navigating, so the path still names the case while the
    // list is showing.
    expect(router.getPathname()).toBe('/track/t6');
    // The list names the case by what its lookup said; reopening shows the kept result
    // without asking the server again.
    fireEvent.press(
      screen.getByRole('button', {
        // Named by its texts: types, reference and date, status.
        name: `${REF} · 7 mar. 2025`,
      }),
    );
    // No waiting here: a kept result has to be on screen as soon as the press is handled, with no
    // loading view in between.
    expect(screen.getByTestId('tracking-detail')).toBeTruthy();
    expect(requested).toEqual(['/api/reports/t6']);
  });

  it('copies the reference and confirms it', async () => {
    serveCase('t7');
    const setText = jest.fn(async () => {});
    renderTracking('/track/t7', { adapters: [[clipboardProvider, { setText }]] });
    await detail();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: `Copier ${REF}` }));
    });
    expect(setText).toHaveBeenCalledWith(REF);
    expect(await screen.findByText('Numéro copié !')).toBeTruthy();
  });

  it('does not confirm a copy the clipboard refused', async () => {
    serveCase('t10');
    const setText = jest.fn(async () => {
      throw new Error('Clipboard write refused.');
    });
    renderTracking('/track/t10', { adapters: [[clipboardProvider, { setText }]] });
    await detail();
    // The rejected write settles inside this act. The absence checked below therefore means the
    // failure was handled silently, and not that the message had yet to come.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: `Copier ${REF}` }));
    });
    expect(setText).toHaveBeenCalledWith(REF);
    expect(screen.queryByText('Numéro copié !')).toBeNull();
  });

  it('says nothing when the case was left before the copy finished', async () => {
    serveCase('t9');
    let finish = () => {};
    // finish gets its real resolver only when setText is called, that is, at the press on the copy
    // button. Calling it earlier would run the empty placeholder and the copy would never end.
    const setText = jest.fn(() => new Promise<void>((r) => (finish = r)));
    renderTracking('/track/t9', { adapters: [[clipboardProvider, { setText }]] });
    await detail();
    fireEvent.press(screen.getByRole('button', { name: `Copier ${REF}` }));
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    // The copy ends after the case has been left. Waiting inside act gives a late confirmation the
    // chance to appear, so its absence means something.
    await act(async () => finish());
    expect(setText).toHaveBeenCalledWith(REF);
    expect(screen.queryByText('Numéro copié !')).toBeNull();
  });

  it('speaks English but keeps the French dates and history labels, always dark', async () => {
    serveCase('t8');
    // The light theme is asked for on purpose: the dark background expected at the end shows that
    // this screen does not follow the setting.
    renderTracking('/track/t8', {
      prefs: { [PrefKeys.language]: 'en', [PrefKeys.themeMode]: 'light' },
    });
    await detail();
    expect(screen.getByText('Case')).toBeTruthy();
    expect(screen.getByText('Pending')).toBeTruthy();
    expect(screen.getByText('Submitted on')).toBeTruthy();
    expect(screen.getByText('7 mar. 2025')).toBeTruthy();
    expect(screen.getByText('Signalement reçu')).toBeTruthy();
    expect(screen.getByTestId('tracking-screen')).toHaveStyle({
      backgroundColor: AppColors.darkBackground,
    });
  });
});

describe('TrackingScreen saved cases', () => {
  // The clock is one object shared by the module, and the tests replace its now method. The
  // original is kept here so the tests after this group get real time back.
  const clock = trackingClock.now;
  let now = Date.parse('2026-02-01T12:00:00Z');
  beforeEach(() => {
    now = Date.parse('2026-02-01T12:00:00Z');
    // The closure reads the variable at each call, so a test moves time forward just by adding to
    // now, without fake timers that would also stop the network.
    trackingClock.now = () => now;
  });
  afterAll(() => {
    trackingClock.now = clock;
  });

  // Saved cases are stored as one JSON string. The backend encodes that string once more, so a
  // test reading it back has to parse twice.
  const kept = (entries: object[]) => ({ [PrefKeys.savedCases]: JSON.stringify(entries) });
  const parking = { fr: 'Stationnement gênant', en: 'Illegal parking' };
  const woro = { fr: 'Woro-woro', en: 'Shared taxi' };
  // Gives the visible words of each tile in screen order, so one comparison covers both the
  // content and the sorting.
  const tiles = () =>
    screen.getAllByTestId('saved-case').map((tile) => wordsIn(tile).filter((w) => w !== ''));

  it('marks a case a quiet lookup found changed until it is opened, and shows its conversation', async () => {
    serveCase('tok-msg', {
      has_messages: true,
      messages: [{ from: 'staff', text: 'Quelle direction ?', created_at: '2025-03-08T09:00:00Z' }],
    });
    // The kept entry is ten minutes old, so the list looks it up again. It recorded no staff
    // message and the reply brings one, which is enough to mark the case although its status is
    // still pending.
    renderTracking('/track', {
      prefs: {
        [PrefKeys.savedTokens]: ['tok-msg'],
        ...kept([
          {
            kind: 'report',
            token: 'tok-msg',
            reference: REF,
            type: parking,
            createdAt: '2025-03-07T14:05:00Z',
            status: 'pending',
            staffMessages: 0,
            checkedAt: now - 10 * 60_000,
          },
        ]),
      },
    });
    await screen.findByTestId('saved-case-changed');
    fireEvent.press(screen.getByRole('button', { name: 'Nouveau,' }));
    const staff = await screen.findByTestId('message-staff');
    expect(within(staff).getByText('Quelle direction ?')).toBeTruthy();
    expect(within(staff).getByText('Les autorités')).toBeTruthy();
    expect(screen.getByTestId('reply-composer')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    // The tile now carries the type and vehicle from the reply instead of the kept parking type,
    // so the lookup updated the whole entry and opening it cleared the mark.
    await screen.findByRole('button', { name: 'Excès de vitesse · Taxi' });
    expect(screen.queryByTestId('saved-case-changed')).toBeNull();
  });

  it('opened by reference, shows neither the conversation nor a field to answer in', async () => {
    // The reply says there are messages, yet nothing of the conversation shows. What differs from
    // the test above is that the case was opened by its reference and not by its token.
    serveCase(REF, { has_messages: true });
    renderTracking(`/track/${REF}`);
    await detail();
    expect(screen.queryByTestId('reply-composer')).toBeNull();
    expect(screen.queryByTestId('message-staff')).toBeNull();
  });

  it('names each case by type, reference, date and status, newest first, in the language', async () => {
    // Exactly 60 seconds old, which still counts as fresh: a status is looked up again only once
    // it is past a minute.
    const recent = now - 60_000;
    renderTracking('/track', {
      prefs: {
        [PrefKeys.language]: 'en',
        [PrefKeys.savedTokens]: ['tok-b', 'tok-a'],
        ...kept([
          {
            kind: 'report',
            token: 'tok-a',
            reference: 'KRV-2026-AAAAAAAA',
            type: parking,
            vehicle: woro,
            createdAt: '2026-01-20T09:00:00Z',
            status: 'closed',
            checkedAt: recent,
          },
          {
            kind: 'report',
            token: 'tok-b',
            reference: 'KRV-2026-BBBBBBBB',
            type: parking,
            createdAt: '2026-01-10T09:00:00Z',
            status: 'pending',
            checkedAt: recent,
          },
          {
            kind: 'alert',
            reference: 'KRV-2026-CCCCCCCC',
            type: { fr: 'Nid de poule', en: 'Pothole' },
            createdAt: '2026-01-15T09:00:00Z',
            status: 'reviewing',
            checkedAt: recent,
          },
        ]),
      },
    });
    // Sorted by creation date across reports and alerts: 20, 15, then 10 January. The saved tokens
    // are seeded in the other order, so the list cannot simply be following them. The tile without
    // a vehicle shows its type alone.
    expect(tiles()).toEqual([
      ['Illegal parking · Shared taxi', 'KRV-2026-AAAAAAAA · 20 jan. 2026', 'Closed'],
      ['Pothole', 'KRV-2026-CCCCCCCC · 15 jan. 2026', 'Under review'],
      ['Illegal parking', 'KRV-2026-BBBBBBBB · 10 jan. 2026', 'Pending'],
    ]);
    const badges = screen.getAllByTestId('tracking-status-badge');
    expect(within(badges[0]).getByText('Closed')).toHaveStyle({ color: AppColors.success });
    // Every status was looked up a minute ago: the list asks nothing.
    expect(requested).toEqual([]);

    // An alert has no token: it opens by its reference.
    serveCase('KRV-2026-CCCCCCCC', { kind: 'alert' });
    fireEvent.press(screen.getByRole('button', { name: /^KRV-2026-CCCCCCCC · / }));
    await detail();
    expect(requested).toEqual(['/api/reports/KRV-2026-CCCCCCCC']);
  });

  it('fills an older bare token in, keeps the last status when a lookup fails, and asks again once a status is a minute old', async () => {
    // tok-old has no kept entry, so everything its tile shows has to come from this reply. Its
    // vehicle is a pair of labels, where the default body sends plain text; both forms must be
    // readable.
    serveCase('tok-old', {
      status: 'reviewing',
      infraction_type: { label_fr: 'Stationnement gênant', label_en: 'Illegal parking' },
      vehicle_type: { label_fr: 'Woro-woro', label_en: 'Shared taxi' },
    });
    replies.set('/api/reports/tok-down', { status: 503, body: { message: 'Indisponible.' } });
    const { prefsBackend } = renderTracking('/track', {
      prefs: {
        [PrefKeys.savedTokens]: ['tok-old', 'tok-down'],
        ...kept([
          {
            kind: 'report',
            token: 'tok-down',
            reference: 'KRV-2026-DDDDDDDD',
            type: parking,
            createdAt: '2025-01-01T09:00:00Z',
            status: 'pending',
            checkedAt: now - 10 * 60_000,
          },
        ]),
      },
    });
    await screen.findByText(/^KRV-2025-ABCD1234 · 7 mar\. 2025$/);
    expect(tiles()).toEqual([
      ['Stationnement gênant · Woro-woro', 'KRV-2025-ABCD1234 · 7 mar. 2025', "En cours d'analyse"],
      ['Stationnement gênant', 'KRV-2026-DDDDDDDD · 1 jan. 2025', 'En attente'],
    ]);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    // Parsed twice because the kept value is itself a JSON string inside the backend's encoding.
    // It shows that the filled-in details were stored and not only displayed.
    expect(JSON.parse(JSON.parse(prefsBackend.data.get(PrefKeys.savedCases)!))).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ token: 'tok-old', reference: REF, status: 'reviewing' }),
      ]),
    );
    expect([...requested].sort()).toEqual(['/api/reports/tok-down', '/api/reports/tok-old']);

    // Back on the tab half a minute later: nothing is asked again, not even the failed one.
    now += 30_000;
    testRouter.navigate('/home');
    testRouter.navigate('/track');
    await act(async () => {});
    expect(requested).toHaveLength(2);
    // Past a minute both statuses are stale, and showing the tab asks for both again.
    now += 31_000;
    testRouter.navigate('/home');
    testRouter.navigate('/track');
    await act(async () => {});
    expect(requested).toHaveLength(4);
  });
});

describe('TrackingScreen case labels and freshness', () => {
  it.each([
    [
      'a report in English',
      'en',
      {},
      [
        ['Vehicle', 'Taxi'],
        ['Infraction', 'Speeding'],
      ],
    ],
    [
      'an alert in French',
      'fr',
      {
        kind: 'alert',
        vehicle_type: null,
        infraction_type: { label_fr: 'Nid de poule', label_en: 'Pothole' },
        alert_type: { label_fr: 'Nid de poule', label_en: 'Pothole' },
      },
      [['Danger', 'Nid de poule']],
    ],
    [
      'an alert in English from a server without alert_type',
      'en',
      {
        kind: 'alert',
        vehicle_type: null,
        infraction_type: { label_fr: 'Nid de poule', label_en: 'Pothole' },
      },
      [['Hazard', 'Pothole']],
    ],
  ])('shows %s with its own type rows', async (_name, language, overrides, rows) => {
    serveCase('lbl', overrides);
    renderTracking('/track/lbl', { prefs: { [PrefKeys.language]: language } });
    await detail();
    // The type rows come first and the submission date follows. A pending case has no closing row,
    // so a report has 2 + 1 = 3 rows and an alert 1 + 1 = 2.
    const shown = screen.getAllByTestId('tracking-info-row').map((r) => wordsIn(r));
    expect(shown.slice(0, rows.length)).toEqual(rows);
    expect(shown).toHaveLength(rows.length + 1);
  });

  it('moves the badge under the reference first, and never cuts the reference', async () => {
    serveCase('wrap', { status: 'reviewing' });
    renderTracking('/track/wrap', { prefs: { [PrefKeys.language]: 'fr' } });
    await detail();
    // Not held to one line: at large text a line too narrow for it alone wraps it, whole.
    expect(screen.getByText(REF).props.numberOfLines).toBeUndefined();
    expect(screen.getByTestId('tracking-status-card')).toHaveStyle({ flexWrap: 'wrap' });
  });

  it('looks the case up again at every opening, at most once per 15 s, showing its age meanwhile', async () => {
    const clock = trackingClock.now;
    // The starting value is arbitrary, since only the differences count. The first lookup happens
    // at this time, and the steps below add 10 s, 10 s and then 185 s.
    let now = 1_000_000;
    trackingClock.now = () => now;
    // The empty act gives a lookup started by the opening time to go out, so the request counts
    // that follow are meaningful.
    const open = async () => {
      fireEvent.press(screen.getByRole('button', { name: new RegExp(`${REF} · `) }));
      await act(async () => {});
    };
    const back = () => fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    try {
      serveCase('stale');
      renderTracking('/track/stale', { prefs: { [PrefKeys.savedTokens]: ['stale'] } });
      await detail();
      back();
      // Reopened 10 s later: the answer just given, no request.
      now += 10_000;
      await open();
      expect(requested).toEqual(['/api/reports/stale']);
      back();

      // 20 s on, the staff have closed it: the next opening asks, the known case on screen.
      now += 10_000;
      // The new reply and the hold are both in place before the case is opened. 20 s is over the
      // 15 s limit, so this opening sends a request, which then waits while the old status is
      // checked.
      serveCase('stale', { status: 'closed' });
      let release = paused();
      await open();
      expect(requested).toHaveLength(2);
      expect(screen.getByText('En attente')).toBeTruthy();
      expect(screen.queryByTestId('tracking-loading')).toBeNull();
      // Twenty seconds old is fresh enough to say nothing about it.
      expect(screen.queryByTestId('tracking-updated-ago')).toBeNull();
      release();
      await screen.findByText('Clôturé');
      back();

      // Three minutes on, the status shown says how old it is until the answer replaces it.
      now += 3 * 60_000 + 5_000;
      release = paused();
      await open();
      expect(screen.getByTestId('tracking-updated-ago')).toHaveTextContent(
        'Mis à jour il y a 3 min',
      );
      release();
      await waitFor(() => expect(screen.queryByTestId('tracking-updated-ago')).toBeNull());
      expect(requested).toHaveLength(3);
    } finally {
      trackingClock.now = clock;
    }
  });

  it('looks an open case up again when its tab is shown again', async () => {
    const clock = trackingClock.now;
    let now = 1_000_000;
    trackingClock.now = () => now;
    try {
      serveCase('tab');
      renderTracking('/track/tab');
      await detail();
      serveCase('tab', { status: 'closed' });
      // 20 s is past the 15 s limit, so coming back to the tab is allowed to ask again. The case
      // was never closed in between, so the return of the tab alone must start the lookup.
      now += 20_000;
      testRouter.navigate('/home');
      testRouter.navigate('/track/tab');
      await screen.findByText('Clôturé');
      expect(requested).toEqual(['/api/reports/tab', '/api/reports/tab']);
    } finally {
      trackingClock.now = clock;
    }
  });

  it.each([
    ['fr', 'Mis à jour il y a 12 min'],
    ['en', 'Updated 12 min ago'],
  ])(
    'in %s, opens on what the list knew at once, dated, while the first lookup runs',
    async (language, age) => {
      const clock = trackingClock.now;
      const now = Date.parse('2026-02-01T12:00:00Z');
      trackingClock.now = () => now;
      try {
        serveCase('tok-kept', { status: 'closed' });
        // Held before the render, so whichever lookup goes out first, from the list or from the
        // opening, its answer cannot replace the kept status before it is checked.
        const release = paused();
        renderTracking('/track', {
          prefs: {
            [PrefKeys.language]: language,
            [PrefKeys.savedTokens]: ['tok-kept'],
            [PrefKeys.savedCases]: JSON.stringify([
              {
                kind: 'report',
                token: 'tok-kept',
                reference: REF,
                type: { fr: 'Stationnement gênant', en: 'Illegal parking' },
                createdAt: '2026-01-20T09:00:00Z',
                status: 'reviewing',
                // Looked up a moment ago by the list: the list asks nothing more.
                checkedAt: now - 12 * 60_000 - 30_000,
              },
            ]),
          },
        });
        fireEvent.press(screen.getByRole('button', { name: new RegExp(`${REF} · `) }));
        const shown = within(screen.getByTestId('tracking-detail'));
        expect(
          shown.getByText(language === 'fr' ? "En cours d'analyse" : 'Under review'),
        ).toBeTruthy();
        // The kept status is 12 min 30 s old and the age is rounded down, giving 12 in both
        // languages.
        expect(shown.getByTestId('tracking-updated-ago')).toHaveTextContent(age);
        // The field to answer in waits for a real answer from the server; the kept entry alone
        // does not bring it up. Once the reply is in, it appears although that reply does not
        // mention messages, as the case was opened by its token.
        expect(shown.queryByTestId('reply-composer')).toBeNull();
        release();
        await screen.findByText(language === 'fr' ? 'Clôturé' : 'Closed');
        expect(screen.queryByTestId('tracking-updated-ago')).toBeNull();
        expect(screen.getByTestId('reply-composer')).toBeTruthy();
      } finally {
        trackingClock.now = clock;
      }
    },
  );

  it('a tapped notice opens its case on a fresh lookup, even one asked a moment ago', async () => {
    // Filled in when the app subscribes through onOpen, so the test can play the part of the
    // system reporting a tap. Until then it does nothing.
    let tap: (url: string) => void = () => {};
    const notifications: NotificationsAdapter = {
      permission: async () => 'granted',
      requestPermission: async () => true,
      show: async () => {},
      onOpen: (listener) => {
        tap = listener;
        return () => {};
      },
    };
    serveCase('tok-notice');
    // Rendered here directly because CaseWatch has to sit beside the tabs, inside the router,
    // which the shared helper's layout does not do. The background registration is replaced by one
    // that does nothing, so no check runs by itself.
    renderRouterWithApp(
      {
        _layout: () => (
          <>
            <CaseWatch />
            <Tabs screenOptions={{ headerShown: false }} />
          </>
        ),
        home: () => <Text>home</Text>,
        'track/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
        'track/index': () => <TrackingScreen />,
        'track/[token]': TrackingTokenRoute,
      },
      {
        initialUrl: '/track/tok-notice',
        adapters: [
          [notificationsProvider, notifications],
          [backgroundCheckProvider, { register: async () => {} }],
        ],
      },
    );
    await detail();
    expect(screen.getByText('En attente')).toBeTruthy();
    testRouter.navigate('/home');

    // The background check saw the staff close it; the tap comes seconds after the last look.
    serveCase('tok-notice', { status: 'closed' });
    // The clock is the real one here, so this comes well within the 15 s in which an ordinary
    // opening would reuse the last answer. The second request shows that a tap on a notice gets
    // past that limit.
    await act(async () => tap('/track/tok-notice'));
    await screen.findByText('Clôturé');
    expect(requested).toEqual(['/api/reports/tok-notice', '/api/reports/tok-notice']);
  });

  it('copies the token of a case opened by its token, not of one opened by reference', async () => {
    serveCase('tok-copy');
    // The same case is served under both names, so the two halves of the test differ only in what
    // it was opened with.
    serveCase(REF);
    const setText = jest.fn(async () => {});
    renderTracking('/track/tok-copy', { adapters: [[clipboardProvider, { setText }]] });
    await detail();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /Copier le jeton de suivi$/ }));
    });
    expect(setText).toHaveBeenCalledWith('tok-copy');
    expect(await screen.findByText('Jeton copié !')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    fireEvent.changeText(screen.getByLabelText('N° de dossier'), REF);
    fireEvent.press(screen.getByRole('button', { name: 'Rechercher' }));
    await detail();
    // A case opened by reference has no token to offer, so the button is absent rather than
    // copying the reference in its place.
    expect(screen.queryByRole('button', { name: /Copier le jeton de suivi$/ })).toBeNull();
  });
});
