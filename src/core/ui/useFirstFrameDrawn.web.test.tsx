/*
 * Drives the browser hook through a one-line probe under fake timers, checking that the second
 * render waits for the frame and the task behind it, and that unmounting cancels whichever is
 * pending.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useFirstFrameDrawn } from './useFirstFrameDrawn.web';

function Probe() {
  return <Text>{useFirstFrameDrawn() ? 'whole' : 'first frame'}</Text>;
}

describe('useFirstFrameDrawn in the browser', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('holds the rest back until the first frame has been drawn', () => {
    render(<Probe />);
    expect(screen.getByText('first frame')).toBeTruthy();
    // A task queued before the frame does not let it through: only the frame does.
    act(() => jest.advanceTimersByTime(0));
    expect(screen.getByText('first frame')).toBeTruthy();
    act(() => jest.advanceTimersByTime(40));
    expect(screen.getByText('whole')).toBeTruthy();
    // Once true, the effect reruns and returns early, so no new frame is requested.
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['before the frame', 0],
    ['between the frame and the task it queues', 1],
  ])('leaves nothing waiting when the screen goes %s', (_when, steps) => {
    const view = render(<Probe />);
    // Zero steps leaves the frame callback pending; one runs it, leaving its timeout.
    act(() => jest.advanceTimersToNextTimer(steps));
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
