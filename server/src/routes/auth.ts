import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { getAddress } from 'viem';

import {
  createOutsideCredentials,
  type OutsideParty,
  type OutsideProfile,
} from '../auth/outside_credentials.ts';
import { userJson } from '../auth/user_json.ts';
import { createWalletLogins, WALLET_LOGIN_MESSAGES } from '../auth/wallet_login.ts';
import type { ServerContext } from '../context.ts';
import { transaction } from '../db/database.ts';
import type { AuthProvider, UserRecord } from '../db/repo.ts';
import { addIdentity, createUser, findUserByIdentity, getUser, updateUser } from '../db/repo.ts';
import { ApiError, ok } from '../envelope.ts';
import { grantSignupBonus } from '../wallet/ledger_service.ts';

// The sign-in exchanges: an outside credential (operator token, WeChat/Alipay code, Google ID token,
// Facebook access token) or a wallet signature becomes a bearer token. The first sign-in of an identity
// creates its user with the new-user bonus; later ones find the same user.

export { SIGNUP_BONUS_WEI } from '../wallet/ledger_service.ts';

const PARTY_LABEL: Record<OutsideParty, string> = {
  phone: '本机号码',
  wechat: '微信',
  alipay: '支付宝',
  google: 'Google',
  facebook: 'Facebook',
};

const credentialSchema = { type: 'string', minLength: 1, maxLength: 4096 } as const;
const profileText = { type: 'string', maxLength: 200 } as const;

function bodySchema(properties: Record<string, unknown>, required: string[]) {
  return { body: { type: 'object', properties, required } };
}

type SignInAnswer = { token: string; user: ReturnType<typeof userJson> };

type NewIdentity = {
  provider: AuthProvider;
  subject: string;
  displayName: string;
  email?: string | null;
  phone?: string | null;
  walletAddress?: string | null;
  walletBrand?: string | null;
};

function defaultName(party: OutsideParty, profile: OutsideProfile): string {
  if (profile.displayName) return profile.displayName;
  if (party === 'phone') return `用户${profile.subject.slice(-4)}`;
  return `${PARTY_LABEL[party]}用户`;
}

