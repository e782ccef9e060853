// What the provenance trace records about a work, and the Chinese names the app shows for it.

export type AssetEventKind =
  | 'upload'
  | 'pricing'
  | 'listing'
  | 'withdrawal'
  | 'sale'
  | 'mint'
  | 'transfer'
  | 'chain_review'
  | 'chain_review_followed'
  | 'chain_review_unminted';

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
  // A reviewer ended the review: the record now follows the token's holder on chain.
  chain_review_followed: '复核员结束链上核对：按链上持有人更新',
  // A reviewer ended the review of a work whose token the chain does not have: it can be minted again.
  chain_review_unminted: '复核员结束链上核对：恢复为未铸造',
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
