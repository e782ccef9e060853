/*
 * Checks the marker reader for audio and video against real files. Before the tests, ffmpeg writes
 * tagged recordings and a short clip into a temporary folder, and copies of the clip get a C2PA
 * box appended. `read` then hands a file to the reader with the media tools, which a test can
 * override to act as if one were absent. The folder is removed at the end.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { MediaTools } from '../contract.ts';
import { mediaMetadataMarkers } from '../media_markers.ts';
import { box, manifest, u32 } from './c2pa_fixture.ts';

// Recordings and videos made here with ffmpeg, tagged as generators tag them, and MP4 files with a C2PA box
// appended at their top level (players skip boxes they do not know).

const ffmpeg = process.env.TESSARY_FFMPEG ?? 'ffmpeg';
const tools: MediaTools = { ffmpeg, ffprobe: process.env.TESSARY_FFPROBE ?? 'ffprobe', fpcalc: null };
const dir = mkdtempSync(path.join(tmpdir(), 'tessary-media-markers-'));
const file = (name: string) => path.join(dir, name);
const IPTC = 'http://cv.iptc.org/newscodes/digitalsourcetype/';

function make(name: string, ...args: string[]): void {
  // The output path comes last, as ffmpeg expects. A non-zero exit throws, so a failed encoding
  // stops the setup instead of leaving a file missing.
  execFileSync(ffmpeg, ['-nostdin', '-loglevel', 'error', '-y', ...args, file(name)]);
}

/** The C2PA box of ISO BMFF: a "uuid" box of the C2PA type, version and flags, purpose "manifest", an offset. */
function c2paBox(store: Buffer): Buffer {
  const usertype = Buffer.from('d8fec3d61b0e483c92975828877ec481', 'hex');
  // These fields and the box header put 45 bytes before the store: 8 + 16 + 4 + 9 + 8.
  return box('uuid', Buffer.concat([usertype, u32(0), Buffer.from('manifest\0'), Buffer.alloc(8), store]));
}

function withManifest(name: string, source: string, digitalSourceType: string): void {
  copyFileSync(file(source), file(name));
  // Appending moves nothing already in the file, so the offsets the MP4 holds to its own media
  // data stay valid.
  appendFileSync(file(name), c2paBox(manifest([{ action: 'c2pa.created', digitalSourceType }])));
}

/**
 * The size is taken at the time of the call, after any box was appended. Overrides are spread
 * last, so `{ ffprobe: null }` replaces the default.
 */
const read = (name: string, over: Partial<MediaTools> = {}) =>
  mediaMetadataMarkers.read({
    path: file(name),
    size: statSync(file(name)).size,
    mime: 'application/octet-stream',
    fileName: name,
    mediaType: name.endsWith('.mp4') ? 'video' : 'audio',
    tools: { ...tools, ...over },
  });

before(() => {
  const tone = ['-f', 'lavfi', '-i', 'sine=frequency=330:duration=2'];
  make('suno.mp3', ...tone, '-metadata', 'comment=Created with Suno v4', '-b:a', '64k');
  make('udio.m4a', ...tone, '-metadata', 'title=Made by Udio', '-c:a', 'aac');
  // Both tags hold words that are also product names, here used as an ordinary title and a
  // person's name; neither may fire.
  make('honest.mp3', ...tone, '-metadata', 'title=萤火虫 Firefly', '-metadata', 'artist=Sora Tanaka');
  // Must exist before the two calls below, which copy it. The clip itself stays unmarked and
  // serves as a case of its own.
  make('clip.mp4', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=5:duration=1', '-pix_fmt', 'yuv420p');
  withManifest('generated.mp4', 'clip.mp4', `${IPTC}trainedAlgorithmicMedia`);
  withManifest('camera.mp4', 'clip.mp4', `${IPTC}digitalCapture`);
});

after(() => rmSync(dir, { recursive: true, force: true }));

describe('AI-generation markers of recordings and videos', () => {
  test('container tags and C2PA boxes fire their own signal; ordinary names and captures do not', async () => {
    const cases: [string, string[]][] = [
      ['suno.mp3', ['ai-marker:tag-generator:comment']],
      ['udio.m4a', ['ai-marker:tag-generator:title']],
      ['honest.mp3', []],
      ['clip.mp4', []],
      ['generated.mp4', ['ai-marker:c2pa-digital-source']],
      ['camera.mp4', []],
    ];
    // The file name is the assertion message, which tells the rows apart on failure.
    for (const [name, expected] of cases) assert.deepEqual(await read(name), expected, name);
  });

  test('without ffprobe the tags go unread, the C2PA box is still judged', async () => {
    // The same file fires on its comment tag above, so the empty list comes from the missing tool,
    // and the reader must not throw over it.
    assert.deepEqual(await read('suno.mp3', { ffprobe: null }), []);
    assert.deepEqual(await read('generated.mp4', { ffprobe: null }), ['ai-marker:c2pa-digital-source']);
  });
});
