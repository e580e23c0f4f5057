/*
 * Gets photos and videos from the camera or gallery and reduces each pick to a path and a name.
 * Camera picks ask for permission first, and a refusal ends them with null before the camera
 * opens. A photo just taken is scaled and encoded again into a new file, while videos and gallery
 * picks keep the file the picker gave. A pick interrupted by the end of the app is recovered
 * through the same helpers, so it comes out as it would have normally.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import {
  CameraType,
  getPendingResultAsync,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';
import type { ImagePickerAsset, ImagePickerResult } from 'expo-image-picker';

import { adapterProvider } from './adapter';
import {
  lastPathSegment,
  MAX_PHOTO_WIDTH,
  MAX_VIDEO_SECONDS,
  PHOTO_JPEG_QUALITY,
} from './mediaPickerTypes';
import type { MediaPickerAdapter, PickedMedia } from './mediaPickerTypes';

export type { MediaPickerAdapter, PickedMedia, PickSource } from './mediaPickerTypes';

function firstAsset(result: ImagePickerResult): ImagePickerAsset | null {
  // A cancelled result has null assets, so canceled is tested before the length is read.
  if (result.canceled || result.assets.length === 0) return null;
  return result.assets[0];
}

// The MIME type is left out on purpose: the steps tell videos apart by the file extension,
// which is what the camera and gallery paths reliably carry on Android.
function toPicked(asset: ImagePickerAsset, path = asset.uri): PickedMedia {
  return { path, name: asset.fileName ?? lastPathSegment(path) };
}

/** One encode at quality 80 after scaling, rather than letting the camera compress first. */
async function scaledPhoto(asset: ImagePickerAsset): Promise<PickedMedia> {
  const context = ImageManipulator.manipulate(asset.uri);
  // Only the width counts, and the height follows in proportion: 4000 x 3000 becomes 1920 x 1440,
  // while 1080 x 2400 is left as it is, never enlarged.
  if (asset.width > MAX_PHOTO_WIDTH) context.resize({ width: MAX_PHOTO_WIDTH });
  const image = await context.renderAsync();
  const scaled = await image.saveAsync({ compress: PHOTO_JPEG_QUALITY, format: SaveFormat.JPEG });
  // Both hold native memory, and the image must last until saveAsync has written the file.
  context.release();
  image.release();
  return { path: scaled.uri, name: lastPathSegment(scaled.uri) };
}

async function cameraAllowed(): Promise<boolean> {
  const answer = await requestCameraPermissionsAsync();
  return answer.granted;
}

const realMediaPicker: MediaPickerAdapter = {
  async takePhoto() {
    if (!(await cameraAllowed())) return null;
    const asset = firstAsset(
      await launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: CameraType.back,
        quality: 1,
        exif: true,
      }),
    );
    return asset ? scaledPhoto(asset) : null;
  },

  async recordVideo() {
    if (!(await cameraAllowed())) return null;
    const asset = firstAsset(
      await launchCameraAsync({
        mediaTypes: ['videos'],
        cameraType: CameraType.back,
        videoMaxDuration: MAX_VIDEO_SECONDS,
      }),
    );
    return asset ? toPicked(asset) : null;
  },

  async pickFromGallery() {
    const asset = firstAsset(
      await launchImageLibraryAsync({
        mediaTypes: ['images', 'videos'],
        allowsMultipleSelection: false,
        quality: 1,
        exif: true,
      }),
    );
    return asset ? toPicked(asset) : null;
  },

  async pendingResult(source) {
    const result = await getPendingResultAsync();
    // Nothing pending, or the interrupted pick itself failed.
    if (!result || !('assets' in result)) return null;
    // A cancelled pick still has an assets field, so it passes the check above and is turned away
    // here.
    const asset = firstAsset(result);
    if (!asset) return null;
    // A gallery image is not scaled here either, as in pickFromGallery.
    return source === 'photo' ? scaledPhoto(asset) : toPicked(asset);
  },
};

export const mediaPickerProvider = adapterProvider<MediaPickerAdapter>(realMediaPicker);
