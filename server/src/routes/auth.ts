import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../context.ts';
import { ApiError, ok } from '../envelope.ts';
import * as S from '../http/schemas.ts';

// The sign-in exchanges: an outside credential or a wallet signature becomes a bearer token (services/sign_in).

const credential = { type: 'string', minLength: 1, maxLength: 4096 } as const;
const profileText = { type: 'string', maxLength: 200 } as const;

export async function authRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { signIn } = ctx.services;

  function body(properties: Record<string, Record<string, unknown>>, required: string[]) {
    return { schema: { body: S.object(properties, required) }, onRequest: ctx.limits.signIn };
  }

  app.post<{ Body: { accessToken: string } }>(
    '/auth/phone',
    body({ accessToken: credential }, ['accessToken']),
    async (request) => ok(signIn.outside('phone', request.body.accessToken)),
  );

  app.post<{ Body: { code: string } }>(
    '/auth/wechat',
    body({ code: credential }, ['code']),
    async (request) => ok(signIn.outside('wechat', request.body.code)),
  );

  app.post<{ Body: { authCode: string } }>(
    '/auth/alipay',
    body({ authCode: credential }, ['authCode']),
    async (request) => ok(signIn.outside('alipay', request.body.authCode)),
  );

  app.get('/auth/alipay/auth-info', { onRequest: ctx.limits.credentials }, async () =>
    ok({ mock: false, authInfo: signIn.alipayAuthInfo() }),
  );

  app.post<{
    Body: {
      provider: 'google' | 'facebook';
      idToken?: string;
      accessToken?: string;
      email?: string;
      displayName?: string;
    };
  }>(
    '/auth/social',
    body(
      {
        provider: { type: 'string', enum: ['google', 'facebook'] },
        idToken: credential,
        accessToken: credential,
        email: profileText,
        displayName: profileText,
      },
      ['provider'],
    ),
    async (request) => {
      const { provider, idToken, accessToken, displayName } = request.body;
      const token = provider === 'google' ? idToken : accessToken;
      if (token === undefined) {
        throw new ApiError(400, provider === 'google' ? '缺少 Google idToken' : '缺少 Facebook accessToken');
      }
      return ok(signIn.social(provider, token, displayName));
    },
  );

  app.post<{ Body: { address: string; signature: string; message: string; walletBrand?: string } }>(
    '/auth/wallet',
    body(
      {
        address: { type: 'string', pattern: '^0x[0-9a-fA-F]{40}$' },
        // 65 bytes (r, s, v) or more (contract wallets), or an EIP-2098 compact 64.
        signature: { type: 'string', pattern: '^0x([0-9a-fA-F]{128}|[0-9a-fA-F]{130,2048})$' },
        message: { type: 'string', minLength: 1, maxLength: 200 },
        walletBrand: { type: 'string', maxLength: 40 },
      },
      ['address', 'signature', 'message'],
    ),
    async (request) => {
      const { address, message, signature, walletBrand } = request.body;
      return ok(await signIn.wallet(address, message, signature as `0x${string}`, walletBrand));
    },
  );
}
