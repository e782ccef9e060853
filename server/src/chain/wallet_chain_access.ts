import type { Hex } from 'viem';

import type { WalletChainAccess } from '../dev_wallet/wallet_engine.ts';
import { describeWorksCall } from './call_descriptions.ts';
import { sendFromAccount } from './works_chain.ts';

/** Real transactions for the development wallet on the chains given (CAIP-2 id → RPC address). */
export function walletChainAccess(rpcByChain: Record<string, string>): WalletChainAccess {
  return {
    send(chainId: string, privateKey: Hex, tx) {
      const rpcUrl = rpcByChain[chainId];
      return rpcUrl === undefined ? null : sendFromAccount(rpcUrl, privateKey, tx);
    },
    describe: describeWorksCall,
  };
}
