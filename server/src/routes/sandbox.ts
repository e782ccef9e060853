/*
 * Mints sign-in credentials for a chosen account, so sign-in can be exercised without the real
 * parties. Each route reduces its own body to one profile of subject, display name and email, with
 * null for whatever is not given. That profile goes to issue, which gets the credential from the
 * service and answers it under the field name the route passes. All of this depends on
 * settings.sandbox: when it is off, registration ends before the hook or any route is added.
 */
import { Type } from 'typebox';

import { CredentialAnswer } from '../api/sandbox.ts';
import { Answer, Nullable } from '../api/schema.ts';
import type { ApiInstance, RouteContext } from '../context.ts';
import { ok } from '../envelope.ts';
import type { OutsideParty } from '../services/outside_credentials.ts';

// The outside sign-in parties, played for the app's sandbox SDKs: each endpoint issues the credential the
// real party would hand the app (operator token, WeChat/Alipay code, Google ID token, Facebook access token)
// for the account the sandbox page chose. Registered only in sandbox mode.

const subject = Type.String({ pattern: '^[A-Za-z0-9_.:@-]{1,128}$' });
/**
 * May be left out, null or a text; clean later folds the first two, and blank texts, into null.
 */
const name = Type.Optional(Nullable(Type.String({ maxLength: 64 })));
const email = Type.Optional(Nullable(Type.String({ maxLength: 200 })));

const PhoneBody = Type.Object({ phone: Type.String({ pattern: '^1[0-9]{10}$' }) });
const WechatBody = Type.Object({ openId: subject, nickname: name });
const AlipayBody = Type.Object({
  userId: subject,
  nickname: name,
  authInfo: Type.Optional(Type.String({ maxLength: 4096 })),
});
/**
 * Used for Google and Facebook alike, the two parties whose profile can carry an email here.
 */
const ProfileBody = Type.Object({ subject, name, email });

/**
 * " Ann " becomes "Ann"; "   " trims to an empty text, which is falsy, and so becomes null just
 * like a missing value.
 */
function clean(text: string | null | undefined): string | null {
  const value = text?.trim();
  return value ? value : null;
}

export async function sandboxRoutes(app: ApiInstance, ctx: RouteContext): Promise<void> {
  // Has to stay ahead of everything else, since a route registered above it would exist outside
  // sandbox mode too.
  if (!ctx.settings.sandbox) return;
  const credentials = ctx.services.outsideCredentials;
  // Every route of this module mints a credential.
  app.addHook('onRequest', ctx.limits.credentials);

  // The credential's field name is computed from key, so the phone route answers { accessToken,
  // expiresAt }. The key must equal the name that route gives CredentialAnswer in its response
  // schema; change the two together.
  async function issue(
    party: OutsideParty,
    key: string,
    profile: { subject: string; displayName: string | null; email: string | null },
  ) {
    const { credential, expiresAt } = await credentials.issue(party, profile);
    return ok({ [key]: credential, expiresAt });
  }

  // The phone number itself serves as the subject, so the same number names the same account. The
  // pattern wants 11 digits starting with 1.
  app.post(
    '/sandbox/phone/token',
    { schema: { body: PhoneBody, response: Answer(CredentialAnswer('accessToken')) } },
    async (request) =>
      issue('phone', 'accessToken', { subject: request.body.phone, displayName: null, email: null }),
  );

  app.post(
    '/sandbox/wechat/code',
    { schema: { body: WechatBody, response: Answer(CredentialAnswer('code')) } },
    async (request) =>
      issue('wechat', 'code', {
        subject: request.body.openId,
        displayName: clean(request.body.nickname),
        email: null,
      }),
  );

  app.post(
    '/sandbox/alipay/code',
    { schema: { body: AlipayBody, response: Answer(CredentialAnswer('authCode')) } },
    async (request) =>
      issue('alipay', 'authCode', {
        subject: request.body.userId,
        displayName: clean(request.body.nickname),
        email: null,
      }),
  );

  app.post(
    '/sandbox/google/id-token',
    { schema: { body: ProfileBody, response: Answer(CredentialAnswer('idToken')) } },
    async (request) =>
      issue('google', 'idToken', {
        subject: request.body.subject,
        displayName: clean(request.body.name),
        email: clean(request.body.email),
      }),
  );

  app.post(
    '/sandbox/facebook/access-token',
    { schema: { body: ProfileBody, response: Answer(CredentialAnswer('accessToken')) } },
    async (request) =>
      issue('facebook', 'accessToken', {
        subject: request.body.subject,
        displayName: clean(request.body.name),
        email: clean(request.body.email),
      }),
  );
}
