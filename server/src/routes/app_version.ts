/*
 * Answers one GET with the current app version, giving the service the scheme and host the request
 * came in on.
 */
import { Type } from 'typebox';

import { AppVersionAnswer } from '../api/app_version.ts';
import { Answer } from '../api/schema.ts';
import type { ApiInstance, RouteContext } from '../context.ts';
import { ok } from '../envelope.ts';

// The newest Android package the app may offer; asked without a token.
export async function appVersionRoutes(app: ApiInstance, ctx: RouteContext): Promise<void> {
  app.get(
    '/app/version',
    { schema: { querystring: Type.Object({}), response: Answer(AppVersionAnswer) } },
    async (request, reply) => {
      // Without no-store, a cache could keep answering with an older version after a newer one is
      // out.
      reply.header('Cache-Control', 'no-store');
      const origin = `${request.protocol}://${request.host}`;
      return ok(await ctx.services.appVersion.current(origin));
    },
  );
}
