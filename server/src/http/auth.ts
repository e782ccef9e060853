import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

import type { ApiInstance } from '../context.ts';
import { ApiError, Messages } from '../envelope.ts';
import type { UserRecord } from '../repositories/users.ts';
import type { Tokens } from '../services/tokens.ts';

// Who is asking, decided once per request by the auth hook of the route group: a group either needs a signed-in
// user (401 "请先登录" otherwise, before the body is read) or is open and only tells its answers the viewer.
// Whether that user may do what they ask (a reviewer's rights, a work's owner) is the services' rule.

declare module 'fastify' {
  interface FastifyRequest {
    /** The bearer token's user, or null; set by the group's auth hook. */
    viewer: UserRecord | null;
    /** The signed-in user, on the routes of a group behind `auth.signedIn`. */
    readonly user: UserRecord;
  }
}

export type Auth = {
  /** Every route of the group needs a signed-in user. */
  signedIn: onRequestAsyncHookHandler;
  /** Open routes whose answers differ for a signed-in viewer. */
  viewer: onRequestAsyncHookHandler;
};

/** Declares the request's user on the root instance (before any route) and builds the groups' hooks. */
export function installAuth(app: FastifyInstance, tokens: Tokens): Auth {
  app.decorateRequest('viewer', null);
  app.decorateRequest('user', {
    getter(this: FastifyRequest): UserRecord {
      // Only a route outside a signed-in group gets here: a wiring fault, never the caller's.
      if (this.viewer === null)
        throw new Error(`${this.routeOptions.url ?? this.url} reads the user without auth`);
      return this.viewer;
    },
  });
  return {
    async signedIn(request) {
      const user = await tokens.userOf(request.headers.authorization);
      if (user === null) throw new ApiError(401, Messages.unauthorized);
      request.viewer = user;
    },
    async viewer(request) {
      request.viewer = await tokens.userOf(request.headers.authorization);
    },
  };
}

/** Declares routes in a scope of their own, every one behind `hook`. */
export async function routeGroup(
  app: ApiInstance,
  hook: onRequestAsyncHookHandler,
  routes: (scope: ApiInstance) => void,
): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRequest', hook);
    routes(scope.withTypeProvider<TypeBoxTypeProvider>());
  });
}
