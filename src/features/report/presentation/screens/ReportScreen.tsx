/*
 * Renders a report wizard whose current step, catalogue choices and vehicle details are held by
 * the form provider, while the screen supplies the frame around them. The step number selects both
 * the title and the body, and buttons and fields call the form notifier, whose new state
 * re-renders the watchers. The vehicle and infraction steps share one pattern: watch a catalogue,
 * turn its async value into a spinner, an error with a retry or a tile grid, and let the user
 * continue once the form holds an id. Media, voice note and location come ready-made from the
 * capture feature. A step is unmounted when another replaces it, so anything that has to outlive
 * it must be in the form.
 */
import { useIsFocused, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppColors, MUTED_TEXT_ALPHA, withAlpha } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import type { Strings } from '@/core/l10n/strings';
import { useInvalidate, useNotifier, useWatch } from '@/core/state';
import type { AsyncValue } from '@/core/state';
import { useAppTheme } from '@/core/theme/appTheme';
import { Fonts } from '@/core/theme/fonts';
import { AppTextField, Icon } from '@/core/ui';
import {
  infractionTypesProvider,
  reportFormProvider,
  vehicleTypesProvider,
} from '@/features/report/presentation/providers/reportProvider';
import {
  ChoiceTile,
  LocationStep,
  MediaStep,
  NextButton,
  OwnsBottomEdgeContext,
  ProgressBar,
  STEP_KEYBOARD_DISMISS,
  SectionTitle,
  TileGrid,
  VoiceNoteStep,
  WizardAppBar,
  useWizardSystemBack,
} from '@/features/capture';

import { COLOUR_MAX_LENGTH, PLATE_MAX_LENGTH } from '../../domain/entities/reportSubmitData';
import { useRevealOnFirst } from './useRevealOnFirst';

/**
 * Has to match the cases 0 to 4 in stepTitle and stepBody; a step added there without raising this
 * would leave the progress bar one segment short.
 */
const STEP_COUNT = 5;

/**
 * Only step 2 is worded differently for an alert. A step outside 0 to 4 gives an empty title, just
 * as stepBody then gives no body.
 */
function stepTitle(step: number, isAlert: boolean, s: Strings): string {
  switch (step) {
    case 0:
      return s.stepLabelMedia;
    case 1:
      return s.stepLabelVehicle;
    case 2:
      return isAlert ? s.stepLabelSituation : s.stepInfraction;
    case 3:
      return s.stepLabelNote;
    case 4:
      return s.stepLabelLocation;
    default:
      return '';
  }
}

/**
 * The five-step report wizard. The step lives in the form state, not here, so leaving the tab
 * and coming back, or reopening the route, shows the wizard exactly where it was left.
 */
export function ReportScreen() {
  const params = useLocalSearchParams<{ type?: string | string[] }>();
  // The router hands over an array when the parameter is repeated in the URL. An array never
  // equals the string, so that case, like a missing or unknown type, opens the ordinary report.
  const isAlert = params.type === 'alerte';
  const router = useRouter();
  const theme = useAppTheme();
  const s = useWatch(stringsProvider);
  const { step } = useWatch(reportFormProvider);
  const form = useNotifier(reportFormProvider);

  useWizardSystemBack(step, () => form.previousStep());

  return (
    <View
      role="main"
      testID="report-screen"
      style={[styles.page, { backgroundColor: theme.pageBackground }]}
    >
      <WizardAppBar
        title={stepTitle(step, isAlert, s)}
        step={step}
        onClose={() => {
          // Leaving the route does not clear the form, because its state lives in the provider;
          // without the reset, the next visit would resume the closed report. Replacing the route,
          // instead of pushing, keeps the closed wizard from sitting underneath the home screen in
          // the history.
          form.reset();
          router.replace('/');
        }}
        onBack={() => form.previousStep()}
      />
      <ProgressBar step={step} segments={STEP_COUNT} />
      <OwnsBottomEdgeContext value={false}>
        <View style={styles.body}>{stepBody(step, isAlert)}</View>
      </OwnsBottomEdgeContext>
    </View>
  );
}

