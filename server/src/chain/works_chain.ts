import { readFileSync } from 'node:fs';

import {
  type Abi,
  type Address,
  BaseError,
  createPublicClient,
  createWalletClient,
  decodeErrorResult,
  defineChain,
  encodeFunctionData,
  type Hash,
  type Hex,
  http,
  type HttpTransportConfig,
  maxUint256,
  parseEventLogs,
  type PublicClient,
  type TransactionReceipt,
  zeroAddress,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { LOCAL_CHAIN_ID } from './anvil.ts';
import { isUnreachable } from './chain_errors.ts';
import { artifactPath, type ContractArtifact, type ContractName } from './contracts_build.ts';

// Everything the backend does on chain: deploying the collection, signing vouchers, building call data for the
// buyer's and the holder's wallets, and checking receipts before anything is settled off chain.

export function loadArtifact(name: ContractName): ContractArtifact {
  return JSON.parse(readFileSync(artifactPath(name), 'utf8')) as ContractArtifact;
}

export const worksAbi = loadArtifact('TessaryWorks').abi as Abi;
export const pointsTokenAbi = loadArtifact('SevenLamps').abi as Abi;
/** Both contracts' errors, so a revert of either reads as its name. */
const platformErrorsAbi: Abi = [...worksAbi, ...pointsTokenAbi].filter((item) => item.type === 'error');

export function chainDefinition(rpcUrl: string, chainId: number = LOCAL_CHAIN_ID) {
  return defineChain({
    id: chainId,
    name: chainId === LOCAL_CHAIN_ID ? 'Base (local)' : `chain ${chainId}`,
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [rpcUrl] } },
    // Without a block time viem polls receipts every 4 s; the local chain mines at once.
    blockTime: 200,
  });
}

export function publicClientFor(
  rpcUrl: string,
  chainId?: number,
  transport?: HttpTransportConfig,
): PublicClient {
  return createPublicClient({
    chain: chainDefinition(rpcUrl, chainId),
    transport: http(rpcUrl, transport),
    pollingInterval: 100,
  });
}

/**
 * The backend's own reads: a node that does not answer fails the call at once (no retries, a short time limit),
 * so a request hears "unavailable" instead of waiting out a dead node.
 */
export const BACKEND_TRANSPORT: HttpTransportConfig = { retryCount: 0, timeout: 5_000 };

/** A client that signs with `key` on the chain at `rpcUrl`. */
export function walletClientFor(rpcUrl: string, key: Hex, chainId?: number, transport?: HttpTransportConfig) {
  return createWalletClient({
    account: privateKeyToAccount(key),
    chain: chainDefinition(rpcUrl, chainId),
    transport: http(rpcUrl, transport),
  });
}

export type DeployedContracts = { works: Address; pointsToken: Address };

export type DeployOptions = {
  rpcUrl: string;
  deployerKey: Hex;
  voucherSigner: Address;
  royaltyReceiver: Address;
  /** Who the points token's whole supply is minted to. */
  pointsHolder: Address;
  /** Points token supply, in token units (1 point = 10^17). */
  pointsSupply: bigint;
};

export async function deployContracts(options: DeployOptions): Promise<DeployedContracts> {
  const client = publicClientFor(options.rpcUrl);
  const wallet = walletClientFor(options.rpcUrl, options.deployerKey, await client.getChainId());
  const deploy = async (name: ContractName, args: readonly unknown[]): Promise<Address> => {
    const artifact = loadArtifact(name);
    const hash = await wallet.deployContract({ abi: artifact.abi as Abi, bytecode: artifact.bytecode, args });
    const receipt = await client.waitForTransactionReceipt({ hash });
    if (receipt.status !== 'success' || !receipt.contractAddress) throw new Error(`deploying ${name} failed`);
    return receipt.contractAddress;
  };
  const works = await deploy('TessaryWorks', [
    wallet.account.address,
    options.voucherSigner,
    options.royaltyReceiver,
  ]);
  const pointsToken = await deploy('SevenLamps', [options.pointsHolder, options.pointsSupply]);
  return { works, pointsToken };
}

export type MintVoucher = {
  tokenId: bigint;
  cid: string;
  creator: Address;
  buyer: Address;
  royaltyBps: number;
  deadline: bigint;
};

