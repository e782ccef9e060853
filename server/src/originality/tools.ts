import { execFile } from 'node:child_process';

import type { MediaTools } from './contract.ts';

// Finds the outside programs once at start-up. A program that does not answer its version is treated as
// missing: the kinds that need it answer "manual_review" with the reason instead of scoring 0.

const PROBE_TIMEOUT_MS = 10_000;

function answers(program: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: PROBE_TIMEOUT_MS, windowsHide: true }, (error) =>
      resolve(error === null),
    );
  });
}

export async function findMediaTools(programs: {
  ffmpeg: string;
  ffprobe: string;
  fpcalc: string;
}): Promise<MediaTools> {
  const [ffmpeg, ffprobe, fpcalc] = await Promise.all([
    answers(programs.ffmpeg, ['-hide_banner', '-version']),
    answers(programs.ffprobe, ['-hide_banner', '-version']),
    answers(programs.fpcalc, ['-version']),
  ]);
  return {
    ffmpeg: ffmpeg ? programs.ffmpeg : null,
    ffprobe: ffprobe ? programs.ffprobe : null,
    fpcalc: fpcalc ? programs.fpcalc : null,
  };
}

/** What each missing program takes away, for the start-up log. */
export function missingToolNotes(tools: MediaTools): string[] {
  const notes: string[] = [];
  if (tools.ffmpeg === null || tools.ffprobe === null) {
    notes.push('ffmpeg/ffprobe not found: video and audio checks answer manual_review (set TESSARY_FFMPEG)');
  }
  if (tools.fpcalc === null) {
    notes.push(
      'fpcalc not found: audio fingerprints are off, audio checks answer manual_review (set TESSARY_FPCALC)',
    );
  }
  return notes;
}
