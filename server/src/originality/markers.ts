import { open } from 'node:fs/promises';

import type { MarkerReader } from './contract.ts';

// AI-generation markers in a picture's own metadata (text chunks, EXIF, XMP, C2PA manifests): ai_markers.ts.

/** Head of a picture read for metadata markers (text chunks may follow the first image data). */
const MARKER_SCAN_BYTES = 16 * 1024 * 1024;

export const pictureMetadataMarkers: MarkerReader = {
  name: 'picture-metadata',
  mediaTypes: ['image'],
  async read(input) {
    const handle = await open(input.path, 'r');
    try {
      const buffer = Buffer.alloc(Math.min(MARKER_SCAN_BYTES, Math.max(0, input.size)));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      // The metadata parsers (EXIF, CBOR) load with the first picture read, in the worker that reads it.
      const { aiMarkers } = await import('./ai_markers.ts');
      return aiMarkers(buffer.subarray(0, bytesRead)).map((marker) => `ai-marker:${marker}`);
    } finally {
      await handle.close();
    }
  },
};
