/*
 * Draws the public report map: markers for grouped points, a header with the report total, a
 * refresh button, a sheet for the pressed cluster and an offline badge. The state watched from
 * `mapProvider` is reduced to one of three views, and only the data view passes its points on to
 * be clustered and turned into markers. Pressing a marker stores its cluster in the screen's own
 * state, apart from the points, so the sheet outlives a reload until it is closed or the map is
 * pressed. The offline badge follows the error in the state rather than the view, so it can show
 * beside the spinner.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors, withAlpha } from '@/core/constants/appColors';
import type { Strings } from '@/core/l10n/strings';
import { stringsProvider } from '@/core/l10n/strings';
import { MapView } from '@/core/map';
import type { LatLng, MapMarker } from '@/core/map';
import { AsyncValue, useNotifier, useWatch } from '@/core/state';
import { Fonts } from '@/core/theme/fonts';
import { Icon, IconButton, Text as ThemedText } from '@/core/ui';
import type { IconName } from '@/core/ui';

import type { HeatmapPointEntity } from '../../domain/entities/heatmapPointEntity';
import { mapProvider } from '../providers/mapProvider';
import { _clusterPoints } from './clusterPoints';
import type { _ClusterInfo } from './clusterPoints';
import { _intensityLabel, intensityColor, markerLook } from './clusterStyle';

const ABIDJAN: LatLng = { lat: 5.3599517, lng: -4.0082563 };
const INITIAL_ZOOM = 12;
const TILE_MAX_NATIVE_ZOOM = 18;
const MAP_CLIENT_ID = 'ci.korvalo.app.map';

const BADGE_BOTTOM = 16;
/**
 * A fixed distance, not measured from the sheet, so a change to the sheet's height or padding
 * calls for a look at this value too.
 */
const BADGE_BOTTOM_ABOVE_SHEET = 160;
const LOOK_CHANGE_MS = 200;

type View3 = 'loading' | 'error' | 'data';

/** Loading wins over error, error over data: a reload shows its spinner, not stale data. */
/** The least side of a marker, so a small group can still be tapped. */
const MIN_TARGET = 48;

function viewOf(state: AsyncValue<HeatmapPointEntity[]>): View3 {
  // The order matters because a reload keeps the previous error: were the error asked about first,
  // a reload after a failure would show the wifi-off icon instead of the spinner.
  if (state.isLoading) return 'loading';
  if (AsyncValue.hasError(state)) return 'error';
  return 'data';
}

function formatCenter(c: LatLng): string {
  return `${c.lat.toFixed(4)}, ${c.lng.toFixed(4)}`;
}

/** A cluster's round badge; a change of its size or colour eases in over 200 ms. */
function ClusterBadge({ count }: { count: number }) {
  const look = markerLook(count);
  const [change, setChange] = useState({ from: look, to: look });
  // `markerLook` builds a new object on each call, so the fields are compared, not the objects.
  // Setting state while rendering makes React render again at once, and the second pass finds the
  // fields equal and stops. Going from 3 to 4 reports changes only the label and starts nothing;
  // from 4 to 5 the diameter goes from 36 to 42 and the colour changes as well.
  if (change.to.diameter !== look.diameter || change.to.color !== look.color) {
    setChange({ from: change.to, to: look });
  }
  // The initialiser runs once, so one animated value serves the badge for its whole life. It
  // starts at 1, the finished position.
  const [progress] = useState(() => new Animated.Value(1));
  // Both ends are the same object until the first change. After that this stays true, and the
  // finished animation simply rests at the new look.
  const animated = change.from !== change.to;

  useEffect(() => {
    if (change.from === change.to) return undefined;
    // Back to the start before each run, otherwise the value would already be at 1 and the new
    // look would appear at once.
    progress.setValue(0);
    // The native driver cannot animate width, height or background colour, so this runs on the
    // JavaScript side.
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: LOOK_CHANGE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    run.start();
    // Stops the run when another change replaces it or the badge goes away, so two runs never
    // drive the same value.
    return () => run.stop();
  }, [change, progress]);

  const between = <T extends number | string>(from: T, to: T) =>
    progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] as number[] | string[] });
  const { from, to } = change;
  const diameter = animated ? between(from.diameter, to.diameter) : look.diameter;
  const fill = animated
    ? between(withAlpha(from.color, 0.8), withAlpha(to.color, 0.8))
    : withAlpha(look.color, 0.8);

  // Only the width, height and fill ease in. The corner radius, shadow, font size and label take
  // the new look at once.
  return (
    <View style={styles.badgeBox}>
      <Animated.View
        testID="map-cluster-badge"
        style={[
          styles.badge,
          {
            width: diameter,
            height: diameter,
            borderRadius: look.diameter / 2,
            backgroundColor: fill,
            boxShadow: `0px 0px 8px 2px ${withAlpha(look.color, 0.5)}`,
          },
        ]}
      >
        <Text style={[styles.badgeLabel, { fontSize: look.fontSize }]}>{look.label}</Text>
      </Animated.View>
    </View>
  );
}

