import assert from 'node:assert/strict';

import { type Address, type Hex, toHex } from 'viem';
import { generatePrivateKey } from 'viem/accounts';

import { chainRpc } from '../../../test_support/chain_rpc.ts';
import { loadChainSettings } from '../chain/chain_settings.ts';
import { decodeRevert, walletClientFor, worksReader } from '../chain/works_chain.ts';
import { sql } from '../db/engine.ts';
import { getAsset, updateAsset } from '../repositories/assets.ts';
import { allBalances, PLATFORM_ACCOUNT } from '../repositories/ledger.ts';
import { heldPurchases } from '../repositories/purchases.ts';
import { findUserByIdentity, getUser } from '../repositories/users.ts';
import type { Settings } from '../settings.ts';
import type { Market } from './market_fixture.ts';
import { data, POINT, startMarket } from './market_fixture.ts';

// A backend on a local chain for the tests of what the chain and the market do together: wallets that send real
// transactions, a clock the test moves together with the chain's, and the checks every such test ends with.

export const wei = (points: number) => BigInt(points) * POINT;

export type Wallet = {
  key: Hex;
  address: Address;
  /** Sends a transaction and waits until it is mined (reverted ones too, when `gas` skips the estimate). */
  send(to: Address, data: Hex, gas?: bigint): Promise<Hex>;
};

export type ChainMarket = Market & {
  wallet(): Promise<Wallet>;
  /** A signed-in user with a wallet of its own. */
  walletUser(uid: string, points: number): Promise<{ auth: Record<string, string>; wallet: Wallet }>;
  listed(ownerUid: string, points: number): Promise<string>;
  prepare(
    auth: Record<string, string>,
    assetId: string,
    wallet: Address,
  ): Promise<{ status: number; json: Record<string, unknown> }>;
  confirm(
    auth: Record<string, string>,
    assetId: string,
    wallet: Address,
    nftTxHash?: Hex,
  ): Promise<{ status: number; json: Record<string, unknown> }>;
  abort(
    auth: Record<string, string>,
    assetId: string,
  ): Promise<{ status: number; json: Record<string, unknown> }>;
  /** A first sale minted from the buyer's wallet and confirmed. */
  minted(buyer: { auth: Record<string, string>; wallet: Wallet }, assetId: string): Promise<void>;
  /** Mints a work to its first buyer, approves the operator and lists it again at `points`. */
  ownedAndListed(
    seller: { auth: Record<string, string>; wallet: Wallet },
    assetId: string,
    points: number,
  ): Promise<void>;
  ownerOnChain(assetId: string): Promise<Address | null>;
  /** Waits until the watcher has read every block mined so far and acted on it. */
  caughtUp(): Promise<void>;
  /** Moves the backend's clock and the chain's by `seconds` and mines a block at the new time. */
  advance(seconds: number): Promise<void>;
  rpc(method: string, params?: unknown[]): Promise<unknown>;
  balance(uid: string): Promise<bigint>;
  /** The ledger sums to zero, no balance but the issuer's is negative, and the holds add up to the held purchases. */
  assertLedger(): Promise<void>;
  /** Every minted work's recorded holder is the token's owner on chain. */
  assertChainAgrees(): Promise<void>;
};

