import type { FilesAdapter } from '@/core/platform/filesTypes';
import type { PickedMedia } from '@/core/platform/mediaPickerTypes';

/** Which wizard a picked file is for; each has its own list of video extensions. */
export type MediaWizard = 'report' | 'alert';

/** 50 MiB; a file of exactly this length is still accepted. */
export const MAX_MEDIA_BYTES = 50 * 1024 * 1024;

const VIDEO_EXTENSIONS: Record<MediaWizard, readonly string[]> = {
  report: ['mp4', 'mov', 'avi', 'mkv', 'webm', '3gp', 'm4v'],
  alert: ['mp4', 'mov', 'avi', 'mkv', 'webm'],
};

export function isVideoFile(file: PickedMedia, wizard: MediaWizard): boolean {
  if (file.mimeType?.startsWith('video/')) return true;
  // No "." at all leaves the whole path as the "extension", which matches nothing.
  const extension = file.path.slice(file.path.lastIndexOf('.') + 1).toLowerCase();
  return VIDEO_EXTENSIONS[wizard].includes(extension);
}

export type MediaCheck =
  | { readonly kind: 'accepted'; readonly file: PickedMedia; readonly isVideo: boolean }
  | { readonly kind: 'tooLarge' }
  /** The length could not be had at all: treated like a cancelled pick. */
  | { readonly kind: 'unreadable' };

/**
 * What may be attached of a picked file: the size limit and the video test of a normal
 * pick, shared by the media step and the recovery of a pick the system interrupted.
 */
export function checkPickedMedia(
  file: PickedMedia,
  wizard: MediaWizard,
  files: FilesAdapter,
  recordedVideo: boolean,
): MediaCheck {
  // Where the file system cannot tell (a browser blob), the picker's own count stands in.
  const length = files.size(file.path) ?? file.size;
  if (length === undefined) return { kind: 'unreadable' };
  if (length > MAX_MEDIA_BYTES) return { kind: 'tooLarge' };
  return {
    kind: 'accepted',
    file: { path: file.path, name: file.name },
    isVideo: recordedVideo || isVideoFile(file, wizard),
  };
}