function StatPill({ icon, label, color }: { icon: IconName; label: string; color: string }) {
  return (
    <View style={styles.pill}>
      <Icon icon={icon} color={color} size={14} />
      <ThemedText preset="labelMedium" style={styles.pillLabel}>
        {label}
      </ThemedText>
    </View>
  );
}

/**
 * Shows the cluster as it was when pressed. A refresh does not look it up again, so the count and
 * centre here stay the same until another marker is pressed.
 */
function ClusterSheet({ cluster, onClose }: { cluster: _ClusterInfo; onClose: () => void }) {
  const s = useWatch(stringsProvider);
  // The colour and the level text split at the same counts, 5 and 20, so the dot, the pill and the
  // title agree. Keep the bounds of both functions in step.
  const color = intensityColor(cluster.count);
  return (
    <View testID="map-cluster-sheet" style={styles.sheet}>
      <View style={styles.sheetHeader}>
        <View style={[styles.dot, { backgroundColor: color }]} />
        <Text style={styles.sheetTitle}>{_intensityLabel(s, cluster.count)}</Text>
        <IconButton
          icon="close"
          accessibilityLabel={s.a11yClose}
          onPress={onClose}
          color={AppColors.textFaint}
          size={20}
          style={styles.closeButton}
        />
      </View>
      <View style={styles.pills}>
        <StatPill
          icon="file-document-outline"
          label={s.mapClusterCount(cluster.count)}
          color={color}
        />
        <StatPill
          icon="map-marker"
          label={formatCenter(cluster.center)}
          color={AppColors.textMuted}
        />
      </View>
    </View>
  );
}

/** The reports the points stand for: each point counts the reports of its cell. */
function reportsIn(points: readonly HeatmapPointEntity[] | undefined): number {
  // No list yet counts as 0. Points with counts 3, 4 and 1 give 8, not 3.
  return (points ?? []).reduce((sum, p) => sum + p.count, 0);
}

function HeaderStatus({
  view,
  count,
  copyTime,
  s,
}: {
  view: View3;
  /**
   * Worked out in every view, and during a reload it may still come from the earlier list; it is
   * drawn only in the data view.
   */
  count: number;
  /** When the offline copy on show was written; nothing for live points. */
  copyTime?: number;
  s: Strings;
}) {
  if (view === 'loading') {
    return <ActivityIndicator testID="map-loading" size="small" color={AppColors.primary} />;
  }
  if (view === 'error') {
    return (
      <View testID="map-no-network">
        <Icon icon="wifi-off" color={AppColors.textFaint} size={18} />
      </View>
    );
  }
  return (
    // Keyed by the copy, so each new copy starts its age from a fresh clock reading.
    <CountLine key={copyTime ?? 'live'} count={count} copyTime={copyTime} s={s} />
  );
}

const MINUTE_MS = 60_000;

/** "5 signalements", or from the offline copy "5 signalements · il y a 12 min", kept current. */
function CountLine({ count, copyTime, s }: { count: number; copyTime?: number; s: Strings }) {
  // The clock reading is state, so each tick redraws the text. It is taken when the line mounts; a
  // reading older than the copy would give a negative age, for instance -1 for a copy written 30
  // seconds after it.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Live points show no age, so they need no timer.
    if (copyTime === undefined) return;
    const timer = setInterval(() => setNow(Date.now()), MINUTE_MS);
    return () => clearInterval(timer);
  }, [copyTime]);
  // Whole minutes, rounded down: 59,999 ms reads as 0 and 725,000 ms as 12.
  const text =
    copyTime === undefined
      ? s.mapReportCount(count)
      : `${s.mapReportCount(count)} · ${s.ageMinutes(Math.floor((now - copyTime) / MINUTE_MS))}`;
  return (
    <ThemedText preset="bodySmall" style={styles.count} testID="map-count">
      {text}
    </ThemedText>
  );
}

function markerFor(
  cluster: _ClusterInfo,
  s: Strings,
  select: (c: _ClusterInfo) => void,
): MapMarker {
  // One report has a 30 px badge inside a 48 px marker, while 20 reports have a 52 px badge that
  // sets the marker's size itself. The accessibility label gives the whole count, also where the
  // badge reads "99+".
  return {
    key: cluster.key,
    position: cluster.center,
    // The badge keeps its drawn size; the marker around it is at least a finger's width.
    size: Math.max(MIN_TARGET, markerLook(cluster.count).diameter),
    content: <ClusterBadge count={cluster.count} />,
    onPress: () => select(cluster),
    accessibilityLabel: s.mapClusterCount(cluster.count),
  };
}

