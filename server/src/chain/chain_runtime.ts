import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Address, Hex, PublicClient } from 'viem';

import { WEI_PER_POINT } from '../domain/points.ts';
import { LOCAL_CHAIN_ID, type LocalChain, startLocalChain } from './anvil.ts';
import type { ChainSettings } from './chain_settings.ts';
import { localAddress } from './local_accounts.ts';
import {
  allowOperatorPoints,
  approveOperator,
  BACKEND_TRANSPORT,
  deployContracts,
  publicClientFor,
} from './works_chain.ts';

// The chain as the backend uses it at run time: where to send reads and the platform's transactions, and the
// contract addresses. A local chain is started here and its contracts deployed once; its state and the
// addresses stay in the data folder, so tokens minted in the demo survive a restart.

/** Which network the backend really runs on: what the treasury names, so a local chain is never called Base. */
export type ChainNetwork = { network: string; networkName: string };

export type ChainRuntime = {
  rpcUrl: string;
  chainId: number;
  works: Address;
  pointsToken: Address | null;
  market: Address;
  operator: Address;
  operatorKey: Hex;
  voucherSignerKey: Hex;
  /** Fails at once when the node does not answer (no retries). */
  client: PublicClient;
  /** The first block the chain watcher reads without a cursor; null: the head when it first looks. */
  startBlock: bigint | null;
  network: ChainNetwork;
  /**
   * The platform issued the points token here and holds its supply with the operator (the local chain): the
   * market address's token balance is then kept equal to the market's funds in the ledger.
   */
  mirrorsTreasury: boolean;
  /** Makes what the chain has done so far survive a crash of the node (a local chain's state file). */
  save(): Promise<void>;
  close(): Promise<void>;
};

type Deployment = { works: Address; pointsToken: Address; block: bigint };

const POINTS_SUPPLY = 10n ** 9n * WEI_PER_POINT; // a billion points

export function networkOf(kind: ChainSettings['kind'], chainId: number): ChainNetwork {
  if (kind === 'local') return { network: 'local', networkName: '本地测试链' };
  if (chainId === LOCAL_CHAIN_ID) return { network: 'base', networkName: 'Base 主网' };
  if (chainId === 84532) return { network: 'base-sepolia', networkName: 'Base Sepolia 测试网' };
  return { network: `eip155:${chainId}`, networkName: `链 ${chainId}` };
}

export async function startChainRuntime(
  settings: ChainSettings,
  dataDir: string,
  log: (line: string) => void = () => undefined,
): Promise<ChainRuntime> {
  if (settings.kind === 'remote') {
    return {
      rpcUrl: settings.rpcUrl,
      chainId: settings.chainId,
      works: settings.works,
      pointsToken: settings.pointsToken,
      market: settings.market,
      operator: localAddress(settings.operatorKey),
      operatorKey: settings.operatorKey,
      voucherSignerKey: settings.voucherSignerKey,
      client: publicClientFor(settings.rpcUrl, settings.chainId, BACKEND_TRANSPORT),
      startBlock: settings.startBlock,
      network: networkOf('remote', settings.chainId),
      mirrorsTreasury: false,
      save: async () => {},
      close: async () => {},
    };
  }
  const dir = path.join(dataDir, 'chain');
  mkdirSync(dir, { recursive: true });
  const chain: LocalChain = await startLocalChain({
    port: settings.port,
    statePath: path.join(dir, 'anvil_state.json'),
    log,
  });
  try {
    const client = publicClientFor(chain.rpcUrl, settings.chainId, BACKEND_TRANSPORT);
    const deploymentFile = path.join(dir, 'deployment.json');
    let deployment = readDeployment(deploymentFile);
    if (deployment === null || (await client.getCode({ address: deployment.works })) === undefined) {
      if (deployment !== null) log('[Chain] the saved collection is not on the local chain; deploying again');
      const market = localAddress(settings.marketKey);
      const block = await client.getBlockNumber();
      const deployed = await deployContracts({
        rpcUrl: chain.rpcUrl,
        deployerKey: settings.operatorKey,
        voucherSigner: localAddress(settings.voucherSignerKey),
        royaltyReceiver: market,
        // The issuer keeps the supply; the market holds only what the ledger says is its own.
        pointsHolder: localAddress(settings.operatorKey),
        pointsSupply: POINTS_SUPPLY,
      });
      // Works bought by users without a wallet are held by the market; the operator moves them on resale.
      await approveOperator(
        chain.rpcUrl,
        settings.marketKey,
        deployed.works,
        localAddress(settings.operatorKey),
      );
      deployment = { ...deployed, block: block + 1n };
      writeFileSync(
        deploymentFile,
        `${JSON.stringify({ ...deployed, block: deployment.block.toString() }, null, 2)}\n`,
      );
      await chain.save();
    }
    // Collections deployed before the mirror lack this allowance; asked for every start, sent once.
    await allowOperatorPoints(
      chain.rpcUrl,
      settings.marketKey,
      deployment.pointsToken,
      localAddress(settings.operatorKey),
    );
    return {
      rpcUrl: chain.rpcUrl,
      chainId: settings.chainId,
      works: deployment.works,
      pointsToken: deployment.pointsToken,
      market: localAddress(settings.marketKey),
      operator: localAddress(settings.operatorKey),
      operatorKey: settings.operatorKey,
      voucherSignerKey: settings.voucherSignerKey,
      client,
      startBlock: deployment.block,
      network: networkOf('local', settings.chainId),
      mirrorsTreasury: true,
      save: () => chain.save(),
      close: () => chain.stop(),
    };
  } catch (error) {
    await chain.stop();
    throw error;
  }
}

function readDeployment(file: string): Deployment | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Record<keyof Deployment, unknown>>;
    if (typeof parsed.works === 'string' && typeof parsed.pointsToken === 'string') {
      const block =
        typeof parsed.block === 'string' && /^\d+$/.test(parsed.block) ? BigInt(parsed.block) : 0n;
      return { works: parsed.works as Address, pointsToken: parsed.pointsToken as Address, block };
    }
  } catch {
    // No deployment yet, or a damaged file: deploy afresh.
  }
  return null;
}
