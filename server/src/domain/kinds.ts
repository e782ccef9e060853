// The closed sets the tables constrain (see the CHECK clauses in db/migrations.ts).

export type AuthProvider = 'phone' | 'wallet' | 'google' | 'facebook' | 'wechat' | 'alipay';
export const AUTH_PROVIDERS: readonly AuthProvider[] = [
  'phone',
  'wallet',
  'google',
  'facebook',
  'wechat',
  'alipay',
];

/** The reviewers' user filters: wallet users by the brand of their wallet, everyone else by how they sign in. */
export const WALLET_BRANDS = ['metamask', 'tokenpocket', 'imtoken', 'trust'] as const;
export type WalletBrandKey = (typeof WALLET_BRANDS)[number];

/** The brand key a stored wallet brand stands for ("Trust Wallet" → "trust"), or the folded text itself. */
export function walletBrandKey(brand: string): string {
  const folded = brand.toLowerCase().replace(/[^a-z0-9]/g, '');
  return folded.endsWith('wallet') && folded !== 'wallet' ? folded.slice(0, -'wallet'.length) : folded;
}

/** The SQL function an embedded database folds stored brands with, as walletBrandKey does. */
export const WALLET_BRAND_KEY_FUNCTION = 'tessary_wallet_brand_key';
export const PROVIDER_FILTERS = [
  'phone',
  'wechat',
  'alipay',
  'google',
  'facebook',
  'wallet',
  ...WALLET_BRANDS,
] as const;
export type ProviderFilter = (typeof PROVIDER_FILTERS)[number];

export type MediaType = 'image' | 'text' | 'audio' | 'video' | 'document';
export const MEDIA_TYPES: readonly MediaType[] = ['image', 'text', 'audio', 'video', 'document'];

export type MintStatus = 'pending' | 'minting' | 'minted' | 'failed';
export const MINT_STATUSES: readonly MintStatus[] = ['pending', 'minting', 'minted', 'failed'];
