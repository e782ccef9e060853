import type { VideoFrameRequest, VideoThumbnailsPort } from '../../core/ports/video_thumbnails';
import { MediaTimings } from '../../core/timings/timings';
import { opfsPreviewUri } from '../browser_files/opfs_preview';

/**
 * The browser's own decoder: load the video muted, seek just past the start, draw the frame on a
 * canvas and encode it as JPEG. The backend serves the app and the IPFS proxy from one origin, so
 * the canvas is not tainted. Request headers cannot be set on a media element and are dropped.
 */
async function firstFrameJpeg(request: VideoFrameRequest): Promise<Uint8Array | null> {
  if (typeof document === 'undefined') return null;
  // A picked or cached file ("opfs:/…") plays from an object URL of it: the page's policy takes blob: media.
  const source = await opfsPreviewUri(request.source);
  if (source === null) return null;
  try {
    return await frameOf(source, request);
  } finally {
    if (source !== request.source) URL.revokeObjectURL(source);
  }
}

function frameOf(source: string, request: VideoFrameRequest): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    let done = false;
    const finish = (bytes: Uint8Array | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve(bytes);
    };
    const timer = setTimeout(() => finish(null), MediaTimings.webFrameMs);

    video.muted = true;
    video.preload = 'auto';
    video.crossOrigin = 'anonymous';
    video.playsInline = true;
    video.addEventListener('error', () => finish(null));
    video.addEventListener('loadeddata', () => {
      // A seek forces a decoded frame; 0 itself may still show the poster on some browsers.
      video.currentTime = Math.min(0.1, Number.isFinite(video.duration) ? video.duration / 2 : 0.1);
    });
    video.addEventListener('seeked', () => {
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (width <= 0 || height <= 0) return finish(null);
      const scale = Math.min(1, request.maxWidth / width);
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(width * scale));
      canvas.height = Math.max(1, Math.round(height * scale));
      const context = canvas.getContext('2d');
      if (!context) return finish(null);
      try {
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        canvas.toBlob(
          (blob) => {
            if (!blob) return finish(null);
            blob
              .arrayBuffer()
              .then((buffer) => finish(new Uint8Array(buffer)))
              .catch(() => finish(null));
          },
          'image/jpeg',
          request.quality / 100,
        );
      } catch {
        finish(null);
      }
    });
    video.src = source;
  });
}

export function createVideoThumbnails(): VideoThumbnailsPort {
  return { available: true, firstFrameJpeg };
}
