/*
 * Drives the voice note step through its rendered buttons and texts, with fakes for the recorder,
 * player, microphone and settings placed in the app container. `setup` mounts the step inside a
 * small host and returns those fakes together with `form()`, which reads the hosting wizard's
 * stored state. A typical test presses the mic, advances the fake clock, presses stop, then
 * compares what is on screen with what reached the form. The clock is frozen at `NOW` before each
 * test because file names are built from it and the counter runs on it. Asynchronous device
 * answers are flushed with an awaited `act`; where the timing matters, a `deferred` holds the
 * answer open until the test releases it.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { appSettingsProvider } from '@/core/platform/appSettings';
import { audioPlayerProvider } from '@/core/platform/audioPlayer';
import { audioRecorderProvider } from '@/core/platform/audioRecorder';
import { microphoneProvider } from '@/core/platform/microphone';
import { act, fireEvent, renderWithApp, screen } from '@/test-utils';
import { alertFormProvider } from '@/features/alert';
import { reportFormProvider } from '@/features/report';

import { deferred, fakeMicrophone, fakePlayers, fakeRecorders } from './__testing__/fakes';
import type { CaptureVariant } from './captureForm';
import { VoiceNoteStep } from './VoiceNoteStep';

/**
 * The frozen start time appears in the expected file names, so a test that moves the clock has to
 * expect the moved value too.
 */
const NOW = 1_718_000_000_000;

/**
 * The default microphone grants permission. It is a default parameter, so each call builds a fresh
 * fake and no call counts leak between tests.
 */
function setup(variant: CaptureVariant = 'report', microphone = fakeMicrophone()) {
  const recorders = fakeRecorders();
  const players = fakePlayers();
  const settings = { open: jest.fn(async () => undefined) };
  // A toggle outside the step lets a test take it off screen while the host stays.
  function Host() {
    const [shown, setShown] = useState(true);
    return (
      <>
        <Pressable accessibilityRole="button" onPress={() => setShown(false)}>
          <Text>leave</Text>
        </Pressable>
        {shown && <VoiceNoteStep variant={variant} />}
      </>
    );
  }
  const view = renderWithApp(<Host />, {
    adapters: [
      [audioRecorderProvider, recorders.adapter],
      [audioPlayerProvider, players.adapter],
      [microphoneProvider, microphone],
      [appSettingsProvider, settings],
    ],
  });
  // A function rather than a value, so that each assertion reads the container again and sees the
  // state left by the latest action.
  const form = () =>
    view.container.get(variant === 'report' ? reportFormProvider : alertFormProvider);
  return { ...view, recorders, players, settings, microphone, form };
}

/**
 * `mic` and `stop` find the same button, whose label follows the recording state. `getByRole`
 * throws when the label does not match, so pressing through these helpers also asserts which state
 * the step is in.
 */
const mic = () => screen.getByRole('button', { name: 'Enregistrer' });
const stop = () => screen.getByRole('button', { name: 'Arrêter' });
const leave = () => fireEvent.press(screen.getByText('leave'));

/**
 * Starting passes through the permission answer and the recorder's `start`, both promises. The
 * awaited `act` lets them settle, so the counter is on screen when this returns.
 */
async function startRecording() {
  await act(async () => fireEvent.press(mic()));
}

/**
 * Advances one second per `act`, so React renders every tick before the next one fires, as it
 * would on a device.
 */
function tick(seconds: number) {
  for (let i = 0; i < seconds; i++) act(() => jest.advanceTimersByTime(1000));
}

/**
 * The style is an array whose last entry carries the colour; flattening merges it into one object
 * the way React Native does.
 */
function counterColor(): string {
  return StyleSheet.flatten(screen.getByTestId('voice-counter').props.style).color as string;
}

