/*
 * Measures pictures and writes scaled JPEG copies through expo-image-manipulator, whose native
 * images are released by hand after use.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { PictureCodec } from '../../core/ports/picture_codec';

/** expo-image-manipulator decodes and encodes; the result is moved from its cache to the wanted path. */
export function createPictureCodec(): PictureCodec {
  return {
    async measure(path) {
      try {
        const image = await ImageManipulator.manipulate(path).renderAsync();
        // The numbers are copied out before the release, after which the native image must not be
        // used.
        const size = { width: image.width, height: image.height };
        image.release();
        return size.width > 0 && size.height > 0 ? size : null;
      } catch {
        return null;
      }
    },
    async writeJpeg(source, size, quality, destination) {
      const context = ImageManipulator.manipulate(source).resize(size);
      const image = await context.renderAsync();
      try {
        // The port's quality runs to 100 and the encoder's to 1, so 85 becomes 0.85.
        const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 });
        await new File(saved.uri).move(new File(destination), { overwrite: true });
      } finally {
        // Runs after a failed save or move too, so a rejected call does not keep the decoded
        // picture in memory.
        image.release();
        context.release();
      }
    },
  };
}
