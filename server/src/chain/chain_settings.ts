import type { Address, Hex } from 'viem';

import { LOCAL_CHAIN_ID } from './anvil.ts';
import { getAddress, isAddress } from './evm.ts';
import { isLocalChainKey, LOCAL_CHAIN_KEYS } from './local_accounts.ts';

// Where the works collection lives and which platform keys act on it. Without a chain the backend settles every
// purchase in points ("mock"). Keys are never logged: `describeChainSettings` is what may be.

/** How the backend waits on the chain. */
export type ChainTiming = {
  /** How long a confirm waits for the node to know a transaction hash it was given before refusing it. */
  txGraceMs: number;
  /** Pause between the chain watcher's passes. */
  watchIntervalMs: number;
  /**
   * A voucher's hold is released once the chain shows a block past its deadline, or this long after the deadline
   * by this machine's clock with every block up to then read (a node whose clock runs this late is not supported).
   */
  releaseMarginMs: number;
};

export const DEFAULT_CHAIN_TIMING: ChainTiming = {
  txGraceMs: 5_000,
  watchIntervalMs: 1_000,
  releaseMarginMs: 30_000,
};

export type ChainSettings = (
  | {
      kind: 'local';
      /** anvil's port; 0 picks a free one. */
      port: number;
      voucherSignerKey: Hex;
      operatorKey: Hex;
      marketKey: Hex;
      chainId: number;
    }
  | {
      kind: 'remote';
      rpcUrl: string;
      chainId: number;
      works: Address;
      pointsToken: Address | null;
      voucherSignerKey: Hex;
      operatorKey: Hex;
      market: Address;
      /** The first block the watcher reads on its first start; null: the head at that time. */
      startBlock: bigint | null;
    }
) & { timing: ChainTiming };

type Env = Record<string, string | undefined>;

export class ChainSettingsError extends Error {}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function key(env: Env, name: string, sandbox: boolean, fallback: Hex | undefined): Hex {
  const value = text(env, name);
  if (value === undefined) {
    if (fallback !== undefined && sandbox) return fallback;
    throw new ChainSettingsError(`${name} is required when a chain is configured`);
  }
  const hex = value.replace(/^0[xX]/, '');
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new ChainSettingsError(`${name} must be 32 bytes of hex`);
  const normalized = `0x${hex.toLowerCase()}` as Hex;
  // The test mnemonic's keys are public: anyone could sign vouchers or move approved tokens with them.
  if (!sandbox && isLocalChainKey(normalized)) {
    throw new ChainSettingsError(`${name} is a published test key; it is accepted in sandbox mode only`);
  }
  return normalized;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d{1,12}$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new ChainSettingsError(`${name} must be a whole number between ${min} and ${max}`);
  }
  return Number(value);
}

function timing(env: Env): ChainTiming {
  const d = DEFAULT_CHAIN_TIMING;
  return {
    txGraceMs: whole(env, 'TESSARY_CHAIN_TX_GRACE_SECONDS', d.txGraceMs / 1000, 0, 600) * 1000,
    watchIntervalMs: whole(env, 'TESSARY_CHAIN_WATCH_INTERVAL_MS', d.watchIntervalMs, 50, 600_000),
    releaseMarginMs:
      whole(env, 'TESSARY_VOUCHER_RELEASE_MARGIN_SECONDS', d.releaseMarginMs / 1000, 0, 3600) * 1000,
  };
}

function address(env: Env, name: string, required: boolean): Address | null {
  const value = text(env, name);
  if (value === undefined) {
    if (required) throw new ChainSettingsError(`${name} is required when a chain is configured`);
    return null;
  }
  if (!isAddress(value, { strict: false })) throw new ChainSettingsError(`${name} must be an address`);
  return getAddress(value);
}

