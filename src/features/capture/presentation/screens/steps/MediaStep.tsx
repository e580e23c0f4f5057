/**
 * The media step of both wizards: attach at most one photo or video, or go on without one.
 *
 * Props handed in by the wizard:
 * - `variant`: 'report' (first step of the report wizard) or 'alert' (second step of the
 *   alert wizard); it picks the form, the list of video extensions and a few details.
 * - `isAlert` (report variant only): the report wizard was opened in alert mode; it only
 *   changes the picker title.
 *
 * The attachment lives in the wizard's form, so it survives moving between steps; the pick
 * itself, with its checks and its recovery note, is `useMediaPick`.
 */
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppColors, MUTED_TEXT_ALPHA, withAlpha } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import type { PickedMedia } from '@/core/platform/mediaPicker';
import { useWatch } from '@/core/state';
import { useAppTheme } from '@/core/theme/appTheme';
import type { Theme } from '@/core/theme/appTheme';
import { Fonts } from '@/core/theme/fonts';
import { BottomControls, Icon, OutlinedButton } from '@/core/ui';

import { MAX_MEDIA_BYTES } from '../../providers/mediaCheck';
import { NextButton, useBottomEdgeInset } from '../wizard';
import { useCaptureForm, useCaptureNotifier } from './captureForm';
import type { CaptureVariant } from './captureForm';
import { useMediaPick } from './useMediaPick';

/**
 * `isAlert` changes nothing for the alert variant, whose title is the alert one already.
 */
export interface MediaStepProps {
  readonly variant: CaptureVariant;
  readonly isAlert?: boolean;
}

/**
 * Passes on the very constant from `mediaCheck`, so code importing the limit from here follows a
 * change made there.
 */
export { MAX_MEDIA_BYTES };

/**
 * `key` identifies the tile to React and must stay unique among the three. `label` may contain a
 * line break, which is shown on screen but not read out. `action` returns a promise that the tile
 * does not wait for.
 */
interface Tile {
  readonly key: string;
  readonly emoji: string;
  readonly label: string;
  readonly action: () => Promise<void>;
}

/**
 * The form's `mediaFile` is the only switch between the two views; no local state mirrors it.
 * Storing a file replaces the picker with the preview, and clearing it brings the picker back, so
 * neither child has to tell this component anything.
 */
export function MediaStep({ variant, isAlert = false }: MediaStepProps) {
  const form = useCaptureForm(variant);
  return form.mediaFile ? (
    <MediaPreview variant={variant} file={form.mediaFile} isVideo={form.mediaIsVideo} />
  ) : (
    <MediaPicker variant={variant} isAlert={isAlert} />
  );
}

/** The attachment kept, with a way to choose another one. */
function MediaPreview({
  variant,
  file,
  isVideo,
}: {
  variant: CaptureVariant;
  /**
   * Already known to be present: `MediaStep` renders the preview only when the form holds a file.
   */
  file: PickedMedia;
  /**
   * The flag kept in the form at pick time. It is not worked out again from the path, since a
   * camera video may carry a name that looks like a photo's.
   */
  isVideo: boolean;
}) {
  const s = useWatch(stringsProvider);
  const theme = useAppTheme();
  const notifier = useCaptureNotifier(variant);
  // Only a report video gets a file name; for an alert `undefined` is passed and the line is left
  // out. The change button just clears the form's media, and the switch back to the tiles follows
  // from that. Continue is always enabled because a file is certain to be there.
  return (
    <View style={styles.column} testID="media-step">
      <ScrollView contentContainerStyle={styles.previewBody}>
        <Text
          accessibilityRole="header"
          style={[styles.previewTitle, { color: theme.colors.onSurface }]}
        >
          {s.preview}
        </Text>
        {isVideo ? (
          <VideoBox theme={theme} name={variant === 'report' ? file.name : undefined} />
        ) : (
          <Image
            testID="media-preview-image"
            accessibilityIgnoresInvertColors
            source={{ uri: file.path }}
            resizeMode="cover"
            style={styles.image}
          />
        )}
        <OutlinedButton
          icon="refresh"
          label={s.changeMedia}
          onPress={() => notifier.clearMedia()}
          style={styles.change}
        />
      </ScrollView>
      <NextButton label={s.btnContinue} enabled busy={false} onPress={() => notifier.nextStep()} />
    </View>
  );
}

