/** How a user signed in. Written to JSON and shown by its bare name. */
export type AuthProviderType = 'phone' | 'wallet' | 'google' | 'facebook' | 'wechat' | 'alipay';

export const authProviderTypes: readonly AuthProviderType[] = [
  'phone',
  'wallet',
  'google',
  'facebook',
  'wechat',
  'alipay',
];

export function isAuthProviderType(value: unknown): value is AuthProviderType {
  return typeof value === 'string' && (authProviderTypes as readonly string[]).includes(value);
}

/** The member of that exact name (case-sensitive), or `null`. */
export function authProviderTypeByName(name: string): AuthProviderType | null {
  return isAuthProviderType(name) ? name : null;
}

/** The provider a backend "provider" text stands for; every unknown text (and "phone") is `phone`. */
export function authProviderTypeFromBackend(provider: string | null): AuthProviderType {
  return provider === null ? 'phone' : (authProviderTypeByName(provider) ?? 'phone');
}

/** The enum's text form, "AuthProviderType." + the member's name. */
export function authProviderTypeToText(type: AuthProviderType): string {
  return `AuthProviderType.${type}`;
}

/** Reads the text form back ("AuthProviderType.google" or the bare "google"); `null` for anything else. */
export function authProviderTypeFromText(text: string): AuthProviderType | null {
  const prefix = 'AuthProviderType.';
  return authProviderTypeByName(text.startsWith(prefix) ? text.slice(prefix.length) : text);
}
