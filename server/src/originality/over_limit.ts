import type { MediaType } from '../domain/kinds.ts';
import { ZipRefusedError } from '../domain/zip_guard.ts';
import type { MethodId, Unavailable } from './contract.ts';

// A file that a parser refused as built to expand (a zip bomb), or whose job went past the worker's memory cap
// or time limit, has not been compared with anything: the check holds it for a person, never passes it.

export const OverLimitReasons = {
  document: '文档过大或格式异常，无法预览，需人工复核',
  file: '文件过大或格式异常，无法自动查重，需人工复核',
} as const;

const METHOD_OF: Record<MediaType, MethodId> = {
  image: 'picture',
  video: 'video',
  audio: 'audio',
  text: 'text',
  document: 'text',
};

export function overLimit(mediaType: MediaType): Unavailable {
  const document = mediaType === 'document' || mediaType === 'text';
  return {
    method: METHOD_OF[mediaType],
    reason: document ? OverLimitReasons.document : OverLimitReasons.file,
    signal: 'over-limit',
  };
}

/** Whether an error is the zip guard refusing an archive built to expand (not one that is merely broken). */
export function isRefusedArchive(error: unknown): boolean {
  return error instanceof ZipRefusedError && error.reason !== 'malformed';
}