/** The three ways to attach a file, or skip. */
function MediaPicker({ variant, isAlert }: { variant: CaptureVariant; isAlert: boolean }) {
  const s = useWatch(stringsProvider);
  const theme = useAppTheme();
  const notifier = useCaptureNotifier(variant);
  // One flag covers all three sources, so a pick started from any tile turns every tile into a
  // placeholder.
  const { isPicking, pick } = useMediaPick(variant);

  // Built on each render so the labels follow the current language. The array order is the order
  // on screen, and the placeholders keep the same positions.
  const tiles: readonly Tile[] = [
    { key: 'photo', emoji: '📸', label: s.takePhoto, action: () => pick('photo') },
    { key: 'video', emoji: '🎥', label: s.recordVideo, action: () => pick('video') },
    { key: 'gallery', emoji: '🖼️', label: s.fromGallery, action: () => pick('gallery') },
  ];
  // Alert gives the alert title whatever `isAlert` says, report with `isAlert` gives it too, and a
  // plain report gets the capture title. The subtitle further down tests `variant` alone, so alert
  // mode leaves it unchanged.
  const title = variant === 'alert' || isAlert ? s.alertMediaTitle : s.captureTitle;
  // Tile and placeholder share a key but are different components, so React swaps one for the
  // other instead of updating it. The skip button sits outside the scroll view and is not tied to
  // `isPicking`: it stays in reach with long content and can be pressed during a pick, which may
  // therefore finish after the step has gone.
  return (
    <View style={styles.column} testID="media-step">
      <ScrollView contentContainerStyle={styles.pickerBody}>
        <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.onSurface }]}>
          {title}
        </Text>
        <Text
          style={[styles.subtitle, { color: withAlpha(theme.colors.onSurface, MUTED_TEXT_ALPHA) }]}
        >
          {variant === 'alert' ? s.alertCaptureSubtitle : s.captureSubtitle}
        </Text>
        {notifier.mediaLost && <MediaLost theme={theme} text={s.mediaFileLost} />}
        <View style={styles.tiles}>
          {tiles.map((tile) =>
            isPicking ? (
              <TileSkeleton key={tile.key} theme={theme} />
            ) : (
              <MediaTile key={tile.key} tile={tile} theme={theme} />
            ),
          )}
        </View>
      </ScrollView>
      <SkipButton label={s.skipMedia} theme={theme} onPress={() => notifier.nextStep()} />
    </View>
  );
}

/** The file kept from an earlier run is gone from the phone. */
function MediaLost({ theme, text }: { theme: Theme; text: string }) {
  // The icon is hidden from screen readers, once through `aria-hidden` and once through the
  // Android property, so only the text is announced.
  return (
    <View
      style={[styles.lost, { borderColor: withAlpha(AppColors.warning, 0.5) }]}
      testID="media-lost"
      accessibilityRole="alert"
    >
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <Icon icon="image-broken-variant" color={AppColors.warning} size={20} />
      </View>
      <Text style={[styles.lostText, { color: theme.colors.onSurface }]}>{text}</Text>
    </View>
  );
}

/**
 * The spoken label swaps the line break for a space, so "A\nB" is read as "A B"; with a string
 * pattern `replace` changes the first break only. `void` marks the promise as not awaited but
 * catches nothing, so failures must be handled inside `pick`.
 */
function MediaTile({ tile, theme }: { tile: Tile; theme: Theme }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tile.label.replace('\n', ' ')}
      onPress={() => void tile.action()}
      style={({ pressed }) => [
        styles.tile,
        {
          backgroundColor: theme.colors.surface,
          borderColor: theme.isDark ? AppColors.darkBorder : AppColors.lightBorder,
        },
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.emoji}>{tile.emoji}</Text>
      <Text style={[styles.tileLabel, { color: theme.colors.onSurface }]}>{tile.label}</Text>
    </Pressable>
  );
}