const voucherTypes = {
  MintVoucher: [
    { name: 'tokenId', type: 'uint256' },
    { name: 'cid', type: 'string' },
    { name: 'creator', type: 'address' },
    { name: 'buyer', type: 'address' },
    { name: 'royaltyBps', type: 'uint96' },
    { name: 'deadline', type: 'uint256' },
  ],
} as const;

export async function signVoucher(
  signerKey: Hex,
  contract: Address,
  chainId: number,
  voucher: MintVoucher,
): Promise<Hex> {
  return privateKeyToAccount(signerKey).signTypedData({
    domain: { name: 'TessaryWorks', version: '1', chainId, verifyingContract: contract },
    types: voucherTypes,
    primaryType: 'MintVoucher',
    message: { ...voucher, royaltyBps: BigInt(voucher.royaltyBps) },
  });
}

export function mintCallData(voucher: MintVoucher, signature: Hex): Hex {
  return encodeFunctionData({
    abi: worksAbi,
    functionName: 'mintWithVoucher',
    args: [{ ...voucher, royaltyBps: BigInt(voucher.royaltyBps) }, signature],
  });
}

export function approvalCallData(operator: Address): Hex {
  return encodeFunctionData({ abi: worksAbi, functionName: 'setApprovalForAll', args: [operator, true] });
}

export type MintCheck =
  | { ok: true; tokenId: bigint; blockNumber: bigint }
  | { ok: false; reason: 'reverted' | 'wrong_contract' | 'no_voucher_event' | 'wrong_asset' | 'wrong_buyer' };

/**
 * Whether a mined receipt is the redemption of this work's voucher by this buyer on our collection. Events are
 * filtered by emitting address first: any contract can emit a Transfer or a look-alike event.
 */
export function checkMintReceipt(
  receipt: TransactionReceipt,
  works: Address,
  expected: { cid: string; buyer: Address; tokenId: bigint },
): MintCheck {
  if (receipt.status !== 'success') return { ok: false, reason: 'reverted' };
  const ours = receipt.logs.filter((log) => log.address.toLowerCase() === works.toLowerCase());
  if (ours.length === 0) return { ok: false, reason: 'wrong_contract' };
  const events = parseEventLogs({ abi: worksAbi, logs: ours });
  const redeemed = events.find((event) => event.eventName === 'VoucherRedeemed');
  if (redeemed === undefined) return { ok: false, reason: 'no_voucher_event' };
  const args = redeemed.args as { tokenId: bigint; buyer: Address; cid: string };
  if (args.cid !== expected.cid || args.tokenId !== expected.tokenId)
    return { ok: false, reason: 'wrong_asset' };
  if (args.buyer.toLowerCase() !== expected.buyer.toLowerCase()) return { ok: false, reason: 'wrong_buyer' };
  const minted = events.some((event) => {
    if (event.eventName !== 'Transfer') return false;
    const transfer = event.args as { from: Address; to: Address; tokenId: bigint };
    return (
      transfer.from === zeroAddress &&
      transfer.to.toLowerCase() === expected.buyer.toLowerCase() &&
      transfer.tokenId === expected.tokenId
    );
  });
  if (!minted) return { ok: false, reason: 'no_voucher_event' };
  return { ok: true, tokenId: args.tokenId, blockNumber: receipt.blockNumber };
}

export type WorksReader = {
  ownerOf(tokenId: bigint): Promise<Address | null>;
  isApprovedForAll(holder: Address, operator: Address): Promise<boolean>;
  royaltyInfo(tokenId: bigint, salePrice: bigint): Promise<{ receiver: Address; amount: bigint }>;
};

export function worksReader(client: PublicClient, works: Address): WorksReader {
  return {
    async ownerOf(tokenId) {
      try {
        return (await client.readContract({
          address: works,
          abi: worksAbi,
          functionName: 'ownerOf',
          args: [tokenId],
        })) as Address;
      } catch (error) {
        // No such token reverts; a node that does not answer is not an answer.
        if (isUnreachable(error)) throw error;
        return null;
      }
    },
    async isApprovedForAll(holder, operator) {
      return (await client.readContract({
        address: works,
        abi: worksAbi,
        functionName: 'isApprovedForAll',
        args: [holder, operator],
      })) as boolean;
    },
    async royaltyInfo(tokenId, salePrice) {
      const [receiver, amount] = (await client.readContract({
        address: works,
        abi: worksAbi,
        functionName: 'royaltyInfo',
        args: [tokenId, salePrice],
      })) as [Address, bigint];
      return { receiver, amount };
    },
  };
}

