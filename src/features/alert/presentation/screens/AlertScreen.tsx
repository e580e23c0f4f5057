/*
 * Draws the hazard alert wizard as one page that follows the step number held in the alert form.
 * The screen turns that number into a title, a progress bar and a body, while its buttons and the
 * system back call the form's notifier, whose state change renders the page again. The hazard
 * choice is built here; the other three bodies are shared capture steps, told by their variant
 * which wizard hosts them.
 */
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { MUTED_TEXT_ALPHA, withAlpha } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import type { Strings } from '@/core/l10n/strings';
import { useNotifier, useWatch } from '@/core/state';
import { useAppTheme } from '@/core/theme/appTheme';
import { Fonts } from '@/core/theme/fonts';
import {
  ALERT_TYPES,
  alertFormProvider,
} from '@/features/alert/presentation/providers/alertProvider';
import {
  ChoiceTile,
  LocationStep,
  MediaStep,
  NextButton,
  ProgressBar,
  TileGrid,
  VoiceNoteStep,
  WizardAppBar,
  useWizardSystemBack,
} from '@/features/capture';

/**
 * Feeds the progress bar only. Which steps exist is decided by the two switches below and by the
 * form's own last step, so all of them have to change together.
 */
const STEP_COUNT = 4;

/**
 * Steps count from 0, and the order must match stepBody, since nothing else ties a title to its
 * body.
 */
function stepTitle(step: number, s: Strings): string {
  switch (step) {
    case 0:
      return s.alertTypeTitle;
    case 1:
      return s.stepMedia;
    case 2:
      return s.alertVoiceTitle;
    case 3:
      return s.alertDescTitle;
    default:
      return '';
  }
}

/**
 * Each step is a different component, so React unmounts the old one when the number changes;
 * anything that must survive a move between steps belongs in the form.
 */
function stepBody(step: number): ReactNode {
  switch (step) {
    case 0:
      return <AlertTypeStep />;
    case 1:
      return <MediaStep variant="alert" />;
    case 2:
      return <VoiceNoteStep variant="alert" />;
    case 3:
      return <LocationStep variant="alert" />;
    default:
      return null;
  }
}

/**
 * The four-step hazard alert wizard, a full-screen page above the tabs. Like the report's,
 * its step and entries live in the alert form, so leaving and coming back resumes it.
 */
export function AlertScreen() {
  const router = useRouter();
  const theme = useAppTheme();
  const s = useWatch(stringsProvider);
  const { step } = useWatch(alertFormProvider);
  const form = useNotifier(alertFormProvider);

  // The hook needs the step to tell when to let a press through: at 0 it passes on, above that it
  // goes one step back. The arrow keeps previousStep bound to its notifier, which a bare method
  // reference would lose.
  useWizardSystemBack(step, () => form.previousStep());

  return (
    <View
      role="main"
      testID="alert-screen"
      style={[styles.page, { backgroundColor: theme.pageBackground }]}
    >
      <WizardAppBar
        title={stepTitle(step, s)}
        step={step}
        onClose={() => {
          // The form outlives this screen, so without the reset the next opening would resume the
          // closed alert.
          form.reset();
          // Replacing puts home where the wizard was, so going back does not reopen it, and it
          // works even when there is no earlier page to return to.
          router.replace('/');
        }}
        onBack={() => form.previousStep()}
      />
      <ProgressBar step={step} segments={STEP_COUNT} />
      <View style={styles.body}>{stepBody(step)}</View>
    </View>
  );
}

/** The hazard type, from the catalogue that ships with the app: nothing to load or fail. */
function AlertTypeStep() {
  const theme = useAppTheme();
  const s = useWatch(stringsProvider);
  // The form's slug is the sole record of the choice: it marks the matching tile and, while
  // undefined, keeps the continue button disabled.
  const { alertTypeSlug } = useWatch(alertFormProvider);
  const form = useNotifier(alertFormProvider);
  // The button is a sibling of the ScrollView, not its child, so it stays in view while the tiles
  // scroll.
  return (
    <View style={styles.body}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.onSurface }]}>
          {s.alertTypeTitle}
        </Text>
        <View style={styles.gap6} />
        <Text
          style={[styles.subtitle, { color: withAlpha(theme.colors.onSurface, MUTED_TEXT_ALPHA) }]}
        >
          {s.alertTypeSubtitle}
        </Text>
        <View style={styles.gap20} />
        <TileGrid
          columns={4}
          aspectRatio={0.82}
          items={ALERT_TYPES.map((type) => ({
            key: type.slug,
            node: (
              <ChoiceTile
                size="compact"
                emoji={type.emoji}
                label={s.isFr ? type.labelFr : type.labelEn}
                selected={type.slug === alertTypeSlug}
                // Tapping the chosen tile again keeps it: a choice changes, it is never undone.
                onPress={() => form.setAlertType(type)}
              />
            ),
          }))}
        />
      </ScrollView>
      <NextButton
        label={s.btnContinue}
        enabled={alertTypeSlug !== undefined}
        busy={false}
        onPress={() => form.nextStep()}
      />
    </View>
  );
}

/**
 * Page and body both need flex 1: they pass the screen's height down, which bounds the ScrollView
 * and leaves the button at the bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  content: { padding: 20 },
  title: { fontFamily: Fonts.sora(700), fontSize: 18 },
  subtitle: { fontFamily: Fonts.dmSans(400), fontSize: 14 },
  gap6: { height: 6 },
  gap20: { height: 20 },
});
