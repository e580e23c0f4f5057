import { renderRouter } from 'expo-router/testing-library';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { clipboardProvider } from '@/core/platform/clipboard';
import { ContainerProvider } from '@/core/state';
import { PrefKeys } from '@/core/storage/keys';
import { MessageBarHost } from '@/core/ui';
import { act, createTestContainer, fireEvent, screen, within } from '@/test-utils';

import { AlertConfirmationRoute } from './AlertConfirmationScreen';

const REF = 'ALR-2025-00XY';
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let pathname: () => string;

function renderAlertConfirmation(language: string) {
  const { container } = createTestContainer({ [PrefKeys.language]: language });
  const clipboard = { setText: jest.fn(async () => undefined) };
  container.set(clipboardProvider, clipboard);
  const wrapper = ({ children }: { children: React.ReactNode }) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <ContainerProvider store={container}>
        <MessageBarHost>{children}</MessageBarHost>
      </ContainerProvider>
    </SafeAreaProvider>
  );
  pathname = renderRouter(
    {
      index: () => <Text>home</Text>,
      'alert-confirmation/[reference]': AlertConfirmationRoute,
      'track/[token]': () => <Text>case</Text>,
    },
    { initialUrl: `/alert-confirmation/${REF}`, wrapper },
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
    expect(pathname()).toBe(`/track/${REF}`);
  });

  it('copies the reference with the French message, whatever the language', async () => {
    const { clipboard } = renderAlertConfirmation('en');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: `Copier ${REF}` }));
    });
    expect(clipboard.setText).toHaveBeenCalledWith(REF);
    expect(within(screen.getByTestId('message-bar')).getByText('Numéro copié !')).toBeTruthy();
  });

  it('shows its texts and button from 495 ms, fully at 900 ms, and goes home', () => {
    renderAlertConfirmation('fr');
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
