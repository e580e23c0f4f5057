/*
 * Exercises the shared controls as a user meets them: the message bar's queue and timing, buttons,
 * tooltips, text fields, copying to the clipboard, and the render helper the rest relies on.
 * Components are mounted through renderWithApp, which also supplies the message bar host and takes
 * fake adapters and preferences. Tests that depend on time swap in Jest's fake clock and give the
 * real one back afterwards, so a delay is checked to the millisecond without waiting for it.
 */
import React from 'react';
import { Dimensions, Text } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { clipboardProvider } from '@/core/platform/clipboard';
import { useWatch } from '@/core/state';
import { accessibilityProvider } from '@/core/platform/accessibility';
import { fakeAccessibility } from '@/core/platform/__testing__/fakeAccessibility';
import { act, fireEvent, renderWithApp, screen } from '@/test-utils';

import { AppTextField } from './AppTextField';
import { IconButton } from './IconButton';
import { useMessageBar } from './MessageBarHost';
import type { MessageBarMessage } from './MessageBarHost';
import { PrimaryButton } from './PrimaryButton';
import { COPIED_MESSAGE_MS, useCopyToClipboard } from './useCopyToClipboard';

/**
 * Queues the whole list within a single press, so the messages reach the host together and their
 * order is the array's. The hook throws outside a MessageBarHost, so this must be rendered under
 * one.
 */
function Shouter({ messages }: { messages: MessageBarMessage[] }) {
  const bar = useMessageBar();
  return <PrimaryButton label="shout" onPress={() => messages.forEach((m) => bar.show(m))} />;
}

