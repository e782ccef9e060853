import type { AssetJson } from '../api/assets.ts';
import type { Db } from '../db/engine.ts';
import type { AssetRecord } from '../repositories/assets.ts';
import type { UserRecord } from '../repositories/users.ts';
import { getUsers } from '../repositories/users.ts';

// The asset record as the app reads it (api/assets.ts). Optional members are left out rather than sent as null,
// and `isOwner` is always decided here from the viewer the bearer token names.

/** The address a work's holder is known by: the account-abstraction address, else the wallet. */
export function holderAddress(user: UserRecord | null): string {
  return user?.aaAddress ?? user?.walletAddress ?? '';
}

function creatorLabel(user: UserRecord | null): string | undefined {
  const name = user?.displayName?.trim();
  if (name !== undefined && name !== '') return name;
  // Reached for a missing or blank name ("  " trims to ""); undefined only when there is no user.
  return user?.walletAddress ?? user?.uid;
}

function detection(value: unknown): { confidence: number } | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const confidence = (value as Record<string, unknown>).confidence;
  // NaN and Infinity are refused because JSON would write them as null. Only `confidence` is
  // copied, so other stored fields stay out of the answer.
  return typeof confidence === 'number' && Number.isFinite(confidence) ? { confidence } : undefined;
}

/** The users an answer names, read once per answer: a page of works shares few owners. */
export type UserLookup = (uid: string) => UserRecord | null;

/** Reads the users `uids` name in one statement; the lookup knows those (and answers null for any other). */
export async function userLookup(db: Db, uids: readonly string[]): Promise<UserLookup> {
  const users = uids.length > 0 ? await getUsers(db, uids) : new Map<string, UserRecord>();
  return (uid) => users.get(uid) ?? null;
}

export function assetJson(asset: AssetRecord, viewer: UserRecord | null, users: UserLookup): AssetJson {
  const owner = users(asset.ownerUid);
  const creator = users(asset.creatorUid);
  const json: AssetJson = {
    assetId: asset.id,
    title: asset.title,
    category: asset.category,
    mediaType: asset.mediaType,
    ipfsCid: asset.ipfsCid,
    priceWei: asset.priceWei,
    forSale: asset.forSale,
    ownerId: asset.ownerUid,
    ownerAaAddress: holderAddress(owner),
    creatorId: asset.creatorUid,
    mintStatus: asset.mintStatus,
    nftTransferReady: asset.nftTransferReady,
    createdAt: asset.createdAt,
    updatedAt: asset.updatedAt,
    isOwner: viewer !== null && viewer.uid === asset.ownerUid,
  };
  const optional: Partial<AssetJson> = {
    description: asset.description ?? undefined,
    mimeType: asset.mimeType ?? undefined,
    creatorName: creatorLabel(creator),
    tokenId: asset.tokenId ?? undefined,
    metadataCid: asset.metadataCid ?? undefined,
    mintTxHash: asset.mintTxHash ?? undefined,
    contractAddress: asset.contractAddress ?? undefined,
    onChainAt: asset.onChainAt ?? undefined,
    aiDetection: detection(asset.aiDetection),
  };
  for (const [key, value] of Object.entries(optional)) {
    // Skips undefined alone: an empty description "" is still sent.
    if (value !== undefined) Object.assign(json, { [key]: value });
  }
  return json;
}
