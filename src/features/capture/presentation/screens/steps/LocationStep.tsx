/**
 * The last step of both wizards: fix the position by GPS, or by a pin the user places on a
 * map when GPS cannot be had, show its address and the anonymity promise, and send the form.
 * The alert variant also carries the alert's written description above the location.
 *
 * Props handed in by the wizard:
 * - `variant`: 'report' (fifth step of the report wizard, opens the report confirmation) or
 *   'alert' (fourth step of the alert wizard, opens the alert confirmation).
 *
 * The position to send lives in the wizard's form; the step keeps its own copy for display.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors, MUTED_TEXT_ALPHA, withAlpha } from '@/core/constants/appColors';
import { useStrings } from '@/core/l10n/useStrings';
import { MapView } from '@/core/map';
import type { CameraChange, LatLng } from '@/core/map';
import { useAppTheme } from '@/core/theme/appTheme';
import { spacing } from '@/core/theme/spacing';
import { AppTextField, BottomControls, Icon, LiveRegion, Text as ThemedText } from '@/core/ui';

import { NextButton, SectionTitle, STEP_KEYBOARD_DISMISS } from '../wizard';
import { useCaptureForm, useCaptureNotifier, useReadCaptureForm } from './captureForm';
import type { CaptureVariant } from './captureForm';
import { DescriptionField } from './DescriptionField';
import { useLocationFix } from './useLocationFix';
import { useSubmitOrQueue } from './useSubmitOrQueue';

export { DEFAULT_MAP_CENTER, GPS_TIMEOUT_MS } from './useLocationFix';

export interface LocationStepProps {
  readonly variant: CaptureVariant;
}

const MAP_ZOOM: Record<CaptureVariant, number> = { report: 13, alert: 14 };
/** Each map names itself to the tile host on its own. */
const MAP_CLIENT_ID: Record<CaptureVariant, string> = {
  report: 'ci.korvalo.app.report',
  alert: 'ci.korvalo.app.alert',
};
/** The longest address label the server keeps. */
export const ADDRESS_MAX_LENGTH = 500;
const PREVIEW_ZOOM = 16;

function coordinates(point: LatLng): string {
  return `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`;
}

export function LocationStep({ variant }: LocationStepProps) {
  const s = useStrings();
  const form = useCaptureForm(variant);
  const notifier = useCaptureNotifier(variant);
  const readForm = useReadCaptureForm(variant);
  const location = useLocationFix(variant);
  const submit = useSubmitOrQueue(variant);
  const { address, fix, mapCenter, typedAddress } = location;

  const shownAddress = address ?? (fix !== null ? coordinates(fix) : '');
  const pin: PinProps = {
    pinMode: location.gpsFailed || location.adjusting,
    adjusting: location.adjusting,
    fix,
    // Under the pin: its address once known, its coordinates until then.
    pinText: address ?? coordinates(mapCenter),
    addressField: typedAddress ?? address ?? '',
    onAddressTyped: location.onAddressTyped,
    onAdjust: location.adjustOnMap,
  };
  const bodyProps: BodyProps = {
    isLocating: location.isLocating,
    gpsFailed: location.gpsFailed,
    address,
    shownAddress,
    mapCenter,
    onCameraChange: location.onCameraChange,
    onRefresh: location.refresh,
    ...pin,
  };

  const body =
    variant === 'report' ? (
      <ReportBody {...bodyProps} />
    ) : (
      <AlertBody
        {...bodyProps}
        initialDescription={() => readForm().description}
        onDescription={(text) => notifier.setDescription(text)}
      />
    );

  return (
    <View style={styles.column} testID="location-step">
      <View style={styles.body}>{body}</View>
      {/* The badge belongs with the send button: a failure's message must leave both seen. */}
      <BottomControls testID="location-bottom-controls">
        <AnonymityBadge />
        {form.isSubmitting && form.uploadProgress > 0 && (
          <UploadProgress
            label={variant === 'report' ? s.sendReport : s.sendAlert}
            progress={form.uploadProgress}
          />
        )}
        <NextButton
          label={variant === 'report' ? s.sendReport : s.sendAlert}
          enabled={form.lat !== undefined && form.lng !== undefined}
          busy={form.isSubmitting}
          onPress={() => void submit()}
        />
      </BottomControls>
    </View>
  );
}

interface PinProps {
  /** The pin map is on show, after a failed fix or to correct one. */
  readonly pinMode: boolean;
  readonly adjusting: boolean;
  readonly fix: LatLng | null;
  readonly pinText: string;
  readonly addressField: string;
  readonly onAddressTyped: (text: string) => void;
  readonly onAdjust: () => void;
}

interface BodyProps extends PinProps {
  readonly isLocating: boolean;
  readonly gpsFailed: boolean;
  readonly address: string | null;
  readonly shownAddress: string;
  readonly mapCenter: LatLng;
  readonly onCameraChange: (change: CameraChange) => void;
  readonly onRefresh: () => void;
}

