import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../context.ts';
import { ok } from '../envelope.ts';

// The newest Android package the app may offer; asked without a token.
export async function appVersionRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.get('/app/version', { schema: { querystring: { type: 'object' } } }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const origin = `${request.protocol}://${request.host}`;
    return ok(ctx.services.appVersion.current(origin));
  });
}
