import { Type } from 'typebox';

import { normalizeMime, servedContentType } from '../content/mime.ts';
import { canonicalCid } from '../content/store.ts';
import type { ApiInstance, RouteContext } from '../context.ts';
import { ApiError, failure } from '../envelope.ts';

// The IPFS proxy the app plays works from: the stored bytes under their MIME type, with single byte ranges so
// players can seek and resume. Served straight from disk, never buffered whole.

export type ByteRange = { start: number; end: number };

/**
 * Reads a Range header against a size: a range, 'unsatisfiable', or null to send the whole file (no header, a
 * header we do not serve such as several ranges, or one that is malformed and so ignored).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (last !== '' && end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/**
 * Whether an If-None-Match header matches the content: "*" matches any stored content, and tags compare weakly
 * (W/"x" matches "x"), as HTTP asks for this header.
 */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((raw) => {
    const tag = raw.trim();
    return tag === '*' || (tag.startsWith('W/') ? tag.slice(2) : tag) === etag;
  });
}

const CidParams = Type.Object({ cid: Type.String({ maxLength: 200 }) });
const MimeQuery = Type.Object({ mime: Type.Optional(Type.String({ maxLength: 300 })) });

export async function ipfsRoutes(app: ApiInstance, ctx: RouteContext): Promise<void> {
  app.get(
    '/ipfs/:cid',
    {
      // Stored works are served byte for byte: ranges, lengths and ETags name the stored file. The answer is
      // the file itself (or a failure in the envelope), so there is no answer schema.
      compress: false,
      schema: { params: CidParams, querystring: MimeQuery },
    },
    async (request, reply) => {
      // Any multibase form of the CID finds the content; answers name it in its stored form.
      const cid = canonicalCid(request.params.cid.trim());
      if (cid === null) throw new ApiError(400, '内容标识（CID）格式不正确');
      const content = await ctx.content.get(cid);
      if (content === null) throw new ApiError(404, '内容不存在');

      const etag = `"${content.cid}"`;
      if (noneMatch(request.headers['if-none-match'], etag)) {
        return reply.code(304).header('ETag', etag).send();
      }
      // Content never changes under its CID, so a Range is honoured unless If-Range names another validator.
      const ifRange = request.headers['if-range'];
      const range = parseRange(
        ifRange === undefined || ifRange === etag ? request.headers.range : undefined,
        content.size,
      );
      if (range === 'unsatisfiable') {
        return reply
          .code(416)
          .header('Content-Range', `bytes */${content.size}`)
          .type('application/json; charset=utf-8')
          .send(failure('请求的内容范围无效'));
      }

      const mime = normalizeMime(request.query.mime) ?? content.mime;
      reply
        .header('ETag', etag)
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Content-Type', servedContentType(mime))
        .header('X-Content-Type-Options', 'nosniff');
      // Works are arbitrary uploads, PDFs included: keep them from acting as pages of our origin.
      reply.header('Content-Security-Policy', "sandbox; default-src 'none'");

      if (range === null) {
        reply.header('Content-Length', String(content.size));
        return reply.code(200).send(ctx.content.open(content));
      }
      reply
        .header('Content-Range', `bytes ${range.start}-${range.end}/${content.size}`)
        .header('Content-Length', String(range.end - range.start + 1));
      return reply.code(206).send(ctx.content.open(content, range));
    },
  );
}
