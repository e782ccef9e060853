import { addressOfKey } from './evm.ts';

// Accounts of the standard local-chain test mnemonic ("test test … junk"). They are published everywhere and hold
// nothing of value, so they may stand in for the platform's keys on a local chain only; settings refuse them
// anywhere else.
export const LOCAL_CHAIN_KEYS = {
  /** #0, also the development wallet. */
  devWallet: '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80',
  /** #1: deploys the contracts and moves tokens for resales once the holder approved it. */
  operator: '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d',
  /** #2: signs mint vouchers. */
  voucherSigner: '0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a',
  /** #3: the market treasury that holds the points token. */
  market: '0x7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6',
} as const satisfies Record<string, `0x${string}`>;

/** #4 and #5: the development wallet's further accounts, so a demo buys and resells between wallets. */
export const LOCAL_DEV_WALLET_MORE_KEYS: readonly `0x${string}`[] = [
  '0x47e179ec197488593b187f80a00eb0da91f1b9d0b13f8733639f19c30a34926a',
  '0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba',
];

export function isLocalChainKey(key: string): boolean {
  return [...Object.values(LOCAL_CHAIN_KEYS), ...LOCAL_DEV_WALLET_MORE_KEYS].some(
    (known) => known === key.toLowerCase(),
  );
}

export function localAddress(key: `0x${string}`): `0x${string}` {
  return addressOfKey(key);
}
