import { CameraType, launchCameraAsync } from 'expo-image-picker';

import type { CameraPort } from '../../core/ports/camera';
import { storeBrowserFile } from '../browser_files/opfs_files';

/** The browser's capture input (a file chooser on desktops); the file goes into the origin's files. */
export function createCamera(): CameraPort {
  return {
    async capture(kind) {
      const result = await launchCameraAsync({
        mediaTypes: kind === 'video' ? ['videos'] : ['images'],
        cameraType: CameraType.back,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset?.file) return null;
      const name = asset.fileName ?? asset.file.name ?? (kind === 'video' ? 'capture.mp4' : 'capture.jpg');
      return storeBrowserFile(asset.file, name);
    },
  };
}
