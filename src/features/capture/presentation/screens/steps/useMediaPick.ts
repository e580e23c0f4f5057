/**
 * The pick of the media step: the camera, the video camera or the gallery, the size and type
 * checks of the wizard, and the note that lets the next start recover a pick Android ended
 * the app during. What is accepted goes to the wizard's form; the hook holds only the busy
 * flag of the pick under way.
 */
import { useState } from 'react';

import { stringsProvider } from '@/core/l10n/strings';
import { filesProvider } from '@/core/platform/files';
import { mediaPickerProvider } from '@/core/platform/mediaPicker';
import type { PickSource } from '@/core/platform/mediaPickerTypes';
import { useContainer, useMounted, useWatch } from '@/core/state';
import { preferencesProvider } from '@/core/storage/providers';
import { useMessageBar } from '@/core/ui';

import { forgetOpenPick, rememberOpenPick } from '../../providers/cameraRecovery';
import { checkPickedMedia } from '../../providers/mediaCheck';
import { useCaptureNotifier } from './captureForm';
import type { CaptureVariant } from './captureForm';

export interface MediaPick {
  /** True from the tap until the picker has answered and its file is checked. */
  readonly isPicking: boolean;
  pick(source: PickSource): Promise<void>;
}

export function useMediaPick(variant: CaptureVariant): MediaPick {
  const s = useWatch(stringsProvider);
  const notifier = useCaptureNotifier(variant);
  const picker = useWatch(mediaPickerProvider);
  const files = useWatch(filesProvider);
  const messageBar = useMessageBar();
  const mounted = useMounted();
  const container = useContainer();
  const [isPicking, setIsPicking] = useState(false);

  const pick = async (source: PickSource) => {
    setIsPicking(true);
    const prefs = () => container.get(preferencesProvider);
    const video = source === 'video';
    try {
      await rememberOpenPick(prefs, { wizard: variant, source });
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

  return { isPicking, pick };
}
