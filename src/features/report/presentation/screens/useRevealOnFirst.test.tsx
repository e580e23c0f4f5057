/*
 * Mounts a small page around the hook and checks which `scrollTo` offsets it asks for, and when.
 * No real layout is relied on: `lay` fires the layout, size and scroll events that fill the hook's
 * refs, so it has to run before `shown` turns true. Fake timers then step through the animation
 * frame and the easing, while `ys` reads the offsets recorded by the spy.
 */
import { ScrollView, View } from 'react-native';

import { act, fireEvent, render, screen } from '@/test-utils';

import { REVEAL_SCROLL_MS, useRevealOnFirst } from './useRevealOnFirst';

function Page({ shown }: { shown: boolean }) {
  const { attachScroller, scrollProps, onAnchorLayout } = useRevealOnFirst(shown);
  return (
    <ScrollView ref={attachScroller} testID="page" {...scrollProps}>
      <View style={{ height: 600 }} />
      <View testID="anchor" onLayout={onAnchorLayout} />
    </ScrollView>
  );
}

/**
 * The viewport is fixed at 500 high, which sets the expected targets: an anchor at 620 aims for
 * 620 - 50 = 570, but content of 900 can scroll only 900 - 500 = 400.
 */
function lay(contentHeight: number, anchorY: number, scrolledTo = 0) {
  const page = screen.getByTestId('page');
  fireEvent(page, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 500 } } });
  fireEvent(page, 'contentSizeChange', 390, contentHeight);
  fireEvent(page, 'scroll', { nativeEvent: { contentOffset: { x: 0, y: scrolledTo } } });
  fireEvent(screen.getByTestId('anchor'), 'layout', {
    nativeEvent: { layout: { x: 0, y: anchorY, width: 390, height: 200 } },
  });
}

let scrollTo: jest.SpyInstance;
const ys = () => scrollTo.mock.calls.map((call) => (call[0] as { y: number }).y);

beforeEach(() => {
  jest.useFakeTimers();
  scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
});
afterEach(() => {
  scrollTo.mockRestore();
  jest.useRealTimers();
});

describe('useRevealOnFirst', () => {
  it.each([
    // Room below: the section's top ends a tenth of the visible height under the top.
    ['room below', 1400, 620, 0, 570],
    // The page ends first: no further than it can go.
    ['the page ending first', 900, 620, 0, 400],
    // Already scrolled part of the way: the scroll starts from where the page is.
    ['a page already scrolled', 1400, 620, 300, 570],
    // A section near the top never asks for a negative offset.
    ['a section at the top', 1400, 20, 0, 0],
  ])('eases to the section on %s', (_name, contentHeight, anchorY, from, target) => {
    const view = render(<Page shown={false} />);
    lay(contentHeight, anchorY, from);
    expect(scrollTo).not.toHaveBeenCalled();

    view.rerender(<Page shown />);
    // The 16 ms lets the requested animation frame run and start the easing; half the duration
    // later the symmetric curve should be near its middle, hence the loose 0.35 to 0.65 band.
    act(() => jest.advanceTimersByTime(16 + REVEAL_SCROLL_MS / 2));
    const midway = ys().at(-1)!;
    // With target and start both 0 the fraction would be 0 / 0, so the midpoint check is skipped.
    if (target !== from) {
      expect((midway - from) / (target - from)).toBeGreaterThan(0.35);
      expect((midway - from) / (target - from)).toBeLessThan(0.65);
    }
    act(() => jest.advanceTimersByTime(REVEAL_SCROLL_MS));
    expect(ys().at(-1)).toBeCloseTo(target, 0);
    expect(ys().every((y) => y >= Math.min(from, target) && y <= Math.max(from, target))).toBe(
      true,
    );
  });

  it('reveals when shown turns true, never when shown from the start or while it stays so', () => {
    const view = render(<Page shown />);
    lay(1400, 620);
    act(() => jest.advanceTimersByTime(1000));
    expect(scrollTo).not.toHaveBeenCalled();

    view.rerender(<Page shown={false} />);
    view.rerender(<Page shown />);
    act(() => jest.advanceTimersByTime(1000));
    expect(scrollTo).toHaveBeenCalled();
    // Forgets the calls of the reveal just finished, so the next check sees only what the
    // unchanged `shown` causes.
    scrollTo.mockClear();
    view.rerender(<Page shown />);
    act(() => jest.advanceTimersByTime(1000));
    expect(scrollTo).not.toHaveBeenCalled();

    view.rerender(<Page shown={false} />);
    view.rerender(<Page shown />);
    act(() => jest.advanceTimersByTime(1000));
    // Each off-then-on counts as a new first choice, as a form that was emptied.
    expect(scrollTo).toHaveBeenCalled();
  });

  it('stops scrolling once the page has gone', () => {
    const view = render(<Page shown={false} />);
    lay(1400, 620);
    view.rerender(<Page shown />);
    // Stops about 100 ms into the 450 ms easing, so the unmount lands while the animation is still
    // running.
    act(() => jest.advanceTimersByTime(16 + 100));
    const before = scrollTo.mock.calls.length;
    view.unmount();
    act(() => jest.advanceTimersByTime(1000));
    expect(scrollTo.mock.calls.length).toBe(before);
  });
});
