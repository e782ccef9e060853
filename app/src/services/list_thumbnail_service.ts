import { firstCharacter } from '../core/utils/thumbnail_rules';
import type { VideoThumbnailsPort } from '../platform/video_thumbnails/video_thumbnails';
import { AssetMediaCacheService, type CachedMediaFile } from './asset_media_cache_service';
import { fetchMediaText, firstFrameFrom } from './media_content_service';

/** A thumbnail's direct GET of a text work waits less than the viewer does. */
const textTimeoutMs = 12_000;

/** What the thumbnails need of the media cache. */
export type ThumbnailMediaFiles = {
  getOrFetch(cid: string, mimeType: string | null | undefined, url: string): Promise<CachedMediaFile | null>;
  readText(file: CachedMediaFile): Promise<string>;
};

let videoFrames: Map<string, Uint8Array> | undefined;
let firstCharacters: Map<string, string> | undefined;
// One load per CID at a time: the same work may show on both tabs at once.
const runningFrames = new Map<string, Promise<Uint8Array | null>>();
const runningCharacters = new Map<string, Promise<string | null>>();

/**
 * Process-wide memory caches keyed by IPFS CID, so that scrolling back never fetches again. Only
 * successes are kept: a failed work tries again the next time a thumbnail for it is built.
 */
export const ListThumbnailCaches = {
  get videoFrames(): Map<string, Uint8Array> {
    return (videoFrames ??= new Map());
  },
  get firstCharacters(): Map<string, string> {
    return (firstCharacters ??= new Map());
  },
};

function media(): ThumbnailMediaFiles {
  return AssetMediaCacheService.instance;
}

function shared<T>(running: Map<string, Promise<T>>, cid: string, load: () => Promise<T>): Promise<T> {
  const current = running.get(cid);
  if (current) return current;
  const job = load().finally(() => running.delete(cid));
  running.set(cid, job);
  return job;
}

/**
 * The first character of a text work's content: from the cached memory entry, else the media
 * cache's file, else a direct GET of the proxy address. Null on any failure or empty content.
 */
export function loadTextFirstCharacter(
  cid: string,
  url: string,
  mimeType: string | null,
  files: ThumbnailMediaFiles = media(),
): Promise<string | null> {
  if (!cid || !url) return Promise.resolve(null);
  const cached = ListThumbnailCaches.firstCharacters.get(cid);
  if (cached !== undefined) return Promise.resolve(cached);
  return shared(runningCharacters, cid, async () => {
    try {
      const file = await files.getOrFetch(cid, mimeType, url);
      const content = file ? await files.readText(file) : await fetchMediaText(url, textTimeoutMs);
      const first = firstCharacter(content);
      if (first !== null) ListThumbnailCaches.firstCharacters.set(cid, first);
      return first;
    } catch {
      return null;
    }
  });
}

/**
 * A video's first frame as JPEG bytes (at most 160 wide, quality 70), from the media cache's file
 * when there is one, else from the address. Null when the platform makes no frames (the file is
 * then not downloaded either), on empty bytes and on any failure.
 */
export function loadVideoFrame(
  cid: string,
  url: string,
  mimeType: string | null,
  thumbnails: VideoThumbnailsPort,
  files: ThumbnailMediaFiles = media(),
): Promise<Uint8Array | null> {
  if (!cid || !url || !thumbnails.available) return Promise.resolve(null);
  const cached = ListThumbnailCaches.videoFrames.get(cid);
  if (cached !== undefined) return Promise.resolve(cached);
  return shared(runningFrames, cid, async () => {
    try {
      const sources = { thumbnails, mediaCache: files };
      const bytes = await firstFrameFrom(cid, mimeType, url, { maxWidth: 160, quality: 70 }, sources);
      if (!bytes || bytes.length === 0) return null;
      ListThumbnailCaches.videoFrames.set(cid, bytes);
      return bytes;
    } catch {
      return null;
    }
  });
}
