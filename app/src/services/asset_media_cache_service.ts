import { messageOf } from '../core/errors/error_text';
import type { DownloadWatch, FilesPort } from '../core/ports/files';
import { MediaTimings } from '../core/timings/timings';

/** A finished file of the cache: `path` is the files port's path (a "file://" URI on a device). */
export type CachedMediaFile = {
  readonly path: string;
  readonly size: number;
};

const cacheFolderName = 'tessary_asset_media';

// Every extension `_extFromMime` can give, in lookup order.
const lookupExtensions = [
  '.bin',
  '.jpg',
  '.png',
  '.webp',
  '.gif',
  '.mp4',
  '.webm',
  '.m4a',
  '.mp3',
  '.wav',
  '.pdf',
  '.txt',
] as const;

/** The headers of every request for a work's content (the cache's downloads, players, frames, texts). */
export const mediaRequestHeaders: Readonly<Record<string, string>> = Object.freeze({
  Accept: '*/*',
  'User-Agent': 'TessaryApp/1.0',
});

// The CID becomes a file name as it is; anything but a plain token (a real CID is base32/base58)
// would let a backend answer name a path outside the cache folder.
const safeCid = /^[A-Za-z0-9][A-Za-z0-9_-]{0,255}$/;

const mimeRules: readonly (readonly [string, string])[] = [
  ['jpeg', '.jpg'],
  ['jpg', '.jpg'],
  ['png', '.png'],
  ['webp', '.webp'],
  ['gif', '.gif'],
  ['mp4a', '.m4a'],
  ['mp4', '.mp4'],
  ['webm', '.webm'],
  ['mpeg', '.mp3'],
  ['mp3', '.mp3'],
  ['m4a', '.m4a'],
  ['wav', '.wav'],
  ['pdf', '.pdf'],
];

function _extFromMime(mimeType: string | null | undefined): string {
  if (!mimeType) return '.bin';
  for (const [needle, ext] of mimeRules) if (mimeType.includes(needle)) return ext;
  return mimeType.startsWith('text/') ? '.txt' : '.bin';
}

/** A download that receives no byte for this long is given up, so that later callers can start afresh. */

/** An abort signal that fires once `touch` has not been called for `limitMs`. */
class IdleWatch implements DownloadWatch {
  private readonly _controller = new AbortController();
  private readonly _limitMs: number;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(limitMs: number) {
    this._limitMs = limitMs;
    this.touch();
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  readonly onProgress = (): void => this.touch();

  touch(): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(
      () => this._controller.abort(new Error(`no data for ${this._limitMs} ms`)),
      this._limitMs,
    );
  }

  stop(): void {
    clearTimeout(this._timer);
  }
}

declare const __DEV__: boolean | undefined;

function _log(message: string): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) console.debug(`[MediaCache] ${message}`);
}

/**
 * On-device copies of works' files, one per IPFS CID, under the cache folder "tessary_asset_media".
 * One download per CID runs at a time (later callers join it); a download streams to a temporary
 * name and is renamed when complete, so a file under its final name is always whole. A download
 * that stalls is ended after the idle limit, so that a later caller starts a fresh one. Failures
 * are silent: callers fall back to the network address. The composition root builds the one instance
 * of the process; without app files (`null`) nothing is cached.
 */
export class AssetMediaCacheService {
  private readonly _files: FilesPort | null;
  private _directory: string | undefined;
  private readonly _running = new Map<string, Promise<CachedMediaFile | null>>();
  private _tempCounter = 0;
  private readonly _idleLimitMs: number;

  constructor(files: FilesPort | null, options: { idleLimitMs?: number } = {}) {
    this._files = files;
    this._idleLimitMs = options.idleLimitMs ?? MediaTimings.downloadIdleMs;
  }

