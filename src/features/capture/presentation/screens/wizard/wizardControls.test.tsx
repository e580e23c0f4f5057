/*
 * Renders the wizard's progress strip, bottom button and app bar through the app's test wrapper
 * and checks what a user or a screen reader gets from them. Static cases pass props directly and
 * compare colours, press counts or accessibility values. Behaviour that depends on a step changing
 * needs a small stateful host, because the eased colours and the title focus react only to a
 * change after the first render.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { accessibilityProvider } from '@/core/platform/accessibility';
import { fakeAccessibility } from '@/core/platform/__testing__/fakeAccessibility';
import { PrefKeys } from '@/core/storage/keys';
import { act, fireEvent, renderWithApp, screen, setup } from '@/test-utils';

import { NextButton } from './NextButton';
import { ProgressBar } from './ProgressBar';
import { WizardAppBar } from './WizardAppBar';

/** Animated colours come out as rgba() texts; these are the two ends of a segment. */
const ORANGE = 'rgba(197, 61, 15, 1)';
/**
 * The unreached colour is the outline at 0.2 alpha, so this value holds only while the strip is
 * rendered in the light scheme.
 */
const PALE_ON_LIGHT = 'rgba(0, 0, 0, 0.2)';

/**
 * Flattening merges each segment's style array, whose middle entry is false on the last segment. A
 * count above the number of rendered segments makes getByTestId throw.
 */
function segmentColours(count: number): string[] {
  return Array.from(
    { length: count },
    (_, n) =>
      StyleSheet.flatten(screen.getByTestId(`progress-segment-${n}`).props.style)
        .backgroundColor as string,
  );
}

/**
 * Keeps one ProgressBar mounted while its step goes down; a fresh mount would paint the final
 * colours at once and show no fade.
 */
function StepHost({ start, segments }: { start: number; segments: number }) {
  const [step, setStep] = useState(start);
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => setStep((n) => n - 1)}>
        <Text>back</Text>
      </Pressable>
      <ProgressBar step={step} segments={segments} />
    </>
  );
}

describe('ProgressBar', () => {
  // A segment is orange when its index is at most the step, so step 0 of 5 gives one orange and
  // step 4 gives five.
  it.each([
    [
      'report strip at its first step',
      0,
      5,
      [ORANGE, PALE_ON_LIGHT, PALE_ON_LIGHT, PALE_ON_LIGHT, PALE_ON_LIGHT],
    ],
    ['report strip at its last step', 4, 5, [ORANGE, ORANGE, ORANGE, ORANGE, ORANGE]],
    ['alert strip at its last step', 3, 4, [ORANGE, ORANGE, ORANGE, ORANGE]],
  ])('%s', (_name, step, segments, expected) => {
    renderWithApp(<ProgressBar step={step} segments={segments} />);
    expect(segmentColours(segments)).toEqual(expected);
  });

  it('fades the last reached segment back to pale over 300 ms when a step is undone', () => {
    jest.useFakeTimers();
    try {
      renderWithApp(<StepHost start={2} segments={5} />);
      fireEvent.press(screen.getByText('back'));
      // Going from step 2 to 1 releases segment 2 alone; 150 of its 300 ms leaves it between the
      // two colours.
      act(() => jest.advanceTimersByTime(150));
      const halfway = segmentColours(5)[2];
      expect(halfway).not.toBe(ORANGE);
      expect(halfway).not.toBe(PALE_ON_LIGHT);
      // 350 ms in total, past the end of the fade, so the exact pale value can be compared.
      act(() => jest.advanceTimersByTime(200));
      expect(segmentColours(5)).toEqual([
        ORANGE,
        ORANGE,
        PALE_ON_LIGHT,
        PALE_ON_LIGHT,
        PALE_ON_LIGHT,
      ]);
    } finally {
      // Restored even when an assertion throws, or the later tests would run on a stopped clock.
      jest.useRealTimers();
    }
  });
});

it.each([
  ['fr', 1, 5, 'Étape 2 sur 5'],
  ['en', 3, 4, 'Step 4 of 4'],
])(
  'in %s, the strip at step %i of %i is a progress bar named "%s"',
  (language, step, segments, name) => {
    renderWithApp(<ProgressBar step={step} segments={segments} />, { prefs: { language } });
    const bar = screen.getByRole('progressbar', { name });
    // Steps count from 0 but are announced from 1: step 3 of 4 reads as 4.
    expect(bar.props['aria-valuenow']).toBe(step + 1);
    expect(bar.props['aria-valuemax']).toBe(segments);
  },
);

describe('NextButton', () => {
  // Still matches while busy, since the accessibility label stays when the spinner replaces the
  // text.
  const button = () => screen.getByRole('button', { name: 'Continuer' });

  it.each([
    ['enabled', true, false, 1],
    ['disabled', false, false, 0],
    ['enabled but busy', true, true, 0],
  ])('runs its action only when %s allows it', async (_name, enabled, busy, presses) => {
    const onPress = jest.fn();
    const { user } = setup(
      <NextButton label="Continuer" enabled={enabled} busy={busy} onPress={onPress} />,
    );
    await user.press(button());
    expect(onPress).toHaveBeenCalledTimes(presses);
    expect(screen.queryByTestId('wizard-next-busy') !== null).toBe(busy);
  });

  it.each([
    ['light', 'light', '#EFEDE8'],
    ['dark', 'dark', '#2A2A2A'],
  ])('takes the %s scheme’s highest surface colour when disabled', (_name, mode, colour) => {
    renderWithApp(
      <NextButton label="Continuer" enabled={false} busy={false} onPress={jest.fn()} />,
      {
        prefs: { [PrefKeys.themeMode]: mode },
      },
    );
    expect(StyleSheet.flatten(button().props.style).backgroundColor).toBe(colour);
  });
});

describe('WizardAppBar', () => {
  function Steps({ onStep }: { onStep?: (n: number) => void }) {
    const [step, setStep] = useState(0);
    return (
      <>
        <WizardAppBar
          title={`Étape ${step}`}
          step={step}
          onClose={() => undefined}
          onBack={() => setStep((n) => n - 1)}
        />
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            setStep((n) => n + 1);
            onStep?.(step + 1);
          }}
        >
          <Text>next</Text>
        </Pressable>
      </>
    );
  }

  it('takes the screen reader to the title of each new step, not on opening', () => {
    const a11y = fakeAccessibility();
    renderWithApp(<Steps />, { adapters: [[accessibilityProvider, a11y]] });
    // The bar remembers the step it mounted with, so opening moves no focus.
    expect(a11y.focused).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: 'next' }));
    fireEvent.press(screen.getByRole('button', { name: 'next' }));
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    // The steps go 0, 1, 2, then back to 1, one focus move for each change.
    expect(a11y.focused).toHaveLength(3);
    expect(screen.getByRole('header', { name: 'Étape 1' })).toBeTruthy();
  });
});
