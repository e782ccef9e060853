/** A first-frame request: `source` is a file path of the media cache or a network address. */
export type VideoFrameRequest = {
  source: string;
  /** Frames are scaled down to at most this width. */
  maxWidth: number;
  /** JPEG quality, 0..100. */
  quality: number;
  /** Sent only for network sources. */
  headers?: Readonly<Record<string, string>>;
};

/** The platform's video thumbnail service: the first frame of a video as JPEG bytes. */
export type VideoThumbnailsPort = {
  /** False where the build has no frame extractor; callers then skip the download too. */
  readonly available: boolean;
  /** JPEG bytes, or null when no frame could be made. */
  firstFrameJpeg(request: VideoFrameRequest): Promise<Uint8Array | null>;
};

/** For tests: answers every request from a table of sources, recording what was asked. */
export class FakeVideoThumbnails implements VideoThumbnailsPort {
  readonly available = true;
  readonly requests: VideoFrameRequest[] = [];
  private readonly _frames: ReadonlyMap<string, Uint8Array>;

  constructor(frames: Record<string, Uint8Array> = {}) {
    this._frames = new Map(Object.entries(frames));
  }

  async firstFrameJpeg(request: VideoFrameRequest): Promise<Uint8Array | null> {
    this.requests.push(request);
    return this._frames.get(request.source) ?? null;
  }
}
