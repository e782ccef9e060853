import type { FastifyInstance } from 'fastify';
import { getAddress, keccak256, stringToBytes } from 'viem';

import { bearerToken } from '../auth/tokens.ts';
import { userJson } from '../auth/user_json.ts';
import type { ServerContext } from '../context.ts';
import { updateUser } from '../db/repo.ts';
import { ok } from '../envelope.ts';

// The signed-in user's own record, the account-abstraction address and sign-out. The sign-in exchanges
// themselves live in auth.ts.

/**
 * A stand-in for the smart-account address a factory would assign: derived from the uid, so it is stable
 * across restarts and distinct per user.
 */
export function pseudoAaAddress(uid: string): `0x${string}` {
  return getAddress(`0x${keccak256(stringToBytes(`tessary-aa:${uid}`)).slice(-40)}`);
}

export async function accountRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/auth/me', async (request) => {
    const user = ctx.tokens.requireUser(request);
    return ok({ user: userJson(user) });
  });

  app.post('/aa/create', async (request) => {
    const user = ctx.tokens.requireUser(request);
    const created = user.aaAddress === null;
    const updated = created ? updateUser(ctx.db, user.uid, { aaAddress: pseudoAaAddress(user.uid) }) : user;
    return ok({ aaAddress: updated.aaAddress, created, user: userJson(updated) });
  });

  app.post('/auth/logout', async (request) => {
    ctx.tokens.requireUser(request);
    const token = bearerToken(request.headers.authorization);
    if (token !== null) ctx.tokens.revoke(token);
    return ok({ loggedOut: true });
  });
}
