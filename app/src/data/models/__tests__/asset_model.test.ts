/*
 * Pins how AssetModel.fromJson turns loosely typed JSON into a full record, and how the URL and
 * label helpers derive display values from it. Tables of raw JSON cover the defaults, the
 * fallbacks and the type failures, and a property run then feeds arbitrary JSON through the same
 * entry point. The URL cases also start from JSON, so they cover parsing and the getter together.
 * The label helpers are called directly, since they take bare text and need no record.
 */
import fc from 'fast-check';

import { AppConstants } from '../../../core/constants/app_constants';
import { JsonTypeError } from '../../../core/errors/failures';
import {
  AssetModel,
  formatCreatorLabel,
  MediaType,
  mediaTypeLabel,
  mediaTypeLabels,
  mintStatusLabel,
} from '../asset_model';

describe('AssetModel.fromJson', () => {
  it('fills every default from a record with only "_id"', () => {
    const a = AssetModel.fromJson({ _id: 42 });
    // Spreading copies only the instance's own fields, so the getters mediaPlayUrl and displayDate
    // stay out of the comparison. A field added to the model with a defined default has to be
    // added here too, or toEqual fails.
    expect({ ...a }).toEqual({
      assetId: '42',
      title: '',
      description: null,
      category: 'other',
      mediaType: 'image',
      ipfsCid: '',
      priceWei: '0',
      forSale: false,
      ownerAaAddress: '',
      creatorName: null,
      tokenId: null,
      mintStatus: 'pending',
      onChainAt: null,
      createdAt: null,
      mimeType: null,
      nftTransferReady: true,
      ownerId: null,
      isOwner: false,
    });
  });

  // Each row names only the members it is about. The two id rows show that null counts as absent:
  // a null assetId falls through to _id, whose object value becomes JSON text. In the last row the
  // members are checked for type but not kept, so an empty assetId merely shows that the parse
  // went through.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof AssetModel, unknown>>]>([
    ['"assetId" wins over "_id"', { assetId: 'a', _id: 'b' }, { assetId: 'a' }],
    ['null "assetId" falls back to "_id"', { assetId: null, _id: { $oid: 'x' } }, { assetId: '{"$oid":"x"}' }],
    ['no id at all', { title: 't' }, { assetId: '' }],
    ['numeric price in its text form', { priceWei: 1500 }, { priceWei: '1500' }],
    ['token and owner ids in their text form', { tokenId: 7, ownerId: true }, { tokenId: '7', ownerId: 'true' }],
    ['null members take defaults', { category: null, mediaType: null, nftTransferReady: null, mintStatus: null }, { category: 'other', mediaType: 'image', nftTransferReady: true, mintStatus: 'pending' }],
    ['explicit flags', { forSale: true, isOwner: true, nftTransferReady: false }, { forSale: true, isOwner: true, nftTransferReady: false }],
    ['kind kept as sent', { mediaType: 'Video' }, { mediaType: 'Video' }],
    ['a bad "onChainAt" is absent and the rest still parses', { onChainAt: 'yesterday', title: 'ok', createdAt: 20240101 }, { onChainAt: null, createdAt: null, title: 'ok' }],
    ['kept-out members of the right type', { metadataCid: 'm', mintTxHash: null, contractAddress: '0x1', aiDetection: { confidence: 0.3, other: [] } }, { assetId: '' }],
  ])('%s', (_name, json, expected) => {
    expect(AssetModel.fromJson(json)).toMatchObject(expected);
  });

  it('reads the two dates', () => {
    const a = AssetModel.fromJson({ onChainAt: '2024-05-06T01:02:03Z', createdAt: '2024-05-01T10:00:00' });
    expect(a.onChainAt?.instant.toISOString()).toBe('2024-05-06T01:02:03.000Z');
    // The two dates differ by day so that the result tells which was picked: 05-06 comes from
    // onChainAt, and 05-01 appears once createdAt stands alone.
    expect(a.displayDate?.formatMonthDay()).toBe('05-06');
    expect(AssetModel.fromJson({ createdAt: '2024-05-01T10:00:00' }).displayDate?.formatMonthDay()).toBe('05-01');
  });

  // Most members are never converted: the text 'true' is not a flag and 5 is not an assetId,
  // although _id, priceWei, tokenId and ownerId do accept other JSON types. The metadataCid,
  // contractAddress and aiDetection rows fail even though the model has no such fields, because
  // fromJson reads them for their type before it builds the record.
  it.each<[string, unknown]>([
    ['"forSale" as text', { forSale: 'true' }],
    ['"assetId" as a number', { assetId: 5 }],
    ['"title" as a number', { title: 1 }],
    ['"description" as an object', { description: {} }],
    ['"category" as a list', { category: [] }],
    ['"mediaType" as a flag', { mediaType: true }],
    ['"ipfsCid" as a number', { ipfsCid: 1 }],
    ['"ownerAaAddress" as a number', { ownerAaAddress: 1 }],
    ['"creatorName" as a number', { creatorName: 1 }],
    ['"mintStatus" as a number', { mintStatus: 1 }],
    ['"mimeType" as a flag', { mimeType: false }],
    ['"nftTransferReady" as a number', { nftTransferReady: 1 }],
    ['"isOwner" as text', { isOwner: 'no' }],
    ['"metadataCid" as a number', { metadataCid: 1 }],
    ['"contractAddress" as a list', { contractAddress: [] }],
    ['"aiDetection" as text', { aiDetection: 'x' }],
    ['"aiDetection.confidence" as text', { aiDetection: { confidence: 'high' } }],
    ['a list instead of a record', []],
    ['null instead of a record', null],
  ])('fails with a type error on %s', (_name, json) => {
    expect(() => AssetModel.fromJson(json)).toThrow(JsonTypeError);
  });

  // These are the top-level keys fromJson reads. Random strings would hardly ever hit one, so a
  // key newly read there belongs here as well, or the property run will barely exercise it.
  const knownKeys = [
    'assetId', '_id', 'title', 'description', 'category', 'mediaType', 'ipfsCid', 'priceWei', 'forSale',
    'ownerAaAddress', 'creatorName', 'tokenId', 'mintStatus', 'onChainAt', 'createdAt', 'mimeType',
    'nftTransferReady', 'ownerId', 'isOwner', 'metadataCid', 'mintTxHash', 'contractAddress', 'aiDetection',
  ];

  it('gives a record or a type error for any JSON, never another failure', () => {
    const record = fc.dictionary(fc.oneof(fc.constantFrom(...knownKeys), fc.string()), fc.jsonValue(), { maxKeys: 12 });
    // Plain JSON values cover lists, numbers and null at the top level, while the dictionaries mix
    // known and random keys to reach the single readers.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), record), (json) => {
        try {
          const a = AssetModel.fromJson(json);
          expect(typeof a.assetId).toBe('string');
          expect(typeof a.priceWei).toBe('string');
          // Reading the getter builds the URL from whatever ipfsCid and mimeType were drawn, so a
          // throw there fails the property too.
          expect(typeof a.mediaPlayUrl).toBe('string');
        } catch (e) {
          // A failed expect above also lands here. It is not a JsonTypeError, so it is rethrown
          // and not swallowed.
          if (!(e instanceof JsonTypeError)) throw e;
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('mediaPlayUrl', () => {
  const origin = AppConstants.apiOrigin;
  // The content id is trimmed, and a blank one gives an empty URL instead of a bare proxy path. An
  // empty mimeType counts as none, and the slash in video/mp4 is escaped to %2F to fit in the
  // query.
  it.each<[Record<string, unknown>, string]>([
    [{ ipfsCid: '   ' }, ''],
    [{}, ''],
    [{ ipfsCid: ' bafy1 ' }, `${origin}/api/ipfs/bafy1`],
    [{ ipfsCid: 'bafy1', mimeType: '' }, `${origin}/api/ipfs/bafy1`],
    [{ ipfsCid: 'bafy1', mimeType: 'video/mp4' }, `${origin}/api/ipfs/bafy1?mime=video%2Fmp4`],
  ])('%j', (json, url) => {
    expect(AssetModel.fromJson(json).mediaPlayUrl).toBe(url);
  });
});

describe('labels and names', () => {
  // Matching is exact, so 'Video' becomes image here, while fromJson keeps the same text as sent.
  it.each([
    ['video', 'video'],
    ['document', 'document'],
    ['Video', 'image'],
    ['', 'image'],
    ['music', 'image'],
  ])('MediaType.fromString(%j) is %s', (name, kind) => {
    expect(MediaType.fromString(name)).toBe(kind);
  });

  it('keeps the kinds in viewer order and labels them in filter order', () => {
    expect(MediaType.values).toEqual(['image', 'text', 'audio', 'video', 'document']);
    // Object.values follows insertion order, so reordering the entries of the label table breaks
    // this check.
    expect(Object.values(mediaTypeLabels)).toEqual(['图片', '文字', '音频', '视频', '文档']);
  });

  // Unknown names come back unchanged. The 'constructor' row guards the lookup: a plain index into
  // an object literal would find the inherited function instead of returning the text.
  it.each([
    [mediaTypeLabel('audio'), '音频'],
    [mediaTypeLabel('music'), 'music'],
    [mediaTypeLabel('constructor'), 'constructor'],
    [mintStatusLabel('minted'), '已上链'],
    [mintStatusLabel('failed'), '铸造失败'],
    [mintStatusLabel('burnt'), 'burnt'],
  ])('label %s', (got, expected) => {
    expect(got).toBe(expected);
  });

  // Names are trimmed and then cut to their last eight characters. The emoji row shows that whole
  // code points are counted: each emoji takes two UTF-16 units, so a plain slice(-8) would leave
  // four of them, not eight.
  it.each<[string | null | undefined, string]>([
    [undefined, '未知'],
    [null, '未知'],
    ['', '未知'],
    ['   ', '未知'],
    ['阿明', '阿明'],
    [' abcdefgh ', 'abcdefgh'],
    ['0x1234567890abcdef', '90abcdef'],
    ['创作者名字很长很长的名字', '字很长很长的名字'],
    ['emoji😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀'],
  ])('formatCreatorLabel(%j) is %s', (name, label) => {
    expect(formatCreatorLabel(name)).toBe(label);
  });
});
