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