// Fake timers have to be in place before the step renders and records, otherwise its interval and
// its file name would use the real clock.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('VoiceNoteStep recording', () => {
  // The ticks add up as 50 + 1 + 8 = 59, checking both sides of the colour change, and one more
  // second reaches the limit of sixty.
  it('counts to 00:59, turns red from 00:51 and stops itself sixty seconds after the start', async () => {
    const { recorders, form } = setup();
    await startRecording();
    const path = `file:///cache/korvalo_voice_${NOW}.m4a`;
    expect(recorders.last().start).toHaveBeenCalledWith(path);
    expect(screen.getByTestId('voice-counter')).toHaveTextContent('00:00');
    expect(screen.getByText('60 sec restantes')).toBeTruthy();
    expect(screen.getByTestId('mic-halo')).toBeTruthy();

    tick(50);
    expect(screen.getByTestId('voice-counter')).toHaveTextContent('00:50');
    expect(counterColor()).toBe(AppColors.primary);
    tick(1);
    expect(counterColor()).toBe(AppColors.danger);
    tick(8);
    expect(screen.getByTestId('voice-counter')).toHaveTextContent('00:59');
    expect(screen.getByText('1 sec restantes')).toBeTruthy();
    expect(recorders.last().stop).not.toHaveBeenCalled();

    // The sixtieth second triggers the stop. The recorder answers with a promise and the form is
    // written after it, hence the awaited `act` here where plain ticks did without.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(recorders.last().stop).toHaveBeenCalledTimes(1);
    expect(form().voiceNotePath).toBe(path);
    expect(screen.queryByTestId('voice-counter')).toBeNull();
    expect(screen.queryByTestId('mic-halo')).toBeNull();
    // The length shown is the last counted second. The sixtieth tick stops the recording instead
    // of counting, so a full note reads 00:59 and not 01:00.
    expect(screen.getByText('Note vocale — 00:59')).toBeTruthy();

    // The timer is gone with the recording: nothing more is stopped or stored.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(recorders.last().stop).toHaveBeenCalledTimes(1);
  });

  it('hands the chosen path to the form when stopped after five seconds', async () => {
    const { form } = setup();
    await startRecording();
    tick(5);
    await act(async () => fireEvent.press(stop()));
    expect(form().voiceNotePath).toBe(`file:///cache/korvalo_voice_${NOW}.m4a`);
    expect(screen.getByText('Note vocale — 00:05')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continuer' })).toBeTruthy();
  });

  // The path returned by `stop` wins over the one passed to `start`. A browser recorder answers
  // with a blob URL, and storing the requested path would leave the form pointing at nothing
  // playable.
  it('keeps the note where the browser recorder says it is', async () => {
    const { recorders, form } = setup();
    await startRecording();
    recorders.last().stop.mockResolvedValueOnce('blob:http://127.0.0.1/abc');
    await act(async () => fireEvent.press(stop()));
    expect(form().voiceNotePath).toBe('blob:http://127.0.0.1/abc');
  });

  it('gives a second recording a new file name', async () => {
    const { recorders, form } = setup();
    await startRecording();
    await act(async () => fireEvent.press(stop()));
    // Moves the clock without firing any timer. Left frozen, both recordings would be given the
    // same name.
    jest.setSystemTime(NOW + 7000);
    await startRecording();
    await act(async () => fireEvent.press(stop()));
    // Both `start` calls are found on one fake, which shows that the step keeps a single recorder
    // for successive recordings.
    expect(recorders.last().start.mock.calls.map((c) => c[0])).toEqual([
      `file:///cache/korvalo_voice_${NOW}.m4a`,
      `file:///cache/korvalo_voice_${NOW + 7000}.m4a`,
    ]);
    expect(form().voiceNotePath).toBe(`file:///cache/korvalo_voice_${NOW + 7000}.m4a`);
  });

  it('ignores a second tap while the recorder is still starting or stopping', async () => {
    const { recorders, form } = setup();
    const started = deferred<void>();
    // The recorder already exists once the step has rendered, so its next `start` can be scripted
    // before the mic is pressed.
    recorders.last().start.mockReturnValueOnce(started.promise);
    // Both presses land before the start has settled. Without a guard the second would start the
    // recorder again and add a second interval, making the counter run twice as fast.
    await act(async () => {
      fireEvent.press(mic());
      fireEvent.press(mic());
    });
    await act(async () => started.resolve());
    expect(recorders.last().start).toHaveBeenCalledTimes(1);
    // One timer only: ten seconds read as ten.
    tick(10);
    expect(screen.getByTestId('voice-counter')).toHaveTextContent('00:10');

    const path = `file:///cache/korvalo_voice_${NOW}.m4a`;
    const stopped = deferred<string>();
    // The same check for stopping: the first press leaves `stop` pending, and the second must not
    // reach the recorder.
    recorders.last().stop.mockReturnValueOnce(stopped.promise);
    await act(async () => {
      fireEvent.press(stop());
      fireEvent.press(stop());
    });
    await act(async () => stopped.resolve(path));
    expect(recorders.last().stop).toHaveBeenCalledTimes(1);
    expect(form().voiceNotePath).toBe(path);
    expect(screen.getByText('Note vocale — 00:10')).toBeTruthy();
  });

  // A failed start must leave no trace: the button still offers to record, no counter is shown,
  // and the form keeps its missing note.
  it('keeps the previous state and shows nothing when the recorder cannot start', async () => {
    const { recorders, form } = setup();
    recorders.last().start.mockRejectedValueOnce(new Error('busy'));
    await startRecording();
    expect(mic()).toBeTruthy();
    expect(screen.queryByTestId('voice-counter')).toBeNull();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(form().voiceNotePath).toBeUndefined();
  });
});

