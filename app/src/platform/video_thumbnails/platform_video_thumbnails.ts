import type { VideoThumbnailsPort } from './video_thumbnails';

// Native builds carry no frame extractor yet (expo-video-thumbnails is not part of the app), so
// video thumbnails show their film-icon poster. The web build resolves the .web variant.
const unavailable: VideoThumbnailsPort = {
  available: false,
  firstFrameJpeg: async () => null,
};

export function createVideoThumbnails(): VideoThumbnailsPort {
  return unavailable;
}