export async function startChainMarket(env: Record<string, string> = {}, overrides: Partial<Settings> = {}) {
  let offsetMs = 0;
  const now = () => new Date(Date.now() + offsetMs);
  const m = await startMarket(
    {
      sandbox: true,
      chain: loadChainSettings(
        {
          TESSARY_CHAIN: 'local',
          TESSARY_CHAIN_TX_GRACE_SECONDS: '1',
          TESSARY_CHAIN_WATCH_INTERVAL_MS: '200',
          ...env,
        },
        true,
      ),
      ...overrides,
    },
    { now },
  );
  const chain = m.ctx.chain;
  const duties = m.duties.chain;
  assert.ok(chain !== null && duties !== null);
  const rpc = (method: string, params: unknown[] = []) => chainRpc(chain.rpcUrl, method, params);
  let counter = 0;

  async function wallet(): Promise<Wallet> {
    const key = generatePrivateKey();
    const client = walletClientFor(chain!.rpcUrl, key);
    await rpc('anvil_setBalance', [client.account.address, toHex(10n ** 19n)]);
    return {
      key,
      address: client.account.address,
      async send(to, callData, gas) {
        const hash = await client
          .sendTransaction({ to, data: callData, value: 0n, ...(gas ? { gas } : {}) })
          .catch((error: unknown) => {
            throw new Error(decodeRevert(error) ?? String(error), { cause: error });
          });
        await chain!.client.waitForTransactionReceipt({ hash });
        return hash;
      },
    };
  }

  const post = (path: string, auth: Record<string, string>, body: Record<string, unknown>) =>
    m.request('POST', `/api/trade/buy/${path}`, auth, body);

  const market: ChainMarket = {
    ...m,
    wallet,
    async walletUser(uid, points) {
      const w = await wallet();
      const { auth } = await m.user(uid, { provider: 'wallet', subject: w.address, balancePoints: points });
      return { auth, wallet: w };
    },
    async listed(ownerUid, points) {
      counter += 1;
      return m.work({ id: `w-${ownerUid}-${counter}`, ownerUid, priceWei: wei(points), forSale: true });
    },
    prepare: (auth, assetId, address) => post('prepare', auth, { assetId, buyerWalletAddress: address }),
    confirm: (auth, assetId, address, nftTxHash) =>
      post('confirm', auth, {
        assetId,
        buyerWalletAddress: address,
        buyerAaAddress: address,
        ...(nftTxHash ? { nftTxHash } : {}),
      }),
    abort: (auth, assetId) => post('abort', auth, { assetId }),
    async minted(buyer, assetId) {
      const prepared = await market.prepare(buyer.auth, assetId, buyer.wallet.address);
      assert.equal(prepared.status, 200, JSON.stringify(prepared.json));
      const p = data(prepared.json);
      const hash = await buyer.wallet.send(p.to as Address, p.data as Hex);
      const confirmed = await market.confirm(buyer.auth, assetId, buyer.wallet.address, hash);
      assert.equal(confirmed.status, 200, JSON.stringify(confirmed.json));
    },
    async ownedAndListed(seller, assetId, points) {
      await market.minted(seller, assetId);
      const status = data((await m.request('GET', `/api/assets/${assetId}/nft-approval`, seller.auth)).json);
      if (status.required === true) await seller.wallet.send(status.to as Address, status.data as Hex);
      await m.request('GET', `/api/assets/${assetId}/nft-approval`, seller.auth);
      await updateAsset(m.ctx.db, assetId, { priceWei: wei(points).toString() });
      const listed = await m.request('POST', `/api/assets/${assetId}/publish`, seller.auth);
      assert.equal(listed.status, 200, JSON.stringify(listed.json));
    },
    async ownerOnChain(assetId) {
      const tokenId = (await getAsset(m.ctx.db, assetId))?.tokenId;
      if (tokenId === null || tokenId === undefined) return null;
      return worksReader(chain.client, chain.works).ownerOf(BigInt(tokenId));
    },
    caughtUp: () => duties.watcher.catchUp(),
    async advance(seconds) {
      offsetMs += seconds * 1000;
      await rpc('evm_increaseTime', [seconds]);
      await rpc('evm_mine');
    },
    rpc,
    balance: async (uid) => BigInt((await getUser(m.ctx.db, uid))?.balanceWei ?? '-1'),
    async assertLedger() {
      let total = 0n;
      for (const [account, balance] of await allBalances(m.ctx.db)) {
        if (account !== PLATFORM_ACCOUNT) assert.ok(balance >= 0n, `${account} is below zero`);
        total += balance;
      }
      assert.equal(total, 0n, 'the ledger sums to zero');
      const held = (await heldPurchases(m.ctx.db)).reduce((sum, p) => sum + BigInt(p.priceWei), 0n);
      assert.equal(
        (await allBalances(m.ctx.db)).get('purchase_holds') ?? 0n,
        held,
        'the holds are the held purchases',
      );
    },
    async assertChainAgrees() {
      const rows = await m.ctx.db.all(
        sql`SELECT id FROM assets WHERE mint_status = 'minted' AND lower(contract_address) = lower(${chain.works})`,
      );
      for (const row of rows) {
        const asset = (await getAsset(m.ctx.db, String(row.id)))!;
        const onChain = await market.ownerOnChain(asset.id);
        assert.equal(onChain?.toLowerCase(), asset.holderAddress?.toLowerCase(), `${asset.id}'s holder`);
        // A token on a user's wallet belongs to that user here too.
        const holderUser = onChain === null ? null : await findUserByIdentity(m.ctx.db, 'wallet', onChain);
        if (holderUser !== null) assert.equal(asset.ownerUid, holderUser.uid, `${asset.id}'s owner`);
      }
    },
  };
  return market;
}
