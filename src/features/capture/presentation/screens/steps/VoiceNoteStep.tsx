/**
 * The voice note step of both wizards: record one optional note of at most 60 seconds,
 * listen to it, delete it or record it again. The report variant also carries the written
 * description; the alert's description sits on its location step.
 *
 * Props handed in by the wizard:
 * - `variant`: 'report' (fourth step of the report wizard) or 'alert' (third step of the
 *   alert wizard).
 *
 * What the step does lives in `useVoiceRecorder`; this file lays it out.
 */
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors, MUTED_TEXT_ALPHA, withAlpha } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import type { Strings } from '@/core/l10n/strings';
import { useWatch } from '@/core/state';
import { useAppTheme } from '@/core/theme/appTheme';
import type { Theme } from '@/core/theme/appTheme';
import { Fonts } from '@/core/theme/fonts';
import { Icon, IconButton } from '@/core/ui';

import { NextButton, SectionTitle, STEP_KEYBOARD_DISMISS } from '../wizard';
import { useCaptureForm, useCaptureNotifier, useReadCaptureForm } from './captureForm';
import type { CaptureVariant } from './captureForm';
import { DescriptionField } from './DescriptionField';
import { useVoiceRecorder } from './useVoiceRecorder';

/**
 * The variant must stay the same while the step is mounted in one wizard, since it selects the
 * form, the recorder and the layout together.
 */
export interface VoiceNoteStepProps {
  readonly variant: CaptureVariant;
}

/**
 * At 50 seconds 10 remain and the counter keeps its normal colour; at 51 it turns red with 9 left,
 * so red goes with a single-digit remainder.
 */
const RED_FROM_SECOND = 51;

/**
 * Expects whole seconds from zero up: 7 gives "00:07", 60 gives "01:00" and 75 gives "01:15".
 * Fractions are not rounded, so 7.5 would come out as "00:7.5", and minutes simply run on past 59
 * because there is no hour part.
 */