export async function authRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const credentials = createOutsideCredentials(ctx.db);
  const walletLogins = createWalletLogins(ctx.db);

  function signIn(identity: NewIdentity, onExisting?: (user: UserRecord) => UserRecord): SignInAnswer {
    return transaction(ctx.db, () => {
      let user = findUserByIdentity(ctx.db, identity.provider, identity.subject);
      if (user === null) {
        user = createUser(ctx.db, {
          provider: identity.provider,
          displayName: identity.displayName,
          email: identity.email ?? null,
          phone: identity.phone ?? null,
          walletAddress: identity.walletAddress ?? null,
          walletBrand: identity.walletBrand ?? null,
          signupBonusGranted: true,
        });
        addIdentity(ctx.db, identity.provider, identity.subject, user.uid);
        grantSignupBonus(ctx.db, user.uid);
        user = getUser(ctx.db, user.uid) ?? user;
        ctx.log.info({ provider: identity.provider, uid: user.uid }, 'new user signed up');
      } else if (onExisting) {
        user = onExisting(user);
      }
      return { token: ctx.tokens.issue(user.uid), user: userJson(user) };
    });
  }

  /** The profile behind a credential the sandbox issued; every other credential is refused. */
  function outsideProfile(party: OutsideParty, credential: string): OutsideProfile {
    if (!ctx.settings.sandbox) {
      // No verification with the real party is configured on this server.
      throw new ApiError(
        503,
        `服务器未配置${PARTY_LABEL[party]}登录校验，暂不能使用${PARTY_LABEL[party]}登录`,
      );
    }
    const profile = credentials.consume(party, credential.trim());
    if (profile === null) throw new ApiError(401, `${PARTY_LABEL[party]}登录凭证无效或已过期，请重新授权`);
    return profile;
  }

  function outsideSignIn(
    party: Exclude<OutsideParty, 'google' | 'facebook'>,
    credential: string,
  ): SignInAnswer {
    const profile = outsideProfile(party, credential);
    return signIn({
      provider: party,
      subject: profile.subject,
      displayName: defaultName(party, profile),
      email: profile.email,
      phone: party === 'phone' ? profile.subject : null,
    });
  }

  app.post<{ Body: { accessToken: string } }>(
    '/auth/phone',
    { schema: bodySchema({ accessToken: credentialSchema }, ['accessToken']) },
    async (request) => ok(outsideSignIn('phone', request.body.accessToken)),
  );

  app.post<{ Body: { code: string } }>(
    '/auth/wechat',
    { schema: bodySchema({ code: credentialSchema }, ['code']) },
    async (request) => ok(outsideSignIn('wechat', request.body.code)),
  );

  app.post<{ Body: { authCode: string } }>(
    '/auth/alipay',
    { schema: bodySchema({ authCode: credentialSchema }, ['authCode']) },
    async (request) => ok(outsideSignIn('alipay', request.body.authCode)),
  );

  app.get('/auth/alipay/auth-info', async () => {
    if (!ctx.settings.sandbox) throw new ApiError(503, '服务器未配置支付宝登录');
    // The order string the Alipay app is opened with; the sandbox Alipay shows it and answers with a code.
    const order = new URLSearchParams({
      apiname: 'com.alipay.account.auth',
      app_id: 'sandbox',
      app_name: '泰萨',
      method: 'alipay.open.auth.sdk.code.get',
      scope: 'kuaijie',
      target_id: randomBytes(12).toString('hex'),
      sign_type: 'SANDBOX',
      sign: randomBytes(24).toString('base64url'),
    });
    return ok({ mock: false, authInfo: order.toString() });
  });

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
    {
      schema: bodySchema(
        {
          provider: { type: 'string', enum: ['google', 'facebook'] },
          idToken: credentialSchema,
          accessToken: credentialSchema,
          email: profileText,
          displayName: profileText,
        },
        ['provider'],
      ),
    },
    async (request) => {
      const { provider, idToken, accessToken, displayName } = request.body;
      const credential = provider === 'google' ? idToken : accessToken;
      if (credential === undefined) {
        throw new ApiError(400, provider === 'google' ? '缺少 Google idToken' : '缺少 Facebook accessToken');
      }
      const profile = outsideProfile(provider, credential);
      // Only what the party vouched for identifies the user; the client's own name is a fallback for
      // display, and its e-mail is not taken (it is unverified).
      return ok(
        signIn({
          provider,
          subject: profile.subject,
          // A blank client name counts as none, so the user is never left without a name.
          displayName: profile.displayName ?? (displayName?.trim() || defaultName(provider, profile)),
          email: profile.email,
        }),
      );
    },
  );

  app.post<{ Body: { address: string; signature: string; message: string; walletBrand?: string } }>(
    '/auth/wallet',
    {
      schema: bodySchema(
        {
          address: { type: 'string', pattern: '^0x[0-9a-fA-F]{40}$' },
          signature: { type: 'string', pattern: '^0x[0-9a-fA-F]{130,2048}$' },
          message: { type: 'string', minLength: 1, maxLength: 200 },
          walletBrand: { type: 'string', maxLength: 40 },
        },
        ['address', 'signature', 'message'],
      ),
    },
    async (request) => {
      const { message } = request.body;
      const address = getAddress(request.body.address);
      const signature = request.body.signature as `0x${string}`;
      const refusal = await walletLogins.check(address, message, signature);
      if (refusal !== null) throw new ApiError(401, WALLET_LOGIN_MESSAGES[refusal]);
      const brand = request.body.walletBrand?.trim() || null;
      return ok(
        signIn(
          {
            provider: 'wallet',
            subject: address,
            displayName: `钱包用户${address.slice(-4)}`,
            walletAddress: address,
            walletBrand: brand,
          },
          (user) =>
            brand !== null && brand !== user.walletBrand
              ? updateUser(ctx.db, user.uid, { walletBrand: brand })
              : user,
        ),
      );
    },
  );
}
