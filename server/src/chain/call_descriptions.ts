/*
 * Turns a transaction's call data into a function name and a Chinese summary by decoding it
 * against the works ABI. Malformed or undecodable data gives null, while a decodable call with no
 * wording of its own is summed up by its function name.
 */
import { type Address, decodeFunctionData, type Hex } from 'viem';

import type { CallDescription } from '../dev_wallet/wallet_engine.ts';
import { maskAddress } from '../domain/addresses.ts';
import { worksAbi } from './works_chain.ts';

// What a wallet shows about a call to the works collection before the user approves it.

export function describeWorksCall(data: string | undefined): CallDescription | null {
  // Eight hex digits are the 4-byte function selector, the least a call can carry, so a bare 0x
  // stops here.
  if (data === undefined || !/^0x[0-9a-fA-F]{8,}$/.test(data)) return null;
  let decoded;
  try {
    decoded = decodeFunctionData({ abi: worksAbi, data: data as Hex });
  } catch {
    return null;
  }
  const args = (decoded.args ?? []) as readonly unknown[];
  switch (decoded.functionName) {
    case 'mintWithVoucher': {
      const voucher = args[0] as { tokenId: bigint; cid: string; royaltyBps: bigint; creator: Address };
      // Royalties arrive in basis points, a hundredth of a percent each: 750 is shown as 7.5%.
      return {
        functionName: 'mintWithVoucher',
        summary:
          `铸造作品 NFT #${voucher.tokenId}（CID ${voucher.cid}）到你的地址；` +
          `创作者 ${maskAddress(voucher.creator)} 获得 ${Number(voucher.royaltyBps) / 100}% 版税。交易不附带 ETH，仅支付 Gas。`,
      };
    }
    case 'setApprovalForAll': {
      const [operator, approved] = args as [Address, boolean];
      return {
        functionName: 'setApprovalForAll',
        summary: approved
          ? `授权平台操作地址 ${operator} 代你转移本合集中你持有的全部 NFT：作品售出时由平台把 NFT 过户给买家。可随时撤销授权。`
          : `撤销平台操作地址 ${operator} 转移你的 NFT 的授权。`,
      };
    }
    default:
      return { functionName: decoded.functionName, summary: `调用合约方法 ${decoded.functionName}` };
  }
}