/** Stands in for a tile while a pick runs; it takes no taps, so a second pick cannot start. */
function TileSkeleton({ theme }: { theme: Theme }) {
  const s = useWatch(stringsProvider);
  // Reuses the tile's own style so the row does not jump when a pick starts or ends. `skeleton`
  // must come after `tile` in the array, because the later entry is what removes the border.
  return (
    <View
      testID="media-tile-skeleton"
      style={[
        styles.tile,
        styles.skeleton,
        { backgroundColor: theme.colors.surfaceContainerHighest },
      ]}
    >
      <ActivityIndicator
        size={20}
        color={withAlpha(theme.colors.onSurface, 0.3)}
        aria-label={s.loading}
      />
    </View>
  );
}

/**
 * Draws a still panel with a play symbol; it neither loads nor plays the file, which is why it is
 * not given the path. The test is against `undefined`, so an empty name would still take up its
 * line.
 */
function VideoBox({ theme, name }: { theme: Theme; name?: string }) {
  return (
    <View
      testID="media-preview-video"
      style={[styles.videoBox, { backgroundColor: theme.colors.surfaceContainerHighest }]}
    >
      <Icon icon="play-circle" color={AppColors.primary} size={64} />
      {name !== undefined && (
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.videoName, { color: withAlpha(theme.colors.onSurface, MUTED_TEXT_ALPHA) }]}
        >
          {name}
        </Text>
      )}
    </View>
  );
}

function SkipButton({
  label,
  theme,
  onPress,
}: {
  label: string;
  theme: Theme;
  onPress: () => void;
}) {
  // Level with the wizard's other bottom button, which the tab shell already keeps clear.
  const bottomInset = useBottomEdgeInset();
  // The inset is added to the base padding: 16 + 34 = 50 where the step owns the bottom edge, and
  // 16 + 0 = 16 inside the tab shell. `skipFrame` sets only horizontal padding, so the two entries
  // do not compete.
  return (
    <BottomControls
      style={[styles.skipFrame, { paddingBottom: 16 + bottomInset }]}
      testID="skip-frame"
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [styles.skip, pressed && styles.pressed]}
      >
        <Text
          style={[styles.skipLabel, { color: withAlpha(theme.colors.onSurface, MUTED_TEXT_ALPHA) }]}
        >
          {label}
        </Text>
      </Pressable>
    </BottomControls>
  );
}

/**
 * Three tiles need 3 × 96 + 2 × 12 = 312 points, plus 20 of padding on each side, so 352 in all. A
 * 390-point screen leaves (350 − 24) / 3, about 108 each; on a 320-point one the third tile wraps.
 * `flexGrow` on `pickerBody` centres short content yet lets long content scroll. The preview image
 * needs its fixed height, since an image loaded from a URI has no size of its own in the layout.
 */
const styles = StyleSheet.create({
  column: { flex: 1 },
  pickerBody: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 20, gap: 8 },
  title: { fontFamily: Fonts.sora(600), fontSize: 18, textAlign: 'center' },
  subtitle: { fontFamily: Fonts.dmSans(400), fontSize: 14, textAlign: 'center' },
  lost: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    alignSelf: 'stretch',
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: withAlpha(AppColors.warning, 0.1),
  },
  lostText: { flex: 1, fontFamily: Fonts.dmSans(500), fontSize: 13 },
  // Three abreast while their words fit; with large text they take rows of their own.
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 24, alignSelf: 'stretch' },
  tile: {
    flexGrow: 1,
    flexBasis: 0,
    minWidth: 96,
    minHeight: 120,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 4,
  },
  skeleton: { borderWidth: 0 },
  pressed: { opacity: 0.7 },
  emoji: { fontSize: 32 },
  tileLabel: {
    fontFamily: Fonts.dmSans(500),
    fontSize: 12,
    lineHeight: 12 * 1.35,
    textAlign: 'center',
  },
  skipFrame: { paddingHorizontal: 20 },
  skip: { minHeight: 48, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  skipLabel: { fontFamily: Fonts.dmSans(400), fontSize: 14 },
  previewBody: { padding: 20, gap: 16, alignItems: 'stretch' },
  previewTitle: { fontFamily: Fonts.sora(600), fontSize: 16 },
  image: { width: '100%', height: 260, borderRadius: 14 },
  videoBox: {
    height: 200,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
  },
  videoName: { fontFamily: Fonts.dmSans(400), fontSize: 13 },
  change: { minHeight: 48 },
});
