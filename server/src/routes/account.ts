import { Answer } from '../api/schema.ts';
import { AaAddressAnswer, MeAnswer, SignedOutAnswer } from '../api/users.ts';
import type { ApiInstance, RouteContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { bearerToken } from '../services/tokens.ts';
import { userJson } from '../services/user_json.ts';

// The signed-in user's own record, the account-abstraction address and sign-out. The sign-in exchanges
// themselves live in auth.ts. None of these take input beyond the bearer token.

export async function accountRoutes(app: ApiInstance, ctx: RouteContext): Promise<void> {
  const { account } = ctx.services;
  app.addHook('onRequest', ctx.auth.signedIn);

  app.get('/auth/me', { schema: { response: Answer(MeAnswer) } }, async (request) =>
    ok({ user: userJson(request.user) }),
  );

  app.post('/aa/create', { schema: { response: Answer(AaAddressAnswer) } }, async (request) => {
    const { user, created } = await account.ensureAaAddress(request.user);
    return ok({ aaAddress: user.aaAddress, created, user: userJson(user) });
  });

  app.post('/auth/logout', { schema: { response: Answer(SignedOutAnswer) } }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token !== null) await account.signOut(token);
    return ok({ loggedOut: true as const });
  });
}
