import { AppConstants } from '../../core/constants/app_constants';
import {
  formatCreatorLabel,
  MediaType,
  mediaTypeLabel,
  mediaTypeLabels,
  mintStatusLabel,
  mintStatusLabels,
} from '../../core/constants/asset_labels';
import { type DateTimeValue, readOptionalDateTimeValue } from './date_time_value';
import {
  asJsonObject,
  type JsonObject,
  readBoolOr,
  readOptionalNumber,
  readOptionalObject,
  readOptionalString,
  readOptionalText,
  readStringOr,
  readTextOr,
} from './json_read';

// The media kinds and the labels of works are shared with the views (core/constants).
export { formatCreatorLabel, MediaType, mediaTypeLabel, mediaTypeLabels, mintStatusLabel, mintStatusLabels };


export type AssetFields = {
  assetId: string;
  title: string;
  description: string | null;
  category: string;
  mediaType: string;
  ipfsCid: string;
  priceWei: string;
  forSale: boolean;
  ownerAaAddress: string;
  creatorName: string | null;
  tokenId: string | null;
  mintStatus: string;
  onChainAt: DateTimeValue | null;
  createdAt: DateTimeValue | null;
  mimeType: string | null;
  nftTransferReady: boolean;
  ownerId: string | null;
  isOwner: boolean;
};

/** One work as the backend sends it. Immutable. */
export class AssetModel implements Readonly<AssetFields> {
  readonly assetId: string;
  readonly title: string;
  readonly description: string | null;
  /** Category key; labels come from `MediaCategoryCatalog`. */
  readonly category: string;
  /** The kind as its name, kept as sent (see `MediaType.fromString`). */
  readonly mediaType: string;
  readonly ipfsCid: string;
  /** Token wei as decimal text. */
  readonly priceWei: string;
  readonly forSale: boolean;
  readonly ownerAaAddress: string;
  readonly creatorName: string | null;
  readonly tokenId: string | null;
  readonly mintStatus: string;
  readonly onChainAt: DateTimeValue | null;
  readonly createdAt: DateTimeValue | null;
  readonly mimeType: string | null;
  /** The owner approved the platform to transfer the NFT on sale; records without the key count as ready. */
  readonly nftTransferReady: boolean;
  readonly ownerId: string | null;
  /** The server says the signed-in user owns the work. */
  readonly isOwner: boolean;

  constructor(fields: AssetFields) {
    this.assetId = fields.assetId;
    this.title = fields.title;
    this.description = fields.description;
    this.category = fields.category;
    this.mediaType = fields.mediaType;
    this.ipfsCid = fields.ipfsCid;
    this.priceWei = fields.priceWei;
    this.forSale = fields.forSale;
    this.ownerAaAddress = fields.ownerAaAddress;
    this.creatorName = fields.creatorName;
    this.tokenId = fields.tokenId;
    this.mintStatus = fields.mintStatus;
    this.onChainAt = fields.onChainAt;
    this.createdAt = fields.createdAt;
    this.mimeType = fields.mimeType;
    this.nftTransferReady = fields.nftTransferReady;
    this.ownerId = fields.ownerId;
    this.isOwner = fields.isOwner;
  }

  /** Fails with `JsonTypeError` when a member has the wrong JSON type. */
  static fromJson(json: unknown): AssetModel {
    const obj: JsonObject = asJsonObject(json);
    // Checked for type like the rest, but not kept.
    readOptionalString(obj, 'metadataCid');
    readOptionalString(obj, 'mintTxHash');
    readOptionalString(obj, 'contractAddress');
    const detection = readOptionalObject(obj, 'aiDetection');
    if (detection) readOptionalNumber(detection, 'confidence');

    return new AssetModel({
      assetId: readOptionalString(obj, 'assetId') ?? readOptionalText(obj, '_id') ?? '',
      title: readStringOr(obj, 'title', ''),
      description: readOptionalString(obj, 'description'),
      category: readStringOr(obj, 'category', 'other'),
      mediaType: readStringOr(obj, 'mediaType', 'image'),
      ipfsCid: readStringOr(obj, 'ipfsCid', ''),
      priceWei: readTextOr(obj, 'priceWei', '0'),
      forSale: readBoolOr(obj, 'forSale', false),
      ownerAaAddress: readStringOr(obj, 'ownerAaAddress', ''),
      creatorName: readOptionalString(obj, 'creatorName'),
      tokenId: readOptionalText(obj, 'tokenId'),
      mintStatus: readStringOr(obj, 'mintStatus', 'pending'),
      onChainAt: readOptionalDateTimeValue(obj, 'onChainAt'),
      createdAt: readOptionalDateTimeValue(obj, 'createdAt'),
      mimeType: readOptionalString(obj, 'mimeType'),
      nftTransferReady: readBoolOr(obj, 'nftTransferReady', true),
      ownerId: readOptionalText(obj, 'ownerId'),
      isOwner: readBoolOr(obj, 'isOwner', false),
    });
  }

  /** Where the work's file is fetched and played; empty when the work has no content address. */
  get mediaPlayUrl(): string {
    return AppConstants.ipfsProxyUrl(this.ipfsCid, this.mimeType);
  }

  /** The date a card shows: on-chain time, else upload time. */
  get displayDate(): DateTimeValue | null {
    return this.onChainAt ?? this.createdAt;
  }
}