/** The operator's move of a token from its holder, whom the contract checks, to `to`. */
export function transferCallData(from: Address, to: Address, tokenId: bigint): Hex {
  return encodeFunctionData({ abi: worksAbi, functionName: 'safeTransferFrom', args: [from, to, tokenId] });
}

/** The contract's own error name and arguments behind a failed call or estimate, e.g. "CidAlreadyMinted(bafk…)". */
export function decodeRevert(error: unknown, abi: Abi = platformErrorsAbi): string | null {
  if (!(error instanceof BaseError)) return null;
  const withData = error.walk((inner) => {
    const data = (inner as { data?: unknown }).data;
    return typeof data === 'string' && /^0x[0-9a-fA-F]{8,}$/.test(data);
  }) as { data?: Hex } | null;
  if (!withData?.data) return null;
  try {
    const decoded = decodeErrorResult({ abi, data: withData.data });
    const args = (decoded.args ?? []).map((arg) => String(arg)).join(', ');
    return `${decoded.errorName}(${args})`;
  } catch {
    return null;
  }
}

/**
 * Sends a wallet's transaction the way a wallet app does: estimated first, so a call that would revert is refused
 * with the contract's reason instead of being mined as a failure (anvil mines an unestimated failing call).
 */
export async function sendFromAccount(
  rpcUrl: string,
  key: Hex,
  tx: { to?: string; value?: string; data?: string },
): Promise<Hash> {
  const client = publicClientFor(rpcUrl);
  const wallet = walletClientFor(rpcUrl, key, await client.getChainId());
  const account = wallet.account;
  const request = {
    account,
    to: tx.to as Address | undefined,
    data: tx.data as Hex | undefined,
    value: tx.value === undefined ? 0n : BigInt(tx.value),
  };
  let gas: bigint;
  try {
    gas = await client.estimateGas(request);
  } catch (error) {
    const reason = decodeRevert(error);
    throw new Error(reason === null ? '交易将会失败，钱包已拒绝发送' : `交易将会失败：${reason}`, {
      cause: error,
    });
  }
  return wallet.sendTransaction({ ...request, gas: (gas * 12n) / 10n });
}

/** The market lets the operator move its points tokens, so the treasury's mirror can take points back. */
export async function allowOperatorPoints(
  rpcUrl: string,
  marketKey: Hex,
  pointsToken: Address,
  operator: Address,
): Promise<void> {
  const client = publicClientFor(rpcUrl);
  const market = privateKeyToAccount(marketKey).address;
  const allowed = (await client.readContract({
    address: pointsToken,
    abi: pointsTokenAbi,
    functionName: 'allowance',
    args: [market, operator],
  })) as bigint;
  if (allowed >= maxUint256 / 2n) return;
  const wallet = walletClientFor(rpcUrl, marketKey);
  const hash = await wallet.writeContract({
    address: pointsToken,
    abi: pointsTokenAbi,
    functionName: 'approve',
    args: [operator, maxUint256],
  });
  const receipt = await client.waitForTransactionReceipt({ hash });
  if (receipt.status !== 'success') throw new Error('letting the operator move market points failed');
}

/** The holder behind `holderKey` lets the operator move its tokens of the collection. */
export async function approveOperator(
  rpcUrl: string,
  holderKey: Hex,
  works: Address,
  operator: Address,
): Promise<void> {
  const wallet = walletClientFor(rpcUrl, holderKey);
  const hash = await wallet.writeContract({
    address: works,
    abi: worksAbi,
    functionName: 'setApprovalForAll',
    args: [operator, true],
  });
  const receipt = await publicClientFor(rpcUrl).waitForTransactionReceipt({ hash });
  if (receipt.status !== 'success') throw new Error('approving the operator failed');
}
