// What the provenance trace records about a work, and the Chinese names the app shows for it.

export type AssetEventKind =
  'upload' | 'pricing' | 'listing' | 'withdrawal' | 'sale' | 'mint' | 'transfer' | 'chain_review';

export const EVENT_LABELS: Readonly<Record<AssetEventKind, string>> = {
  upload: '上传',
  pricing: '定价',
  listing: '上架',
  withdrawal: '下架',
  sale: '成交',
  mint: '铸造上链',
  // The holder moved the token outside the market.
  transfer: '链上转移',
  // The chain disagreed with the record: off the market until a reviewer looks.
  chain_review: '链上核对下架',
};

// Names written by earlier code paths for the same events.
const EVENT_ALIASES: Readonly<Record<string, AssetEventKind>> = {
  created: 'upload',
  uploaded: 'upload',
  listed: 'listing',
  published: 'listing',
  priced: 'pricing',
  withdrawn: 'withdrawal',
  sold: 'sale',
  minted: 'mint',
};

export function eventKindOf(kind: string): AssetEventKind | null {
  if (Object.hasOwn(EVENT_LABELS, kind)) return kind as AssetEventKind;
  return EVENT_ALIASES[kind] ?? null;
}
