import { runChildren } from '../../workers/child_processes.ts';

// Decoding a video's frames with ffmpeg: grey, small, at a fixed rate, bounded in time, frames and bytes.

export const FRAMES_PER_SECOND = 2;
export const FRAME_SIDE = 96;
/** Ten minutes of frames: a longer video is compared by its first ten minutes. */
export const MAX_FRAMES = 1200;
/**
 * Wall time the decoding may take, within the worker pool's default job limit (30 s); a video's soundtrack is
 * fingerprinted first, so the two together may reach the job's limit, which then ends both.
 */
const TIME_LIMIT_SECONDS = 25;
/**
 * Decoding threads, and with them ffmpeg's own CPU bound (`-timelimit` counts CPU seconds over all threads), which
 * ends it even when nobody is left to (a backend killed mid-check).
 */
const DECODE_THREADS = 4;

/** The frames of the first video stream as FRAME_SIDE² grey bytes each; an empty list when it has none. */
export async function decodeFrames(ffmpeg: string, file: string): Promise<Uint8Array[]> {
  const frameBytes = FRAME_SIDE * FRAME_SIDE;
  const args = [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
    ...['-timelimit', String(TIME_LIMIT_SECONDS * DECODE_THREADS), '-threads', String(DECODE_THREADS)],
    ...['-i', `file:${file}`],
    ...['-map', '0:v:0?', '-an', '-sn', '-dn'],
    ...['-vf', `fps=${FRAMES_PER_SECOND},scale=${FRAME_SIDE}:${FRAME_SIDE}:flags=area,format=gray`],
    ...['-frames:v', String(MAX_FRAMES), '-t', String(MAX_FRAMES / FRAMES_PER_SECOND)],
    ...['-f', 'rawvideo', 'pipe:1'],
  ];
  const { stdout } = await runChildren({
    steps: [{ bin: ffmpeg, args }],
    timeoutMs: TIME_LIMIT_SECONDS * 1000,
    maxOutputBytes: (MAX_FRAMES + 1) * frameBytes,
  });
  // A file ffmpeg cannot read gives no frames; so does one without a video stream.
  const frames: Uint8Array[] = [];
  for (let at = 0; at + frameBytes <= stdout.length; at += frameBytes) {
    frames.push(new Uint8Array(stdout.buffer, stdout.byteOffset + at, frameBytes));
  }
  return frames;
}
