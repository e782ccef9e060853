import { type Address, type Hex, type PublicClient, toHex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { chainRpc } from '../../../../test_support/chain_rpc.ts';
import { LOCAL_CHAIN_ID, type LocalChain, startLocalChain } from '../anvil.ts';
import type { ChainRuntime } from '../chain_runtime.ts';
import { LOCAL_CHAIN_KEYS, localAddress } from '../local_accounts.ts';
import { createOperatorQueue, type OperatorQueue } from '../operator_queue.ts';
import { deployContracts, type DeployedContracts, publicClientFor, walletClientFor } from '../works_chain.ts';

// One local chain per test file; each test starts from the snapshot taken right after deployment.

/** The platform operator's queue on the fixture's chain, started. */
export function startOperatorQueue(runtime: ChainRuntime): OperatorQueue {
  const queue = createOperatorQueue({
    rpcUrl: runtime.rpcUrl,
    chainId: runtime.chainId,
    key: runtime.operatorKey,
    client: runtime.client,
    receiptTimeoutMs: 10_000,
  });
  queue.start();
  return queue;
}

/** Whether a process of this id exists (a zombie still counts). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export type ChainFixture = {
  chain: LocalChain;
  client: PublicClient;
  contracts: DeployedContracts;
  operator: Address;
  /** The chain as the backend sees it, with the standard operator, voucher signer and market keys. */
  runtime: ChainRuntime;
  reset(): Promise<void>;
  /** A new funded account with a wallet client of its own. */
  newAccount(): Promise<{ key: Hex; address: Address; wallet: ReturnType<typeof walletClientFor> }>;
  rpc(method: string, params?: unknown[]): Promise<unknown>;
  close(): Promise<void>;
};

export async function startChainFixture(options: { chainId?: number } = {}): Promise<ChainFixture> {
  const chainId = options.chainId ?? LOCAL_CHAIN_ID;
  const chain = await startLocalChain({ accounts: 4, chainId });
  const client = publicClientFor(chain.rpcUrl, chainId);
  const rpc = (method: string, params: unknown[] = []) => chainRpc(chain.rpcUrl, method, params);
  const contracts = await deployContracts({
    rpcUrl: chain.rpcUrl,
    deployerKey: LOCAL_CHAIN_KEYS.operator,
    voucherSigner: localAddress(LOCAL_CHAIN_KEYS.voucherSigner),
    royaltyReceiver: localAddress(LOCAL_CHAIN_KEYS.market),
    pointsHolder: localAddress(LOCAL_CHAIN_KEYS.market),
    pointsSupply: 10n ** 27n,
  });
  let snapshot = (await rpc('evm_snapshot')) as string;
  const close = () => chain.stop();
  return {
    chain,
    client,
    contracts,
    operator: localAddress(LOCAL_CHAIN_KEYS.operator),
    runtime: {
      rpcUrl: chain.rpcUrl,
      chainId,
      works: contracts.works,
      pointsToken: contracts.pointsToken,
      market: localAddress(LOCAL_CHAIN_KEYS.market),
      operator: localAddress(LOCAL_CHAIN_KEYS.operator),
      operatorKey: LOCAL_CHAIN_KEYS.operator,
      voucherSignerKey: LOCAL_CHAIN_KEYS.voucherSigner,
      client,
      startBlock: 0n,
      network: { network: 'local', networkName: '本地测试链' },
      mirrorsTreasury: false,
      save: async () => {},
      close,
    },
    rpc,
    async reset() {
      await rpc('evm_revert', [snapshot]);
      // A snapshot is used up by reverting to it.
      snapshot = (await rpc('evm_snapshot')) as string;
    },
    async newAccount() {
      const key = generatePrivateKey();
      const address = privateKeyToAccount(key).address;
      await rpc('anvil_setBalance', [address, toHex(10n ** 19n)]);
      return { key, address, wallet: walletClientFor(chain.rpcUrl, key, chainId) };
    },
    close,
  };
}
