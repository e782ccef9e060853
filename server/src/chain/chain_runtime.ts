import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Address, Hex, PublicClient } from 'viem';

import { WEI_PER_POINT } from '../domain/points.ts';
import { type LocalChain, startLocalChain } from './anvil.ts';
import type { ChainSettings } from './chain_settings.ts';
import { localAddress } from './local_accounts.ts';
import { approveOperator, deployContracts, publicClientFor } from './works_chain.ts';

// The chain as the backend uses it at run time: where to send reads and the platform's transactions, and the
// contract addresses. A local chain is started here and its contracts deployed once; its state and the
// addresses stay in the data folder, so tokens minted in the demo survive a restart.

export type ChainRuntime = {
  rpcUrl: string;
  chainId: number;
  works: Address;
  pointsToken: Address | null;
  market: Address;
  operator: Address;
  operatorKey: Hex;
  voucherSignerKey: Hex;
  client: PublicClient;
  close(): Promise<void>;
};

type Deployment = { works: Address; pointsToken: Address };

const POINTS_SUPPLY = 10n ** 9n * WEI_PER_POINT; // a billion points

export async function startChainRuntime(settings: ChainSettings, dataDir: string): Promise<ChainRuntime> {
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
      client: publicClientFor(settings.rpcUrl, settings.chainId),
      close: async () => {},
    };
  }
  const dir = path.join(dataDir, 'chain');
  mkdirSync(dir, { recursive: true });
  const chain: LocalChain = await startLocalChain({
    port: settings.port,
    statePath: path.join(dir, 'anvil_state.json'),
  });
  try {
    const client = publicClientFor(chain.rpcUrl);
    const deploymentFile = path.join(dir, 'deployment.json');
    let deployment = readDeployment(deploymentFile);
    if (deployment === null || (await client.getCode({ address: deployment.works })) === undefined) {
      const market = localAddress(settings.marketKey);
      deployment = await deployContracts({
        rpcUrl: chain.rpcUrl,
        deployerKey: settings.operatorKey,
        voucherSigner: localAddress(settings.voucherSignerKey),
        royaltyReceiver: market,
        market,
        pointsSupply: POINTS_SUPPLY,
      });
      // Works bought by users without a wallet are held by the market; the operator moves them on resale.
      await approveOperator(
        chain.rpcUrl,
        settings.marketKey,
        deployment.works,
        localAddress(settings.operatorKey),
      );
      writeFileSync(deploymentFile, `${JSON.stringify(deployment, null, 2)}\n`);
    }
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
      close: () => chain.stop(),
    };
  } catch (error) {
    await chain.stop();
    throw error;
  }
}

function readDeployment(file: string): Deployment | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Deployment>;
    if (typeof parsed.works === 'string' && typeof parsed.pointsToken === 'string') {
      return { works: parsed.works, pointsToken: parsed.pointsToken };
    }
  } catch {
    // No deployment yet, or a damaged file: deploy afresh.
  }
  return null;
}
