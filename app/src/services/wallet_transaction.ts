import { baseChainReference } from '../core/wallet/reown_wallet_config';
import type { JsonObject } from '../data/models/json_read';
import { readOptionalString, readOptionalText, readString } from '../data/models/json_read';

/** The wallet session manager's operations that the purchase and approval services use. */
export type TransactionWallet = {
  readonly errorText: string | null;
  readonly signErrorText: string | null;
  ensureInitialized(): Promise<boolean>;
  ensureSessionForAddress(expectedAddress: string, walletBrand?: string | null): Promise<boolean>;
  sendTransaction(chainId: string, data: string, from: string, to: string): Promise<string | null>;
};

/** Base, where the collection lives, when the backend names no chain. */
export const defaultChainId = baseChainReference;

export type PreparedTransaction = { chain: string; to: string; data: string };

/**
 * The transaction the backend prepared: "to" (else "contractAddress"), "data" and the CAIP-2 chain.
 * A missing "data" text or target fails as a malformed answer (`JsonTypeError`).
 */
export function preparedTransactionOf(status: JsonObject): PreparedTransaction {
  const to = readOptionalString(status, 'to') ?? readString(status, 'contractAddress');
  const data = readString(status, 'data');
  const chain = `eip155:${readOptionalText(status, 'chainId') ?? defaultChainId}`;
  return { chain, to, data };
}