function ReportBody(props: BodyProps) {
  const s = useStrings();
  const theme = useAppTheme();
  if (props.isLocating) return <Locating />;
  if (props.pinMode) {
    return (
      <View style={styles.pinPage} testID="pin-map">
        <SectionTitle text={s.locationMapFallback} />
        <ThemedText
          preset="bodyCompact"
          style={{ color: withAlpha(theme.colors.onSurface, MUTED_TEXT_ALPHA) }}
        >
          {props.adjusting ? s.mapPlaceholder : s.gpsUnavailableHint}
        </ThemedText>
        <View style={styles.reportMap}>
          <PinMap variant="report" center={props.mapCenter} onCameraChange={props.onCameraChange} />
        </View>
        <PinDetails {...props} alpha={MUTED_TEXT_ALPHA} />
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <SectionTitle text={s.locationTitle} />
      <AddressCard {...props} />
    </ScrollView>
  );
}

function AlertBody(
  props: BodyProps & {
    initialDescription: () => string | undefined;
    onDescription: (text: string | undefined) => void;
  },
) {
  const s = useStrings();
  const theme = useAppTheme();
  // The description is hidden while locating too; the field refills from the form after.
  if (props.isLocating) return <Locating />;
  const faded = (alpha: number) => ({ color: withAlpha(theme.colors.onSurface, alpha) });
  return (
    <ScrollView keyboardDismissMode={STEP_KEYBOARD_DISMISS} contentContainerStyle={styles.scroll}>
      <ThemedText accessibilityRole="header" preset="titleMediumStrong" style={faded(1)}>
        {s.alertDescTitle}
      </ThemedText>
      <ThemedText preset="bodyCompact" style={faded(MUTED_TEXT_ALPHA)}>
        {s.alertDescSubtitle}
      </ThemedText>
      <DescriptionField
        hint={s.alertDescHint}
        initial={props.initialDescription}
        onChange={props.onDescription}
      />
      <View style={{ height: theme.divider.thickness, backgroundColor: theme.divider.color }} />
      <ThemedText accessibilityRole="header" preset="titleMediumStrong" style={faded(1)}>
        {s.locationTitle}
      </ThemedText>
      {props.pinMode ? (
        <View style={styles.alertPin} testID="pin-map">
          <ThemedText preset="bodyCompact" style={faded(MUTED_TEXT_ALPHA)}>
            {s.mapPlaceholder}
          </ThemedText>
          <View style={styles.alertMapBox}>
            <PinMap
              variant="alert"
              center={props.mapCenter}
              onCameraChange={props.onCameraChange}
            />
          </View>
          <PinDetails {...props} alpha={0.6} />
        </View>
      ) : (
        <AddressCard {...props} />
      )}
    </ScrollView>
  );
}

function Locating() {
  const s = useStrings();
  const theme = useAppTheme();
  return (
    <View style={styles.locating} testID="locating">
      {/* The text under it says what is going on. */}
      <ActivityIndicator color={AppColors.primary} size="large" aria-hidden />
      <ThemedText style={{ color: withAlpha(theme.colors.onSurface, MUTED_TEXT_ALPHA) }}>
        {s.locating}
      </ThemedText>
    </View>
  );
}

/** Under the pin map: where the pin is, and the address the user may type for it. */
function PinDetails(props: BodyProps & { alpha: number }) {
  const s = useStrings();
  const theme = useAppTheme();
  return (
    <>
      <ThemedText
        preset="bodySmall"
        numberOfLines={2}
        ellipsizeMode="tail"
        style={{ color: withAlpha(theme.colors.onSurface, props.alpha) }}
        testID="pin-position"
      >
        {props.pinText}
      </ThemedText>
      <AppTextField
        label={s.addressOptional}
        value={props.addressField}
        onChangeText={props.onAddressTyped}
        maxLength={ADDRESS_MAX_LENGTH}
        leadingIcon="home-map-marker"
        autoCapitalize="sentences"
        returnKeyType="done"
        testID="pin-address"
      />
    </>
  );
}

/** The fix on a small map that only shows it, and the way to correct it on the pin map. */
function FixPreview({ fix, onAdjust }: BodyProps) {
  const s = useStrings();
  const theme = useAppTheme();
  if (fix === null) return null;
  return (
    <View style={styles.previewBlock}>
      <View
        style={styles.previewMap}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        testID="fix-preview"
      >
        {/* Keyed by the fix: a new fix opens the preview on itself. */}
        <MapView
          key={`${fix.lat},${fix.lng}`}
          testID="fix-preview-map"
          initialCenter={fix}
          initialZoom={PREVIEW_ZOOM}
          clientId={MAP_CLIENT_ID.report}
          style={StyleSheet.absoluteFill}
        />
        <View style={styles.pinOverlay}>
          <View style={styles.reportPin}>
            <Icon icon="map-marker" color={AppColors.primary} size={36} />
            <View style={styles.previewPinSpacer} />
          </View>
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={s.adjustOnMap}
        onPress={onAdjust}
        style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
      >
        <Icon icon="map-marker-radius" color={AppColors.primary} size={18} />
        <ThemedText preset="bodyCompact" style={{ color: theme.textColors.accent }}>
          {s.adjustOnMap}
        </ThemedText>
      </Pressable>
    </View>
  );
}

function AddressCard(props: BodyProps) {
  const { shownAddress, onRefresh } = props;
  const s = useStrings();
  const theme = useAppTheme();
  return (
    <>
      <View style={[styles.card, theme.card]} testID="address-card">
        <Icon icon="map-marker" color={AppColors.primary} size={22} />
        <ThemedText
          preset="bodyCompact"
          style={[styles.cardText, { color: theme.colors.onSurface }]}
        >
          {shownAddress}
        </ThemedText>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={s.refreshGPS}
        onPress={onRefresh}
        style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
      >
        <Icon icon="refresh" color={withAlpha(theme.colors.onSurface, 0.5)} size={18} />
        <ThemedText
          preset="bodyCompact"
          style={{ color: withAlpha(theme.colors.onSurface, MUTED_TEXT_ALPHA) }}
        >
          {s.refreshGPS}
        </ThemedText>
      </Pressable>
      <FixPreview {...props} />
    </>
  );
}

/**
 * The map with its pin. The pin is not a map marker but an icon fixed over the middle of
 * the map, so the map slides under it and its centre is always the chosen spot.
 */
function PinMap({
  variant,
  center,
  onCameraChange,
}: {
  variant: CaptureVariant;
  center: LatLng;
  onCameraChange: (change: CameraChange) => void;
}) {
  // The map opens on the centre of the moment it is first shown and then follows the user.
  const [initialCenter] = useState(center);
  return (
    <View style={styles.mapFrame}>
      <MapView
        testID="location-map"
        initialCenter={initialCenter}
        initialZoom={MAP_ZOOM[variant]}
        onCameraChange={onCameraChange}
        clientId={MAP_CLIENT_ID[variant]}
        style={StyleSheet.absoluteFill}
      />
      <View pointerEvents="none" style={styles.pinOverlay}>
        {variant === 'report' ? (
          <View style={styles.reportPin}>
            <Icon icon="map-marker" color={AppColors.primary} size={48} />
            <View style={styles.pinSpacer} />
          </View>
        ) : (
          <Icon icon="map-marker" color={AppColors.primary} size={40} />
        )}
      </View>
    </View>
  );
}

function AnonymityBadge() {
  const s = useStrings();
  const theme = useAppTheme();
  const colors = theme.isDark
    ? {
        backgroundColor: AppColors.privacySurfaceDark,
        borderColor: withAlpha(AppColors.privacyGreen, 0.35),
        text: AppColors.privacyTextDark,
      }
    : {
        backgroundColor: withAlpha(AppColors.privacyGreen, 0.08),
        borderColor: withAlpha(AppColors.privacyGreen, 0.25),
        text: AppColors.privacyGreen,
      };
  return (
    <View
      testID="anonymity-badge"
      style={[
        styles.badge,
        { backgroundColor: colors.backgroundColor, borderColor: colors.borderColor },
      ]}
    >
      <Text style={styles.badgeEmoji} aria-hidden>
        🔒
      </Text>
      <ThemedText preset="labelMedium" style={[styles.badgeText, { color: colors.text }]}>
        {s.anonymousBadge}
      </ThemedText>
    </View>
  );
}

/** How much of the upload has gone, for the long wait of a large video. */
function UploadProgress({ label, progress }: { label: string; progress: number }) {
  const theme = useAppTheme();
  const s = useStrings();
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  // Said at each quarter only: every percent would drown the screen reader.
  const quarter = Math.floor(percent / 25) * 25;
  return (
    <View
      testID="upload-progress"
      accessible
      accessibilityRole="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={[styles.progressTrack, { backgroundColor: theme.colors.surfaceContainerHighest }]}
    >
      <View style={[styles.progressFill, { width: `${percent}%` }]} />
      <LiveRegion message={s.uploadProgress(quarter)} testID="upload-progress-said" />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  body: { flex: 1 },
  scroll: { padding: spacing.lg, gap: spacing.sm },
  locating: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  pinPage: { flex: 1, padding: spacing.lg, gap: spacing.xs },
  reportMap: { flex: 1, borderRadius: 14, overflow: 'hidden' },
  alertPin: { gap: spacing.xs },
  alertMapBox: { height: 260, borderRadius: 14, overflow: 'hidden' },
  mapFrame: { flex: 1 },
  pinOverlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  reportPin: { alignItems: 'center' },
  pinSpacer: { height: 24 },
  previewBlock: { gap: spacing.xxs },
  previewMap: { height: 140, borderRadius: 14, overflow: 'hidden' },
  previewPinSpacer: { height: 18 },
  card: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.md },
  cardText: { flex: 1 },
  refresh: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    // A finger's width, as every target of the app.
    minHeight: 48,
    paddingHorizontal: spacing.xs,
  },
  pressed: { opacity: 0.6 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
  },
  badgeEmoji: { fontSize: 16 },
  badgeText: { flex: 1 },
  progressTrack: {
    height: 4,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.xs,
    borderRadius: 2,
  },
  progressFill: { height: 4, borderRadius: 2, backgroundColor: AppColors.primary },
});
