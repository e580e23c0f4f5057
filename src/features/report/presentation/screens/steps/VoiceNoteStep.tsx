/**
 * The voice note step of both wizards: record one optional note of at most 60 seconds,
 * listen to it, delete it or record it again. The report variant also carries the written
 * description; the alert's description sits on its location step.
 *
 * Props handed in by the wizard:
 * - `variant`: 'report' (fourth step of the report wizard) or 'alert' (third step of the
 *   alert wizard).
 *
 * The recorder, the player, the one-second timer and the halo animation belong to one visit
 * of the step and are all released when it goes away; a recording still running then is
 * dropped and the form keeps the note it had before.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppColors, withAlpha } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import type { Strings } from '@/core/l10n/strings';
import { appSettingsProvider } from '@/core/platform/appSettings';
import { audioPlayerProvider } from '@/core/platform/audioPlayer';
import type { VoicePlayer } from '@/core/platform/audioPlayer';
import { audioRecorderProvider } from '@/core/platform/audioRecorder';
import type { VoiceRecorder } from '@/core/platform/audioRecorder';
import { microphoneProvider } from '@/core/platform/microphone';
import { useMounted, useWatch } from '@/core/state';
import { useAppTheme } from '@/core/theme/appTheme';
import type { Theme } from '@/core/theme/appTheme';
import { Fonts } from '@/core/theme/fonts';
import { Icon, IconButton, useMessageBar } from '@/core/ui';

import { NextButton, SectionTitle, STEP_KEYBOARD_DISMISS } from '../wizard';
import { useCaptureForm, useCaptureNotifier, useReadCaptureForm } from './captureForm';
import type { CaptureVariant } from './captureForm';
import { DescriptionField } from './DescriptionField';

export interface VoiceNoteStepProps {
  readonly variant: CaptureVariant;
}

/** The last second shown; the tick after it ends the recording, 60 s after the start. */
const LAST_SECOND = 59;
const RED_FROM_SECOND = 51;
const PULSE_MS = 800;

const NOTE_PREFIX: Record<CaptureVariant, string> = {
  report: 'korvalo_voice_',
  alert: 'korvalo_alert_voice_',
};

