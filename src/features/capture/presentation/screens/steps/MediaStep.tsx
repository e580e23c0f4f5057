/**
 * The media step of both wizards: attach at most one photo or video, or go on without one.
 *
 * Props handed in by the wizard:
 * - `variant`: 'report' (first step of the report wizard) or 'alert' (second step of the
 *   alert wizard); it picks the form, the list of video extensions and a few details.
 * - `isAlert` (report variant only): the report wizard was opened in alert mode; it only
 *   changes the picker title.
 *
 * The attachment lives in the wizard's form, so it survives moving between steps; the step
 * owns only the picker and its busy flag.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppColors, withAlpha } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { filesProvider } from '@/core/platform/files';
import { mediaPickerProvider } from '@/core/platform/mediaPicker';
import { useContainer, useMounted, useWatch } from '@/core/state';
import { preferencesProvider } from '@/core/storage/providers';
import { useAppTheme } from '@/core/theme/appTheme';
import type { Theme } from '@/core/theme/appTheme';
import { Fonts } from '@/core/theme/fonts';
import { BottomControls, Icon, OutlinedButton, useMessageBar } from '@/core/ui';

import { forgetOpenPick, rememberOpenPick } from '../../providers/cameraRecovery';
import { checkPickedMedia, MAX_MEDIA_BYTES } from '../../providers/mediaCheck';
import { NextButton, useBottomEdgeInset } from '../wizard';
import { useCaptureForm, useCaptureNotifier } from './captureForm';
import type { CaptureVariant } from './captureForm';

export interface MediaStepProps {
  readonly variant: CaptureVariant;
  readonly isAlert?: boolean;
}

export { MAX_MEDIA_BYTES };

type Source = 'camera' | 'gallery';

interface Tile {
  readonly key: string;
  readonly emoji: string;
  readonly label: string;
  readonly action: () => Promise<void>;
}

export function MediaStep({ variant, isAlert = false }: MediaStepProps) {
  const s = useWatch(stringsProvider);
  const theme = useAppTheme();
  const form = useCaptureForm(variant);
  const notifier = useCaptureNotifier(variant);
  const picker = useWatch(mediaPickerProvider);
  const files = useWatch(filesProvider);
  const messageBar = useMessageBar();
  const mounted = useMounted();
  const container = useContainer();
  const [isPicking, setIsPicking] = useState(false);

  const pick = async (source: Source, video = false) => {
    setIsPicking(true);
    const prefs = () => container.get(preferencesProvider);
    try {
      await rememberOpenPick(prefs, {
        wizard: variant,
        source: video ? 'video' : source === 'gallery' ? 'gallery' : 'photo',
      });
      const file = video
        ? await picker.recordVideo()
        : source === 'gallery'
          ? await picker.pickFromGallery()
          : await picker.takePhoto();
      if (!file) return;
      const check = checkPickedMedia(file, variant, files, video);
      if (check.kind === 'tooLarge') {
        if (mounted.current) messageBar.show({ text: s.fileTooLarge, kind: 'error' });
        return;
      }
      if (check.kind === 'accepted') notifier.setMedia(check.file, check.isVideo);
    } catch {
      // A failed pick or size query reads like a cancel: the tiles come back, nothing kept.
      return;
    } finally {
      void forgetOpenPick(prefs);
      if (mounted.current) setIsPicking(false);
    }
  };

  const tiles: readonly Tile[] = [
    { key: 'photo', emoji: '📸', label: s.takePhoto, action: () => pick('camera') },
    { key: 'video', emoji: '🎥', label: s.recordVideo, action: () => pick('camera', true) },
    { key: 'gallery', emoji: '🖼️', label: s.fromGallery, action: () => pick('gallery') },
  ];

  if (form.mediaFile) {
    return (
      <View style={styles.column} testID="media-step">
        <ScrollView contentContainerStyle={styles.previewBody}>
          <Text
            accessibilityRole="header"
            style={[styles.previewTitle, { color: theme.colors.onSurface }]}
          >
            {s.preview}
          </Text>
          {form.mediaIsVideo ? (
            <VideoBox theme={theme} name={variant === 'report' ? form.mediaFile.name : undefined} />
          ) : (
            <Image
              testID="media-preview-image"
              accessibilityIgnoresInvertColors
              source={{ uri: form.mediaFile.path }}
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
        <NextButton
          label={s.btnContinue}
          enabled
          busy={false}
          onPress={() => notifier.nextStep()}
        />
      </View>
    );
  }

  const title = variant === 'alert' || isAlert ? s.alertMediaTitle : s.captureTitle;
  return (
    <View style={styles.column} testID="media-step">
      <ScrollView contentContainerStyle={styles.pickerBody}>
        <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.onSurface }]}>
          {title}
        </Text>
        <Text style={[styles.subtitle, { color: withAlpha(theme.colors.onSurface, 0.5) }]}>
          {s.captureSubtitle}
        </Text>
        {notifier.mediaLost && (
          <View
            style={[styles.lost, { borderColor: withAlpha(AppColors.warning, 0.5) }]}
            testID="media-lost"
            accessibilityRole="alert"
          >
            <View aria-hidden importantForAccessibility="no-hide-descendants">
              <Icon icon="image-broken-variant" color={AppColors.warning} size={20} />
            </View>
            <Text style={[styles.lostText, { color: theme.colors.onSurface }]}>
              {s.mediaFileLost}
            </Text>
          </View>
        )}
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
  return (
    <View
      testID="media-tile-skeleton"
      style={[
        styles.tile,
        styles.skeleton,
        { backgroundColor: theme.colors.surfaceContainerHighest },
      ]}
    >
      <ActivityIndicator size={20} color={withAlpha(theme.colors.onSurface, 0.3)} />
    </View>
  );
}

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
          style={[styles.videoName, { color: withAlpha(theme.colors.onSurface, 0.5) }]}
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
        <Text style={[styles.skipLabel, { color: withAlpha(theme.colors.onSurface, 0.45) }]}>
          {label}
        </Text>
      </Pressable>
    </BottomControls>
  );
}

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
  tiles: { flexDirection: 'row', gap: 12, marginTop: 24, alignSelf: 'stretch' },
  tile: {
    flex: 1,
    height: 120,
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
