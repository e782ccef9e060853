/*
 * Answers a single GET route with the current app version, worked out by the release service from
 * the database, the settings and the request's origin.
 */
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { currentAppVersion } from '../services/app_releases.ts';

// The newest Android package the app may offer; asked without a token.
export async function appVersionRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/app/version', { schema: { querystring: { type: 'object' } } }, async (request, reply) => {
    // Keeps caches from answering with an older version after a release.
    reply.header('Cache-Control', 'no-store');
    const origin = `${request.protocol}://${request.host}`;
    return ok(currentAppVersion(ctx.db, ctx.settings.appVersion, origin));
  });
}
