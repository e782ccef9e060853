import { type Static, Type } from 'typebox';

import { AUTH_PROVIDERS, MINT_STATUSES } from '../domain/kinds.ts';
import { Closed, Nullable, NullableObject, TextEnum, WeiText } from './schema.ts';

// The reviewers' user management (a page of users with the counts by sign-in method, and a deletion) and their
// chain reviews (works the chain disagreed with, and the end of a review).

/** A user as the reviewers' list shows it; unknown texts are empty rather than null. */
export const AdminUserAnswer = Closed({
  uid: Type.String(),
  displayName: Type.String(),
  phone: Type.String(),
  provider: TextEnum(AUTH_PROVIDERS),
  walletBrand: Type.String(),
  isReviewer: Type.Boolean(),
  createdAt: Type.String(),
});
export type AdminUserJson = Static<typeof AdminUserAnswer>;

export const UserPageAnswer = Closed({
  totalRegistered: Type.Integer(),
  /** Live users by sign-in method; wallet users under their wallet's brand key. */
  byProvider: Type.Record(Type.String(), Type.Integer()),
  page: Type.Integer(),
  limit: Type.Integer(),
  total: Type.Integer(),
  items: Type.Array(AdminUserAnswer),
});
export type UserPageJson = Static<typeof UserPageAnswer>;

export const UserDeletedAnswer = Closed({
  uid: Type.String(),
  deleted: Type.Literal(true),
  deletedWorks: Type.Integer(),
});
export type UserDeletedJson = Static<typeof UserDeletedAnswer>;

const NullableText = Nullable(Type.String());

/** Who the chain shows holding a work's token: nobody, a user's wallet, the market's custody, another wallet. */
export const CHAIN_HOLDER_KINDS = ['none', 'user', 'custody', 'outside'] as const;
export type ChainHolderKind = (typeof CHAIN_HOLDER_KINDS)[number];

/** A work held off the market because the chain disagreed with its record, beside what the chain says now. */
export const ChainReviewAnswer = Closed({
  assetId: Type.String(),
  title: Type.String(),
  ownerUid: Type.String(),
  ownerName: Type.String(),
  /** Why it was flagged (a key of CHAIN_REVIEW_REASONS) and its Chinese name. */
  reason: Type.String(),
  reasonLabel: Type.String(),
  flaggedAt: NullableText,
  mintStatus: TextEnum(MINT_STATUSES),
  tokenId: NullableText,
  contractAddress: NullableText,
  recordedHolder: NullableText,
  /** The token read on the market's collection now: the recorded one, or the one the work's CID mints. */
  chainTokenId: Type.String(),
  /** Null: the chain has no such token. */
  chainHolder: NullableText,
  chainHolderKind: TextEnum(CHAIN_HOLDER_KINDS),
  /** The user signed in with the holding wallet. */
  chainHolderUid: NullableText,
  /**
   * The work's latest sale here: when the chain lost the move it paid for, following the chain takes the work
   * back from that buyer, whom the reviewer may then compensate.
   */
  lastSale: NullableObject(
    Closed({
      buyerUid: NullableText,
      sellerUid: NullableText,
      priceWei: WeiText,
      at: Type.String(),
      txHash: NullableText,
    }),
  ),
});
export type ChainReviewJson = Static<typeof ChainReviewAnswer>;

export const ChainReviewPageAnswer = Closed({
  page: Type.Integer(),
  limit: Type.Integer(),
  total: Type.Integer(),
  items: Type.Array(ChainReviewAnswer),
});
export type ChainReviewPageJson = Static<typeof ChainReviewPageAnswer>;

/** A review ended: the record follows the token's holder, or the work is unminted again. */
export const ChainReviewEndedAnswer = Closed({
  assetId: Type.String(),
  previousReason: Type.String(),
  outcome: TextEnum(['followed', 'unminted']),
  mintStatus: TextEnum(MINT_STATUSES),
  tokenId: NullableText,
  holderAddress: NullableText,
  ownerUid: Type.String(),
  forSale: Type.Boolean(),
  unpaidMintAccepted: Type.Boolean(),
});
export type ChainReviewEndedJson = Static<typeof ChainReviewEndedAnswer>;