function formatTime(totalSeconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(totalSeconds / 60))}:${pad(totalSeconds % 60)}`;
}

/**
 * Every hook runs before the branch on `variant`, which keeps the hook order the same for both
 * layouts. Any new hook has to go above that branch as well.
 */
export function VoiceNoteStep({ variant }: VoiceNoteStepProps) {
  const s = useWatch(stringsProvider);
  const theme = useAppTheme();
  const form = useCaptureForm(variant);
  const notifier = useCaptureNotifier(variant);
  // Unlike `form`, which is the value for this render, this is a function that fetches the form
  // when called; the description field uses it for its starting text.
  const readForm = useReadCaptureForm(variant);
  const voice = useVoiceRecorder(variant);
  const { isRecording, isPlaying, recordedPath, seconds } = voice;

  // Built once and placed in either layout. Idle shows the microphone alone, recording adds the
  // counter, and a finished note adds the playback bar. Recording wins over an existing path, so
  // the counter and the bar never show together. The fragment adds no view, so spacing comes from
  // the `gap` of whichever container holds it.
  const voiceControls = (
    <>
      <MicButton
        theme={theme}
        s={s}
        isRecording={isRecording}
        pulse={voice.pulse}
        onPress={() => void voice.toggleRecording()}
      />
      {isRecording && <Counter theme={theme} s={s} seconds={seconds} />}
      {recordedPath !== null && !isRecording && (
        <PlaybackBar
          theme={theme}
          s={s}
          seconds={seconds}
          isPlaying={isPlaying}
          onToggle={() => void voice.togglePlayback()}
          onDelete={voice.deleteRecording}
        />
      )}
    </>
  );

  // The alert layout has no text field, so the recorded path alone decides between "continue" and
  // "skip". Only the wording changes: the button is enabled either way because the note is
  // optional.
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
          <Text
            style={[
              styles.alertSubtitle,
              { color: withAlpha(theme.colors.onSurface, MUTED_TEXT_ALPHA) },
            ]}
          >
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

  // Either a stored note or some text is enough for "continue". A missing description and an empty
  // one count the same, but the text is not trimmed, so a single space already counts as content.
  const hasContent = form.voiceNotePath !== undefined || (form.description ?? '') !== '';
  // The description gets its starting text through a function and sends each change to the form,
  // so what was typed is still there when the step is opened again.
  return (
    <View style={styles.column} testID="voice-step">
      <ScrollView
        keyboardDismissMode={STEP_KEYBOARD_DISMISS}
        contentContainerStyle={styles.reportBody}
      >
        <SectionTitle text={s.descriptionTitle} />
        <Text
          style={[styles.subtitle, { color: withAlpha(theme.colors.onSurface, MUTED_TEXT_ALPHA) }]}
        >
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

/**
 * The parent looks up the theme and strings once and hands them down, so these parts need no
 * subscriptions of their own.
 */
interface PartProps {
  readonly theme: Theme;
  readonly s: Strings;
}

/**
 * One button both starts and stops: `onPress` is the same in either state, while the icon, colour
 * and spoken label follow `isRecording`.
 */
function MicButton({
  theme,
  s,
  isRecording,
  pulse,
  onPress,
}: PartProps & { isRecording: boolean; pulse: Animated.Value; onPress: () => void }) {
  // Maps the pulse onto the halo's size: 0 gives 1, 0.5 gives 1.25 and 1 gives 1.5. Clamping holds
  // a value beyond 1 at 1.5, so the halo cannot outgrow the square reserved for it.
  const scale = pulse.interpolate({
    inputRange: [0, 1],
    outputRange: [1, HALO_MAX_SCALE],
    extrapolate: 'clamp',
  });
  // The halo comes first so the button is drawn over it, and being absolutely positioned it takes
  // no space. The square keeps its size whether or not the halo is there, so the microphone stays
  // put when recording starts.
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

/**
 * The polite live region lets Android's screen reader announce changes without cutting off what it
 * is saying.
 */
function Counter({ theme, s, seconds }: PartProps & { seconds: number }) {
  // At 51 seconds this reads "00:51" in red with 9 left. The remainder is a plain subtraction from
  // the 60-second limit with no floor, so it relies on `seconds` not going past 60.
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
      <Text
        style={[styles.remaining, { color: withAlpha(theme.colors.onSurface, MUTED_TEXT_ALPHA) }]}
      >
        {s.secRemainingLabel(60 - seconds)}
      </Text>
    </View>
  );
}

/**
 * Shown only when a note exists and no recording is running. It holds no state: `isPlaying` picks
 * the icon and spoken label, and both buttons report straight to the recorder through the
 * callbacks.
 */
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
  // The time goes through `formatTime` before it is put into the translated sentence, so the
  // counter and this bar write the same number of seconds alike.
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

/**
 * Diameter at rest. Against the 76-point microphone button it leaves a ring of (100 − 76) / 2 = 12
 * points visible on each side, even at the bottom of the pulse.
 */
const HALO_SIZE = 100;
/**
 * Shared by the animation and the space reserved around it: 100 × 1.5 + 8 = 158, which leaves 4
 * points on each side of the 150-point halo. Raising it here enlarges both together.
 */
const HALO_MAX_SCALE = 1.5;
/** Room for the halo at its fullest and a little air, so it never reaches the label or timer. */
const MIC_SQUARE = HALO_SIZE * HALO_MAX_SCALE + 8;

/**
 * Evaluated when the module loads, so the halo constants have to be declared above it. The halo
 * sets no offsets and is centred by its parent's alignment. Round shapes use a radius of half
 * their size (100 and 50, 76 and 38, 40 and 20), so change the two together. In the alert layout
 * `wideGap` adds to the list gap on both sides: 12 + 28 + 12 = 52 points between subtitle and
 * microphone square.
 */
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
  micSquare: {
    width: MIC_SQUARE,
    height: MIC_SQUARE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  halo: {
    position: 'absolute',
    width: HALO_SIZE,
    height: HALO_SIZE,
    borderRadius: HALO_SIZE / 2,
    borderWidth: 1.5,
  },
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