/**
 * TESSARY_CHAIN: unset or "none" (mock mode), "local" (sandbox only: an anvil the backend starts itself, contracts
 * deployed on first start and kept in the data folder) or "rpc" (an existing chain: TESSARY_CHAIN_RPC_URL,
 * TESSARY_CHAIN_ID, TESSARY_WORKS_CONTRACT, TESSARY_POINTS_TOKEN, TESSARY_MARKET_ADDRESS, the two keys and
 * optionally TESSARY_CHAIN_START_BLOCK). Both chain kinds take TESSARY_CHAIN_TX_GRACE_SECONDS,
 * TESSARY_CHAIN_WATCH_INTERVAL_MS and TESSARY_VOUCHER_RELEASE_MARGIN_SECONDS.
 */
export function loadChainSettings(env: Env, sandbox: boolean): ChainSettings | null {
  const kind = (text(env, 'TESSARY_CHAIN') ?? 'none').toLowerCase();
  const chainIdText = text(env, 'TESSARY_CHAIN_ID');
  if (chainIdText !== undefined && !/^\d{1,12}$/.test(chainIdText)) {
    throw new ChainSettingsError('TESSARY_CHAIN_ID must be a whole number');
  }
  const chainId = chainIdText === undefined ? LOCAL_CHAIN_ID : Number(chainIdText);
  switch (kind) {
    case 'none':
      return null;
    case 'local': {
      if (!sandbox) throw new ChainSettingsError('TESSARY_CHAIN=local needs sandbox mode');
      const portText = text(env, 'TESSARY_CHAIN_PORT') ?? '0';
      if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
        throw new ChainSettingsError('TESSARY_CHAIN_PORT must be a port number');
      }
      return {
        kind: 'local',
        port: Number(portText),
        // The local chain always runs with Base's id, so wallets see the network they would in production.
        chainId: LOCAL_CHAIN_ID,
        voucherSignerKey: key(env, 'TESSARY_VOUCHER_SIGNER_KEY', true, LOCAL_CHAIN_KEYS.voucherSigner),
        operatorKey: key(env, 'TESSARY_CHAIN_OPERATOR_KEY', true, LOCAL_CHAIN_KEYS.operator),
        marketKey: LOCAL_CHAIN_KEYS.market,
        timing: timing(env),
      };
    }
    case 'rpc': {
      const rpcUrl = text(env, 'TESSARY_CHAIN_RPC_URL');
      const startBlockText = text(env, 'TESSARY_CHAIN_START_BLOCK');
      if (startBlockText !== undefined && !/^\d{1,15}$/.test(startBlockText)) {
        throw new ChainSettingsError('TESSARY_CHAIN_START_BLOCK must be a block number');
      }
      if (rpcUrl === undefined || !/^https?:\/\/\S+$/.test(rpcUrl)) {
        throw new ChainSettingsError('TESSARY_CHAIN_RPC_URL must be an http(s) address');
      }
      return {
        kind: 'remote',
        rpcUrl,
        chainId,
        works: address(env, 'TESSARY_WORKS_CONTRACT', true) as Address,
        pointsToken: address(env, 'TESSARY_POINTS_TOKEN', false),
        market: address(env, 'TESSARY_MARKET_ADDRESS', true) as Address,
        voucherSignerKey: key(env, 'TESSARY_VOUCHER_SIGNER_KEY', sandbox, undefined),
        operatorKey: key(env, 'TESSARY_CHAIN_OPERATOR_KEY', sandbox, undefined),
        startBlock: startBlockText === undefined ? null : BigInt(startBlockText),
        timing: timing(env),
      };
    }
    default:
      throw new ChainSettingsError('TESSARY_CHAIN must be none, local or rpc');
  }
}

export function describeChainSettings(settings: ChainSettings | null): Record<string, unknown> {
  if (settings === null) return { chain: 'none (mock purchases)' };
  return settings.kind === 'local'
    ? { chain: 'local', chainId: settings.chainId, chainPort: settings.port }
    : { chain: 'rpc', chainId: settings.chainId, works: settings.works };
}
