/*
 * Accepts the different proofs of identity and hands each to the signIn service, whose result is
 * the answer. The POST routes share one set of options from exchange, so they differ in their body
 * and in the call they make. Phone, WeChat and Alipay pass one credential to the same method under
 * the party's name, social first picks a token by provider, and wallet passes an address with a
 * signed message.
 */
import { type TObject, type TProperties, Type } from 'typebox';

import { Answer, TextEnum } from '../api/schema.ts';
import { AlipayAuthInfoAnswer, SignInAnswer } from '../api/users.ts';
import type { ApiInstance, RouteContext } from '../context.ts';
import { ApiError, ok } from '../envelope.ts';

// The sign-in exchanges: an outside credential or a wallet signature becomes a bearer token (services/sign_in).

const credential = Type.String({ minLength: 1, maxLength: 4096 });
const profileText = Type.String({ maxLength: 200 });

const PhoneBody = Type.Object({ accessToken: credential });
const WechatBody = Type.Object({ code: credential });
const AlipayBody = Type.Object({ authCode: credential });
/**
 * Both tokens are optional because which one is needed depends on the provider; the handler checks
 * that.
 */
const SocialBody = Type.Object({
  provider: TextEnum(['google', 'facebook']),
  idToken: Type.Optional(credential),
  accessToken: Type.Optional(credential),
  email: Type.Optional(profileText),
  displayName: Type.Optional(profileText),
});
/**
 * The signature pattern counts hex digits, two per byte: 64 bytes are 128 digits, 65 bytes are
 * 130, and the cap of 2048 digits is 1024 bytes. The address may mix upper and lower case freely,
 * as no checksum is tested here.
 */
const WalletBody = Type.Object({
  address: Type.String({ pattern: '^0x[0-9a-fA-F]{40}$' }),
  // 65 bytes (r, s, v) or more (contract wallets), or an EIP-2098 compact 64.
  signature: Type.Unsafe<`0x${string}`>(
    Type.String({ pattern: '^0x([0-9a-fA-F]{128}|[0-9a-fA-F]{130,2048})$' }),
  ),
  message: Type.String({ minLength: 1, maxLength: 200 }),
  walletBrand: Type.Optional(Type.String({ maxLength: 40 })),
});

export async function authRoutes(app: ApiInstance, ctx: RouteContext): Promise<void> {
  const { signIn } = ctx.services;

  /** A sign-in exchange: its body, the sign-in limit, and the token with its user as the answer. */
  function exchange<T extends TProperties>(body: TObject<T>) {
    // onRequest runs before Fastify parses the body, so a request over the limit is turned away
    // before its body is read or validated.
    return { schema: { body, response: Answer(SignInAnswer) }, onRequest: ctx.limits.signIn };
  }

  app.post('/auth/phone', exchange(PhoneBody), async (request) =>
    ok(await signIn.outside('phone', request.body.accessToken)),
  );

  app.post('/auth/wechat', exchange(WechatBody), async (request) =>
    ok(await signIn.outside('wechat', request.body.code)),
  );

  app.post('/auth/alipay', exchange(AlipayBody), async (request) =>
    ok(await signIn.outside('alipay', request.body.authCode)),
  );

  app.get(
    '/auth/alipay/auth-info',
    { schema: { response: Answer(AlipayAuthInfoAnswer) }, onRequest: ctx.limits.credentials },
    async () => ok({ mock: false as const, authInfo: signIn.alipayAuthInfo() }),
  );

  app.post('/auth/social', exchange(SocialBody), async (request) => {
    const { provider, idToken, accessToken, displayName } = request.body;
    // Only the token belonging to the provider counts: 'google' sent with just an accessToken
    // leaves this undefined and ends in the 400 below.
    const token = provider === 'google' ? idToken : accessToken;
    if (token === undefined) {
      throw new ApiError(400, provider === 'google' ? '缺少 Google idToken' : '缺少 Facebook accessToken');
    }
    return ok(await signIn.social(provider, token, displayName));
  });

  app.post('/auth/wallet', exchange(WalletBody), async (request) => {
    const { address, message, signature, walletBrand } = request.body;
    return ok(await signIn.wallet(address, message, signature, walletBrand));
  });
}
