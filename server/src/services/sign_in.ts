import { randomBytes } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import type { SignInJson } from '../api/users.ts';
import { getAddress } from '../chain/evm.ts';
import type { Db } from '../db/engine.ts';
import type { AuthProvider } from '../domain/kinds.ts';
import { ApiError } from '../envelope.ts';
import type { UserRecord } from '../repositories/users.ts';
import { findOrCreateUserByIdentity, getUser, updateUser } from '../repositories/users.ts';
import { grantSignupBonus } from './ledger.ts';
import type { OutsideCredentials, OutsideParty, OutsideProfile } from './outside_credentials.ts';
import type { Tokens } from './tokens.ts';
import { userJson } from './user_json.ts';
import { createWalletLogins, hasSoundChecksum, WALLET_LOGIN_MESSAGES } from './wallet_login.ts';

// The sign-in exchanges: an outside credential (operator token, WeChat/Alipay code, Google ID token,
// Facebook access token) or a wallet signature becomes a bearer token. The first sign-in of an identity
// creates its user with the new-user bonus; later ones find the same user.

const PARTY_LABEL: Record<OutsideParty, string> = {
  phone: '本机号码',
  wechat: '微信',
  alipay: '支付宝',
  google: 'Google',
  facebook: 'Facebook',
};

export const SignInMessages = {
  badChecksum: '钱包地址的大小写校验不正确，请检查地址是否输入有误',
  sandboxAccount: '该账号由沙盒模式创建，本服务器未开启沙盒模式，不能登录',
} as const;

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

export type SignIn = {
  /** Phone (operator token), WeChat and Alipay (authorization code). */
  outside(party: 'phone' | 'wechat' | 'alipay', credential: string): Promise<SignInJson>;
  /** Google (ID token) and Facebook (access token); `clientName` is only a fallback for display. */
  social(
    provider: 'google' | 'facebook',
    credential: string,
    clientName: string | undefined,
  ): Promise<SignInJson>;
  /** A personal_sign of the app's login text. */
  wallet(
    address: string,
    message: string,
    signature: `0x${string}`,
    brand: string | undefined,
  ): Promise<SignInJson>;
  /** The order string the Alipay app is opened with. */
  alipayAuthInfo(): string;
};

export type SignInDeps = {
  db: Db;
  tokens: Tokens;
  /** The outside parties' credentials as the sandbox issues them. */
  credentials: OutsideCredentials;
  /** Sandbox mode: only then are the simulated parties' credentials and sandbox accounts accepted. */
  sandbox: boolean;
  log: FastifyBaseLogger;
};

export function createSignIn(deps: SignInDeps): SignIn {
  const { db, tokens, credentials, sandbox, log } = deps;
  const walletLogins = createWalletLogins(db);

  async function signIn(
    identity: NewIdentity,
    onExisting?: (tx: Db, user: UserRecord) => Promise<UserRecord>,
  ): Promise<SignInJson> {
    const { user, created } = await db.transaction(async (tx) => {
      const found = await findOrCreateUserByIdentity(tx, identity.provider, identity.subject, () => ({
        provider: identity.provider,
        displayName: identity.displayName,
        email: identity.email ?? null,
        phone: identity.phone ?? null,
        walletAddress: identity.walletAddress ?? null,
        walletBrand: identity.walletBrand ?? null,
        signupBonusGranted: true,
        sandbox: sandbox,
      }));
      let user = found.user;
      if (user.sandbox && !sandbox) throw new ApiError(403, SignInMessages.sandboxAccount);
      if (found.created) {
        await grantSignupBonus(tx, user.uid);
        user = (await getUser(tx, user.uid)) ?? user;
      } else if (onExisting) {
        user = await onExisting(tx, user);
      }
      return { user, created: found.created };
    });
    if (created) log.info({ provider: identity.provider, uid: user.uid }, 'new user signed up');
    return { token: await tokens.issue(user.uid), user: userJson(user) };
  }

  /** The profile behind a credential the sandbox issued; every other credential is refused. */
  async function outsideProfile(party: OutsideParty, credential: string): Promise<OutsideProfile> {
    if (!sandbox) {
      // No verification with the real party is configured on this server.
      throw new ApiError(
        503,
        `服务器未配置${PARTY_LABEL[party]}登录校验，暂不能使用${PARTY_LABEL[party]}登录`,
      );
    }
    const profile = await credentials.consume(party, credential.trim());
    if (profile === null) throw new ApiError(401, `${PARTY_LABEL[party]}登录凭证无效或已过期，请重新授权`);
    return profile;
  }

  return {
    async outside(party, credential) {
      const profile = await outsideProfile(party, credential);
      return signIn({
        provider: party,
        subject: profile.subject,
        displayName: defaultName(party, profile),
        email: profile.email,
        phone: party === 'phone' ? profile.subject : null,
      });
    },

    async social(provider, credential, clientName) {
      const profile = await outsideProfile(provider, credential);
      // Only what the party vouched for identifies the user; the client's own name is a fallback for
      // display, and its e-mail is not taken (it is unverified).
      return signIn({
        provider,
        subject: profile.subject,
        // A blank client name counts as none, so the user is never left without a name.
        displayName: profile.displayName ?? (clientName?.trim() || defaultName(provider, profile)),
        email: profile.email,
      });
    },

    async wallet(rawAddress, message, signature, rawBrand) {
      if (!hasSoundChecksum(rawAddress)) throw new ApiError(400, SignInMessages.badChecksum);
      const address = getAddress(rawAddress);
      const refusal = await walletLogins.check(address, message, signature);
      if (refusal !== null) throw new ApiError(401, WALLET_LOGIN_MESSAGES[refusal]);
      const brand = rawBrand?.trim() || null;
      return signIn(
        {
          provider: 'wallet',
          subject: address,
          displayName: `钱包用户${address.slice(-4)}`,
          walletAddress: address,
          walletBrand: brand,
        },
        async (tx, user) =>
          brand !== null && brand !== user.walletBrand
            ? await updateUser(tx, user.uid, { walletBrand: brand })
            : user,
      );
    },

    alipayAuthInfo() {
      if (!sandbox) throw new ApiError(503, '服务器未配置支付宝登录');
      // The sandbox Alipay shows this order string and answers with a code.
      return new URLSearchParams({
        apiname: 'com.alipay.account.auth',
        app_id: 'sandbox',
        app_name: '泰萨',
        method: 'alipay.open.auth.sdk.code.get',
        scope: 'kuaijie',
        target_id: randomBytes(12).toString('hex'),
        sign_type: 'SANDBOX',
        sign: randomBytes(24).toString('base64url'),
      }).toString();
    },
  };
}