/** The public map: report points grouped on a fixed grid, over the city's streets. */
export function MapScreen() {
  const s = useWatch(stringsProvider);
  const state = useWatch(mapProvider);
  const notifier = useNotifier(mapProvider);
  const insets = useSafeAreaInsets();
  // Holds the cluster itself rather than its key, so the sheet can still be drawn while a reload
  // or an error leaves the map without clusters.
  const [selectedCluster, setSelectedCluster] = useState<_ClusterInfo | undefined>(undefined);

  const view = viewOf(state);
  // The state may still hold the last list while loading or after a failure; dropping it here is
  // what clears the markers in those views.
  const points = view === 'data' ? state.value : undefined;

  const clusters = useMemo(() => (points ? _clusterPoints(points) : []), [points]);
  // The strings are a dependency because each marker carries a translated label. React keeps the
  // state setter the same between renders, so it need not be listed.
  const markers = useMemo(
    () => clusters.map((c) => markerFor(c, s, setSelectedCluster)),
    [clusters, s],
  );

  // Serves both the close button and a press on the map, whose position it ignores.
  const clearSelection = useCallback(() => setSelectedCluster(undefined), []);
  const refresh = useCallback(() => {
    // The promise can be dropped, since `refresh` never throws and its outcome arrives through the
    // watched state.
    void notifier.refresh();
  }, [notifier]);

  // The copy's time is read from the notifier, not from the watched state. The notifier's fetch
  // sets it before returning the points, so a render with the new list finds the time that belongs
  // to it. The top bar takes no presses of its own and the offline badge takes none at all, so
  // presses there reach the map beneath.
  return (
    <View role="main" testID="map-screen" style={styles.page}>
      <MapView
        testID="map-view"
        style={StyleSheet.absoluteFill}
        initialCenter={ABIDJAN}
        initialZoom={INITIAL_ZOOM}
        maxNativeZoom={TILE_MAX_NATIVE_ZOOM}
        clientId={MAP_CLIENT_ID}
        markers={markers}
        onPress={clearSelection}
      />
      <View style={[styles.topBar, { top: insets.top + 12 }]} pointerEvents="box-none">
        <View style={[styles.glass, styles.header]}>
          <Icon icon="map-outline" color={AppColors.primary} size={20} />
          {/* The title is read whole on any phone: the count and the copy's age go under it
              and wrap there, rather than squeezing it beside them. */}
          <View style={styles.headerTexts}>
            <Text style={styles.title} testID="map-title">
              {s.mapPublicReports}
            </Text>
            <HeaderStatus
              view={view}
              count={reportsIn(state.value)}
              copyTime={notifier.offlineCopyTime}
              s={s}
            />
          </View>
        </View>
        <IconButton
          icon="refresh"
          accessibilityLabel={s.a11yRefresh}
          onPress={refresh}
          color={AppColors.textMuted}
          size={22}
          style={[styles.glass, styles.refresh]}
        />
      </View>
      {selectedCluster && <ClusterSheet cluster={selectedCluster} onClose={clearSelection} />}
      {AsyncValue.hasError(state) && (
        <View
          testID="map-offline-badge"
          pointerEvents="none"
          style={[
            styles.offlineRow,
            { bottom: selectedCluster ? BADGE_BOTTOM_ABOVE_SHEET : BADGE_BOTTOM },
          ]}
        >
          <View style={styles.offline}>
            <Icon icon="wifi-off" color={AppColors.lightText} size={14} />
            <ThemedText preset="labelMedium" style={styles.offlineText}>
              {s.mapOfflineData}
            </ThemedText>
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * `badgeBox` fills the marker and centres the badge in it, so a 30 px badge in a 48 px marker has
 * 9 px to spare on each side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.darkBackground },
  topBar: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  glass: {
    backgroundColor: withAlpha(AppColors.darkSurface, 0.95),
    borderWidth: 1,
    borderColor: AppColors.darkBorder,
    borderRadius: 14,
  },
  header: {
    flex: 1,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  headerTexts: { flex: 1, alignItems: 'flex-start', gap: 2 },
  title: { fontFamily: Fonts.sora(600), fontSize: 13, color: AppColors.white },
  count: { color: AppColors.textMuted },
  refresh: { width: 48, height: 48, minWidth: 48, minHeight: 48 },
  badgeBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  badge: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
    borderColor: withAlpha(AppColors.white, 0.7),
  },
  badgeLabel: { fontFamily: Fonts.sora(700), color: AppColors.white },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: AppColors.darkSurface,
    borderWidth: 1,
    borderColor: AppColors.darkBorder,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 20,
    gap: 12,
    boxShadow: `0px -6px 20px 0px ${withAlpha(AppColors.black, 0.35)}`,
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  sheetTitle: { flex: 1, fontFamily: Fonts.sora(600), fontSize: 15, color: AppColors.white },
  closeButton: { minWidth: 40, minHeight: 40 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: AppColors.darkSurfaceHigh,
  },
  pillLabel: { color: AppColors.darkText },
  offlineRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: withAlpha(AppColors.warning, 0.9),
  },
  // Dark on the amber: white on it is 2:1, under the 4.5:1 small text needs.
  offlineText: { color: AppColors.lightText },
});
