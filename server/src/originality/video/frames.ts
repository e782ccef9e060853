import { spawn } from 'node:child_process';

import { MediaToolError } from '../audio/pipe.ts';

// Decoding a video's frames with ffmpeg: grey, small, at a fixed rate, bounded in time, frames and bytes.

export const FRAMES_PER_SECOND = 2;
export const FRAME_SIDE = 96;
/** Ten minutes of frames: a longer video is compared by its first ten minutes. */
export const MAX_FRAMES = 1200;
const TIME_LIMIT_MS = 60_000;

/** The frames of the first video stream as FRAME_SIDE² grey bytes each; an empty list when it has none. */
export function decodeFrames(ffmpeg: string, file: string): Promise<Uint8Array[]> {
  const frameBytes = FRAME_SIDE * FRAME_SIDE;
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-i',
    file,
    '-map',
    '0:v:0?',
    '-an',
    '-sn',
    '-vf',
    `fps=${FRAMES_PER_SECOND},scale=${FRAME_SIDE}:${FRAME_SIDE}:flags=area,format=gray`,
    '-frames:v',
    String(MAX_FRAMES),
    '-f',
    'rawvideo',
    'pipe:1',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: Error | null = null;
    const stop = (error: Error) => {
      failure ??= error;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(new MediaToolError('ffmpeg time limit')), TIME_LIMIT_MS);
    child.on('error', (error) => stop(new MediaToolError(`ffmpeg: ${error.message}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > (MAX_FRAMES + 1) * frameBytes) stop(new MediaToolError('ffmpeg output too large'));
      else chunks.push(chunk);
    });
    child.on('close', () => {
      clearTimeout(timer);
      if (failure !== null) {
        reject(failure);
        return;
      }
      // A file ffmpeg cannot read gives no frames; so does one without a video stream.
      const all = Buffer.concat(chunks);
      const frames: Uint8Array[] = [];
      for (let at = 0; at + frameBytes <= all.length; at += frameBytes) {
        frames.push(new Uint8Array(all.buffer, all.byteOffset + at, frameBytes));
      }
      resolve(frames);
    });
  });
}
