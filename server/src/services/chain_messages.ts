import type { Address } from 'viem';

import { getAddress, isAddress } from '../chain/evm.ts';
import { ApiError } from '../envelope.ts';
import { hasSoundChecksum } from './wallet_login.ts';

// What a purchase on a chain answers, and the buyer's address check: needed with and without a chain, so kept
// apart from the chain client (services/chain_trading.ts), which is loaded only with a configured chain.

export const ChainMessages = {
  walletRequired: '请先连接钱包后再购买',
  badWallet: '钱包地址格式无效',
  badChecksum: '钱包地址的大小写校验不正确，请检查地址是否输入有误',
  txRequired: '缺少链上交易哈希，请重新购买',
  txReverted: '链上交易失败，购买未完成',
  txNotThisMint: '该交易不是本作品的铸造交易',
  txUsed: '该交易已用于其他购买',
  txUnknown: '链上查不到该交易，请确认钱包已发出交易后重试',
  txPending: '链上交易仍在确认中，请稍后在作品页下拉刷新',
  chainDown: '链上服务暂不可用，请稍后重试',
  notApproved: '卖家尚未完成 NFT 销售授权，暂时无法购买',
  holderUnknown: '链上找不到该作品的 NFT，请联系客服',
  sellerNotHolder: '卖家已不再持有该作品的 NFT，作品已下架',
  transferFailed: 'NFT 过户失败，购买未完成',
} as const;

/** A buyer's wallet address as given: refused when it is missing, malformed or carries a wrong checksum. */
export function buyerAddressOf(text: string | null): Address {
  if (text === null) throw new ApiError(400, ChainMessages.walletRequired);
  if (!isAddress(text, { strict: false })) throw new ApiError(400, ChainMessages.badWallet);
  if (!hasSoundChecksum(text)) throw new ApiError(400, ChainMessages.badChecksum);
  return getAddress(text);
}
