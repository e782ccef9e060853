import type { AuthProvider, MediaType, MintStatus } from '../domain/kinds.ts';

// The shapes of the demo data tables (seed.ts and market_seed.ts).

export type SeedUserKey = 'reviewer' | 'phone' | 'wechat' | 'alipay' | 'google' | 'facebook' | 'wallet';

export type SeedUser = {
  key: SeedUserKey;
  uid: string;
  provider: AuthProvider;
  /** null: the development wallet's address, known only from the settings. */
  subject: string | null;
  displayName: string;
  email?: string;
  isReviewer?: boolean;
  balancePoints: number;
};

/** What a seeded work went through before the demo starts. */
export type SeedHistory = {
  /** Who uploaded the work, when the owner bought it from them (the first sale minted it). */
  creator?: SeedUserKey;
  /** The price of that sale, in points. */
  soldForPoints?: number;
  /**
   * Earlier holders between the creator and the owner, in order: each bought the work and sold it on, at
   * `soldForPoints`, a day or two apart.
   */
  resoldBy?: readonly SeedUserKey[];
  /** Listed once and taken back off the market by its owner. */
  withdrawn?: boolean;
};

export type SeedWork = SeedHistory & {
  id: string;
  owner: SeedUserKey;
  title: string;
  description: string;
  mediaType: MediaType;
  category: string;
  mime: string;
  file: () => Uint8Array;
  pricePoints: number;
  forSale: boolean;
  mintStatus: MintStatus;
  tokenId?: string;
};
