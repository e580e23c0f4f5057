/*
 * Renders the confirmation route in a small router whose other two screens are plain texts, and
 * checks what it says, how it opens, what its copy and share buttons do and where its other
 * buttons lead. Each test starts with renderConfirmation, which fills the preferences, swaps the
 * clipboard, share sheet and accessibility adapters for fakes and leaves the router's path reader
 * in the shared `pathname`. Whether a tracking token is shown depends on the preferences alone:
 * the screen looks for a saved case with the same reference as the address.
 */
import { StatusBar, StyleSheet, Text } from 'react-native';

import { fakeAccessibility } from '@/core/platform/__testing__/fakeAccessibility';
import { accessibilityProvider } from '@/core/platform/accessibility';
import { clipboardProvider } from '@/core/platform/clipboard';
import type { ClipboardAdapter } from '@/core/platform/clipboard';
import { shareProvider } from '@/core/platform/share';
import type { ShareAdapter, ShareOutcome } from '@/core/platform/share';
import { PrefKeys } from '@/core/storage/keys';
import type { PreferenceValue } from '@/core/storage/preferencesStore';
import { act, createTestContainer, fireEvent, screen, within } from '@/test-utils';
import { renderRouterWithApp } from '@/test-utils/router';

import { ConfirmationRoute } from './ConfirmationScreen';
import { deferred } from '@/features/capture/testing';

/**
 * Used both in the address and in the saved case; the screen finds the token by comparing the two,
 * so they must stay equal.
 */
const REF = 'KRV-2025-ABCD1234';

/**
 * Reassigned by each render, so it answers for the router of the running test.
 */
let pathname: () => string;

/**
 * The arguments are positional: passing `undefined` for one keeps its default, as the tests that
 * only change the accessibility fake do. By default the clipboard accepts the text and the share
 * sheet reports it as shared.
 */
function renderConfirmation(
  prefs: Record<string, PreferenceValue> = {},
  clipboard: ClipboardAdapter = { setText: jest.fn(async () => undefined) },
  share: ShareAdapter = { shareText: jest.fn(async () => 'shared' as const) },
  a11y = fakeAccessibility(),
) {
  // The fakes go into the container before the router renders, so the first render already reads
  // them.
  const { container } = createTestContainer(prefs);
  container.set(clipboardProvider, clipboard);
  container.set(shareProvider, share);
  container.set(accessibilityProvider, a11y);
  // The router installs fake timers, so the opening animation only moves when a test says so.
  pathname = renderRouterWithApp(
    {
      index: () => <Text>home</Text>,
      'confirmation/[reference]': ConfirmationRoute,
      'track/[token]': () => <Text>case</Text>,
    },
    { initialUrl: `/confirmation/${REF}`, container },
  ).getPathname;
  // Hands back the adapters in use, defaults included, so a test can look at the calls they
  // received.
  return { clipboard, share };
}

const TOKEN = 'Zq3-_tokenKeptOnThePhone0123456789abcdefgh';
/**
 * Storage as it stands after a report whose token was kept. The token list is stored as an array,
 * but the cases as one JSON string, so the two entries are not written alike.
 */
const withToken = (lang = 'fr'): Record<string, PreferenceValue> => ({
  [PrefKeys.language]: lang,
  [PrefKeys.savedTokens]: [TOKEN],
  [PrefKeys.savedCases]: JSON.stringify([{ kind: 'report', token: TOKEN, reference: REF }]),
});
/**
 * Joins the texts of the bar in order, so a message split over several Text elements still
 * compares as one string. It throws when no bar is up; absence is checked with queryByTestId
 * instead.
 */
const messageText = () =>
  within(screen.getByTestId('message-bar'))
    .getAllByText(/./)
    .map((t) => t.props.children as unknown)
    .join('');

// The disc is decoration, kept from screen readers, so the queries must look past that.
const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);
/**
 * Reads the first transform of the disc, so `scale` has to stay first in that list.
 */
const scale = () => (styleOf('confirmation-disc').transform as { scale: number }[])[0].scale;
const opacity = (testID: string) => styleOf(testID).opacity as number;
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * Lists the visible texts of the timeline from top to bottom, leaving out children that are not
 * plain strings.
 */
const timelineRows = () =>
  within(screen.getByTestId('confirmation-timeline'))
    .getAllByText(/./)
    .map((t) => t.props.children as unknown)
    .filter((c): c is string => typeof c === 'string');