/**
 * Must stay in step with stepTitle, which switches on the same numbers. The alert flag goes to the
 * media step alone; the infraction step shows the same catalogue for an alert and for a report.
 */
function stepBody(step: number, isAlert: boolean): ReactNode {
  switch (step) {
    case 0:
      return <MediaStep variant="report" isAlert={isAlert} />;
    case 1:
      return <VehicleTypeStep />;
    case 2:
      return <InfractionTypeStep />;
    case 3:
      return <VoiceNoteStep variant="report" />;
    case 4:
      return <LocationStep variant="report" />;
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Catalogue views

type CatalogueView = 'loading' | 'error' | 'data';

/**
 * A retry keeps the failed result while it runs, so the error view stays up; the spinner is
 * only for the time before any answer at all.
 */
/** Both labels of the chosen catalogue entry, kept with the case once it is sent. */
function labelsOf(
  types: readonly { id: number; labelFr: string; labelEn?: string }[] | undefined,
  id: number,
): { fr: string; en: string } | undefined {
  // Gives undefined both while the catalogue has no value and when no entry carries the id, so
  // callers can pass catalogue.value straight in.
  const type = types?.find((t) => t.id === id);
  // Uses || and not ??, so an empty English label falls back to the French one too: labelFr "Moto"
  // with labelEn "" gives { fr: "Moto", en: "Moto" }.
  return type ? { fr: type.labelFr, en: type.labelEn || type.labelFr } : undefined;
}

/**
 * The error is tested first, so a value that carries both an error and earlier data shows the
 * error view. An empty catalogue still counts as data and gives a grid without tiles.
 */
function catalogueView(value: AsyncValue<unknown>): CatalogueView {
  if (value.error !== undefined) return 'error';
  if (value.hasValue) return 'data';
  return 'loading';
}

function CatalogueSpinner() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator color={AppColors.primary} testID="catalogue-loading" />
    </View>
  );
}

function buildError(onRetry: () => void) {
  return <CatalogueError onRetry={onRetry} />;
}

/**
 * Knows nothing of which catalogue failed: the caller's onRetry invalidates the right provider.
 * The cloud icon is hidden from screen readers on both platforms, since the text below it already
 * carries the message.
 */
