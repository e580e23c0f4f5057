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
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors, withAlpha } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import type { Strings } from '@/core/l10n/strings';
import { MapView } from '@/core/map';
import type { CameraChange, LatLng } from '@/core/map';
import { geolocationProvider } from '@/core/platform/geolocation';
import { Routes } from '@/core/router/routes';
import { useMounted, useNotifier, useWatch } from '@/core/state';
import { useAppTheme } from '@/core/theme/appTheme';
import type { Theme } from '@/core/theme/appTheme';
import { Fonts } from '@/core/theme/fonts';
import { AppTextField, BottomControls, Icon, useMessageBar } from '@/core/ui';
import type { AlertFormState } from '@/features/alert/presentation/providers/alertProvider';
import { outboxProvider } from '@/features/outbox/presentation/providers/outboxProvider';
import { reverseGeocoderProvider } from '@/features/report/data/datasources/reverseGeocoder';
import type { ReportFormState } from '@/features/report/presentation/providers/reportProvider';

import { NextButton, SectionTitle, STEP_KEYBOARD_DISMISS } from '../wizard';
import { useCaptureForm, useCaptureNotifier, useReadCaptureForm } from './captureForm';
import type { CaptureVariant } from './captureForm';
import { DescriptionField } from './DescriptionField';
import { PinAddressLookup } from './pinAddressLookup';

export interface LocationStepProps {
  readonly variant: CaptureVariant;
}

/** Abidjan, where the pin map opens until a fix says otherwise. */
export const DEFAULT_MAP_CENTER: LatLng = { lat: 5.3544, lng: -4.0083 };
export const GPS_TIMEOUT_MS = 15_000;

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

/** Shown whatever the language, as the alert wizard has always done. */
const ALERT_UNKNOWN_ERROR = 'Erreur inconnue';
/** Long enough to read the failure and reach its action. */
const SEND_LATER_OFFER_MS = 8000;

