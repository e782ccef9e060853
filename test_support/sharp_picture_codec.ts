/*
 * Reads picture sizes and writes resized JPEGs, keeping no state between calls; measuring turns
 * failures into null, while writing lets them reject.
 */
import sharp from 'sharp';

import type { PictureCodec } from '../app/src/core/ports/picture_codec';

/** The picture codec for Node tests: sharp over plain file paths. */
export function createSharpPictureCodec(): PictureCodec {
  return {
    async measure(path) {
      try {
        const meta = await sharp(path).metadata();
        return meta.width && meta.height ? { width: meta.width, height: meta.height } : null;
      } catch {
        return null;
      }
    },
    // The fill fit ignores aspect ratio: a 400x200 source written at 100x100 comes out squashed.
    async writeJpeg(source, size, quality, destination) {
      await sharp(source)
        .resize(size.width, size.height, { fit: 'fill' })
        .jpeg({ quality })
        .toFile(destination);
    },
  };
}