describe('MessageBarHost', () => {
  // The clock is faked before the render, so the timeout the host sets for a message is already
  // under the test's control.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('queues messages: the second shows only after the first has gone, each said once', () => {
    const a11y = fakeAccessibility();
    renderWithApp(
      <Shouter
        messages={[
          { text: 'first', kind: 'error' },
          { text: 'second', kind: 'success', durationMs: 2000 },
        ]}
      />,
      { adapters: [[accessibilityProvider, a11y]] },
    );
    fireEvent.press(screen.getByRole('button', { name: 'shout' }));
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: AppColors.dangerBar });

    // Only the message at the head of the queue is announced: the second is waiting and must not
    // be said yet.
    expect(a11y.said).toEqual(['first']);
    // The first message gives no duration, so the default of 4000 ms applies.
    act(() => jest.advanceTimersByTime(4000));
    expect(a11y.said).toEqual(['first', 'second']);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.getByTestId('message-bar')).toHaveStyle({
      backgroundColor: AppColors.successBar,
    });

    // The second message's 2000 ms start when it reaches the head, not when it was queued: it is
    // still up 5999 ms after the press and gone at 6000.
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('the same message twice is shown twice, one after the other', () => {
    renderWithApp(<Shouter messages={[{ text: 'copied', kind: 'success', durationMs: 2000 }]} />);
    fireEvent.press(screen.getByRole('button', { name: 'shout' }));
    // The second press adds an entry with equal text but its own id. Dismissal goes by id, so the
    // first timeout removes one entry and leaves the other to run its own 2000 ms.
    fireEvent.press(screen.getByRole('button', { name: 'shout' }));
    expect(screen.getAllByText('copied')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getAllByText('copied')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('copied')).toBeNull();
  });

  it('runs the action and dismisses the bar', () => {
    const onPress = jest.fn();
    renderWithApp(
      <Shouter
        messages={[
          { text: 'failed', kind: 'error', action: { label: 'Retry', onPress } },
          { text: 'next', kind: 'error' },
        ]}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'shout' }));
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // No time has passed here: the action itself removes its message, and the next one takes its
    // place at once.
    expect(screen.queryByText('failed')).toBeNull();
    expect(screen.getByText('next')).toBeTruthy();
  });

  it('keeps the technical details behind a toggle, and waits while they are read', () => {
    renderWithApp(
      <Shouter
        messages={[
          {
            text: 'Connexion impossible. Vérifiez votre réseau.',
            details: 'ApiException(null): Connexion impossible. Vérifiez votre réseau.',
            kind: 'error',
            action: { label: 'Envoyer plus tard', onPress: jest.fn() },
          },
        ]}
      />,
      { prefs: { language: 'en' } },
    );
    fireEvent.press(screen.getByRole('button', { name: 'shout' }));
    expect(screen.getByText('Connexion impossible. Vérifiez votre réseau.')).toBeTruthy();
    expect(screen.queryByTestId('message-bar-details')).toBeNull();
    // The toggle's name comes from the app's strings, which is why this test fixes the language to
    // English; the message texts are passed in and stay as given.
    const toggle = screen.getByRole('button', { name: 'Details', expanded: false });
    expect(screen.getByRole('button', { name: 'Envoyer plus tard' })).toBeTruthy();

    // Opening the details re-runs the host's timer effect: its cleanup cancels the running timeout
    // and no new one is set, so even a minute later the bar is there.
    fireEvent.press(toggle);
    expect(screen.getByTestId('message-bar-details')).toHaveTextContent(
      'ApiException(null): Connexion impossible. Vérifiez votre réseau.',
    );
    // The very same element must come back with its expanded state changed; a toggle that was
    // mounted anew would fail here.
    expect(screen.getByRole('button', { name: 'Details', expanded: true })).toBe(toggle);
    // Open details hold the bar; closing them gives it its full time again.
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByTestId('message-bar')).toBeTruthy();
    fireEvent.press(toggle);
    expect(screen.queryByTestId('message-bar-details')).toBeNull();
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByTestId('message-bar')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('never grows past a third of the screen', () => {
    renderWithApp(<Shouter messages={[{ text: 'x', details: 'y', kind: 'error' }]} />);
    fireEvent.press(screen.getByRole('button', { name: 'shout' }));
    const { height } = Dimensions.get('window');
    // The 3 is written out rather than taken from the host's constant, so changing the constant
    // fails this test. A window 900 high would cap the bar at 300.
    expect(screen.getByTestId('message-bar')).toHaveStyle({ maxHeight: height / 3 });
  });

  it('leaves no timer behind after unmount', () => {
    const { unmount } = renderWithApp(<Shouter messages={[{ text: 'bye', kind: 'error' }]} />);
    fireEvent.press(screen.getByRole('button', { name: 'shout' }));
    unmount();
    // The message still had its 4000 ms to run, so a count of zero shows that unmounting cancelled
    // its timeout.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('buttons', () => {
  // A row holds the state's name, the props that make it, and whether a press should reach the
  // handler.
  it.each([
    ['enabled', {}, true],
    ['disabled', { disabled: true }, false],
    ['busy', { busy: true }, false],
  ])('a %s primary button reacts accordingly', (_name, flags, fires) => {
    const onPress = jest.fn();
    renderWithApp(<PrimaryButton label="Continuer" onPress={onPress} {...flags} />);
    // The name falls back to the label prop, so the busy button is found too, although its label
    // isn't drawn.
    const button = screen.getByRole('button', { name: 'Continuer' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(fires ? 1 : 0);
    // Only the busy row has that key: there the spinner replaces the label, while a disabled
    // button goes on showing it.
    expect(screen.queryByText('Continuer') === null).toBe('busy' in flags);
  });

  it('an icon button is found by its label', async () => {
    const onPress = jest.fn();
    renderWithApp(<IconButton icon="close" accessibilityLabel="Fermer" onPress={onPress} />);
    fireEvent.press(await screen.findByRole('button', { name: 'Fermer' }));
    expect(onPress).toHaveBeenCalled();
  });
});

describe('tooltip', () => {
  it('a long press shows the label for a moment, and no timer outlives the button', async () => {
    renderWithApp(<IconButton icon="close" accessibilityLabel="Fermer" />);
    const button = await screen.findByRole('button', { name: 'Fermer' });
    // Faked only once the button has been found, so that wait runs on the real clock. The finally
    // block restores the real one even when an expectation fails.
    jest.useFakeTimers();
    try {
      fireEvent(button, 'longPress');
      // The bubble is hidden from accessibility, so the query must ask for hidden elements. The
      // button carries the same word as its accessibility label, not as text, so only the bubble
      // can match.
      expect(screen.getByText('Fermer', { includeHiddenElements: true })).toBeTruthy();
      act(() => jest.advanceTimersByTime(1500));
      expect(screen.queryByText('Fermer', { includeHiddenElements: true })).toBeNull();
      // Leaves a fresh 1500 ms timeout pending, so the unmount that follows has something to
      // cancel.
      fireEvent(button, 'longPress');
      screen.unmount();
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a hover shows the label until the tap it led to, which puts it away', async () => {
    const onPress = jest.fn();
    renderWithApp(<IconButton icon="close" accessibilityLabel="Fermer" onPress={onPress} />);
    const button = await screen.findByRole('button', { name: 'Fermer' });
    // A function, so that the tree is searched again after each event.
    const bubble = () => screen.queryByText('Fermer', { includeHiddenElements: true });
    fireEvent(button, 'hoverIn');
    expect(bubble()).toBeTruthy();
    // Firing a press calls the press handler alone, so the press-in that hides the bubble has to
    // be fired separately, in the order a real tap gives.
    fireEvent(button, 'pressIn');
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(bubble()).toBeNull();
    // Leaving and coming back explains the control again.
    fireEvent(button, 'hoverOut');
    fireEvent(button, 'hoverIn');
    expect(bubble()).toBeTruthy();
  });
});

describe('AppTextField', () => {
  // Keeps the value in state, so typed text comes back to the field as its value and the counter
  // can follow it.
  function Controlled({ max }: { max: number }) {
    const [v, setV] = React.useState('');
    return (
      <AppTextField
        hint="Ex : véhicule"
        value={v}
        onChangeText={setV}
        maxLength={max}
        showCounter
        lines={4}
      />
    );
  }

  it('shows a counter against the limit and passes the limit to the input', () => {
    renderWithApp(<Controlled max={1000} />);
    const input = screen.getByLabelText('Ex : véhicule');
    expect(screen.getByText('0/1000')).toBeTruthy();
    fireEvent.changeText(input, 'abc');
    expect(screen.getByText('3/1000')).toBeTruthy();
    expect(input.props.maxLength).toBe(1000);
  });

  it('draws the hint at its own size over the input size, and the text at the input size', () => {
    // Both renders use the same element type in the same place, so the rerender updates the
    // mounted field from empty to filled instead of making a new one.
    const field = (value: string) => (
      <AppTextField
        hint="Ex : véhicule"
        value={value}
        hintStyle={{ fontSize: 13 }}
        inputStyle={{ fontSize: 14 }}
      />
    );
    const { rerender } = renderWithApp(field(''));
    expect(screen.getByLabelText('Ex : véhicule')).toHaveStyle({ fontSize: 13 });
    rerender(field('Rouge'));
    expect(screen.getByLabelText('Ex : véhicule')).toHaveStyle({ fontSize: 14 });
  });

  it('shows the floating label on focus and the error text under the field', () => {
    const { rerender } = renderWithApp(<AppTextField label="Plaque" value="" />);
    const input = screen.getByLabelText('Plaque');
    fireEvent(input, 'focus');
    expect(screen.getByText('Plaque')).toBeTruthy();
    rerender(<AppTextField label="Plaque" value="" error="Invalide" />);
    expect(screen.getByText('Invalide')).toBeTruthy();
  });

  it('draws a long label in an empty field as text that wraps at a word, in the field font', () => {
    const label = "Plaque d'immatriculation (si visible)";
    renderWithApp(<AppTextField label={label} value="" />);
    const input = screen.getByLabelText(label);
    // Not the platform placeholder, which a narrow field cuts mid-letter.
    expect(input.props.placeholder).toBeUndefined();
    const shown = screen.getByTestId('text-field-placeholder', { includeHiddenElements: true });
    expect(shown.props.children).toBe(label);
    expect(shown.props.numberOfLines).toBe(2);
    expect(shown).toHaveStyle({ fontFamily: 'DMSans_400Regular' });

    // Focus swaps the wrapping placeholder for the floating label. Both carry the same words, so
    // the font tells them apart: the regular weight before, the medium one after.
    fireEvent(input, 'focus');
    expect(
      screen.queryByTestId('text-field-placeholder', { includeHiddenElements: true }),
    ).toBeNull();
    expect(screen.getByText(label)).toHaveStyle({ fontFamily: 'DMSans_500Medium' });
  });
});

describe('useCopyToClipboard', () => {
  function CopyButton() {
    const copy = useCopyToClipboard();
    return <Text onPress={() => void copy('KRV-2025-ABCD1234', 'Numéro copié !')}>copier</Text>;
  }
  // Removes the copy button alone. The message bar host stays mounted, so a confirmation requested
  // after leaving would still be seen.
  function Host() {
    const [shown, setShown] = React.useState(true);
    return (
      <>
        <Text onPress={() => setShown(false)}>partir</Text>
        {shown && <CopyButton />}
      </>
    );
  }

  // A row holds the title, how the clipboard answers, whether the button goes away before that
  // answer, and whether a confirmation is expected.
  it.each<[string, 'copied' | 'refused', boolean, boolean]>([
    ['confirms a copy that reached the clipboard', 'copied', false, true],
    ['says nothing when the clipboard refused it', 'refused', false, false],
    ['says nothing once the screen has gone', 'copied', true, false],
  ])('%s', async (_name, outcome, leave, confirmed) => {
    jest.useFakeTimers();
    try {
      // Assigned when the press calls setText, so it can be called only after that press. It lets
      // the test decide when the clipboard answers.
      let settle!: () => void;
      const setText = jest.fn(
        () =>
          new Promise<void>((resolve, reject) => {
            settle = outcome === 'copied' ? resolve : () => reject(new Error('refused'));
          }),
      );
      renderWithApp(<Host />, { adapters: [[clipboardProvider, { setText }]] });
      fireEvent.press(screen.getByText('copier'));
      // Leaving falls between the request and its answer, so the copy succeeds with its button
      // already unmounted.
      if (leave) fireEvent.press(screen.getByText('partir'));
      // The async act lets the code awaiting the clipboard finish, and its state updates land,
      // before anything is checked.
      await act(async () => settle());
      expect(setText).toHaveBeenCalledWith('KRV-2025-ABCD1234');
      expect(screen.queryByText('Numéro copié !') !== null).toBe(confirmed);
      // After this time a confirmation that was shown must be gone; in the other two rows there
      // was none, and none may turn up late.
      act(() => jest.advanceTimersByTime(COPIED_MESSAGE_MS));
      expect(screen.queryByText('Numéro copié !')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('renderWithApp', () => {
  // Reads one adapter and one text that depends on a preference, so a single press covers both
  // kinds of override.
  function ClipUser() {
    const clip = useWatch(clipboardProvider);
    const s = useWatch(stringsProvider);
    return <Text onPress={() => void clip.setText('KRV-1')}>{s.a11yCopy}</Text>;
  }

  it('puts fake adapters and preferences in the container', () => {
    const setText = jest.fn(async () => undefined);
    const { container } = renderWithApp(<ClipUser />, {
      adapters: [[clipboardProvider, { setText }]],
      prefs: { language: 'en' },
    });
    // Finding the English word already shows that the language preference reached the strings.
    fireEvent.press(screen.getByText('Copy'));
    expect(setText).toHaveBeenCalledWith('KRV-1');
    // Reads the strings straight from the returned container, outside any component, to check that
    // it is the one the tree uses.
    expect(container.get(stringsProvider).isFr).toBe(false);
  });
});
