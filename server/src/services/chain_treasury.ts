import { type Address, encodeFunctionData } from 'viem';

import type { TreasuryJson } from '../api/wallet.ts';
import type { ChainRuntime } from '../chain/chain_runtime.ts';
import type { OperatorQueue } from '../chain/operator_queue.ts';
import { pointsTokenAbi } from '../chain/works_chain.ts';
import type { Db } from '../db/engine.ts';
import { balanceOf, MARKET_ACCOUNT } from '../repositories/ledger.ts';

// The market treasury's chain figures: the points token held by the market address, read live, and the network
// the backend really runs on. The ledger stays the record of what the platform owes. Where the platform issued the
// token itself (the local chain), the market address holds exactly the market's funds: after the watcher's
// passes the mirror moves the difference between it and the issuer through the operator's queue.

function marketBalance(chain: ChainRuntime, pointsToken: Address): Promise<bigint> {
  return chain.client.readContract({
    address: pointsToken,
    abi: pointsTokenAbi,
    functionName: 'balanceOf',
    args: [chain.market],
  }) as Promise<bigint>;
}

export type TreasuryMirror = { sync(): Promise<void> };

export function createTreasuryMirror(
  db: Db,
  options: { chain: ChainRuntime; queue: OperatorQueue; log: (level: 'warn' | 'info', line: string) => void },
): TreasuryMirror {
  const { chain, queue, log } = options;
  let running: Promise<void> | null = null;
  let failing = false;
  async function once(): Promise<void> {
    const token = chain.pointsToken;
    if (!chain.mirrorsTreasury || token === null) return;
    const ledger = await balanceOf(db, MARKET_ACCOUNT);
    const held = await marketBalance(chain, token);
    if (ledger === held) return;
    const data =
      ledger > held
        ? encodeFunctionData({
            abi: pointsTokenAbi,
            functionName: 'transfer',
            args: [chain.market, ledger - held],
          })
        : encodeFunctionData({
            abi: pointsTokenAbi,
            functionName: 'transferFrom',
            args: [chain.market, chain.operator, held - ledger],
          });
    const { receipt } = await queue.submit({ to: token, data, label: 'treasury mirror' });
    if (receipt.status !== 'success') throw new Error('the mirror transfer reverted');
    await chain.save();
  }
  return {
    sync() {
      running ??= once()
        .then(
          () => {
            if (failing) log('info', '[Treasury] the market address mirrors the ledger again');
            failing = false;
          },
          (error: unknown) => {
            // Said once, tried again after the next pass.
            if (!failing)
              log('warn', `[Treasury] mirroring the market's funds on chain failed: ${String(error)}`);
            failing = true;
          },
        )
        .finally(() => {
          running = null;
        });
      return running;
    },
  };
}

export async function withChainFigures(treasury: TreasuryJson, chain: ChainRuntime): Promise<TreasuryJson> {
  const { part1 } = treasury;
  const base: TreasuryJson = {
    ...treasury,
    network: chain.network.network,
    networkName: chain.network.networkName,
    chainId: chain.chainId,
    contractAddress: chain.works,
    marketAddress: chain.market,
  };
  if (chain.pointsToken === null) {
    return { ...base, onChainMocked: true, onChainError: '未配置 7Lamps 代币合约地址', part1 };
  }
  try {
    const balance = await marketBalance(chain, chain.pointsToken);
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
