export type PictureSize = { width: number; height: number };

/** Picture decoding, scaling and JPEG encoding of files named by the files port's paths. */
export type PictureCodec = {
  /** The decoded picture's size; null when the file is not a picture this decoder reads. */
  measure(path: string): Promise<PictureSize | null>;
  /** Decodes `source`, scales it to `size` and writes it as JPEG of `quality` (1..100) to `destination`. */
  writeJpeg(source: string, size: PictureSize, quality: number, destination: string): Promise<void>;
};