export function LocationStep({ variant }: LocationStepProps) {
  const s = useWatch(stringsProvider);
  const theme = useAppTheme();
  const form = useCaptureForm(variant);
  const notifier = useCaptureNotifier(variant);
  const readForm = useReadCaptureForm(variant);
  const geolocation = useWatch(geolocationProvider);
  const geocoder = useWatch(reverseGeocoderProvider);
  const messageBar = useMessageBar();
  const outbox = useNotifier(outboxProvider);
  const router = useRouter();
  const mounted = useMounted();

  const [lat, setLat] = useState<number | null>(null);
  const [lng, setLng] = useState<number | null>(null);
  const [address, setAddress] = useState<string | null>(null);
  // The step opens by asking for a fix, so it starts out locating.
  const [isLocating, setIsLocating] = useState(true);
  const [gpsFailed, setGpsFailed] = useState(false);
  const [mapCenter, setMapCenter] = useState<LatLng>(DEFAULT_MAP_CENTER);
  const pinLookup = useRef<PinAddressLookup | null>(null);
  // The user chose to correct a fix on the map: the pin map, without saying GPS failed.
  const [adjusting, setAdjusting] = useState(false);
  // What the user typed in the pin map's address field; it wins over any later geocoder
  // answer. Nothing typed yet is null, which lets the geocoder's label fill the field.
  const [typedAddress, setTypedAddress] = useState<string | null>(null);
  const typed = useRef<string | null>(null);

  /** Asks for a fix; the caller has already put the step in the locating state. */
  const locate = async () => {
    const fail = () => {
      if (!mounted.current) return;
      // The pin map must show what Send would send: the position the form already holds
      // (an earlier fix, a pin, a restored draft), else the default centre.
      const held = readForm();
      if (held.lat !== undefined && held.lng !== undefined) {
        setMapCenter({ lat: held.lat, lng: held.lng });
      }
      setIsLocating(false);
      setGpsFailed(true);
    };
    try {
      if (!(await geolocation.servicesEnabled())) return fail();
      let permission = await geolocation.permissionStatus();
      if (permission === 'denied') permission = await geolocation.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return fail();
      const fix = await geolocation.currentPosition({ timeoutMs: GPS_TIMEOUT_MS });
      const found = await geocoder.reverse(fix.latitude, fix.longitude);
      if (!mounted.current) return;
      setLat(fix.latitude);
      setLng(fix.longitude);
      setAddress(found);
      setIsLocating(false);
      notifier.setLocation(fix.latitude, fix.longitude, found ?? '', 'gps');
    } catch {
      fail();
    }
  };

  const requestGPS = () => {
    // A pin answer still on its way must not land on top of the new fix.
    pinLookup.current?.cancel();
    setIsLocating(true);
    setGpsFailed(false);
    setAdjusting(false);
    void locate();
  };

  /** Opens the pin map on the fix, to move it where the infraction really is. */
  const adjustOnMap = () => {
    if (lat === null || lng === null) return;
    setMapCenter({ lat, lng });
    setAdjusting(true);
  };

  const onAddressTyped = (text: string) => {
    typed.current = text;
    setTypedAddress(text);
    const current = readForm();
    // Before the map was first moved there is no position to attach it to yet; the next
    // move takes the typed text along.
    if (current.lat !== undefined && current.lng !== undefined) {
      notifier.setLocation(current.lat, current.lng, text.trim(), 'manual');
    }
  };

  useEffect(() => {
    const lookup = new PinAddressLookup(geocoder, (center, found) => {
      if (!mounted.current) return;
      setAddress(found);
      notifier.setLocation(center.lat, center.lng, typed.current?.trim() ?? found, 'manual');
    });
    pinLookup.current = lookup;
    // The state already starts out locating, and every state change inside comes after the
    // first await, so nothing here re-renders synchronously.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void locate();
    return () => {
      lookup.dispose();
      pinLookup.current = null;
    };
    // Once per visit: the step asks for a fix when it opens, and owns one lookup queue.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onMapPositionChanged = (change: CameraChange) => {
    if (!change.userGesture) return;
    setMapCenter(change.center);
    notifier.setLocation(
      change.center.lat,
      change.center.lng,
      typed.current?.trim() ?? '',
      'manual',
    );
    pinLookup.current?.request(change.center);
  };

  const submit = async () => {
    const reference = await notifier.submit();
    if (reference) {
      // The report is in: the form is emptied and its reference shown even if the user
      // stepped back meanwhile, or the same case would be left ready to go out twice.
      notifier.reset();
      router.replace(
        variant === 'report' ? Routes.confirmation(reference) : Routes.alertConfirmation(reference),
      );
      return;
    }
    if (!mounted.current) return;
    const fallback = variant === 'report' ? s.errorUnknownShort : ALERT_UNKNOWN_ERROR;
    const failed = readForm();
    // A refusal that names fields says which ones, in the user's language, so a plate too
    // long for the server is found without guessing.
    const fields = (failed.fieldErrors ?? []).map((e) =>
      s.fieldError(e.field, e.reasons.join(' ')),
    );
    messageBar.show({
      text: [failed.errorMessage ?? fallback, ...fields].join('\n'),
      kind: 'error',
      // No network: the whole submission can wait in the outbox instead of on this screen.
      ...(failed.canSendLater && {
        action: { label: s.sendLater, onPress: () => void sendLater() },
        durationMs: SEND_LATER_OFFER_MS,
      }),
    });
  };

  const sendLater = async () => {
    const current = readForm();
    try {
      if (current.isSubmitting) return;
      await (variant === 'report'
        ? outbox.queueReport(current as ReportFormState, notifier.idempotencyKey)
        : outbox.queueAlert(current as AlertFormState, notifier.idempotencyKey));
    } catch {
      if (mounted.current) messageBar.show({ text: s.queueFailed, kind: 'error' });
      return;
    }
    // It is in the outbox now: the form is emptied even if the user went elsewhere meanwhile.
    notifier.reset();
    messageBar.show({
      text: variant === 'report' ? s.reportQueued : s.alertQueued,
      kind: 'success',
    });
  };

  const shownAddress = address ?? (lat !== null && lng !== null ? coordinates({ lat, lng }) : '');
  const refresh = requestGPS;
  const fix = lat !== null && lng !== null ? { lat, lng } : null;
  const pin: PinProps = {
    pinMode: gpsFailed || adjusting,
    adjusting,
    fix,
    // Under the pin: its address once known, its coordinates until then.
    pinText: address ?? coordinates(mapCenter),
    addressField: typedAddress ?? address ?? '',
    onAddressTyped,
    onAdjust: adjustOnMap,
  };

  const body =
    variant === 'report' ? (
      <ReportBody
        s={s}
        theme={theme}
        isLocating={isLocating}
        gpsFailed={gpsFailed}
        address={address}
        shownAddress={shownAddress}
        mapCenter={mapCenter}
        onCameraChange={onMapPositionChanged}
        onRefresh={refresh}
        {...pin}
      />
    ) : (
      <AlertBody
        s={s}
        theme={theme}
        isLocating={isLocating}
        gpsFailed={gpsFailed}
        address={address}
        shownAddress={shownAddress}
        mapCenter={mapCenter}
        onCameraChange={onMapPositionChanged}
        onRefresh={refresh}
        {...pin}
        initialDescription={() => readForm().description}
        onDescription={(text) => notifier.setDescription(text)}
      />
    );

  return (
    <View style={styles.column} testID="location-step">
      <View style={styles.body}>{body}</View>
      {/* The badge belongs with the send button: a failure's message must leave both seen. */}
      <BottomControls testID="location-bottom-controls">
        <AnonymityBadge s={s} theme={theme} />
        {form.isSubmitting && form.uploadProgress > 0 && (
          <UploadProgress
            theme={theme}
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
  readonly s: Strings;
  readonly theme: Theme;
  readonly isLocating: boolean;
  readonly gpsFailed: boolean;
  readonly address: string | null;
  readonly shownAddress: string;
  readonly mapCenter: LatLng;
  readonly onCameraChange: (change: CameraChange) => void;
  readonly onRefresh: () => void;
}

function ReportBody(props: BodyProps) {
  const { s, theme } = props;
  if (props.isLocating) return <Locating s={s} theme={theme} />;
  if (props.pinMode) {
    return (
      <View style={styles.pinPage} testID="pin-map">
        <SectionTitle text={s.locationMapFallback} />
        <Text style={[styles.hint, { color: withAlpha(theme.colors.onSurface, 0.5) }]}>
          {props.adjusting ? s.mapPlaceholder : s.gpsUnavailableHint}
        </Text>
        <View style={styles.reportMap}>
          <PinMap variant="report" center={props.mapCenter} onCameraChange={props.onCameraChange} />
        </View>
        <PinDetails {...props} alpha={0.5} />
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
  const { s, theme } = props;
  // The description is hidden while locating too; the field refills from the form after.
  if (props.isLocating) return <Locating s={s} theme={theme} />;
  const faded = (alpha: number) => ({ color: withAlpha(theme.colors.onSurface, alpha) });
  return (
    <ScrollView keyboardDismissMode={STEP_KEYBOARD_DISMISS} contentContainerStyle={styles.scroll}>
      <Text accessibilityRole="header" style={[styles.alertHeading, faded(1)]}>
        {s.alertDescTitle}
      </Text>
      <Text style={[styles.hint, faded(0.5)]}>{s.alertDescSubtitle}</Text>
      <DescriptionField
        hint={s.alertDescHint}
        initial={props.initialDescription}
        onChange={props.onDescription}
      />
      <View style={{ height: theme.divider.thickness, backgroundColor: theme.divider.color }} />
      <Text accessibilityRole="header" style={[styles.alertHeading, faded(1)]}>
        {s.locationTitle}
      </Text>
      {props.pinMode ? (
        <View style={styles.alertPin} testID="pin-map">
          <Text style={[styles.hint, faded(0.5)]}>{s.mapPlaceholder}</Text>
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

function Locating({ s, theme }: { s: Strings; theme: Theme }) {
  return (
    <View style={styles.locating} testID="locating">
      <ActivityIndicator color={AppColors.primary} size="large" />
      <Text style={[styles.locatingText, { color: withAlpha(theme.colors.onSurface, 0.5) }]}>
        {s.locating}
      </Text>
    </View>
  );
}

/** Under the pin map: where the pin is, and the address the user may type for it. */
function PinDetails(props: BodyProps & { alpha: number }) {
  const { s, theme } = props;
  return (
    <>
      <Text
        numberOfLines={2}
        ellipsizeMode="tail"
        style={[styles.mapAddress, { color: withAlpha(theme.colors.onSurface, props.alpha) }]}
        testID="pin-position"
      >
        {props.pinText}
      </Text>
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
function FixPreview({ s, theme, fix, onAdjust }: BodyProps) {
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
        <Text style={[styles.refreshText, { color: theme.colors.primary }]}>{s.adjustOnMap}</Text>
      </Pressable>
    </View>
  );
}

function AddressCard(props: BodyProps) {
  const { s, theme, shownAddress, onRefresh } = props;
  return (
    <>
      <View style={[styles.card, theme.card]} testID="address-card">
        <Icon icon="map-marker" color={AppColors.primary} size={22} />
        <Text
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[styles.cardText, { color: theme.colors.onSurface }]}
        >
          {shownAddress}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={s.refreshGPS}
        onPress={onRefresh}
        style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
      >
        <Icon icon="refresh" color={withAlpha(theme.colors.onSurface, 0.5)} size={18} />
        <Text style={[styles.refreshText, { color: withAlpha(theme.colors.onSurface, 0.5) }]}>
          {s.refreshGPS}
        </Text>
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

function AnonymityBadge({ s, theme }: { s: Strings; theme: Theme }) {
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
      <Text style={styles.badgeEmoji}>🔒</Text>
      <Text style={[styles.badgeText, { color: colors.text }]}>{s.anonymousBadge}</Text>
    </View>
  );
}

/** How much of the upload has gone, for the long wait of a large video. */
function UploadProgress({
  theme,
  label,
  progress,
}: {
  theme: Theme;
  label: string;
  progress: number;
}) {
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return (
    <View
      testID="upload-progress"
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      style={[styles.progressTrack, { backgroundColor: theme.colors.surfaceContainerHighest }]}
    >
      <View style={[styles.progressFill, { width: `${percent}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  body: { flex: 1 },
  scroll: { padding: 20, gap: 12 },
  locating: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  locatingText: { fontFamily: Fonts.dmSans(400), fontSize: 14 },
  pinPage: { flex: 1, padding: 20, gap: 8 },
  hint: { fontFamily: Fonts.dmSans(400), fontSize: 13 },
  reportMap: { flex: 1, borderRadius: 14, overflow: 'hidden' },
  alertPin: { gap: 8 },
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
  previewBlock: { gap: 4 },
  previewMap: { height: 140, borderRadius: 14, overflow: 'hidden' },
  previewPinSpacer: { height: 18 },
  mapAddress: { fontFamily: Fonts.dmSans(400), fontSize: 12 },
  alertHeading: { fontFamily: Fonts.sora(600), fontSize: 16 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  cardText: { flex: 1, fontFamily: Fonts.dmSans(400), fontSize: 13 },
  refresh: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 8,
  },
  refreshText: { fontFamily: Fonts.dmSans(400), fontSize: 13 },
  pressed: { opacity: 0.6 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 20,
    marginBottom: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
  },
  badgeEmoji: { fontSize: 16 },
  badgeText: { flex: 1, fontFamily: Fonts.dmSans(500), fontSize: 12 },
  progressTrack: { height: 4, marginHorizontal: 20, marginBottom: 8, borderRadius: 2 },
  progressFill: { height: 4, borderRadius: 2, backgroundColor: AppColors.primary },
});
