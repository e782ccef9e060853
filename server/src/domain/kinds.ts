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

export type MediaType = 'image' | 'text' | 'audio' | 'video' | 'document';
export const MEDIA_TYPES: readonly MediaType[] = ['image', 'text', 'audio', 'video', 'document'];

export type MintStatus = 'pending' | 'minting' | 'minted' | 'failed';
export const MINT_STATUSES: readonly MintStatus[] = ['pending', 'minting', 'minted', 'failed'];
