import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../context.ts';
import { ok } from '../envelope.ts';
import type { OutsideParty } from '../services/outside_credentials.ts';

// The outside sign-in parties, played for the app's sandbox SDKs: each endpoint issues the credential the
// real party would hand the app (operator token, WeChat/Alipay code, Google ID token, Facebook access token)
// for the account the sandbox page chose. Registered only in sandbox mode.

const subject = { type: 'string', pattern: '^[A-Za-z0-9_.:@-]{1,128}$' } as const;
const name = { type: ['string', 'null'], maxLength: 64 } as const;
const email = { type: ['string', 'null'], maxLength: 200 } as const;

type ProfileBody = { subject: string; name?: string | null; email?: string | null };

function clean(text: string | null | undefined): string | null {
  const value = text?.trim();
  return value ? value : null;
}

export async function sandboxRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  if (!ctx.settings.sandbox) return;
  const credentials = ctx.services.outsideCredentials;
  // Every route of this module mints a credential.
  app.addHook('onRequest', ctx.limits.credentials);

  function issue(
    party: OutsideParty,
    sub: string,
    displayName: string | null,
    mail: string | null,
    key: string,
  ) {
    const { credential, expiresAt } = credentials.issue(party, { subject: sub, displayName, email: mail });
    return ok({ [key]: credential, expiresAt });
  }

  app.post<{ Body: { phone: string } }>(
    '/sandbox/phone/token',
    {
      schema: {
        body: {
          type: 'object',
          properties: { phone: { type: 'string', pattern: '^1[0-9]{10}$' } },
          required: ['phone'],
        },
      },
    },
    async (request) => issue('phone', request.body.phone, null, null, 'accessToken'),
  );

  app.post<{ Body: { openId: string; nickname?: string | null } }>(
    '/sandbox/wechat/code',
    {
      schema: {
        body: { type: 'object', properties: { openId: subject, nickname: name }, required: ['openId'] },
      },
    },
    async (request) => issue('wechat', request.body.openId, clean(request.body.nickname), null, 'code'),
  );

  app.post<{ Body: { userId: string; nickname?: string | null; authInfo?: string } }>(
    '/sandbox/alipay/code',
    {
      schema: {
        body: {
          type: 'object',
          properties: { userId: subject, nickname: name, authInfo: { type: 'string', maxLength: 4096 } },
          required: ['userId'],
        },
      },
    },
    async (request) => issue('alipay', request.body.userId, clean(request.body.nickname), null, 'authCode'),
  );

  const profileSchema = {
    body: { type: 'object', properties: { subject, name, email }, required: ['subject'] },
  };

  app.post<{ Body: ProfileBody }>('/sandbox/google/id-token', { schema: profileSchema }, async (request) =>
    issue('google', request.body.subject, clean(request.body.name), clean(request.body.email), 'idToken'),
  );

  app.post<{ Body: ProfileBody }>(
    '/sandbox/facebook/access-token',
    { schema: profileSchema },
    async (request) =>
      issue(
        'facebook',
        request.body.subject,
        clean(request.body.name),
        clean(request.body.email),
        'accessToken',
      ),
  );
}
