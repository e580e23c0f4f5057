import {
  draftObject,
  DraftFormatError,
  optionalString,
  requiredString,
} from '@/core/storage/draftSlot';
import type { DraftObject } from '@/core/storage/draftSlot';
import type { PickedMedia } from '@/core/platform/mediaPickerTypes';

/** The layout both wizards' saved drafts share; a draft of another layout is not restored. */
export const CAPTURE_DRAFT_VERSION = 1;

/** The picked file of a draft, when the file is still there; a vanished one is dropped. */
export function draftMedia(
  o: DraftObject,
  restorable: (uri: string) => boolean,
): PickedMedia | undefined {
  if (o.media === undefined || o.media === null) return undefined;
  const media = draftObject(o.media);
  const file = { path: requiredString(media, 'path'), name: requiredString(media, 'name') };
  return restorable(file.path) ? file : undefined;
}

export function draftVoiceNote(
  o: DraftObject,
  restorable: (uri: string) => boolean,
): string | undefined {
  const path = optionalString(o, 'voiceNotePath');
  return path !== undefined && restorable(path) ? path : undefined;
}

export function checkDraftVersion(o: DraftObject): void {
  if (o.v !== CAPTURE_DRAFT_VERSION) throw new DraftFormatError('draft: unknown version');
}