function CatalogueError({ onRetry }: { readonly onRetry: () => void }) {
  const theme = useAppTheme();
  const s = useWatch(stringsProvider);
  return (
    <View style={styles.centred} testID="catalogue-error">
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <Icon icon="cloud-off-outline" size={48} color={withAlpha(theme.colors.onSurface, 0.35)} />
      </View>
      <Text
        style={[
          styles.errorText,
          {
            color: withAlpha(theme.colors.onSurface, MUTED_TEXT_ALPHA),
            fontFamily: Fonts.dmSans(400),
          },
        ]}
      >
        {s.errorConnectionShort}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={s.btnRetry}
        onPress={onRetry}
        style={styles.retry}
      >
        <Icon icon="refresh" size={18} color={AppColors.primary} />
        <Text style={styles.retryLabel}>{s.btnRetry}</Text>
      </Pressable>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Tiles

const SEVERITY_COLOURS: Readonly<Record<string, string>> = {
  high: AppColors.danger,
  medium: AppColors.warning,
};

function SeverityDot({ severity }: { readonly severity: string }) {
  // Looks at own keys only, so a severity such as "constructor" cannot pick up a member inherited
  // from Object.prototype. Whatever is not in the table takes the success colour: "high" gives
  // danger, while "low" or an unknown value gives success.
  const color = Object.hasOwn(SEVERITY_COLOURS, severity)
    ? SEVERITY_COLOURS[severity]
    : AppColors.success;
  return <View testID="severity-dot" style={[styles.dot, { backgroundColor: color }]} />;
}

/** One short line saying what the three dot colours stand for. */
function SeverityLegend({ s }: { readonly s: Strings }) {
  const { colors } = useAppTheme();
  const text = [styles.legendText, { color: withAlpha(colors.onSurface, 0.6) }];
  // Drives both the visible entries and the spoken label, so the two cannot drift apart. "low" has
  // no entry in SEVERITY_COLOURS and gets its dot through the fallback in SeverityDot.
  const levels = [
    ['low', s.severityLow],
    ['medium', s.severityMedium],
    ['high', s.severityHigh],
  ] as const;
  // The row is one accessible element, so a screen reader speaks the heading and the three labels
  // as a single sentence instead of stopping at each, and the colours are not needed to follow it.
  return (
    <View
      style={styles.legend}
      testID="severity-legend"
      accessible
      accessibilityLabel={`${s.severityLegend} ${levels.map(([, label]) => label).join(', ')}`}
    >
      <Text style={text}>{s.severityLegend}</Text>
      {levels.map(([level, label]) => (
        <View key={level} style={styles.legendItem}>
          <SeverityDot severity={level} />
          <Text style={text}>{label}</Text>
        </View>
      ))}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Step 1: vehicle type, with the optional plate and colour

const PULSE_MS = 900;

/**
 * Only the vehicle type is required to go on; plate and colour never affect the Next button.
 */
function VehicleTypeStep() {
  const s = useWatch(stringsProvider);
  const state = useWatch(reportFormProvider);
  const form = useNotifier(reportFormProvider);
  const catalogue = useWatch(vehicleTypesProvider);
  const invalidate = useInvalidate();

  // The optional section comes into view on the first choice only.
  const hasType = state.vehicleTypeId !== undefined;
  // Called before the view is chosen because hooks must run on every render, although the scroll
  // view and the anchor that use its results mount only once the catalogue has data.
  const { attachScroller, scrollProps, onAnchorLayout } = useRevealOnFirst(hasType);

  // Decides the area above the Next button only. The button depends on the id in the form, so a
  // choice made earlier can still be continued with while the catalogue is loading or has failed.
  const view = catalogueView(catalogue);
  return (
    <View style={styles.step}>
      <View style={styles.body}>
        {view === 'loading' && <CatalogueSpinner />}
        {view === 'error' && buildError(() => invalidate(vehicleTypesProvider))}
        {view === 'data' && (
          <ScrollView
            ref={attachScroller}
            testID="vehicle-step-scroll"
            keyboardDismissMode={STEP_KEYBOARD_DISMISS}
            {...scrollProps}
            contentContainerStyle={styles.content}
          >
            <SectionTitle text={s.vehicleTypeTitle} />
            <View style={styles.gap16} />
            <TypeGrid
              types={catalogue.value ?? []}
              selectedId={state.vehicleTypeId}
              aspectRatio={0.88}
              onPick={(id, label) => form.setVehicleType(id, label, labelsOf(catalogue.value, id))}
            />
            <View style={styles.gap20} />
            <View testID="vehicle-optional-anchor" onLayout={onAnchorLayout}>
              <OptionalVehicleDetails />
            </View>
          </ScrollView>
        )}
      </View>
      <NextButton
        label={s.btnContinue}
        enabled={hasType}
        busy={false}
        onPress={() => {
          // The plate or colour field may still have focus, so the keyboard is closed before the
          // step is swapped out.
          Keyboard.dismiss();
          form.nextStep();
        }}
      />
    </View>
  );
}

/** What a field shows goes to the form trimmed; only spaces means "not given". */
function trimmedOrNone(text: string): string | undefined {
  // For example "  AB 12 " becomes "AB 12", keeping the inner space, while "   " becomes
  // undefined.
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

function OptionalVehicleDetails() {
  const theme = useAppTheme();
  const s = useWatch(stringsProvider);
  const form = useNotifier(reportFormProvider);
  // The fields start from what the form kept, so earlier entries reappear on the way back.
  const [plate, setPlate] = useState(() => form.state.plateNumber ?? '');
  // Both initialisers run once per mount, and the fields then live on their own local text.
  // Feeding the trimmed form value back instead would swallow a space as it is typed: "dark "
  // would return as "dark" before the next word could start.
  const [colour, setColour] = useState(() => form.state.vehicleColor ?? '');

  // Kept in state so that every render sees the same animated value; a new one per render would
  // restart the effect below and reset the pulse.
  const [pulse] = useState(() => new Animated.Value(0));
  // The tab stays mounted behind the others; a pulse nobody sees would still run every frame.
  const focused = useIsFocused();
  // Runs again when focus changes: losing focus or unmounting calls the cleanup, which stops the
  // loop, and regaining focus starts a new one.
  useEffect(() => {
    if (!focused) return undefined;
    // Builds one leg of the pulse. Without the native driver each frame is computed in JavaScript,
    // which is what makes an unseen loop costly.
    const half = (toValue: number) =>
      Animated.timing(pulse, {
        toValue,
        duration: PULSE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      });
    // One cycle goes up to 1 and back to 0, so it lasts 2 × 900 = 1800 ms and joins the next
    // without a jump.
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    loop.start();
    return () => loop.stop();
  }, [pulse, focused]);

  // The fill and the border follow the same value and so brighten together. At a pulse of 0.5 the
  // fill's alpha is midway between 0.04 and 0.1, about 0.07.
  const backgroundColor = pulse.interpolate({
    inputRange: [0, 1],
    outputRange: [withAlpha(AppColors.primary, 0.04), withAlpha(AppColors.primary, 0.1)],
  });
  const borderColor = pulse.interpolate({
    inputRange: [0, 1],
    outputRange: [withAlpha(AppColors.primary, 0.35), AppColors.primary],
  });

  return (
    <Animated.View
      testID="vehicle-optional-section"
      style={[styles.optional, { backgroundColor, borderColor }]}
    >
      <View style={styles.optionalHeader}>
        <View
          style={styles.optionalBadge}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text style={styles.optionalBadgeEmoji}>{'\u{1F50D}'}</Text>
        </View>
        <View style={styles.optionalHeaderText}>
          <Text style={[styles.optionalTitle, { color: theme.textColors.accentOnTint }]}>
            {s.plateNumberLabel}
          </Text>
          <Text
            style={[
              styles.optionalInfo,
              { color: withAlpha(theme.colors.onSurface, MUTED_TEXT_ALPHA) },
            ]}
          >
            {s.vehicleOptInfo}
          </Text>
        </View>
      </View>
      <View style={styles.gap14} />
      <AppTextField
        label={s.plateNumberLabel}
        hint={s.plateHint}
        leadingIcon="car-outline"
        value={plate}
        maxLength={PLATE_MAX_LENGTH}
        autoCapitalize="characters"
        autoCorrect={false}
        inputStyle={styles.plateInput}
        testID="plate-field"
        onChangeText={(typed) => {
          // The native limit already refuses more; this also covers a paste that bypasses it.
          const text = typed.slice(0, PLATE_MAX_LENGTH);
          // The field keeps the text as typed, spaces included, and only the form gets the trimmed
          // version. The cut comes before the trim, so leading spaces count towards the limit.
          setPlate(text);
          form.setPlateNumber(trimmedOrNone(text));
        }}
      />
      <View style={styles.gap12} />
      <AppTextField
        label={s.vehicleColorLabel}
        hint={s.vehicleColorHint}
        leadingIcon="palette-outline"
        value={colour}
        maxLength={COLOUR_MAX_LENGTH}
        autoCapitalize="sentences"
        testID="colour-field"
        onChangeText={(typed) => {
          // Cut once and used for both calls, so the form never holds characters that the field
          // does not show.
          const text = typed.slice(0, COLOUR_MAX_LENGTH);
          setColour(text);
          form.setVehicleColor(trimmedOrNone(text));
        }}
      />
    </Animated.View>
  );
}

/**
 * The least a tile needs. TypeGrid is generic over it, so an accessory still receives the full
 * entry, such as the severity that the infraction step reads.
 */
interface CatalogueType {
  readonly id: number;
  readonly emoji: string;
  label(languageCode: string): string;
}

/**
 * The three-column grid of catalogue cards both type steps show; the chosen card is the one
 * whose id the form holds, and its label is taken in the language of the moment.
 */
function TypeGrid<T extends CatalogueType>(props: {
  types: readonly T[];
  selectedId: number | undefined;
  aspectRatio: number;
  accessory?: (type: T) => ReactNode;
  /**
   * The label passed on is in the language shown at the moment of the tap. Both callers therefore
   * also store the French and English pair from labelsOf, which does not depend on that language.
   */
  onPick: (id: number, label: string) => void;
}) {
  // Watching the strings redraws the tiles when the language changes; the selection survives
  // because it is matched by id and not by label.
  const s = useWatch(stringsProvider);
  // Ids must be unique within a catalogue: they serve as the tile keys, and two entries sharing
  // one would both appear selected.
  return (
    <TileGrid
      columns={3}
      aspectRatio={props.aspectRatio}
      items={props.types.map((type) => ({
        key: String(type.id),
        node: (
          <ChoiceTile
            size="regular"
            emoji={type.emoji}
            label={type.label(s.code)}
            selected={type.id === props.selectedId}
            accessory={props.accessory?.(type)}
            onPress={() => props.onPick(type.id, type.label(s.code))}
          />
        ),
      }))}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Step 2: infraction type

function InfractionTypeStep() {
  const s = useWatch(stringsProvider);
  const state = useWatch(reportFormProvider);
  const form = useNotifier(reportFormProvider);
  const catalogue = useWatch(infractionTypesProvider);
  const invalidate = useInvalidate();
  const view = catalogueView(catalogue);
  // Compared with undefined and not tested for truthiness, so an entry whose id is 0 counts as
  // chosen.
  const hasType = state.infractionTypeId !== undefined;
  return (
    <View style={styles.step}>
      <View style={styles.body}>
        {view === 'loading' && <CatalogueSpinner />}
        {view === 'error' && buildError(() => invalidate(infractionTypesProvider))}
        {view === 'data' && (
          <ScrollView contentContainerStyle={styles.content}>
            <SectionTitle text={s.infractionTypeTitle} />
            <SeverityLegend s={s} />
            <View style={styles.gap16} />
            <TypeGrid
              types={catalogue.value ?? []}
              selectedId={state.infractionTypeId}
              aspectRatio={0.82}
              accessory={(type) => <SeverityDot severity={type.severity} />}
              onPick={(id, label) =>
                form.setInfractionType(id, label, labelsOf(catalogue.value, id))
              }
            />
          </ScrollView>
        )}
      </View>
      <NextButton
        label={s.btnContinue}
        enabled={hasType}
        busy={false}
        onPress={() => form.nextStep()}
      />
    </View>
  );
}

/**
 * The flex: 1 on step and body gives the content the free height and leaves the Next button at the
 * bottom. The dot's radius of 4 is half its size of 8, which makes it a circle, and the retry
 * button's minHeight of 48 keeps it easy to tap although its text is small.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  step: { flex: 1 },
  content: { padding: 20 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { marginTop: 12, fontSize: 14, textAlign: 'center' },
  retry: {
    marginTop: 8,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 48,
  },
  retryLabel: {
    marginLeft: 6,
    color: AppColors.primary,
    fontFamily: Fonts.dmSans(600),
    fontSize: 14,
  },
  gap12: { height: 12 },
  gap14: { height: 14 },
  gap16: { height: 16 },
  gap20: { height: 20 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10, marginTop: 6 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  legendText: { fontFamily: Fonts.dmSans(400), fontSize: 12 },
  optional: { borderWidth: 1.5, borderRadius: 16, padding: 16 },
  optionalHeader: { flexDirection: 'row', alignItems: 'center' },
  optionalBadge: {
    width: 28,
    height: 28,
    borderRadius: 8,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  optionalBadgeEmoji: { fontSize: 14 },
  optionalHeaderText: { marginLeft: 10, flex: 1 },
  optionalTitle: { fontFamily: Fonts.sora(700), fontSize: 13 },
  optionalInfo: { fontFamily: Fonts.dmSans(400), fontSize: 11 },
  plateInput: { fontFamily: Fonts.dmSans(600), fontSize: 14, letterSpacing: 1 },
});
