/*
 * Registers the HTTP routes that take in a work's file, check its originality, and request, list,
 * cancel and decide reviews. The three form routes share one path: the form is read into text
 * fields and at most one received file, a service is given a view of that file, and a finally
 * block disposes of the temporary copy. The other routes carry no file and pass the user, with a
 * review id where there is one, to the upload service. No handler tests a role or an owner itself.
 */
import path from 'node:path';

import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { type TSchema, Type } from 'typebox';

import { AssetAnswer } from '../api/assets.ts';
import { Answer } from '../api/schema.ts';
import { DetectionAnswer, ReviewAnswer, ReviewInboxAnswer } from '../api/uploads.ts';
import { normalizeMime } from '../content/mime.ts';
import type { IncomingFile } from '../content/store.ts';
import type { ApiInstance, RouteContext } from '../context.ts';
import { MEDIA_TYPES } from '../domain/kinds.ts';
import { ApiError, ok } from '../envelope.ts';
import { abortOnDisconnect } from '../http/disconnect.ts';
import { readForm, refuseLongForms } from '../http/multipart_form.ts';
import type { ReceivedFile, WorkFields } from '../services/uploads.ts';
import { UploadMessages } from '../services/uploads.ts';

// Uploading works, the originality check and manual reviews. Multipart bodies are read as a stream: text
// fields first, then one file, which goes straight to a temporary file while its hash is computed. It becomes
// content only when the request is accepted; every refusal removes it.

const ReviewParams = Type.Object({ id: Type.String({ pattern: '^rv_[A-Za-z0-9_-]{1,40}$' }) });
const DecideBody = Type.Object({ approve: Type.Boolean() });

/**
 * A field the client left out becomes an empty string instead of an error, so the upload service
 * gets the same shape for any form. The form calls the kind "type" while the service calls it
 * mediaType, and the value is passed on here without being checked.
 */
function workFields(fields: Map<string, string>): WorkFields {
  return {
    title: fields.get('title') ?? '',
    description: fields.get('description') ?? '',
    category: fields.get('category') ?? '',
    mediaType: fields.get('type') ?? '',
  };
}

/**
 * Backslashes become slashes first, because basename on a POSIX system would otherwise keep a
 * Windows path whole: C:\art\cat.png gives cat.png. The result is cut to 200 characters, and a
 * name that leaves nothing, such as "/", becomes "file".
 */
function safeFileName(name: string): string {
  const base = path.basename(name.replaceAll('\\', '/'));
  return base.slice(0, 200) || 'file';
}

