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

/**
 * Why a work was taken off the market because the chain disagreed with its record: no token on chain, another
 * holder than recorded, a token of another collection, a mint no hold paid for, a holder no user signs in with.
 */
export const CHAIN_REVIEW_REASONS = [
  'missing_token',
  'holder_mismatch',
  'other_collection',
  'unpaid_mint',
  'unknown_holder',
] as const;
export type ChainReviewReason = (typeof CHAIN_REVIEW_REASONS)[number];

export const CHAIN_REVIEW_LABELS: Readonly<Record<ChainReviewReason, string>> = {
  missing_token: '链上没有该作品的 NFT',
  holder_mismatch: '链上持有人与记录不符',
  other_collection: '记录的 NFT 不在本市场当前的合约上',
  unpaid_mint: '链上铸造没有对应的付款',
  unknown_holder: '链上持有人不是本市场的用户',
};
