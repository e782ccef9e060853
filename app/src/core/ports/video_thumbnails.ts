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