export async function uploadRoutes(app: ApiInstance, ctx: RouteContext): Promise<void> {
  const { market, originality, uploads } = ctx.services;
  const maxBytes = ctx.settings.maxUploadBytes;
  // Hooks of the instance run ahead of a route's own onRequest, so this comes before the
  // declared-length test in formRoute.
  app.addHook('onRequest', ctx.auth.signedIn);

  type Received = { incoming: IncomingFile; fileName: string; mime: string };
  // The await comes first, so the stream has been taken in before the name and type are worked
  // out. A MIME type that normalizeMime gives no result for is stored as plain binary.
  const receive = async (part: MultipartFile): Promise<Received> => ({
    incoming: await ctx.content.receive(part.file, maxBytes),
    fileName: safeFileName(part.filename),
    mime: normalizeMime(part.mimetype) ?? 'application/octet-stream',
  });
  // Handed to readForm beside receive, so that it can drop a file it has taken in. Once readForm
  // has returned, the handler owns the file and its finally block must dispose of it.
  const discard = (received: Received) => received.incoming.dispose();
  const form = (request: FastifyRequest) => readForm(request, maxBytes, receive, discard);
  /** What the upload service needs of a received file: committed only when the service accepts it. */
  const forService = ({ incoming, fileName, mime }: Received): ReceivedFile => ({
    cid: incoming.cid,
    size: incoming.size,
    mime,
    path: incoming.path,
    fileName,
    commit: async () => (await incoming.commit(mime)).path,
  });
  // A form declared past the limits is refused before it is read; its fields are read by readForm as they
  // stream, so only the answer has a schema.
  const formRoute = <A extends TSchema>(answer: A) => ({
    onRequest: refuseLongForms(maxBytes),
    schema: { response: Answer(answer) },
  });

  app.post('/upload', formRoute(AssetAnswer), async (request) => {
    const { user } = request;
    const { fields, file } = await form(request);
    // Tested outside the try, since without a file there is nothing to dispose of and the finally
    // block needs a non-null file.
    if (file === null) throw new ApiError(400, UploadMessages.noFile);
    try {
      if (file.incoming.size === 0) throw new ApiError(400, UploadMessages.emptyFile);
      // A missing, empty or blank id becomes null, which is why this uses || and not ??: "  "
      // trims to "", and ?? would let that through as an id.
      const reviewId = fields.get('reviewId')?.trim() || null;
      const asset = await uploads.upload(user, workFields(fields), reviewId, forService(file));
      request.log.info(
        { assetId: asset.id, size: file.incoming.size, reviewed: reviewId !== null },
        '[Upload] work created',
      );
      return ok(await market.answer(asset, user));
    } finally {
      // Runs after success as well as after a refusal, so dispose is also called on a file that
      // the service has already committed.
      await file.incoming.dispose();
    }
  });

  // Checks are limited per user before their form is read.
  app.post(
    '/ai/detect',
    { ...formRoute(DetectionAnswer), preHandler: ctx.limits.checks },
    async (request, reply) => {
      const { user } = request;
      const { fields, file } = await form(request);
      if (file === null) throw new ApiError(400, '请选择要查重的文件');
      const { incoming, fileName, mime } = file;
      try {
        if (incoming.size === 0) throw new ApiError(400, UploadMessages.emptyFile);
        // Searching the known kinds narrows the text to the union type without a cast. A missing
        // or unknown type gives undefined and is refused before the check starts.
        const mediaType = MEDIA_TYPES.find((type) => type === fields.get('type'));
        if (mediaType === undefined) throw new ApiError(400, UploadMessages.badType);
        const checked = { path: incoming.path, cid: incoming.cid, size: incoming.size, fileName, mime };
        // No commit callback is passed, so the checked file stays temporary. The last argument
        // ties the check to the reply, so it can stop when the client goes away.
        const detection = await originality.check(checked, mediaType, user.uid, abortOnDisconnect(reply));
        request.log.info(
          { verdict: detection.verdict, percent: detection.aiProbabilityPercent, size: incoming.size },
          '[Originality] checked',
        );
        return ok(detection);
      } finally {
        await incoming.dispose();
      }
    },
  );

  // The answer goes through reviewJson, as in the get, cancel and decide routes, so a review has
  // the same form in all four.
  app.post('/ai/review/apply', formRoute(ReviewAnswer), async (request) => {
    const { user } = request;
    const { fields, file } = await form(request);
    if (file === null) throw new ApiError(400, '请选择要复核的文件');
    try {
      const review = await uploads.apply(user, workFields(fields), forService(file));
      request.log.info({ reviewId: review.id }, '[Review] requested');
      return ok(await uploads.reviewJson(review));
    } finally {
      await file.incoming.dispose();
    }
  });

  // The router prefers a fixed segment to a parameter, so "inbox" is not taken for an id; it would
  // not match the id pattern either.
  app.get('/ai/review/inbox', { schema: { response: Answer(ReviewInboxAnswer) } }, async (request) =>
    ok({ items: await uploads.inbox(request.user) }),
  );

  // Params are validated before the handler runs, so an id without the rv_ prefix, or with more
  // than 40 characters after it, does not reach the service.
  app.get(
    '/ai/review/:id',
    { schema: { params: ReviewParams, response: Answer(ReviewAnswer) } },
    async (request) => ok(await uploads.reviewJson(await uploads.get(request.user, request.params.id))),
  );

  app.post(
    '/ai/review/:id/cancel',
    { schema: { params: ReviewParams, response: Answer(ReviewAnswer) } },
    async (request) => ok(await uploads.reviewJson(await uploads.cancel(request.user, request.params.id))),
  );

  app.post(
    '/ai/review/:id/decide',
    { schema: { params: ReviewParams, body: DecideBody, response: Answer(ReviewAnswer) } },
    async (request) => {
      // approve is a required field, so leaving it out refuses the request instead of counting as
      // a rejection.
      const review = await uploads.decide(request.user, request.params.id, request.body.approve);
      request.log.info({ reviewId: review.id, status: review.status }, '[Review] decided');
      return ok(await uploads.reviewJson(review));
    },
  );
}
