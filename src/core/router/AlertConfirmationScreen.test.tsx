/*
 * Mounts the alert confirmation route in a test router, with plain stubs for home and the case
 * page, and checks its fixed French texts, its two ways out, the copy action and the fade-in. One
 * helper builds a container holding the chosen language and a fake clipboard, so a test can
 * inspect what was copied. Presses that navigate are judged by the resulting path rather than by
 * the stub's text.
 */
import { StyleSheet, Text } from 'react-native';

import { clipboardProvider } from '@/core/platform/clipboard';
import { PrefKeys } from '@/core/storage/keys';
import { act, createTestContainer, fireEvent, screen, within } from '@/test-utils';
import { renderRouterWithApp } from '@/test-utils/router';

import { AlertConfirmationRoute } from './AlertConfirmationScreen';

const REF = 'ALR-2025-00XY';

/**
 * Assigned by `renderAlertConfirmation`, so a test must render before calling it; being a
 * function, it can be read again after a press.
 */
let pathname: () => string;

function renderAlertConfirmation(language: string) {
  const { container } = createTestContainer({ [PrefKeys.language]: language });
  const clipboard = { setText: jest.fn(async () => undefined) };
  container.set(clipboardProvider, clipboard);
  pathname = renderRouterWithApp(
    {
      index: () => <Text>home</Text>,
      'alert-confirmation/[reference]': AlertConfirmationRoute,
      'track/[token]': () => <Text>case</Text>,
    },
    { initialUrl: `/alert-confirmation/${REF}`, container },
  ).getPathname;
  return { clipboard };
}

const opacity = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity as number;

describe('AlertConfirmationScreen', () => {
  it.each(['fr', 'en'])('is written in French with the app in %s, and has no timeline', (lang) => {
    renderAlertConfirmation(lang);
    for (const text of [
      'Alerte envoyée !',
      'Votre alerte a été reçue. Merci pour votre vigilance citoyenne.',
      'N° de référence',
      'Appuyer pour copier',
      "Retour à l'accueil",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('confirmation-reference').props.children).toBe(REF);
    expect(screen.queryByTestId('confirmation-timeline')).toBeNull();
  });

  it('opens the case by its reference, its button in French too', () => {
    renderAlertConfirmation('en');
    fireEvent.press(screen.getByRole('button', { name: 'Suivre mon dossier' }));
    // The route encodes the reference, but letters, digits and hyphens pass through unchanged, so
    // the plain text matches.
    expect(pathname()).toBe(`/track/${REF}`);
  });

  it('copies the reference with the French message, whatever the language', async () => {
    const { clipboard } = renderAlertConfirmation('en');
    // The press starts an asynchronous copy; the async `act` lets it settle before the message is
    // looked for.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: `Copier ${REF}` }));
    });
    expect(clipboard.setText).toHaveBeenCalledWith(REF);
    expect(within(screen.getByTestId('message-bar')).getByText('Numéro copié !')).toBeTruthy();
  });

  it('shows its texts and button from 495 ms, fully at 900 ms, and goes home', () => {
    renderAlertConfirmation('fr');
    // The content's interval starts at 0.55 of the 900 ms run, and 0.55 × 900 = 495, so the
    // opacity is still 0 here; the next 405 ms complete the run.
    act(() => jest.advanceTimersByTime(495));
    expect(opacity('confirmation-content')).toBe(0);
    expect(opacity('confirmation-back')).toBe(0);
    act(() => jest.advanceTimersByTime(405));
    expect(opacity('confirmation-content')).toBeCloseTo(1, 5);
    expect(opacity('confirmation-back')).toBeCloseTo(1, 5);

    fireEvent.press(screen.getByRole('button', { name: "Retour à l'accueil" }));
    expect(pathname()).toBe('/');
  });
});
