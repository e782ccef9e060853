import { Type } from 'typebox';

import {
  ChainReviewEndedAnswer,
  ChainReviewPageAnswer,
  UserDeletedAnswer,
  UserPageAnswer,
} from '../api/admin.ts';
import { Answer, TextEnum } from '../api/schema.ts';
import type { ApiInstance, RouteContext } from '../context.ts';
import { PROVIDER_FILTERS } from '../domain/kinds.ts';
import { ok } from '../envelope.ts';
import * as S from '../http/schemas.ts';

// Reviewers' user management (counts and pages of registered users, deleting a user) and chain reviews (the works
// the chain disagreed with, each beside what the chain says now, and ending a review). Signed-in users only; the
// services refuse everyone but reviewers.

const MAX_LIMIT = 100;

const pageFields = {
  // Query values are texts; the digits are read here rather than coerced.
  page: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
};

const ListQuery = Type.Object({
  ...pageFields,
  provider: Type.Optional(TextEnum(['all', ...PROVIDER_FILTERS])),
});

const PageQuery = Type.Object(pageFields);

const EndReviewBody = Type.Object({
  /** The reviewer saw that the token's holder minted it without paying, and lets them keep it. */
  acceptUnpaidMint: Type.Optional(Type.Boolean()),
});

const UserParams = Type.Object({ uid: Type.String({ minLength: 1, maxLength: 128 }) });

/** A whole number from a query text within bounds; the schema has checked that it is digits. */
function bounded(text: string | undefined, fallback: number, max: number): number {
  // Only an absent value takes the fallback. A given one is clamped: page 0 becomes 1, and a limit
  // of 9999 becomes 100.
  if (text === undefined) return fallback;
  return Math.min(Math.max(Number(text), 1), max);
}

export async function adminRoutes(app: ApiInstance, ctx: RouteContext): Promise<void> {
  const { userAdmin, chainReviews } = ctx.services;
  app.addHook('onRequest', ctx.auth.signedIn);

  app.get(
    '/admin/users',
    { schema: { querystring: ListQuery, response: Answer(UserPageAnswer) } },
    async (request) => {
      const { provider } = request.query;
      return ok(
        await userAdmin.listUsers(request.user, {
          page: bounded(request.query.page, 1, 100_000),
          limit: bounded(request.query.limit, 50, MAX_LIMIT),
          method: provider === undefined || provider === 'all' ? undefined : provider,
        }),
      );
    },
  );

  app.delete(
    '/admin/users/:uid',
    { schema: { params: UserParams, response: Answer(UserDeletedAnswer) } },
    async (request) => {
      const result = await userAdmin.deleteUser(request.user, request.params.uid);
      request.log.info({ uid: request.params.uid, works: result.deletedWorks }, '[Admin] user deleted');
      return ok(result);
    },
  );

  app.get(
    '/admin/chain-reviews',
    { schema: { querystring: PageQuery, response: Answer(ChainReviewPageAnswer) } },
    async (request) =>
      ok(
        await chainReviews.list(request.user, {
          page: bounded(request.query.page, 1, 100_000),
          limit: bounded(request.query.limit, 50, MAX_LIMIT),
        }),
      ),
  );

  app.post(
    '/admin/chain-reviews/:id/end',
    {
      schema: { params: S.idParams, body: EndReviewBody, response: Answer(ChainReviewEndedAnswer) },
      // Sent without a body (nothing to accept), the request reads as an empty one.
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request) =>
      ok(
        await chainReviews.end(request.user, request.params.id, {
          acceptUnpaidMint: request.body.acceptUnpaidMint === true,
        }),
      ),
  );
}
