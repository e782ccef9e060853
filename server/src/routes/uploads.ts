import path from 'node:path';

import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';

import { normalizeMime } from '../content/mime.ts';
import { ContentTooLargeError } from '../content/store.ts';
import type { ApiInstance, RouteContext } from '../context.ts';
import { MEDIA_TYPES } from '../domain/kinds.ts';
import { ApiError, ok } from '../envelope.ts';
import { abortOnDisconnect } from '../http/disconnect.ts';
import type { StoredFile, WorkFields } from '../services/uploads.ts';
import { UploadMessages } from '../services/uploads.ts';

// Uploading works, the originality check and manual reviews. Multipart bodies are read as a stream: text
// fields first, then one file, which goes straight to disk while its hash is computed.

const MultipartMessages = {
  notMultipart: '请以表单（multipart/form-data）上传文件',
  badField: '表单字段有误',
} as const;

const reviewIdSchema = { type: 'string', pattern: '^rv_[A-Za-z0-9_-]{1,40}$' } as const;
const reviewParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: reviewIdSchema },
} as const;

type ReviewParams = { id: string };
type DecideBody = { approve: boolean };

function tooLarge(maxBytes: number): ApiError {
  return new ApiError(413, `文件过大：单个文件不能超过 ${Math.floor(maxBytes / (1024 * 1024))} MB`);
}

function isTooLarge(error: unknown): boolean {
  return (
    error instanceof ContentTooLargeError ||
    (typeof error === 'object' &&
      error !== null &&
      (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE')
  );
}

/** Reads the form: its text fields and its first file, handed to `receive` while it streams. */
async function readForm<T>(
  request: FastifyRequest,
  maxBytes: number,
  receive: (file: MultipartFile) => Promise<T>,
): Promise<{ fields: Map<string, string>; file: T | null }> {
  if (!request.isMultipart()) throw new ApiError(400, MultipartMessages.notMultipart);
  const fields = new Map<string, string>();
  let file: T | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (file !== null || part.fieldname !== 'file') {
          part.file.resume();
          continue;
        }
        file = await receive(part);
      } else if (typeof part.value === 'string') {
        fields.set(part.fieldname, part.value);
      } else {
        throw new ApiError(400, MultipartMessages.badField);
      }
    }
  } catch (error) {
    if (isTooLarge(error)) throw tooLarge(maxBytes);
    throw error;
  }
  return { fields, file };
}

function workFields(fields: Map<string, string>): WorkFields {
  return {
    title: fields.get('title') ?? '',
    description: fields.get('description') ?? '',
    category: fields.get('category') ?? '',
    mediaType: fields.get('type') ?? '',
  };
}

function safeFileName(name: string): string {
  const base = path.basename(name.replaceAll('\\', '/'));
  return base.slice(0, 200) || 'file';
}

export async function uploadRoutes(app: ApiInstance, ctx: RouteContext): Promise<void> {
  const { market, originality, uploads } = ctx.services;
  const maxBytes = ctx.settings.maxUploadBytes;
  app.addHook('onRequest', ctx.auth.signedIn);

  /** Streams the form's file into the content store. */
  async function storeFile(part: MultipartFile): Promise<StoredFile> {
    const mime = normalizeMime(part.mimetype) ?? 'application/octet-stream';
    const record = await ctx.content.putStream(part.file, mime, maxBytes);
    const stored = ctx.content.get(record.cid);
    if (stored === null) throw new Error('stored content vanished');
    return {
      cid: record.cid,
      size: record.size,
      mime: record.mime,
      path: stored.path,
      fileName: safeFileName(part.filename),
    };
  }

  app.post('/upload', async (request) => {
    const { user } = request;
    const { fields, file } = await readForm(request, maxBytes, storeFile);
    if (file === null) throw new ApiError(400, UploadMessages.noFile);
    if (file.size === 0) throw new ApiError(400, UploadMessages.emptyFile);
    const reviewId = fields.get('reviewId')?.trim() || null;
    const asset = await uploads.upload(user, workFields(fields), reviewId, file);
    request.log.info(
      { assetId: asset.id, size: file.size, reviewed: reviewId !== null },
      '[Upload] work created',
    );
    return ok(market.answer(asset, user));
  });

  app.post('/ai/detect', async (request, reply) => {
    const { user } = request;
    const { fields, file } = await readForm(request, maxBytes, (part) =>
      originality.receive(
        part.file,
        safeFileName(part.filename),
        normalizeMime(part.mimetype) ?? 'application/octet-stream',
        maxBytes,
      ),
    );
    if (file === null) throw new ApiError(400, '请选择要查重的文件');
    try {
      if (file.size === 0) throw new ApiError(400, UploadMessages.emptyFile);
      const mediaType = MEDIA_TYPES.find((type) => type === fields.get('type'));
      if (mediaType === undefined) throw new ApiError(400, UploadMessages.badType);
      const detection = await originality.check(file, mediaType, user.uid, abortOnDisconnect(reply));
      request.log.info(
        { verdict: detection.verdict, percent: detection.aiProbabilityPercent, size: file.size },
        '[Originality] checked',
      );
      return ok(detection);
    } finally {
      await file.dispose();
    }
  });

  app.post('/ai/review/apply', async (request) => {
    const { user } = request;
    const { fields, file } = await readForm(request, maxBytes, storeFile);
    if (file === null) throw new ApiError(400, '请选择要复核的文件');
    const review = await uploads.apply(user, workFields(fields), file);
    request.log.info({ reviewId: review.id }, '[Review] requested');
    return ok(uploads.reviewJson(review));
  });

  app.get('/ai/review/inbox', async (request) => {
    const { user } = request;
    return ok({ items: uploads.inbox(user) });
  });

  app.get<{ Params: ReviewParams }>(
    '/ai/review/:id',
    { schema: { params: reviewParamsSchema } },
    async (request) => {
      const { user } = request;
      return ok(uploads.reviewJson(uploads.get(user, request.params.id)));
    },
  );

  app.post<{ Params: ReviewParams }>(
    '/ai/review/:id/cancel',
    { schema: { params: reviewParamsSchema } },
    async (request) => {
      const { user } = request;
      return ok(uploads.reviewJson(uploads.cancel(user, request.params.id)));
    },
  );

  app.post<{ Params: ReviewParams; Body: DecideBody }>(
    '/ai/review/:id/decide',
    {
      schema: {
        params: reviewParamsSchema,
        body: { type: 'object', required: ['approve'], properties: { approve: { type: 'boolean' } } },
      },
    },
    async (request) => {
      const { user } = request;
      const review = uploads.decide(user, request.params.id, request.body.approve);
      request.log.info({ reviewId: review.id, status: review.status }, '[Review] decided');
      return ok(uploads.reviewJson(review));
    },
  );
}
