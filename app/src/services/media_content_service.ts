import { MediaMessages } from '../core/errors/messages';
import type { VideoThumbnailsPort } from '../core/ports/video_thumbnails';
import { MediaTimings } from '../core/timings/timings';
import { type AssetMediaCacheService, mediaRequestHeaders } from './asset_media_cache_service';

export { mediaRequestHeaders };

// What the media viewer fetches itself: the text of a text or document work and the first frame of a video.

/** Longer document texts are not shown inline; the reader opens them instead. */
const documentTextLimit = 500_000;

/** The body of a 200 answer as UTF-8 (malformed bytes replaced); anything else fails. */
export async function fetchMediaText(
  url: string,
  timeoutMs: number = MediaTimings.viewerTextMs,
): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(MediaMessages.textTimeout)), timeoutMs);
  try {
    const response = await fetch(url, { headers: mediaRequestHeaders, signal: controller.signal });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}`);
    }
    return await response.text();
  } finally {
    clearTimeout(timer);
  }
}

// Office formats whose MIME names contain "xml" ("openxmlformats") are zip archives, not text.
const officeMimeParts = [
  'msword',
  'wordprocessingml',
  'spreadsheetml',
  'presentationml',
  'ms-excel',
  'ms-powerpoint',
];

/**
 * A document is tried as text only without a MIME type, or with a text, JSON or XML one; office formats
 * go to the reader even though their names contain "xml".
 */
function documentMayBeText(mimeType: string | null | undefined): boolean {
  const m = mimeType ?? '';
  if (officeMimeParts.some((part) => m.includes(part))) return false;
  return m === '' || m.startsWith('text/') || m.includes('json') || m.includes('xml');
}

/** The document as inline text, or null (not text, not 200, too long, any failure). */
export async function loadDocumentText(
  url: string,
  mimeType: string | null | undefined,
): Promise<string | null> {
  if (!documentMayBeText(mimeType)) return null;
  try {
    const text = await fetchMediaText(url, MediaTimings.viewerDocumentTextMs);
    return text.length > documentTextLimit ? null : text;
  } catch {
    return null;
  }
}

export type ThumbnailSources = {
  thumbnails: VideoThumbnailsPort;
  mediaCache: Pick<AssetMediaCacheService, 'getOrFetch'>;
};

/** The size and quality of a first frame. */
export type FrameSize = { maxWidth: number; quality: number };

/**
 * A video's first frame as JPEG bytes, from the media cache's file when there is one (a CID is needed
 * for that), else from the address with the content headers. Failures of the cache or the platform pass.
 */
export async function firstFrameFrom(
  cid: string,
  mimeType: string | null | undefined,
  address: string,
  size: FrameSize,
  sources: ThumbnailSources,
): Promise<Uint8Array | null> {
  const file = cid === '' ? null : await sources.mediaCache.getOrFetch(cid, mimeType, address);
  const source = file ? file.path : address;
  const isNetwork = /^https?:\/\//i.test(source);
  return sources.thumbnails.firstFrameJpeg({
    source,
    ...size,
    ...(isNetwork ? { headers: mediaRequestHeaders } : {}),
  });
}

/**
 * The media viewer's first frames of videos, remembered by CID for the whole process (the composition
 * root builds one), so that a second tile of the same work shows its frame at once.
 */
export class ViewerFrameCache {
  private readonly _frames = new Map<string, Uint8Array>();
  private readonly _sources: ThumbnailSources;

  constructor(sources: ThumbnailSources) {
    this._sources = sources;
  }

  /** The remembered first frame of a CID, if any. */
  remembered(cid: string): Uint8Array | null {
    return this._frames.get(cid) ?? null;
  }

  /**
   * The viewer's first frame of a video (see `firstFrameFrom`). Non-empty frames are remembered by CID.
   * Fails as the thumbnail service does.
   */
  async load(cid: string, mimeType: string | null | undefined, address: string): Promise<Uint8Array | null> {
    const remembered = this._frames.get(cid);
    if (remembered) return remembered;
    const bytes = await firstFrameFrom(cid, mimeType, address, { maxWidth: 240, quality: 75 }, this._sources);
    if (bytes && bytes.length > 0 && cid !== '') this._frames.set(cid, bytes);
    return bytes;
  }
}
