import { UploadMessages } from '../core/errors/messages';
import type { CameraPort } from '../core/ports/camera';
import type { Permissions } from '../core/ports/permissions';

/** A capture and its media type. */
export type DirectCaptureResult = { file: string; mediaType: 'image' | 'video' };

/** What the capture needs of the screen that asked: whether it is still shown, and its messages. */
export type CaptureHost = { isShown(): boolean; showMessage(text: string): void };

const videoEndings = ['.mp4', '.mov', '.mkv', '.webm', '.3gp'];

function refused(status: string): boolean {
  // "unavailable": the platform asks at first use itself (iOS, the browser).
  return status === 'denied' || status === 'blocked';
}

/** A photo or video from the rear camera for the "direct_capture" category. */
export class DirectCaptureService {
  static async capture(
    host: CaptureHost,
    mediaType: string,
    ports: { permissions: Permissions; camera: CameraPort },
  ): Promise<DirectCaptureResult | null> {
    if (refused(await ports.permissions.request('camera'))) {
      if (host.isShown()) host.showMessage(UploadMessages.cameraPermission);
      return null;
    }
    if (mediaType === 'video' && refused(await ports.permissions.request('microphone'))) {
      if (host.isShown()) host.showMessage(UploadMessages.microphonePermission);
      return null;
    }
    const file = await ports.camera.capture(mediaType === 'video' ? 'video' : 'photo');
    if (file === null) return null;
    const lower = file.toLowerCase();
    return { file, mediaType: videoEndings.some((end) => lower.endsWith(end)) ? 'video' : 'image' };
  }
}
