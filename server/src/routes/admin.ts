import { Type } from 'typebox';

import { UserDeletedAnswer, UserPageAnswer } from '../api/admin.ts';
import { Answer, TextEnum } from '../api/schema.ts';
import type { ApiInstance, RouteContext } from '../context.ts';
import { PROVIDER_FILTERS } from '../domain/kinds.ts';
import { ok } from '../envelope.ts';

// Reviewers' user management: counts and pages of registered users, and deleting a user. Signed-in users only;
// the service refuses everyone but reviewers.

const MAX_LIMIT = 100;

const ListQuery = Type.Object({
  // Query values are texts; the digits are read here rather than coerced.
  page: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  provider: Type.Optional(TextEnum(['all', ...PROVIDER_FILTERS])),
});

const UserParams = Type.Object({ uid: Type.String({ minLength: 1, maxLength: 128 }) });

/** A whole number from a query text within bounds; the schema has checked that it is digits. */
function bounded(text: string | undefined, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  return Math.min(Math.max(Number(text), 1), max);
}

export async function adminRoutes(app: ApiInstance, ctx: RouteContext): Promise<void> {
  const { userAdmin } = ctx.services;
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
}
