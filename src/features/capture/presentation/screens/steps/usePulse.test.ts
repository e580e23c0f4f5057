/*
 * Drives the pulse hook on fake timers and reads its animated value between steps, so the
 * breathing is checked as numbers at exact moments. Each case starts the pulse through the
 * returned controls, advances the clock inside `act`, then compares the value. The last case also
 * mounts a container whose accessibility adapter can switch reduced motion while the pulse is
 * started.
 */
import { createElement } from 'react';
import type { ReactNode } from 'react';
import { Animated, Platform } from 'react-native';

import { fakeAccessibility } from '@/core/platform/__testing__/fakeAccessibility';
import { accessibilityProvider } from '@/core/platform/accessibility';
import { ContainerProvider, createContainer } from '@/core/state';

import { act, renderHook } from '@/test-utils';

import { usePulse } from './usePulse';

/**
 * `Animated.Value` has no public synchronous getter, hence the cast to its internal one.
 */
const valueOf = (v: Animated.Value) => (v as unknown as { __getValue(): number }).__getValue();

beforeEach(() => {
  jest.useFakeTimers();
  // Driven from JavaScript, as in the browser, so the test can read the value as it moves.
  jest.replaceProperty(Platform, 'OS', 'web');
});
afterEach(() => {
  jest.useRealTimers();
  // Also puts back the replaced `Platform.OS`.
  jest.restoreAllMocks();
});

describe('usePulse', () => {
  it('breathes out and back in over two half periods, again and again, until stopped', () => {
    const { result } = renderHook(() => usePulse(800));
    act(() => result.current.start());

    const samples: number[] = [];
    // Sample i is taken at (i + 1) × 400 ms, so index 1 is 800 ms and index 5 is 2400 ms.
    for (let ms = 0; ms < 3200; ms += 400) {
      act(() => jest.advanceTimersByTime(400));
      samples.push(valueOf(result.current.value));
    }
    // Up to the top at 800 ms, back to the rest at 1600 ms, and round once more.
    expect(samples[1]).toBeCloseTo(1, 1);
    expect(samples[3]).toBeCloseTo(0, 1);
    expect(samples[5]).toBeCloseTo(1, 1);
    expect(samples[0]).toBeGreaterThan(0);
    expect(samples[0]).toBeLessThan(1);

    act(() => result.current.stop());
    expect(valueOf(result.current.value)).toBe(0);
    act(() => jest.advanceTimersByTime(1200));
    expect(valueOf(result.current.value)).toBe(0);
  });

  it('stops with the component that owns it', () => {
    const { result, unmount } = renderHook(() => usePulse(800));
    act(() => result.current.start());
    act(() => jest.advanceTimersByTime(400));
    const { value } = result.current;
    // Unmounting halts the loop without resetting the value, so the check is that it froze where
    // it was, not that it is 0.
    const before = valueOf(value);
    unmount();
    act(() => jest.advanceTimersByTime(400));
    expect(valueOf(value)).toBe(before);
  });

  it('keeps the same value and controls across renders', () => {
    const { result, rerender } = renderHook(() => usePulse(800));
    const first = result.current;
    rerender({});
    expect(result.current).toBe(first);
  });

  it('rests while the system asks for less motion, and breathes again once it no longer does', async () => {
    const a11y = fakeAccessibility(true);
    const container = createContainer();
    container.set(accessibilityProvider, a11y);
    const { result } = renderHook(() => usePulse(800), {
      wrapper: ({ children }: { children: ReactNode }) =>
        createElement(ContainerProvider, { store: container }, children),
    });
    // The setting is read once, on the next tick.
    await act(async () => undefined);
    // Records the wish to pulse but builds no loop, so 800 ms, normally the peak, still reads 0.
    act(() => result.current.start());
    act(() => jest.advanceTimersByTime(800));
    expect(valueOf(result.current.value)).toBe(0);

    // No second `start()` is needed: the hook remembers it was started and builds the loop itself.
    act(() => a11y.setReduceMotion(false));
    act(() => jest.advanceTimersByTime(800));
    expect(valueOf(result.current.value)).toBeCloseTo(1, 1);

    act(() => a11y.setReduceMotion(true));
    expect(valueOf(result.current.value)).toBe(0);
  });
});