  /** The first finished (non-empty) file of the CID in lookup order, or null. */
  async getCachedFile(cid: string): Promise<CachedMediaFile | null> {
    const files = this._files;
    if (!files || !cid || !safeCid.test(cid)) return null;
    try {
      const directory = await this._cacheDirectory(files);
      for (const ext of lookupExtensions) {
        const path = files.join(directory, cid + ext);
        const size = await files.size(path);
        if (size !== null && size > 0) return { path, size };
      }
    } catch (e) {
      _log(`lookup failed: ${String(e)}`);
    }
    return null;
  }

  /** The cached file, downloading it first when needed; null on any failure. */
  getOrFetch(cid: string, mimeType: string | null | undefined, url: string): Promise<CachedMediaFile | null> {
    if (!cid || !url) return Promise.resolve(null);
    const running = this._running.get(cid);
    if (running) return running;
    const job = this._lookupOrDownload(cid, mimeType, url).finally(() => this._running.delete(cid));
    this._running.set(cid, job);
    return job;
  }

  /** Starts `getOrFetch` without waiting for it. */
  prefetch(cid: string, mimeType: string | null | undefined, url: string): void {
    if (!cid || !url) return;
    void this.getOrFetch(cid, mimeType, url);
  }

  /** A cached file's content as UTF-8 text (malformed bytes replaced). */
  async readText(file: CachedMediaFile): Promise<string> {
    if (!this._files) throw new Error('media cache has no file storage');
    return this._files.readText(file.path);
  }

  private async _lookupOrDownload(
    cid: string,
    mimeType: string | null | undefined,
    url: string,
  ): Promise<CachedMediaFile | null> {
    const cached = await this.getCachedFile(cid);
    if (cached) return cached;
    const files = this._files;
    if (!files || !safeCid.test(cid)) return null;

    let temp: string | undefined;
    const idle = new IdleWatch(this._idleLimitMs);
    try {
      const directory = await this._cacheDirectory(files);
      const name = cid + _extFromMime(mimeType);
      temp = files.join(directory, `${name}.${Date.now()}-${++this._tempCounter}.part`);
      const bytes = files.download
        ? await this._nativeDownload(files, url, temp, idle)
        : await this._streamDownload(files, url, temp, idle);
      if (bytes <= 0) {
        await files.delete(temp);
        return null;
      }
      const path = files.join(directory, name);
      await files.move(temp, path);
      return { path, size: bytes };
    } catch (e) {
      _log(`download of ${cid} failed: ${messageOf(e)}`);
      if (temp) await files.delete(temp).catch(() => undefined);
      return null;
    } finally {
      idle.stop();
    }
  }

  private async _nativeDownload(
    files: FilesPort,
    url: string,
    temp: string,
    idle: IdleWatch,
  ): Promise<number> {
    const result = await files.download!(url, mediaRequestHeaders, temp, idle);
    return result.status === 200 ? result.bytes : 0;
  }

  /** Body chunks go to storage as they arrive; the file is opened only once there is a byte. */
  private async _streamDownload(
    files: FilesPort,
    url: string,
    temp: string,
    idle: IdleWatch,
  ): Promise<number> {
    const response = await fetch(url, { headers: mediaRequestHeaders, signal: idle.signal });
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return 0;
    }
    const reader = response.body.getReader();
    let writer: Awaited<ReturnType<FilesPort['openWriter']>> | undefined;
    let bytes = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!value || value.length === 0) continue;
        idle.touch();
        writer ??= await files.openWriter(temp);
        await writer.write(value);
        bytes += value.length;
      }
      await writer?.close();
      return bytes;
    } catch (e) {
      await reader.cancel().catch(() => undefined);
      await writer?.abort().catch(() => undefined);
      throw e;
    }
  }

  private async _cacheDirectory(files: FilesPort): Promise<string> {
    if (this._directory) return this._directory;
    const directory = files.join(files.cacheDirectory, cacheFolderName);
    await files.makeDir(directory);
    this._directory = directory;
    return directory;
  }
}
