import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../context.ts';
import { ok } from '../envelope.ts';
import type { ProviderFilter } from '../repositories/user_admin.ts';
import { PROVIDER_FILTERS } from '../repositories/user_admin.ts';

// Reviewers' user management: counts and pages of registered users, and deleting a user.

const MAX_LIMIT = 100;

type ListQuery = { page?: string; limit?: string; provider?: 'all' | ProviderFilter };

/** A whole number from a query text within bounds; the schema has checked that it is digits. */
function bounded(text: string | undefined, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  return Math.min(Math.max(Number(text), 1), max);
}

export async function adminRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.get<{ Querystring: ListQuery }>(
    '/admin/users',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            // Query values are texts; the digits are read here rather than coerced.
            page: { type: 'string', pattern: '^[0-9]{1,6}$' },
            limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
            provider: { type: 'string', enum: ['all', ...PROVIDER_FILTERS] },
          },
        },
      },
    },
    async (request) => {
      const reviewer = ctx.tokens.requireUser(request);
      const { provider } = request.query;
      return ok(
        ctx.services.userAdmin.listUsers(reviewer, {
          page: bounded(request.query.page, 1, 100_000),
          limit: bounded(request.query.limit, 50, MAX_LIMIT),
          method: provider === undefined || provider === 'all' ? undefined : provider,
        }),
      );
    },
  );

  app.delete<{ Params: { uid: string } }>(
    '/admin/users/:uid',
    {
      schema: {
        params: {
          type: 'object',
          properties: { uid: { type: 'string', minLength: 1, maxLength: 128 } },
          required: ['uid'],
        },
      },
    },
    async (request) => {
      const reviewer = ctx.tokens.requireUser(request);
      const result = ctx.services.userAdmin.deleteUser(reviewer, request.params.uid);
      request.log.info({ uid: request.params.uid, works: result.deletedWorks }, '[Admin] user deleted');
      return ok(result);
    },
  );
}
