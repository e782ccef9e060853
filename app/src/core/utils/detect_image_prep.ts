import { messageOf } from '../errors/error_text';
import type { FilesPort } from '../ports/files';
import type { PictureCodec, PictureSize } from '../ports/picture_codec';
import { fileNameOf } from './upload_mime';

/** A picture up to this size (inclusive) is sent to the check as it is. */
const detectSendUnchangedBytes = 921_600;
const detectLongestSide = 1_600;
const detectJpegQuality = 82;
const detectTempPrefix = 'tessary_detect_';

type Size = PictureSize;

/** What the preparation needs of the platform (the files and picture codec ports). */
export type DetectPrepDeps = {
  files: Pick<FilesPort, 'cacheDirectory' | 'join' | 'size' | 'makeDir'>;
  pictures: PictureCodec;
};

/** Longer side to 1,600 px, the other in proportion; pictures within 1,600 × 1,600 keep their size. */
function detectTargetSize(size: Size): Size {
  const { width, height } = size;
  if (width <= detectLongestSide && height <= detectLongestSide) return { width, height };
  if (width >= height) {
    return {
      width: detectLongestSide,
      height: Math.max(1, Math.round((height * detectLongestSide) / width)),
    };
  }
  return { width: Math.max(1, Math.round((width * detectLongestSide) / height)), height: detectLongestSide };
}

/** "a.b.png" → "a.b_detect.jpg"; a name without a dot keeps all of it. */
export function detectCopyName(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return `${dot < 0 ? name : name.slice(0, dot)}_detect.jpg`;
}

function uniqueSuffix(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * The file to send to the originality check for a picture: above 900 KiB a JPEG copy (quality 82, at
 * most 1,600 px on the long side) in a new temporary folder, else the file itself. Never fails: any
 * error sends the original.
 */
export async function fileForAiDetect(path: string, deps: DetectPrepDeps): Promise<string> {
  try {
    const length = await deps.files.size(path);
    if (length === null || length <= detectSendUnchangedBytes) return path;
    const size = await deps.pictures.measure(path);
    if (size === null) return path;
    const dir = deps.files.join(deps.files.cacheDirectory, `${detectTempPrefix}${uniqueSuffix()}`);
    await deps.files.makeDir(dir);
    const copy = deps.files.join(dir, detectCopyName(path));
    await deps.pictures.writeJpeg(path, detectTargetSize(size), detectJpegQuality, copy);
    return copy;
  } catch (e) {
    console.debug(`[DetectPrep] 压缩失败，发送原文件: ${messageOf(e)}`);
    return path;
  }
}
