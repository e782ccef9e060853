import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../context.ts';
import { MEDIA_TYPES } from '../domain/kinds.ts';
import { ok } from '../envelope.ts';
import {
  DEFAULT_PAGE_SIZE,
  MAX_PAGE,
  MAX_PAGE_SIZE,
  MAX_QUERY_LENGTH,
  ParseMessages,
  parsePriceWei,
  queryCount,
  queryFlag,
  queryMediaType,
  queryText,
} from '../http/request_parsing.ts';
import * as S from '../http/schemas.ts';

// The market: browsing and searching works, one work, the owner's pricing and listing, deletion by the owner
// or a reviewer, a work's provenance trace and the viewer's reviewer role.

type IdParams = { id: string };

type ListQuery = {
  page?: string;
  limit?: string;
  mediaType?: string;
  q?: string;
  mine?: string;
  forSale?: string;
};

const listQuery = S.object({
  page: S.queryCount,
  limit: S.queryCount,
  mediaType: { type: 'string', enum: [...MEDIA_TYPES, ''] },
  q: { type: 'string', maxLength: MAX_QUERY_LENGTH },
  mine: S.queryFlag,
  forSale: S.queryFlag,
});

function queryMessage(name: string, invalid: string): S.FieldMessage {
  return { type: ParseMessages.repeated(name), invalid };
}

const listMessages = S.fieldMessages({
  page: queryMessage('page', ParseMessages.page),
  limit: queryMessage('limit', ParseMessages.limit),
  mediaType: queryMessage('mediaType', ParseMessages.mediaType),
  q: queryMessage('q', ParseMessages.query),
  mine: queryMessage('mine', ParseMessages.flag('mine')),
  forSale: queryMessage('forSale', ParseMessages.flag('forSale')),
});

const idRoute = {
  schema: { params: S.idParams },
  schemaErrorFormatter: S.fieldMessages({ id: ParseMessages.assetId }),
};

export async function assetsRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { market } = ctx.services;

  app.get<{ Querystring: ListQuery }>(
    '/assets',
    { schema: { querystring: listQuery }, schemaErrorFormatter: listMessages },
    async (request) => {
      const query = request.query;
      const mine = queryFlag(query.mine) ?? false;
      // Browsing is open; only "mine" needs to know who asks.
      const viewer = mine ? ctx.tokens.requireUser(request) : ctx.tokens.optionalUser(request);
      return ok(
        market.list(viewer, {
          mine,
          forSale: queryFlag(query.forSale),
          mediaType: queryMediaType(query.mediaType),
          text: queryText(query.q),
          page: queryCount(query.page, 1, MAX_PAGE, ParseMessages.page),
          limit: queryCount(query.limit, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, ParseMessages.limit),
        }),
      );
    },
  );

  app.get<{ Params: IdParams }>('/assets/:id', idRoute, async (request) => {
    const viewer = ctx.tokens.optionalUser(request);
    return ok(market.find(request.params.id, viewer));
  });

  app.patch<{ Params: IdParams; Body: { priceWei: string } }>(
    '/assets/:id/price',
    {
      schema: { params: S.idParams, body: S.object({ priceWei: S.weiText }, ['priceWei']) },
      schemaErrorFormatter: S.fieldMessages({
        id: ParseMessages.assetId,
        priceWei: ParseMessages.priceFormat,
      }),
    },
    async (request) => {
      const user = ctx.tokens.requireUser(request);
      return ok(market.setPrice(user, request.params.id, parsePriceWei(request.body.priceWei)));
    },
  );

  app.post<{ Params: IdParams }>('/assets/:id/publish', idRoute, async (request) => {
    const user = ctx.tokens.requireUser(request);
    return ok(market.publish(user, request.params.id));
  });

  app.delete<{ Params: IdParams }>('/assets/:id', idRoute, async (request) => {
    const user = ctx.tokens.requireUser(request);
    const { assetId, byReviewer } = market.delete(user, request.params.id);
    request.log.info({ assetId, byReviewer }, '[Market] work deleted');
    return ok({ assetId, deleted: true });
  });

  app.get<{ Params: IdParams }>('/trace/asset/:id', idRoute, async (request) =>
    ok(market.trace(request.params.id)),
  );

  // Whether the platform may transfer the owner's NFT on sale.
  app.get<{ Params: IdParams }>('/assets/:id/nft-approval', idRoute, async (request) => {
    const user = ctx.tokens.requireUser(request);
    return ok(await market.nftApproval(user, request.params.id));
  });

  app.get('/ai/review/role', async (request) => {
    const user = ctx.tokens.requireUser(request);
    return ok({ isReviewer: user.isReviewer });
  });
}
