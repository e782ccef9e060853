/*
 * Opens the device camera for a photo or a video of at most 900 seconds and gives back the URI of
 * the result.
 */
import { CameraType, launchCameraAsync } from 'expo-image-picker';

import type { CameraPort } from '../../core/ports/camera';

export function createCamera(): CameraPort {
  return {
    async capture(kind) {
      const result = await launchCameraAsync(
        kind === 'video'
          ? { mediaTypes: ['videos'], cameraType: CameraType.back, videoMaxDuration: 900 }
          : { mediaTypes: ['images'], cameraType: CameraType.back, quality: 0.9 },
      );
      // A cancelled capture has no asset, so it ends in null and not in an error.
      const asset = result.canceled ? undefined : result.assets[0];
      return asset?.uri ?? null;
    },
  };
}
