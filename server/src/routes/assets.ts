/*
 * Registers the market's HTTP routes and leaves the rules to the services. Schemas reject
 * malformed input before a handler runs, with messages chosen per field; the handler then resolves
 * the viewer, parses texts into typed values and wraps the service's result. Reads of works accept
 * anonymous callers, while changes require a signed-in user. If a chain is configured, NFT
 * approval is answered from it, otherwise from the database.
 */
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context.ts';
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
import { chainNftApproval, createChainTrading } from '../services/chain_trading.ts';
import {
  assetAnswer,
  deleteWork,
  findAsset,
  listWorks,
  nftApproval,
  publish,
  setPrice,
  trace,
} from '../services/market.ts';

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

/**
 * The empty text is allowed as a media type, so a client may send the parameter without a value.
 */
const listQuery = S.object({
  page: S.queryCount,
  limit: S.queryCount,
  mediaType: { type: 'string', enum: [...MEDIA_TYPES, ''] },
  q: { type: 'string', maxLength: MAX_QUERY_LENGTH },
  mine: S.queryFlag,
  forSale: S.queryFlag,
});

/**
 * A parameter given twice arrives as an array and not as text, so a type failure is reported as
 * repetition, apart from the message for a malformed value.
 */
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

/**
 * Shared by the routes whose only checked input is the id in the path; the price route has its own
 * schema because it also checks a body.
 */
const idRoute = {
  schema: { params: S.idParams },
  schemaErrorFormatter: S.fieldMessages({ id: ParseMessages.assetId }),
};

export async function assetsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Approval answers read the chain only; they never wait for a receipt.
  const trading = ctx.chain === null ? null : createChainTrading(ctx.chain, { receiptTimeoutMs: 0 });

  app.get<{ Querystring: ListQuery }>(
    '/assets',
    { schema: { querystring: listQuery }, schemaErrorFormatter: listMessages },
    async (request) => {
      const query = request.query;
      // An absent `mine` counts as false, which leaves the token optional. `forSale` gets no such
      // default below, so the service can tell an absent flag from a false one.
      const mine = queryFlag(query.mine) ?? false;
      // Browsing is open; only "mine" needs to know who asks.
      const viewer = mine ? ctx.tokens.requireUser(request) : ctx.tokens.optionalUser(request);
      // Missing counts become page 1 and the default page size, and both are parsed against their
      // maximum.
      return ok(
        listWorks(ctx.db, viewer, {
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
    // Anyone may read a work; a signed-in viewer is passed on so that the answer can depend on who
    // asks.
    const viewer = ctx.tokens.optionalUser(request);
    return ok(assetAnswer(ctx.db, findAsset(ctx.db, request.params.id), viewer));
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
      // The price travels as text because wei amounts can exceed what a JavaScript number holds
      // exactly. The body's form has already been checked by then, so a malformed price is refused
      // before the token is looked at.
      return ok(setPrice(ctx.db, user, request.params.id, parsePriceWei(request.body.priceWei)));
    },
  );

  app.post<{ Params: IdParams }>('/assets/:id/publish', idRoute, async (request) => {
    const user = ctx.tokens.requireUser(request);
    return ok(publish(ctx.db, user, request.params.id));
  });

  app.delete<{ Params: IdParams }>('/assets/:id', idRoute, async (request) => {
    const user = ctx.tokens.requireUser(request);
    const { assetId, byReviewer } = deleteWork(ctx.db, user, request.params.id);
    // Whether a reviewer or the owner deleted the work goes to the log only; the client gets just
    // the id and the flag.
    request.log.info({ assetId, byReviewer }, '[Market] work deleted');
    return ok({ assetId, deleted: true });
  });

  // Provenance is public: no token is read here.
  app.get<{ Params: IdParams }>('/trace/asset/:id', idRoute, async (request) =>
    ok(trace(ctx.db, request.params.id)),
  );

  // Whether the platform may transfer the owner's NFT on sale.
  app.get<{ Params: IdParams }>('/assets/:id/nft-approval', idRoute, async (request) => {
    const user = ctx.tokens.requireUser(request);
    // The chain answer is asynchronous and must be awaited before `ok` wraps it, or the envelope
    // would hold a promise.
    if (trading !== null) return ok(await chainNftApproval(ctx.db, trading, user, request.params.id));
    return ok(nftApproval(ctx.db, user, request.params.id));
  });

  app.get('/ai/review/role', async (request) => {
    const user = ctx.tokens.requireUser(request);
    // A signed-in user who is not a reviewer gets a plain false, not a refusal.
    return ok({ isReviewer: user.isReviewer });
  });
}
