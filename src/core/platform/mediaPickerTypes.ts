/** Shared by the device and web variants of the media picker. */
/** A file the user picked: where it is on the device and the name the picker gave it. */
export interface PickedMedia {
  readonly path: string;
  readonly name: string;
  /** Only where the path itself says nothing about the content (web blob URLs). */
  readonly mimeType?: string;
  /** Length in bytes as the picker saw it, where the file system cannot be asked (web). */
  readonly size?: number;
}

/** Every operation resolves to `null` when the user cancels or refuses the camera. */
export interface MediaPickerAdapter {
  takePhoto(): Promise<PickedMedia | null>;
  recordVideo(): Promise<PickedMedia | null>;
  pickFromGallery(): Promise<PickedMedia | null>;
  /**
   * The file of a pick whose app was ended by the system while the camera or gallery was
   * open (Android), asked once the app runs again; `source` is the pick that was open, so a
   * photo gets the same treatment as a normal one. Absent where that cannot happen (web).
   */
  pendingResult?(source: PickSource): Promise<PickedMedia | null>;
}

/** Which of the three picks was under way. */
export type PickSource = 'photo' | 'video' | 'gallery';

export const MAX_PHOTO_WIDTH = 1920;
export const PHOTO_JPEG_QUALITY = 0.8;
export const MAX_VIDEO_SECONDS = 300;

export function lastPathSegment(path: string): string {
  const clean = path.split('?')[0];
  return clean.slice(clean.lastIndexOf('/') + 1);
}
