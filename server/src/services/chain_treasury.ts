import type { TreasuryJson } from '../api/wallet.ts';
import type { ChainRuntime } from '../chain/chain_runtime.ts';
import { pointsTokenAbi } from '../chain/works_chain.ts';

// The market treasury's chain figures: the points token held by the market address, read live. The ledger stays
// the record of what the platform owes; the chain balance is shown beside it for reference.

export async function withChainFigures(treasury: TreasuryJson, chain: ChainRuntime): Promise<TreasuryJson> {
  const { part1 } = treasury;
  const base: TreasuryJson = {
    ...treasury,
    chainId: chain.chainId,
    contractAddress: chain.works,
    marketAddress: chain.market,
  };
  if (chain.pointsToken === null) {
    return { ...base, onChainMocked: true, onChainError: '未配置 7Lamps 代币合约地址', part1 };
  }
  try {
    const balance = (await chain.client.readContract({
      address: chain.pointsToken,
      abi: pointsTokenAbi,
      functionName: 'balanceOf',
      args: [chain.market],
    })) as bigint;
    return {
      ...base,
      onChainMocked: false,
      tokenAddress: chain.pointsToken,
      part1: { ...part1, onChainLiveWei: balance.toString() },
    };
  } catch {
    return { ...base, onChainMocked: true, onChainError: '区块链节点暂时无法访问', part1 };
  }
}
