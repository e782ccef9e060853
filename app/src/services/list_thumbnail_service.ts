import type { VideoThumbnailsPort } from '../core/ports/video_thumbnails';
import { MediaTimings } from '../core/timings/timings';
import { firstCharacter } from '../core/utils/thumbnail_rules';
import type { CachedMediaFile } from './asset_media_cache_service';
import { fetchMediaText, firstFrameFrom } from './media_content_service';

/** What the thumbnails need of the media cache. */
export type ThumbnailMediaFiles = {
  getOrFetch(cid: string, mimeType: string | null | undefined, url: string): Promise<CachedMediaFile | null>;
  readText(file: CachedMediaFile): Promise<string>;
};

function shared<T>(running: Map<string, Promise<T>>, cid: string, load: () => Promise<T>): Promise<T> {
  const current = running.get(cid);
  if (current) return current;
  const job = load().finally(() => running.delete(cid));
  running.set(cid, job);
  return job;
}

/**
 * What the list thumbnails load: text works' first characters and videos' first frames, kept in memory by
 * IPFS CID for the whole process (the composition root builds one), so that scrolling back never
 * fetches again. Only successes are kept: a failed work tries again the next time a thumbnail for it
 * is built.
 */
export class ListThumbnailService {
  readonly videoFrames = new Map<string, Uint8Array>();
  readonly firstCharacters = new Map<string, string>();
  // One load per CID at a time: the same work may show on both tabs at once.
  private readonly _runningFrames = new Map<string, Promise<Uint8Array | null>>();
  private readonly _runningCharacters = new Map<string, Promise<string | null>>();
  private readonly _files: ThumbnailMediaFiles;
  private readonly _thumbnails: VideoThumbnailsPort;

  constructor(files: ThumbnailMediaFiles, thumbnails: VideoThumbnailsPort) {
    this._files = files;
    this._thumbnails = thumbnails;
  }

  /** Whether this device makes video frames at all. */
  get makesVideoFrames(): boolean {
    return this._thumbnails.available;
  }

  /**
   * The first character of a text work's content: from the cached memory entry, else the media
   * cache's file, else a direct GET of the proxy address. Null on any failure or empty content.
   */
  loadTextFirstCharacter(cid: string, url: string, mimeType: string | null): Promise<string | null> {
    if (!cid || !url) return Promise.resolve(null);
    const cached = this.firstCharacters.get(cid);
    if (cached !== undefined) return Promise.resolve(cached);
    const files = this._files;
    return shared(this._runningCharacters, cid, async () => {
      try {
        const file = await files.getOrFetch(cid, mimeType, url);
        const content = file
          ? await files.readText(file)
          : await fetchMediaText(url, MediaTimings.thumbnailTextMs);
        const first = firstCharacter(content);
        if (first !== null) this.firstCharacters.set(cid, first);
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
  loadVideoFrame(cid: string, url: string, mimeType: string | null): Promise<Uint8Array | null> {
    const thumbnails = this._thumbnails;
    if (!cid || !url || !thumbnails.available) return Promise.resolve(null);
    const cached = this.videoFrames.get(cid);
    if (cached !== undefined) return Promise.resolve(cached);
    return shared(this._runningFrames, cid, async () => {
      try {
        const sources = { thumbnails, mediaCache: this._files };
        const bytes = await firstFrameFrom(cid, mimeType, url, { maxWidth: 160, quality: 70 }, sources);
        if (!bytes || bytes.length === 0) return null;
        this.videoFrames.set(cid, bytes);
        return bytes;
      } catch {
        return null;
      }
    });
  }
}
