import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { bearerToken } from '../services/tokens.ts';
import { userJson } from '../services/user_json.ts';

// The signed-in user's own record, the account-abstraction address and sign-out. The sign-in exchanges
// themselves live in auth.ts. None of these take input beyond the bearer token.

export async function accountRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.get('/auth/me', async (request) => {
    const user = ctx.tokens.requireUser(request);
    return ok({ user: userJson(user) });
  });

  app.post('/aa/create', async (request) => {
    const { user, created } = ctx.services.account.ensureAaAddress(ctx.tokens.requireUser(request));
    return ok({ aaAddress: user.aaAddress, created, user: userJson(user) });
  });

  app.post('/auth/logout', async (request) => {
    ctx.tokens.requireUser(request);
    const token = bearerToken(request.headers.authorization);
    if (token !== null) ctx.tokens.revoke(token);
    return ok({ loggedOut: true });
  });
}
