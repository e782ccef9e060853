import { open } from 'node:fs/promises';

import { runChildren } from '../workers/child_processes.ts';
import type { MarkerReader } from './contract.ts';

// AI-generation markers of recordings and videos: a generator's name in the container's tags (ID3, MP4 metadata,
// Vorbis comments, RIFF INFO, as ffprobe reads them) and a C2PA manifest of an ISO BMFF file (MP4, MOV, M4A: a
// top-level "uuid" box of the C2PA type) whose actions declare a trained model. As with pictures, any re-encode
// drops them; they catch the honest export.

const C2PA_BOX_UUID = 'd8fec3d61b0e483c92975828877ec481';
const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;
const MAX_TOP_LEVEL_BOXES = 512;
const PROBE_TIMEOUT_MS = 10_000;

type Probe = { format?: { tags?: Record<string, unknown> }; streams?: { tags?: Record<string, unknown> }[] };

/** Every tag of the container and its streams, as ffprobe names them; none when ffprobe cannot read the file. */
async function containerTags(file: string, ffprobe: string): Promise<[string, string][]> {
  const args = ['-v', 'error', '-show_entries', 'format_tags:stream_tags', '-of', 'json', `file:${file}`];
  let probe: Probe;
  try {
    const { stdout, codes } = await runChildren({
      steps: [{ bin: ffprobe, args }],
      timeoutMs: PROBE_TIMEOUT_MS,
      maxOutputBytes: 4 * 1024 * 1024,
    });
    if (codes[0] !== 0) return [];
    probe = JSON.parse(stdout.toString('utf8')) as Probe;
  } catch {
    return [];
  }
  const tags = [probe.format?.tags, ...(probe.streams ?? []).map((stream) => stream.tags)];
  return tags.flatMap((group) =>
    Object.entries(group ?? {}).flatMap(([key, value]) =>
      typeof value === 'string' ? [[key.toLowerCase(), value] as [string, string]] : [],
    ),
  );
}

/** The JUMBF stores of an ISO BMFF file's C2PA boxes, read box by box from the file (never the whole file). */
async function bmffManifests(file: string, size: number): Promise<Uint8Array[]> {
  const handle = await open(file, 'r');
  const out: Uint8Array[] = [];
  try {
    const header = Buffer.alloc(32);
    let at = 0;
    for (let n = 0; n < MAX_TOP_LEVEL_BOXES && at + 8 <= size; n++) {
      const { bytesRead } = await handle.read(header, 0, 32, at);
      if (bytesRead < 8) break;
      let boxSize = header.readUInt32BE(0);
      const type = header.toString('latin1', 4, 8);
      let headerSize = 8;
      if (boxSize === 1) {
        if (bytesRead < 16) break;
        boxSize = Number(header.readBigUInt64BE(8));
        headerSize = 16;
      } else if (boxSize === 0) {
        boxSize = size - at;
      }
      if (boxSize < headerSize || at + boxSize > size) break;
      // A file whose first box is not a BMFF box is some other format.
      if (n === 0 && type !== 'ftyp') break;
      if (type === 'uuid' && boxSize <= MAX_MANIFEST_BYTES && bytesRead >= headerSize + 16) {
        const usertype = header.toString('hex', headerSize, headerSize + 16);
        if (usertype === C2PA_BOX_UUID) {
          const body = Buffer.alloc(boxSize - headerSize - 16);
          await handle.read(body, 0, body.length, at + headerSize + 16);
          const store = manifestStore(body);
          if (store !== null) out.push(store);
        }
      }
      at += boxSize;
    }
  } finally {
    await handle.close();
  }
  return out;
}

/** The box body: version and flags, a purpose, and for "manifest" an 8-byte offset before the JUMBF store. */
function manifestStore(body: Buffer): Uint8Array | null {
  const end = body.indexOf(0, 4);
  if (end < 0 || body.toString('utf8', 4, end) !== 'manifest') return null;
  return body.subarray(end + 1 + 8);
}

export const mediaMetadataMarkers: MarkerReader = {
  name: 'media-metadata',
  mediaTypes: ['audio', 'video'],
  async read(input) {
    // As for pictures, the metadata parsers load with the first file read.
    const { nameOfGenerator, walkJumbf } = await import('./ai_markers.ts');
    const found = new Set<string>();
    if (input.tools.ffprobe !== null) {
      for (const [key, value] of await containerTags(input.path, input.tools.ffprobe)) {
        if (nameOfGenerator(value) !== null) found.add(`tag-generator:${key}`);
      }
    }
    for (const store of await bmffManifests(input.path, input.size)) walkJumbf(store, found);
    return [...found].sort().map((marker) => `ai-marker:${marker}`);
  },
};
