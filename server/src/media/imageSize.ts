import { CorruptFileError, OversizedImageError } from './fileErrors.ts';

/**
 * Largest picture kept. The app scales photos down to 1920 px before sending, and a full-size
 * camera picture rarely passes 8,000 px or 50 megapixels; past these limits a few hundred
 * bytes can claim a canvas that costs whoever opens it (a staff console, a thumbnailer)
 * gigabytes of memory.
 */
export const MAX_IMAGE_SIDE = 12_000;
export const MAX_IMAGE_PIXELS = 100_000_000;

/** Refuses a picture whose header declares a size no camera takes; a zero side is broken. */
export function checkImageSize(width: number, height: number): void {
  if (width === 0 || height === 0) throw new CorruptFileError('image without a size');
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS) {
    throw new OversizedImageError(`image of ${width}×${height} pixels`);
  }
}
