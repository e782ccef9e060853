/** How a user signed in. Written to JSON and shown by its bare name. */
export type AuthProviderType = 'phone' | 'wallet' | 'google' | 'facebook' | 'wechat' | 'alipay';

const authProviderTypes: readonly AuthProviderType[] = [
  'phone',
  'wallet',
  'google',
  'facebook',
  'wechat',
  'alipay',
];

function isAuthProviderType(value: unknown): value is AuthProviderType {
  return typeof value === 'string' && (authProviderTypes as readonly string[]).includes(value);
}

/** The provider a backend "provider" text stands for (case-sensitive); every unknown text (and "phone") is `phone`. */
export function authProviderTypeFromBackend(provider: string | null): AuthProviderType {
  return isAuthProviderType(provider) ? provider : 'phone';
}
