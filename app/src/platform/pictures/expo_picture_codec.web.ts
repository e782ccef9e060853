/*
 * Measures and re-encodes pictures held in the origin's private files, decoding each into a bitmap
 * that is closed after use.
 */
import type { PictureCodec } from '../../core/ports/picture_codec';
import { opfsFile, opfsWrite } from '../browser_files/opfs_files';

/** The browser's own decoder and a canvas for scaling and JPEG encoding. */
export function createPictureCodec(): PictureCodec {
  return {
    async measure(path) {
      try {
        const bitmap = await createImageBitmap(await opfsFile(path));
        // Read before closing, because a closed bitmap reports 0 for both sides.
        const size = { width: bitmap.width, height: bitmap.height };
        bitmap.close();
        return size;
      } catch {
        // A file that cannot be read and one that cannot be decoded both give null.
        return null;
      }
    },
    async writeJpeg(source, size, quality, destination) {
      const bitmap = await createImageBitmap(await opfsFile(source));
      try {
        const canvas = new OffscreenCanvas(size.width, size.height);
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no 2d canvas');
        // The whole picture is stretched to exactly `size`, so keeping the proportions is up to
        // the caller.
        context.drawImage(bitmap, 0, 0, size.width, size.height);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
        await opfsWrite(destination, blob);
      } finally {
        bitmap.close();
      }
    },
  };
}
