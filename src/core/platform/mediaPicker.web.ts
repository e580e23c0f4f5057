import { CameraType, launchCameraAsync, launchImageLibraryAsync } from 'expo-image-picker';
import type { ImagePickerAsset, ImagePickerResult } from 'expo-image-picker';

import { adapterProvider } from './adapter';
import { lastPathSegment, MAX_VIDEO_SECONDS } from './mediaPickerTypes';
import type { MediaPickerAdapter, PickedMedia } from './mediaPickerTypes';

export type { MediaPickerAdapter, PickedMedia, PickSource } from './mediaPickerTypes';

function firstAsset(result: ImagePickerResult): PickedMedia | null {
  if (result.canceled || result.assets.length === 0) return null;
  const asset: ImagePickerAsset = result.assets[0];
  // A blob: URL has no extension, so the browser's content type is the only hint of a video.
  return {
    path: asset.uri,
    name: asset.fileName ?? asset.file?.name ?? lastPathSegment(asset.uri),
    mimeType: asset.mimeType ?? asset.file?.type,
    size: asset.fileSize ?? asset.file?.size,
  };
}

// The browser's file input does the work; the camera variants only add a capture hint.
const webMediaPicker: MediaPickerAdapter = {
  async takePhoto() {
    return firstAsset(
      await launchCameraAsync({ mediaTypes: ['images'], cameraType: CameraType.back }),
    );
  },
  async recordVideo() {
    return firstAsset(
      await launchCameraAsync({
        mediaTypes: ['videos'],
        cameraType: CameraType.back,
        videoMaxDuration: MAX_VIDEO_SECONDS,
      }),
    );
  },
  async pickFromGallery() {
    return firstAsset(
      await launchImageLibraryAsync({
        mediaTypes: ['images', 'videos'],
        allowsMultipleSelection: false,
      }),
    );
  },
};

export const mediaPickerProvider = adapterProvider<MediaPickerAdapter>(webMediaPicker);
