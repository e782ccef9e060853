/*
 * Maps HTTP requests onto the market service, which makes the decisions; the code here checks
 * input, parses it and wraps the answer. The schemas run first and their formatters turn failures
 * into messages per field, then the parsing helpers turn query and price texts into values. Access
 * depends on where a route is registered: the trace sits on the app itself, browsing sits in the
 * viewer group where request.viewer may be null, and the remaining routes sit in the signedIn
 * group and rely on request.user.
 */
import { Type } from 'typebox';

import {
  AssetAnswer,
  AssetDeletedAnswer,
  AssetPageAnswer,
  NftApprovalAnswer,
  ReviewerRoleAnswer,
  TraceAnswer,
} from '../api/assets.ts';
import { Answer, TextEnum } from '../api/schema.ts';
import type { ApiInstance, RouteContext } from '../context.ts';
import { MEDIA_TYPES } from '../domain/kinds.ts';
import { ApiError, Messages, ok } from '../envelope.ts';
import { routeGroup } from '../http/auth.ts';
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

const ListQuery = Type.Object({
  page: Type.Optional(S.queryCount),
  limit: Type.Optional(S.queryCount),
  mediaType: Type.Optional(TextEnum([...MEDIA_TYPES, ''])),
  q: Type.Optional(Type.String({ maxLength: MAX_QUERY_LENGTH })),
  mine: Type.Optional(S.queryFlag),
  forSale: Type.Optional(S.queryFlag),
});

/**
 * A query name given twice, such as page=1&page=2, arrives as an array instead of a text. It
 * therefore fails the type check, which is why that failure gets the "repeated" message and other
 * failures get the invalid one.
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
 * Shared by the routes whose only checked input is the id in the path.
 */
const idMessages = S.fieldMessages({ id: ParseMessages.assetId });

/**
 * The price travels as text because wei outgrows a JavaScript number: 1 ether is 10^18 wei, while
 * integers are exact only up to 2^53 - 1, about 9 × 10^15.
 */
const PriceBody = Type.Object({ priceWei: S.weiText });

export async function assetsRoutes(app: ApiInstance, ctx: RouteContext): Promise<void> {
  const { market } = ctx.services;

  // market.trace receives the id alone, so the handler needs neither a viewer nor a user.
  app.get(
    '/trace/asset/:id',
    { schema: { params: S.idParams, response: Answer(TraceAnswer) }, schemaErrorFormatter: idMessages },
    async (request) => ok(await market.trace(request.params.id)),
  );

  // Browsing is open; answers say which works are the viewer's, and only "mine" needs someone signed in.
  await routeGroup(app, ctx.auth.viewer, (open) => {
    open.get(
      '/assets',
      {
        schema: { querystring: ListQuery, response: Answer(AssetPageAnswer) },
        schemaErrorFormatter: listMessages,
      },
      async (request) => {
        const { query, viewer } = request;
        // A missing "mine" counts as false, whereas forSale is passed on without a default, so
        // "not asked" stays distinct from an explicit false.
        const mine = queryFlag(query.mine) ?? false;
        // The viewer hook lets anonymous requests through, so this check must come before the list
        // call: "mine" has no meaning without a user.
        if (mine && viewer === null) throw new ApiError(401, Messages.unauthorized);
        return ok(
          await market.list(viewer, {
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

    open.get(
      '/assets/:id',
      { schema: { params: S.idParams, response: Answer(AssetAnswer) }, schemaErrorFormatter: idMessages },
      async (request) => ok(await market.find(request.params.id, request.viewer)),
    );
  });

  // These handlers read request.user without a null check, so they must stay inside this group.
  // They do not compare owners either: the user goes to the market with the id, and the service
  // has to decide who may act.
  await routeGroup(app, ctx.auth.signedIn, (signedIn) => {
    signedIn.patch(
      '/assets/:id/price',
      {
        schema: { params: S.idParams, body: PriceBody, response: Answer(AssetAnswer) },
        schemaErrorFormatter: S.fieldMessages({
          id: ParseMessages.assetId,
          priceWei: ParseMessages.priceFormat,
        }),
      },
      async (request) =>
        ok(await market.setPrice(request.user, request.params.id, parsePriceWei(request.body.priceWei))),
    );

    signedIn.post(
      '/assets/:id/publish',
      { schema: { params: S.idParams, response: Answer(AssetAnswer) }, schemaErrorFormatter: idMessages },
      async (request) => ok(await market.publish(request.user, request.params.id)),
    );

    signedIn.delete(
      '/assets/:id',
      {
        schema: { params: S.idParams, response: Answer(AssetDeletedAnswer) },
        schemaErrorFormatter: idMessages,
      },
      async (request) => {
        const { assetId, byReviewer } = await market.delete(request.user, request.params.id);
        // Logged after the await, so a refused or failed deletion leaves no such entry. byReviewer
        // goes to the log but not into the answer.
        request.log.info({ assetId, byReviewer }, '[Market] work deleted');
        return ok({ assetId, deleted: true as const });
      },
    );

    // Whether the platform may transfer the owner's NFT on sale.
    signedIn.get(
      '/assets/:id/nft-approval',
      {
        schema: { params: S.idParams, response: Answer(NftApprovalAnswer) },
        schemaErrorFormatter: idMessages,
      },
      async (request) => ok(await market.nftApproval(request.user, request.params.id)),
    );

    signedIn.get('/ai/review/role', { schema: { response: Answer(ReviewerRoleAnswer) } }, async (request) =>
      ok({ isReviewer: request.user.isReviewer }),
    );
  });
}
