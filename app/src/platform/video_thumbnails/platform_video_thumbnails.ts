import { File } from 'expo-file-system';
import type * as ExpoVideoThumbnails from 'expo-video-thumbnails';

import type { VideoFrameRequest, VideoThumbnailsPort } from '../../core/ports/video_thumbnails';

// expo-video-thumbnails writes the frame to a temporary file; its bytes are read and the file removed.
// It has no width limit of its own: the frame keeps the video's size, and the tile scales it down.
async function firstFrameJpeg(request: VideoFrameRequest): Promise<Uint8Array | null> {
  // Loaded with the first frame, not at start-up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { getThumbnailAsync } = require('expo-video-thumbnails') as typeof ExpoVideoThumbnails;
  const { uri } = await getThumbnailAsync(request.source, {
    time: 0,
    quality: request.quality / 100,
    ...(request.headers ? { headers: { ...request.headers } } : {}),
  });
  const file = new File(uri);
  try {
    return await file.bytes();
  } finally {
    try {
      file.delete();
    } catch {
      // A leftover frame in the cache directory is harmless.
    }
  }
}

/** The device's frame extractor (expo-video-thumbnails); the web build resolves the .web variant. */
export function createVideoThumbnails(): VideoThumbnailsPort {
  return { available: true, firstFrameJpeg };
}
