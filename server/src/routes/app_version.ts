import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context.ts';
import { ok } from '../envelope.ts';

// The newest Android package the app may offer; asked without a token, answered from the settings.
export async function appVersionRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/app/version', async (_request, reply) => {
    const version = ctx.settings.appVersion;
    reply.header('Cache-Control', 'no-store');
    return ok({
      versionCode: version.versionCode,
      versionName: version.versionName,
      downloadUrl: version.downloadUrl,
      releaseNotes: version.releaseNotes,
      forceUpdate: version.forceUpdate,
    });
  });
}
