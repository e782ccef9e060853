import { ChildProcessError } from '../../workers/child_processes.ts';
import type { Extraction, MediaTools, OriginalityMethod } from '../contract.ts';
import {
  audioFromBytes,
  audioIndexKeys,
  audioToBytes,
  compareAudio,
  fingerprintAudio,
  voteOffsets,
} from './fingerprint.ts';

// Recordings, and the soundtrack of a video: Chromaprint fingerprints, indexed by sampled frame keys, scored by the
// bit error rate at the offset the shared keys vote for.

const MISSING_TOOL = '服务器缺少音频指纹工具（ffmpeg / fpcalc），未能比对声音内容，需人工复核';
const UNDECODABLE = '未能解码文件中的音频，需人工复核';
const FAILED = '音频指纹工具运行失败或超时，未能比对声音内容，需人工复核';

/**
 * The audio part of a media file (its first audio stream), or why there is none. A file without an audio stream
 * gives nothing: a silent video has no soundtrack to compare.
 */
export async function audioPartOf(
  path: string,
  tools: MediaTools,
  { required }: { required: boolean },
): Promise<Partial<Extraction>> {
  if (tools.ffmpeg === null || tools.fpcalc === null) {
    const missing = tools.ffmpeg === null ? 'ffmpeg' : 'fpcalc';
    return { unavailable: [{ method: 'audio', reason: MISSING_TOOL, signal: `unavailable:${missing}` }] };
  }
  let fp;
  try {
    fp = await fingerprintAudio(path, { ffmpeg: tools.ffmpeg, fpcalc: tools.fpcalc });
  } catch (error) {
    if (!(error instanceof ChildProcessError)) throw error;
    return { unavailable: [{ method: 'audio', reason: FAILED, signal: 'unavailable:audio-tool' }] };
  }
  if (fp === null) {
    return required
      ? { unavailable: [{ method: 'audio', reason: UNDECODABLE, signal: 'unavailable:audio-decoding' }] }
      : {};
  }
  return { parts: [{ method: 'audio', data: audioToBytes(fp), index: true }] };
}

function keysOf(data: Uint8Array): number[] {
  return [...new Set(audioIndexKeys(audioFromBytes(data)).map((entry) => entry.key))];
}

export const audioMethod: OriginalityMethod = {
  id: 'audio',
  version: 3,
  mediaTypes: ['audio'],
  extract: (input) => audioPartOf(input.path, input.tools, { required: true }),
  keys: keysOf,
  probes: keysOf,
  score(query, stored) {
    const q = audioFromBytes(query);
    const s = audioFromBytes(stored);
    const offsets = voteOffsets(audioIndexKeys(q), audioIndexKeys(s)).map((vote) => vote.offset);
    if (offsets.length === 0) return null;
    const { percent } = compareAudio(q, s, offsets);
    return percent > 0 ? { percent, signal: 'audio-fingerprint' } : null;
  },
};
