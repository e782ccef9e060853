import { type Static, Type } from 'typebox';

import { MEDIA_TYPES, MINT_STATUSES } from '../domain/kinds.ts';
import { Closed, Nullable, TextEnum, WeiText } from './schema.ts';

// Works as the market answers them: one work, a page of works, a work's provenance, its NFT sale approval.

const MediaType = TextEnum(MEDIA_TYPES);
const MintStatus = TextEnum(MINT_STATUSES);
const NullableText = Nullable(Type.String());

/**
 * A work as the app reads it. Optional members are left out rather than sent as null, and `isOwner` is decided
 * from the viewer the bearer token names.
 */
export const AssetAnswer = Closed({
  assetId: Type.String(),
  title: Type.String(),
  description: Type.Optional(Type.String()),
  category: Type.String(),
  mediaType: MediaType,
  ipfsCid: Type.String(),
  mimeType: Type.Optional(Type.String()),
  priceWei: WeiText,
  forSale: Type.Boolean(),
  ownerId: Type.String(),
  ownerAaAddress: Type.String(),
  creatorId: Type.String(),
  creatorName: Type.Optional(Type.String()),
  mintStatus: MintStatus,
  tokenId: Type.Optional(Type.String()),
  metadataCid: Type.Optional(Type.String()),
  mintTxHash: Type.Optional(Type.String()),
  contractAddress: Type.Optional(Type.String()),
  onChainAt: Type.Optional(Type.String()),
  nftTransferReady: Type.Boolean(),
  /** The originality check's confidence (0 to 1) the work was cleared with. */
  aiDetection: Type.Optional(Closed({ confidence: Type.Number() })),
  createdAt: Type.String(),
  updatedAt: Type.String(),
  isOwner: Type.Boolean(),
});
export type AssetJson = Static<typeof AssetAnswer>;

export const AssetPageAnswer = Closed({
  items: Type.Array(AssetAnswer),
  page: Type.Integer(),
  limit: Type.Integer(),
  total: Type.Integer(),
  hasMore: Type.Boolean(),
});
export type AssetPageJson = Static<typeof AssetPageAnswer>;

export const AssetDeletedAnswer = Closed({ assetId: Type.String(), deleted: Type.Literal(true) });

/** One step of a work's history; "type" is the Chinese name the app shows, "kind" the stable key. */
export const TraceEventAnswer = Closed({
  type: Type.String(),
  kind: Type.String(),
  at: Type.String(),
  txHash: Type.Optional(Type.String()),
  ipfsCid: Type.Optional(Type.String()),
  priceWei: Type.Optional(WeiText),
  tokenId: Type.Optional(Type.String()),
});
export type TraceEventJson = Static<typeof TraceEventAnswer>;

export const TraceAnswer = Closed({
  asset: Closed({
    assetId: Type.String(),
    title: Type.String(),
    ipfsCid: Type.String(),
    mintStatus: MintStatus,
    tokenId: NullableText,
    mintTxHash: NullableText,
    contractAddress: NullableText,
    onChainAt: NullableText,
  }),
  timeline: Type.Array(TraceEventAnswer),
});
export type TraceJson = Static<typeof TraceAnswer>;

/**
 * Whether the platform may move the owner's NFT when it sells. Without a chain ("mock") nothing needs approving;
 * on a chain the answer carries the approval transaction (`to`, `data`) for the holder's wallet.
 */
export const NftApprovalAnswer = Closed({
  assetId: Type.String(),
  mock: Type.Boolean(),
  required: Type.Boolean(),
  alreadyApproved: Type.Boolean(),
  mintStatus: MintStatus,
  sellerAddress: Type.Optional(NullableText),
  operatorAddress: Type.String(),
  contractAddress: Type.String(),
  chainId: Type.Integer(),
  to: Type.Optional(Type.String()),
  data: Type.Optional(Type.String()),
  tokenId: Type.Optional(Type.String()),
});
export type NftApprovalJson = Static<typeof NftApprovalAnswer>;

export const ReviewerRoleAnswer = Closed({ isReviewer: Type.Boolean() });