describe('VoiceNoteStep microphone refusals', () => {
  // Permission is refused in both rows; the flag says whether the system has also blocked further
  // requests. A blocked microphone adds a button that opens the settings.
  it.each([
    [false, 'Permission microphone refusée', false],
    [true, 'Microphone bloqué — autorisez-le dans Réglages', true],
  ])('blocked=%s shows "%s"', async (blocked, text, hasAction) => {
    const { recorders, settings } = setup('report', fakeMicrophone(false, blocked));
    await startRecording();
    // Matches a substring, so other text in the bar, such as the label of its action, does not
    // fail the check.
    expect(screen.getByTestId('message-bar')).toHaveTextContent(text, { exact: false });
    expect(recorders.last().start).not.toHaveBeenCalled();
    // `queryByRole` returns null instead of throwing, which lets one test body cover the rows with
    // and without the action.
    const action = screen.queryByRole('button', { name: 'Réglages' });
    expect(action !== null).toBe(hasAction);
    if (action) {
      fireEvent.press(action);
      expect(settings.open).toHaveBeenCalledTimes(1);
    }
  });

  it('shows no message when the step left during the permission query', async () => {
    const answer = deferred<boolean>();
    // Refused and blocked is the combination that would show a message, so its absence below is
    // due to the step having left.
    const microphone = fakeMicrophone(false, true);
    microphone.requestPermission.mockReturnValueOnce(answer.promise);
    setup('report', microphone);
    // The press is not awaited: the permission answer is still pending when the step unmounts.
    // After the refusal arrives, the step must not even ask whether the microphone is blocked.
    fireEvent.press(mic());
    leave();
    await act(async () => answer.resolve(false));
    expect(microphone.isBlocked).not.toHaveBeenCalled();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});

describe('VoiceNoteStep playback and delete', () => {
  it('plays from the start each time, pauses, and falls back to play when the note ends', async () => {
    const { players } = setup();
    await startRecording();
    await act(async () => fireEvent.press(stop()));
    const path = `file:///cache/korvalo_voice_${NOW}.m4a`;
    const player = players.last();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Lecture' })));
    expect(player.playFromStart).toHaveBeenLastCalledWith(path);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Pause' })));
    expect(player.pause).toHaveBeenCalledTimes(1);
    // Playing after a pause calls `playFromStart` again, so a paused note restarts from its
    // beginning and does not resume.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Lecture' })));
    expect(player.playFromStart).toHaveBeenCalledTimes(2);

    // Runs the listeners the step registered, standing in for the note reaching its end. They
    // update state synchronously, hence the `act`.
    act(() => player.complete());
    expect(screen.getByRole('button', { name: 'Lecture' })).toBeTruthy();
  });

  // A rejected `playFromStart` has to be absorbed by the step: the button stays on play, and the
  // rejection must not escape.
  it('stays silent when the note cannot be played', async () => {
    const { players } = setup();
    await startRecording();
    await act(async () => fireEvent.press(stop()));
    players.last().playFromStart.mockRejectedValueOnce(new Error('unreadable'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Lecture' })));
    expect(screen.getByRole('button', { name: 'Lecture' })).toBeTruthy();
  });

  it('deleting clears the note and brings the skip label back', async () => {
    const { players, form } = setup();
    await startRecording();
    tick(3);
    await act(async () => fireEvent.press(stop()));
    // Deleting takes effect synchronously, so the assertions follow without waiting. The player is
    // stopped as well, since the note may be playing when it is deleted.
    fireEvent.press(screen.getByRole('button', { name: 'Supprimer' }));
    expect(players.last().stop).toHaveBeenCalled();
    expect(form().voiceNotePath).toBeUndefined();
    expect(screen.queryByTestId('voice-playback')).toBeNull();
    expect(screen.getByRole('button', { name: 'Passer cette étape' })).toBeTruthy();
  });

  // The form keeps the path but no duration. The first step is taken off screen and a new one
  // mounted on the same container, so it opens with the note already stored.
  it('reopens with the kept note at 00:00, its length being unknown', async () => {
    const { container } = setup();
    act(() => container.get(reportFormProvider.notifier).setVoiceNote('file:///cache/old.m4a'));
    leave();
    renderWithApp(<VoiceNoteStep variant="report" />, {
      container,
    });
    expect(screen.getByText('Note vocale — 00:00')).toBeTruthy();
  });
});

describe('VoiceNoteStep leaving', () => {
  // Leaving in the middle of a recording discards it. A note stored earlier must survive, because
  // the form is not written until a recording has been stopped.
  it('drops a recording under way: nothing stored, everything released, no tick after', async () => {
    const { recorders, players, form, container } = setup();
    act(() => container.get(reportFormProvider.notifier).setVoiceNote('file:///cache/earlier.m4a'));
    // The spies go in after the first render and before the recording, so the interval they
    // capture is the one the recording starts.
    const intervals = jest.spyOn(globalThis, 'setInterval');
    const cleared = jest.spyOn(globalThis, 'clearInterval');
    await startRecording();
    tick(4);
    leave();
    expect(recorders.last().release).toHaveBeenCalledTimes(1);
    expect(players.last().release).toHaveBeenCalledTimes(1);
    expect(players.last().listeners.size).toBe(0);

    // Two minutes is well past the sixty second limit, so a surviving interval would have called
    // `stop` by now.
    await act(async () => jest.advanceTimersByTime(120_000));
    expect(recorders.last().stop).not.toHaveBeenCalled();
    expect(form().voiceNotePath).toBe('file:///cache/earlier.m4a');
    // The recorded results are the timer handles. Each one must also appear among the arguments of
    // `clearInterval`, which proves the interval was cleared and not merely ignored.
    const started = intervals.mock.results.map((r) => r.value);
    expect(started).toHaveLength(1);
    expect(cleared.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(started));
  });

  // The counterpart of dropping a recording: once stop has been pressed the note counts as wanted,
  // so it reaches the form even though the step unmounts before the recorder answers.
  it.each<CaptureVariant>(['report', 'alert'])(
    '%s: keeps a note the user stopped even when they moved on before the recorder finished',
    async (variant) => {
      const { recorders, form } = setup(variant);
      await startRecording();
      tick(3);
      const stopped = deferred<string>();
      recorders.last().stop.mockReturnValueOnce(stopped.promise);
      fireEvent.press(stop());
      leave();
      const prefix = variant === 'report' ? 'korvalo_voice_' : 'korvalo_alert_voice_';
      await act(async () => stopped.resolve(`file:///cache/${prefix}${NOW}.m4a`));
      expect(form().voiceNotePath).toBe(`file:///cache/${prefix}${NOW}.m4a`);
    },
  );
});

describe('VoiceNoteStep description (report)', () => {
  const field = () => screen.getByTestId('description-field');

  // Blank text is stored as undefined and brings the skip label back, while text with content
  // keeps its surrounding spaces: ' a ' is stored as it was typed.
  it.each([
    ['   ', undefined, 'Passer cette étape'],
    [' a ', ' a ', 'Continuer'],
    ['', undefined, 'Passer cette étape'],
  ])('typing %j stores %j and labels the button %s', (typed, stored, label) => {
    const { form } = setup();
    // Typing 'x' first gives the form a description, so the undefined expected for blank input
    // shows that it was cleared and not simply absent from the start.
    fireEvent.changeText(screen.getByPlaceholderText(/Ex : véhicule roulait/), 'x');
    fireEvent.changeText(screen.getByPlaceholderText(/Ex : véhicule roulait/), typed);
    expect(form().description).toBe(stored);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('refuses more than 1000 characters, counts them, and refills from the form', () => {
    const { form, container } = setup();
    const input = screen.getByPlaceholderText(/Ex : véhicule roulait/);
    // Each 'é' here is one UTF-16 unit, so 1005 of them are cut to a length of exactly 1000.
    fireEvent.changeText(input, 'é'.repeat(1005));
    expect(form().description).toHaveLength(1000);
    expect(screen.getByText('1000/1000')).toBeTruthy();
    leave();
    // The text field starts from the form when it mounts, so reopening on the same container must
    // show the truncated text again.
    renderWithApp(<VoiceNoteStep variant="report" />, { container });
    expect(field()).toBeTruthy();
    expect(screen.getByDisplayValue('é'.repeat(1000))).toBeTruthy();
  });
});

describe('VoiceNoteStep alert variant', () => {
  it('names its notes apart and says Continue as soon as the first recording starts', async () => {
    const { recorders, form } = setup('alert');
    expect(screen.getByText('Note vocale')).toBeTruthy();
    expect(screen.queryByTestId('description-field')).toBeNull();
    expect(screen.getByRole('button', { name: 'Passer cette étape' })).toBeTruthy();
    await startRecording();
    expect(recorders.last().start).toHaveBeenCalledWith(
      `file:///cache/korvalo_alert_voice_${NOW}.m4a`,
    );
    // The label changes while the form still holds no note: in the alert variant it follows the
    // recorder's own path, which is set when recording starts.
    expect(screen.getByRole('button', { name: 'Continuer' })).toBeTruthy();
    expect(form().voiceNotePath).toBeUndefined();
    await act(async () => fireEvent.press(stop()));
    expect(form().voiceNotePath).toBe(`file:///cache/korvalo_alert_voice_${NOW}.m4a`);
    fireEvent.press(screen.getByRole('button', { name: 'Continuer' }));
    expect(form().step).toBe(1);
  });
});