function formatTime(totalSeconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(totalSeconds / 60))}:${pad(totalSeconds % 60)}`;
}

export function VoiceNoteStep({ variant }: VoiceNoteStepProps) {
  const s = useWatch(stringsProvider);
  const theme = useAppTheme();
  const form = useCaptureForm(variant);
  const notifier = useCaptureNotifier(variant);
  const readForm = useReadCaptureForm(variant);
  const recorders = useWatch(audioRecorderProvider);
  const players = useWatch(audioPlayerProvider);
  const microphone = useWatch(microphoneProvider);
  const appSettings = useWatch(appSettingsProvider);
  const messageBar = useMessageBar();
  const mounted = useMounted();

  const recorder = useRef<VoiceRecorder | null>(null);
  const player = useRef<VoicePlayer | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [pulse] = useState(() => new Animated.Value(0));
  const pulseLoop = useRef<Animated.CompositeAnimation | null>(null);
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
      pulseLoop.current?.stop();
      pulseLoop.current = null;
      stopListening();
      ownRecorder.release();
      ownPlayer.release();
      recorder.current = null;
      player.current = null;
    };
    // One recorder and one player per visit of the step.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const stopPulse = () => {
    pulseLoop.current?.stop();
    pulseLoop.current = null;
    pulse.setValue(0);
  };

  const stopRecording = async () => {
    if (changing.current) return;
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    stopPulse();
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
      // Shrinking retraces the growth backwards, so the halo eases out both ways like one
      // controller running forth and back through the same curve.
      pulseLoop.current = Animated.loop(
        Animated.sequence([
          Animated.timing(pulse, {
            toValue: 1,
            duration: PULSE_MS,
            easing: Easing.out(Easing.ease),
            useNativeDriver: Platform.OS !== 'web',
          }),
          Animated.timing(pulse, {
            toValue: 0,
            duration: PULSE_MS,
            easing: Easing.in(Easing.ease),
            useNativeDriver: Platform.OS !== 'web',
          }),
        ]),
      );
      pulseLoop.current.start();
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

  const voiceControls = (
    <>
      <MicButton
        theme={theme}
        s={s}
        isRecording={isRecording}
        pulse={pulse}
        onPress={() => void (isRecording ? stopRecording() : startRecording())}
      />
      {isRecording && <Counter theme={theme} s={s} seconds={seconds} />}
      {recordedPath !== null && !isRecording && (
        <PlaybackBar
          theme={theme}
          s={s}
          seconds={seconds}
          isPlaying={isPlaying}
          onToggle={() => void togglePlayback()}
          onDelete={deleteRecording}
        />
      )}
    </>
  );

  if (variant === 'alert') {
    return (
      <View style={styles.column} testID="voice-step">
        <ScrollView contentContainerStyle={styles.alertBody}>
          <Text
            accessibilityRole="header"
            style={[styles.alertTitle, { color: theme.colors.onSurface }]}
          >
            {s.alertVoiceTitle}
          </Text>
          <Text style={[styles.alertSubtitle, { color: withAlpha(theme.colors.onSurface, 0.5) }]}>
            {s.alertVoiceSubtitle}
          </Text>
          <View style={styles.wideGap} />
          {voiceControls}
        </ScrollView>
        <NextButton
          label={recordedPath !== null ? s.btnContinue : s.btnSkip}
          enabled
          busy={false}
          onPress={() => notifier.nextStep()}
        />
      </View>
    );
  }

  const hasContent = form.voiceNotePath !== undefined || (form.description ?? '') !== '';
  return (
    <View style={styles.column} testID="voice-step">
      <ScrollView
        keyboardDismissMode={STEP_KEYBOARD_DISMISS}
        contentContainerStyle={styles.reportBody}
      >
        <SectionTitle text={s.descriptionTitle} />
        <Text style={[styles.subtitle, { color: withAlpha(theme.colors.onSurface, 0.5) }]}>
          {s.descriptionSubtitle}
        </Text>
        <DescriptionField
          hint={s.descriptionHint2}
          initial={() => readForm().description}
          onChange={(text) => notifier.setDescription(text)}
        />
        <View style={{ height: theme.divider.thickness, backgroundColor: theme.divider.color }} />
        <Text style={[styles.voiceLabel, { color: withAlpha(theme.colors.onSurface, 0.7) }]}>
          {s.voiceNoteLabel}
        </Text>
        <View style={styles.centred}>{voiceControls}</View>
      </ScrollView>
      <NextButton
        label={hasContent ? s.btnContinue : s.btnSkip}
        enabled
        busy={false}
        onPress={() => notifier.nextStep()}
      />
    </View>
  );
}

interface PartProps {
  readonly theme: Theme;
  readonly s: Strings;
}

function MicButton({
  theme,
  s,
  isRecording,
  pulse,
  onPress,
}: PartProps & { isRecording: boolean; pulse: Animated.Value; onPress: () => void }) {
  const scale = pulse.interpolate({
    inputRange: [0, 1],
    outputRange: [1, 1.5],
    extrapolate: 'clamp',
  });
  return (
    <View style={styles.micSquare}>
      {isRecording && (
        <Animated.View
          testID="mic-halo"
          style={[
            styles.halo,
            {
              backgroundColor: withAlpha(theme.colors.primary, 0.12),
              borderColor: withAlpha(theme.colors.primary, 0.35),
              transform: [{ scale }],
            },
          ]}
        />
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={isRecording ? s.a11yStop : s.a11yRecord}
        onPress={onPress}
        style={[
          styles.mic,
          { backgroundColor: isRecording ? AppColors.danger : AppColors.primary },
        ]}
      >
        <Icon icon={isRecording ? 'stop' : 'microphone'} color={AppColors.white} size={34} />
      </Pressable>
    </View>
  );
}

function Counter({ theme, s, seconds }: PartProps & { seconds: number }) {
  return (
    <View style={styles.counter} accessibilityLiveRegion="polite">
      <Text
        testID="voice-counter"
        style={[
          styles.counterTime,
          { color: seconds >= RED_FROM_SECOND ? AppColors.danger : AppColors.primary },
        ]}
      >
        {formatTime(seconds)}
      </Text>
      <Text style={[styles.remaining, { color: withAlpha(theme.colors.onSurface, 0.5) }]}>
        {s.secRemainingLabel(60 - seconds)}
      </Text>
    </View>
  );
}

function PlaybackBar({
  theme,
  s,
  seconds,
  isPlaying,
  onToggle,
  onDelete,
}: PartProps & {
  seconds: number;
  isPlaying: boolean;
  onToggle: () => void;
  onDelete: () => void;
}) {
  return (
    <View
      testID="voice-playback"
      style={[
        styles.playback,
        {
          backgroundColor: theme.colors.surface,
          borderColor: theme.isDark ? AppColors.darkBorder : AppColors.lightBorder,
        },
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={isPlaying ? s.a11yPause : s.a11yPlay}
        onPress={onToggle}
        style={styles.play}
      >
        <Icon icon={isPlaying ? 'pause' : 'play'} color={AppColors.white} size={22} />
      </Pressable>
      <Text style={[styles.playbackText, { color: theme.colors.onSurface }]}>
        {s.voiceNoteTimer(formatTime(seconds))}
      </Text>
      <IconButton
        icon="trash-can-outline"
        color={AppColors.danger}
        accessibilityLabel={s.a11yDelete}
        onPress={onDelete}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  reportBody: { padding: 20, gap: 14, alignItems: 'stretch' },
  subtitle: { fontFamily: Fonts.dmSans(400), fontSize: 13 },
  voiceLabel: { fontFamily: Fonts.sora(600), fontSize: 14 },
  centred: { alignItems: 'center', gap: 12 },
  alertBody: { padding: 20, alignItems: 'center', gap: 12 },
  alertTitle: { fontFamily: Fonts.sora(700), fontSize: 20, textAlign: 'center' },
  alertSubtitle: { fontFamily: Fonts.dmSans(400), fontSize: 14, textAlign: 'center' },
  wideGap: { height: 28 },
  micSquare: { width: 120, height: 120, alignItems: 'center', justifyContent: 'center' },
  halo: { position: 'absolute', width: 100, height: 100, borderRadius: 50, borderWidth: 1.5 },
  mic: {
    width: 76,
    height: 76,
    borderRadius: 38,
    alignItems: 'center',
    justifyContent: 'center',
  },
  counter: { alignItems: 'center', gap: 2 },
  counterTime: { fontFamily: Fonts.sora(700), fontSize: 32 },
  remaining: { fontFamily: Fonts.dmSans(400), fontSize: 12 },
  playback: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 14,
    borderWidth: 1,
    paddingVertical: 8,
    paddingLeft: 12,
    paddingRight: 4,
  },
  play: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playbackText: { flex: 1, fontFamily: Fonts.dmSans(400), fontSize: 13 },
});
