/*
 * Drives the voice recorder hook through a rendered app shell whose recorder, player, microphone
 * and settings adapters are fakes, while the form providers come from the shell's container. Each
 * test toggles recording or playback through the hook's result, moves the fake clock, then checks
 * three places: the hook's state, the note path in the form and the calls the fakes received.
 * Starting and stopping are asynchronous, so those toggles are awaited inside act before anything
 * is asserted.
 */
import { appSettingsProvider } from '@/core/platform/appSettings';
import { audioPlayerProvider } from '@/core/platform/audioPlayer';
import { audioRecorderProvider } from '@/core/platform/audioRecorder';
import { microphoneProvider } from '@/core/platform/microphone';
import { alertFormProvider } from '@/features/alert';
import { reportFormProvider } from '@/features/report';
import { act, appShell, renderHook } from '@/test-utils';

import { deferred, fakeMicrophone, fakePlayers, fakeRecorders } from './__testing__/fakes';
import type { CaptureVariant } from './captureForm';
import { useVoiceRecorder } from './useVoiceRecorder';

/**
 * The hook puts Date.now() into the file name, so a pinned clock lets the tests spell out the
 * exact path.
 */
const NOW = 1_718_000_000_000;

function renderRecorder(variant: CaptureVariant = 'report', microphone = fakeMicrophone()) {
  const recorders = fakeRecorders();
  const players = fakePlayers();
  const shell = appShell({
    adapters: [
      [audioRecorderProvider, recorders.adapter],
      [audioPlayerProvider, players.adapter],
      [microphoneProvider, microphone],
      [appSettingsProvider, { open: jest.fn(async () => undefined) }],
    ],
  });
  const hook = renderHook(() => useVoiceRecorder(variant), { wrapper: shell.Wrapper });
  // A function rather than a value, so each call reads the form as it stands then and not as it
  // was at render time.
  const form = () =>
    shell.container.get(variant === 'report' ? reportFormProvider : alertFormProvider);
  const notifier = () =>
    variant === 'report'
      ? shell.container.get(reportFormProvider.notifier)
      : shell.container.get(alertFormProvider.notifier);
  return { ...hook, recorders, players, form, notifier };
}

/**
 * Steps one second per act call, so React commits each counter update before the next interval
 * callback runs.
 */
const tick = (seconds: number) => {
  for (let i = 0; i < seconds; i++) act(() => jest.advanceTimersByTime(1000));
};

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('useVoiceRecorder', () => {
  it('records, counts, keeps the note in the form, plays it and deletes it', async () => {
    const { result, recorders, players, form } = renderRecorder();
    expect(result.current).toMatchObject({ isRecording: false, recordedPath: null, seconds: 0 });

    await act(() => result.current.toggleRecording());
    const path = `file:///cache/korvalo_voice_${NOW}.m4a`;
    expect(result.current).toMatchObject({ isRecording: true, recordedPath: path, seconds: 0 });
    tick(7);
    expect(result.current.seconds).toBe(7);
    // While recording, the path lives in the hook's state alone; the form receives it once the
    // recorder's stop has resolved.
    expect(form().voiceNotePath).toBeUndefined();

    await act(() => result.current.toggleRecording());
    expect(result.current).toMatchObject({ isRecording: false, recordedPath: path, seconds: 7 });
    expect(form().voiceNotePath).toBe(path);
    // Stopping clears the interval, so three more seconds leave the length at 7.
    tick(3);
    expect(result.current.seconds).toBe(7);

    await act(() => result.current.togglePlayback());
    expect(players.last().playFromStart).toHaveBeenCalledWith(path);
    expect(result.current.isPlaying).toBe(true);
    act(() => players.last().complete());
    expect(result.current.isPlaying).toBe(false);

    act(() => result.current.deleteRecording());
    expect(result.current).toMatchObject({ recordedPath: null, seconds: 0, isPlaying: false });
    expect(form().voiceNotePath).toBeUndefined();
    // The recorder is created in the mount effect, so the whole cycle of start, stop, play and
    // delete shares one instance.
    expect(recorders.made).toHaveLength(1);
  });

  it('stops on its own after the sixtieth second', async () => {
    const { result, form } = renderRecorder('alert');
    await act(() => result.current.toggleRecording());
    tick(59);
    expect(result.current).toMatchObject({ isRecording: true, seconds: 59 });
    // The sixtieth callback finds the counter at 59, which is no longer below the limit, so it
    // stops the recording instead of counting on. The async act lets the awaited stop settle
    // before the form is read.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(result.current).toMatchObject({ isRecording: false, seconds: 59 });
    expect(form().voiceNotePath).toBe(`file:///cache/korvalo_alert_voice_${NOW}.m4a`);
  });

  it('falls back to the note the form held when the recorder cannot finish the new one', async () => {
    const { result, recorders, notifier, form } = renderRecorder();
    // Set after mounting, when the hook has already taken its initial null path; the earlier path
    // expected below must therefore come from reading the form again after the failed stop.
    act(() => notifier().setVoiceNote('file:///cache/earlier.m4a'));
    await act(() => result.current.toggleRecording());
    recorders.last().stop.mockRejectedValueOnce(new Error('no file'));
    await act(() => result.current.toggleRecording());
    expect(result.current).toMatchObject({
      isRecording: false,
      recordedPath: 'file:///cache/earlier.m4a',
    });
    expect(form().voiceNotePath).toBe('file:///cache/earlier.m4a');
  });

  it('starts one recording, with one counter, however often it is asked while starting', async () => {
    const { result, recorders } = renderRecorder();
    // Holding start unresolved keeps the hook in its changing state, with isRecording still false,
    // so both taps take the start branch and the second returns at the guard.
    const starting = deferred<void>();
    recorders.last().start.mockImplementationOnce(() => starting.promise);
    let first: Promise<void> | undefined;
    act(() => {
      first = result.current.toggleRecording();
      void result.current.toggleRecording();
    });
    await act(async () => {
      starting.resolve();
      await first;
    });
    // A second interval would add its own increments and show 6 after three seconds instead of 3.
    tick(3);
    expect(recorders.last().start).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ isRecording: true, seconds: 3 });
  });

  it('releases its recorder and player and keeps the earlier note when it goes away mid-recording', async () => {
    const { result, recorders, players, notifier, form, unmount } = renderRecorder();
    act(() => notifier().setVoiceNote('file:///cache/earlier.m4a'));
    await act(() => result.current.toggleRecording());
    // The unmount cleanup clears the interval and releases both devices without going through the
    // stop path, the one place where a finished recording is written to the form.
    unmount();
    tick(2);
    expect(recorders.last().release).toHaveBeenCalledTimes(1);
    expect(players.last().release).toHaveBeenCalledTimes(1);
    expect(form().voiceNotePath).toBe('file:///cache/earlier.m4a');
  });
});