describe('ConfirmationScreen', () => {
  // The expected path also decides the setup: only the first row saves a case. With none saved the
  // screen has no token and passes the reference on as the tracking id, hence `/track/` followed
  // by REF.
  it.each([
    ['the token kept with it', 'fr', 'Suivre mon dossier', '/track/tok-sent'],
    ['its reference when no token was kept', 'en', 'Track my case', `/track/${REF}`],
  ])('opens the case in the tracking tab by %s', (_name, lang, label, path) => {
    const saved: Record<string, PreferenceValue> =
      path === '/track/tok-sent'
        ? {
            [PrefKeys.savedTokens]: ['tok-sent'],
            [PrefKeys.savedCases]: JSON.stringify([
              { kind: 'report', token: 'tok-sent', reference: REF },
            ]),
          }
        : {};
    renderConfirmation({ [PrefKeys.language]: lang, ...saved });
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(pathname()).toBe(path);
  });

  // The screen replaces " !" with a space and a tick. "Signalement envoyé !" contains that pair
  // and changes; "Report submitted!" has no space before its mark and stays as it is.
  it.each([
    [
      'fr',
      ['Signalement envoyé !', 'Merci pour votre signalement', 'Numéro de dossier', 'Référence'],
      ['Signalement envoyé \u2713', 'En cours', 'Traité'],
    ],
    [
      'en',
      ['Report submitted!', 'Thank you for your report', 'Reference number', 'Reference'],
      ['Report submitted!', 'In progress', 'Processed'],
    ],
  ])(
    'speaks %s, with the first timeline row ticked only where " !" is written',
    (lang, texts, rows) => {
      renderConfirmation({ [PrefKeys.language]: lang });
      // Counts matches instead of asking for one: in English the title and the first timeline row
      // are the same text, which getByText would refuse as ambiguous.
      for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
      expect(screen.getByTestId('confirmation-reference').props.children).toBe(REF);
      expect(timelineRows()).toEqual(rows);
    },
  );

  // A length of exactly one catches both a missing focus move and one repeated by a later render.
  it('takes the screen reader to its title once, as it opens', () => {
    const a11y = fakeAccessibility();
    renderConfirmation({}, undefined, undefined, a11y);
    expect(a11y.focused).toHaveLength(1);
    expect(screen.getByRole('header', { name: 'Signalement envoyé !' })).toBeTruthy();
  });

  // No time is advanced here, so the end values can only come from skipping the animation, not
  // from playing it quickly.
  it('shows the page as the run would end when the system asks for less motion', async () => {
    renderConfirmation({}, undefined, undefined, fakeAccessibility(true));
    // The setting is read once, on the next tick.
    await act(async () => undefined);
    expect([scale(), opacity('confirmation-check'), opacity('confirmation-content')]).toEqual([
      1, 1, 1,
    ]);
  });

  // The first reading, before any time has passed, fixes the start: disc at scale 0, check and
  // content invisible.
  it('plays the disc first, then the texts and button, within 900 ms', () => {
    renderConfirmation();
    expect([scale(), opacity('confirmation-check'), opacity('confirmation-content')]).toEqual([
      0, 0, 0,
    ]);

    let peak = 0;
    // Runs 33 steps of 15 ms, 495 ms in all, keeping the largest scale seen. One jump to 495 ms
    // would miss the overshoot, which lies between the start and the final 1.
    for (let t = 15; t <= 495; t += 15) {
      advance(15);
      peak = Math.max(peak, scale());
    }
    // The disc overshoots on its way in; the texts and the button are still invisible.
    expect(peak).toBeGreaterThan(1.1);
    expect(opacity('confirmation-content')).toBe(0);
    expect(opacity('confirmation-back')).toBe(0);

    // Moves from 495 to 540 ms: the disc has settled to within rounding, and the content has begun
    // to appear.
    advance(540 - 495);
    expect(scale()).toBeCloseTo(1, 5);
    expect(opacity('confirmation-content')).toBeGreaterThan(0);

    // Another 360 ms reaches 900 ms, where the scale must be exactly 1 and the rest fully visible.
    advance(900 - 540);
    expect(scale()).toBe(1);
    expect(opacity('confirmation-check')).toBe(1);
    expect(opacity('confirmation-content')).toBeCloseTo(1, 5);
    expect(opacity('confirmation-back')).toBeCloseTo(1, 5);
  });

  it('copies the reference on every tap, and shows one "copied" message after the other', async () => {
    const { clipboard } = renderConfirmation();
    const card = screen.getByRole('button', { name: `Copier ${REF}` });
    // Both taps fall in one act, so the second comes before the first copy has been answered.
    await act(async () => {
      fireEvent.press(card);
      fireEvent.press(card);
    });
    expect(clipboard.setText).toHaveBeenNthCalledWith(1, REF);
    expect(clipboard.setText).toHaveBeenNthCalledWith(2, REF);
    expect(screen.getAllByTestId('message-bar')).toHaveLength(1);
    expect(within(screen.getByTestId('message-bar')).getByText('Numéro copié !')).toBeTruthy();

    // After 2 seconds the bar is still up, now for the second tap; after 4 seconds both messages
    // have had their turn and it is gone. A second message that replaced the first would not last
    // that long.
    advance(2000);
    expect(within(screen.getByTestId('message-bar')).getByText('Numéro copié !')).toBeTruthy();
    advance(2000);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('says nothing when the screen was left before the clipboard answered', async () => {
    const answer = deferred<void>();
    // The clipboard's promise stays open until the test resolves it, which puts the answer after
    // the screen was left.
    renderConfirmation({}, { setText: jest.fn(() => answer.promise) });
    fireEvent.press(screen.getByRole('button', { name: `Copier ${REF}` }));
    fireEvent.press(screen.getByRole('button', { name: "Retour à l'accueil" }));
    expect(pathname()).toBe('/');
    await act(async () => answer.resolve());
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it.each([
    [
      'fr',
      'Code de suivi',
      'Gardez ce code : il ouvre votre dossier et vos échanges avec les autorités, même depuis un autre téléphone.',
    ],
    [
      'en',
      'Tracking code',
      'Keep this code: it opens your case and your exchanges with the authorities, even from another phone.',
    ],
  ])(
    'in %s, shows the kept token whole on a receipt card saying why to keep it',
    (lang, title, keep) => {
      renderConfirmation(withToken(lang));
      const card = within(screen.getByTestId('tracking-code-card'));
      expect(card.getByText(title)).toBeTruthy();
      expect(card.getByTestId('tracking-code').props.children).toBe(TOKEN);
      // Without a line limit the code wraps instead of being cut, so it can be read and written
      // down in full.
      expect(card.getByTestId('tracking-code').props.numberOfLines).toBeUndefined();
      expect(card.getByText(keep)).toBeTruthy();
    },
  );

  it('has no receipt card when no token was kept: the reference alone opens the case', () => {
    renderConfirmation();
    expect(screen.queryByTestId('tracking-code-card')).toBeNull();
  });

  it('copies the token, not the reference, and says so', async () => {
    const { clipboard } = renderConfirmation(withToken());
    await act(async () => {
      // The name tells the two copy buttons apart: this one names the code, while the reference
      // card is called "Copier" followed by the reference.
      fireEvent.press(screen.getByRole('button', { name: 'Copier : Code de suivi' }));
    });
    expect(clipboard.setText).toHaveBeenCalledWith(TOKEN);
    expect(messageText()).toBe('Code copié !');
  });

  // The last column says whether the clipboard must receive the token. Closing the sheet is a
  // choice and copies nothing; only an unsupported or failed share does. The rejection is made
  // inside the function, so it does not exist before the button is pressed.
  it.each<[string, () => Promise<ShareOutcome>, boolean]>([
    ['handed to the share sheet', async () => 'shared', false],
    ['closed by the user without picking', async () => 'dismissed', false],
    ['impossible in this browser', async () => 'unsupported', true],
    ['failing', async () => Promise.reject(new Error('no activity')), true],
  ])('shares the token; a share %s falls back to a copy (%#)', async (_name, outcome, copies) => {
    const shareText = jest.fn(outcome);
    const { clipboard } = renderConfirmation(withToken('en'), undefined, { shareText });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Share : Tracking code' }));
    });
    expect(shareText).toHaveBeenCalledWith(TOKEN, 'Tracking code');
    // Comparing the whole call list also proves that a fallback copies once and that the other
    // outcomes never touch the clipboard.
    expect(jest.mocked(clipboard.setText).mock.calls).toEqual(copies ? [[TOKEN]] : []);
    if (copies) expect(messageText()).toBe('Code copied!');
    else expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  // The stored theme is light, so the dark background and light icons must come from the screen
  // itself.
  it('stays dark in the light theme, status bar icons included', () => {
    renderConfirmation({ [PrefKeys.themeMode]: 'light' });
    expect(styleOf('confirmation-screen').backgroundColor).toBe('#111111');
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('light-content');
  });
});
