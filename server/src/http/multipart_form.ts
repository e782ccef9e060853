import type { IncomingMessage } from 'node:http';

import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

import { ContentTooLargeError } from '../content/store.ts';
import { ApiError } from '../envelope.ts';

// Reading the upload forms (one file, a few text fields) within limits. A form whose declared length is past
// them is refused before a byte of it is read; one without a declared length is cut off where it passes them.
// A form that does not parse (no boundary, cut before its closing boundary, too many parts) is the client's
// error: 400 or 413 with a Chinese message, never a 500.

export const FormMessages = {
  notMultipart: '请以表单（multipart/form-data）上传文件',
  badField: '表单字段有误',
  malformed: '上传的表单格式不正确，请重新上传',
  truncated: '上传的内容不完整，请重新上传',
  tooManyParts: '表单字段过多',
  tooLarge: (maxFileBytes: number) =>
    `文件过大：单个文件不能超过 ${Math.floor(maxFileBytes / (1024 * 1024))} MB`,
} as const;

/** What busboy may hold of the text fields (their count and size), registered with the multipart plugin. */
export const FORM_LIMITS = { fieldSize: 64 * 1024, fields: 20, parts: 40 } as const;
/** Room in a form, beside its file, for its text fields and the part headers and boundaries. */
export const FORM_OVERHEAD_BYTES = FORM_LIMITS.fields * FORM_LIMITS.fieldSize + 256 * 1024;

export function formBodyLimit(maxFileBytes: number): number {
  return maxFileBytes + FORM_OVERHEAD_BYTES;
}

/** An `onRequest` hook: a form declared longer than it may be is answered 413 before it is read. */
export function refuseLongForms(maxFileBytes: number): onRequestAsyncHookHandler {
  const limit = formBodyLimit(maxFileBytes);
  return async (request) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > limit) throw new ApiError(413, FormMessages.tooLarge(maxFileBytes));
  };
}

/** Stops reading `raw` once more than `maxBytes` came in; `exceeded` then rejects. */
function cutOff(raw: IncomingMessage, maxBytes: number): { exceeded: Promise<never>; stop(): void } {
  let fail: (error: Error) => void = () => {};
  const exceeded = new Promise<never>((_, reject) => {
    fail = reject;
  });
  // Observed through the races in readForm; a form read in full never rejects it.
  exceeded.catch(() => {});
  let seen = 0;
  const onData = (chunk: Buffer) => {
    seen += chunk.length;
    if (seen <= maxBytes) return;
    raw.off('data', onData);
    raw.unpipe();
    raw.pause();
    fail(new ContentTooLargeError());
  };
  raw.on('data', onData);
  return { exceeded, stop: () => raw.off('data', onData) };
}

function isTooLarge(error: unknown): boolean {
  return (
    error instanceof ContentTooLargeError || (error as { code?: unknown })?.code === 'FST_REQ_FILE_TOO_LARGE'
  );
}

/** The client's error for a form that did not parse; null for failures of our own (a full disk). */
function formError(error: unknown, maxFileBytes: number): ApiError | null {
  if (error instanceof ApiError) return error;
  if (isTooLarge(error)) return new ApiError(413, FormMessages.tooLarge(maxFileBytes));
  if (!(error instanceof Error) || 'syscall' in error) return null;
  const code = (error as { code?: unknown }).code;
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return new ApiError(413, FormMessages.tooManyParts);
  }
  const truncated =
    code === 'FST_MP_PREMATURE_CLOSE' || /unexpected end|terminated early/i.test(error.message);
  return new ApiError(400, truncated ? FormMessages.truncated : FormMessages.malformed, { cause: error });
}

export type Form<T> = { fields: Map<string, string>; file: T | null };

/**
 * Reads the form: its text fields and its first file part named "file", handed to `receive` while it streams.
 * On any failure the file already received is handed to `discard`, so a refused form leaves nothing behind.
 */
export async function readForm<T>(
  request: FastifyRequest,
  maxFileBytes: number,
  receive: (part: MultipartFile) => Promise<T>,
  discard: (file: T) => Promise<void>,
): Promise<Form<T>> {
  if (!request.isMultipart()) throw new ApiError(400, FormMessages.notMultipart);
  const fields = new Map<string, string>();
  let file: T | null = null;
  let streaming: { part: MultipartFile; receiving: Promise<T> } | null = null;
  let abandoned = false;
  const parts = request.parts()[Symbol.asyncIterator]();
  let next = parts.next();
  // The parser reads the request from the first `next()` on; the count starts with it.
  const cut = cutOff(request.raw, formBodyLimit(maxFileBytes));
  try {
    for (;;) {
      const step = await Promise.race([next, cut.exceeded]);
      if (step.done === true) break;
      const part = step.value;
      if (part.type === 'file') {
        if (file !== null || part.fieldname !== 'file') {
          part.file.resume();
        } else {
          const receiving = receive(part);
          streaming = { part, receiving };
          // Should the cut win the race below, what `receive` still gives back is not kept.
          receiving.then((late) => (abandoned ? discard(late) : undefined)).catch(() => {});
          file = await Promise.race([receiving, cut.exceeded]);
          streaming = null;
        }
      } else if (typeof part.value === 'string') {
        fields.set(part.fieldname, part.value);
      } else {
        throw new ApiError(400, FormMessages.badField);
      }
      next = parts.next();
    }
  } catch (error) {
    abandoned = true;
    if (streaming !== null) {
      // Stops the file being written; `receive` removes what it wrote before it settles.
      streaming.part.file.destroy(new ContentTooLargeError());
      await streaming.receiving.catch(() => undefined);
    }
    if (file !== null) await discard(file);
    const refusal = formError(error, maxFileBytes);
    if (refusal === null) throw error;
    request.log.info({ status: refusal.status, reason: refusal.message }, '[Upload] form refused');
    throw refusal;
  } finally {
    cut.stop();
  }
  return { fields, file };
}
