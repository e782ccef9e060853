import { createWalletClient, defineChain, type Hex, http } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import type { WalletChainAccess } from '../server/src/dev_wallet/wallet_engine';

/**
 * Real transactions for a test wallet on one chain. The backend's own chain access (contract decoding, revert
 * reasons) is not loaded here: app tests run under Jest, which does not load the backend's modules.
 */
export function rpcChainAccess(rpcUrl: string, chainId = 8453): WalletChainAccess {
  const chain = defineChain({
    id: chainId,
    name: 'local',
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [rpcUrl] } },
  });
  return {
    send(caip2, privateKey, tx) {
      if (caip2 !== `eip155:${chainId}`) return null;
      const wallet = createWalletClient({
        account: privateKeyToAccount(privateKey),
        chain,
        transport: http(rpcUrl),
      });
      return wallet.sendTransaction({
        to: tx.to as Hex | undefined,
        data: tx.data as Hex | undefined,
        value: tx.value === undefined ? 0n : BigInt(tx.value),
      });
    },
    describe: () => null,
  };
}
