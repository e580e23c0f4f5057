/**
 * One visit of the voice note step: its recorder and player, the one-second counter, the
 * halo's pulse, and what reaches the form. Everything is released when the step goes away;
 * a recording still running then is dropped and the form keeps the note it had before.
 */
import { useEffect, useRef, useState } from 'react';
import type { Animated } from 'react-native';

import { stringsProvider } from '@/core/l10n/strings';
import { appSettingsProvider } from '@/core/platform/appSettings';
import { audioPlayerProvider } from '@/core/platform/audioPlayer';
import type { VoicePlayer } from '@/core/platform/audioPlayer';
import { audioRecorderProvider } from '@/core/platform/audioRecorder';
import type { VoiceRecorder } from '@/core/platform/audioRecorder';
import { microphoneProvider } from '@/core/platform/microphone';
import { useMounted, useWatch } from '@/core/state';
import { useMessageBar } from '@/core/ui';

import { useCaptureNotifier, useReadCaptureForm } from './captureForm';
import type { CaptureVariant } from './captureForm';
import { usePulse } from './usePulse';

/** The last second shown; the tick after it ends the recording, 60 s after the start. */
const LAST_SECOND = 59;
const PULSE_MS = 800;

const NOTE_PREFIX: Record<CaptureVariant, string> = {
  report: 'korvalo_voice_',
  alert: 'korvalo_alert_voice_',
};

export interface VoiceRecorderState {
  readonly isRecording: boolean;
  readonly isPlaying: boolean;
  /** The note the step shows: the one being recorded, the one kept, or none. */
  readonly recordedPath: string | null;
  /** Seconds into the recording running, or the length of the one just made. */
  readonly seconds: number;
  /** The halo's scale driver, breathing while a recording runs. */
  readonly pulse: Animated.Value;
  /** Starts a recording, or stops the one running. */
  toggleRecording(): Promise<void>;
  togglePlayback(): Promise<void>;
  deleteRecording(): void;
}

export function useVoiceRecorder(variant: CaptureVariant): VoiceRecorderState {
  const notifier = useCaptureNotifier(variant);
  const readForm = useReadCaptureForm(variant);
  const s = useWatch(stringsProvider);
  const recorders = useWatch(audioRecorderProvider);
  const players = useWatch(audioPlayerProvider);
  const microphone = useWatch(microphoneProvider);
  const appSettings = useWatch(appSettingsProvider);
  const messageBar = useMessageBar();
  const mounted = useMounted();
  const pulse = usePulse(PULSE_MS);

  const recorder = useRef<VoiceRecorder | null>(null);
  const player = useRef<VoicePlayer | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // True while a start or a stop still waits on the recorder. The button only changes once
  // it answers, so a quick second tap would otherwise start a second recording with a
  // second timer (the counter running at double speed) or stop the same one twice.
  const changing = useRef(false);

  const [isRecording, setIsRecording] = useState(false);
  const [isPlaying, setIsPlaying] = useState(false);
  // A note brought back from an earlier visit opens in the recorded state, length unknown.
  const [recordedPath, setRecordedPathState] = useState<string | null>(
    () => readForm().voiceNotePath ?? null,
  );
  const [seconds, setSecondsState] = useState(0);
  // The timer's callback outlives the render that made it, so it reads these mirrors.
  const recordedPathRef = useRef<string | null>(recordedPath);
  const secondsRef = useRef(0);
  const setRecordedPath = (path: string | null) => {
    recordedPathRef.current = path;
    setRecordedPathState(path);
  };
  const setSeconds = (n: number) => {
    secondsRef.current = n;
    setSecondsState(n);
  };

  useEffect(() => {
    // Made here rather than during render so that each mount owns, and frees, its own pair.
    const ownRecorder = recorders.create();
    const ownPlayer = players.create();
    recorder.current = ownRecorder;
    player.current = ownPlayer;
    const stopListening = ownPlayer.onCompleted(() => {
      if (mounted.current) setIsPlaying(false);
    });

    return () => {
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
      stopListening();
      ownRecorder.release();
      ownPlayer.release();
      recorder.current = null;
      player.current = null;
    };
    // One recorder and one player per visit of the step.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const stopRecording = async () => {
    if (changing.current) return;
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    pulse.stop();
    const current = recorder.current;
    if (!current) return;
    let where: string;
    changing.current = true;
    try {
      where = await current.stop();
    } catch {
      // No usable file: the step falls back to whatever note the form already held.
      if (!mounted.current) return;
      setIsRecording(false);
      setRecordedPath(readForm().voiceNotePath ?? null);
      return;
    } finally {
      changing.current = false;
    }
    const chosen = recordedPathRef.current;
    // A phone writes the note at the path chosen at the start; a browser holds it in memory
    // behind a blob URL, which is then the only place the upload can read it from.
    const note = chosen === null ? null : where || chosen;
    // The user asked for this note to be kept: it reaches the form even when they tapped
    // on before the recorder had finished, which is quite possible as the next button
    // already reads "Continue" while recording.
    if (note !== null) notifier.setVoiceNote(note);
    if (!mounted.current) return;
    setIsRecording(false);
    if (note !== null) setRecordedPath(note);
  };

  const startRecording = async () => {
    if (changing.current) return;
    changing.current = true;
    try {
      const allowed = await microphone.requestPermission();
      if (!allowed) {
        if (!mounted.current) return;
        const blocked = await microphone.isBlocked();
        if (!mounted.current) return;
        messageBar.show(
          blocked
            ? {
                text: s.micBlocked,
                kind: 'error',
                action: { label: s.settings, onPress: () => void appSettings.open() },
              }
            : { text: s.micDenied, kind: 'error' },
        );
        return;
      }
      const current = recorder.current;
      if (!current || !mounted.current) return;
      const path = `${recorders.tempDirectory()}/${NOTE_PREFIX[variant]}${Date.now()}.m4a`;
      // The microphone would otherwise pick up the old note still playing.
      if (isPlaying) {
        player.current?.stop();
        setIsPlaying(false);
      }
      await current.start(path);
      if (!mounted.current) return;
      setIsRecording(true);
      setSeconds(0);
      setRecordedPath(path);
      pulse.start();
      timer.current = setInterval(() => {
        if (secondsRef.current < LAST_SECOND) setSeconds(secondsRef.current + 1);
        else void stopRecording();
      }, 1000);
    } catch {
      // The recorder could not start: nothing to tell the user, the step stays as it was.
      return;
    } finally {
      changing.current = false;
    }
  };

  const togglePlayback = async () => {
    const path = recordedPathRef.current;
    const current = player.current;
    if (path === null || !current) return;
    try {
      if (isPlaying) {
        await current.pause();
        if (mounted.current) setIsPlaying(false);
      } else {
        await current.playFromStart(path);
        if (mounted.current) setIsPlaying(true);
      }
    } catch {
      // A note that cannot be loaded or played simply stays silent.
      return;
    }
  };

  const deleteRecording = () => {
    player.current?.stop();
    setRecordedPath(null);
    setSeconds(0);
    setIsPlaying(false);
    notifier.setVoiceNote(undefined);
  };

  return {
    isRecording,
    isPlaying,
    recordedPath,
    seconds,
    pulse: pulse.value,
    toggleRecording: () => (isRecording ? stopRecording() : startRecording()),
    togglePlayback,
    deleteRecording,
  };
}
