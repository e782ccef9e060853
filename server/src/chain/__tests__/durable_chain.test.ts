/*
 * Kills the backend, its anvil or both, starts again on the same data directory, and compares what
 * the database says with what the chain says. The first suite runs the real main.ts as a child
 * process and talks to it over HTTP; the other two run the market inside the test process. In all
 * of them the chain port is chosen once and reused, since wallets and readers made earlier keep
 * its URL. State passes from one start to the next through the data directory, with the database,
 * anvil's state file and its pid file.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { type Address, type Hex, toHex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { chainRpc } from '../../../../test_support/chain_rpc.ts';
import { freePort } from '../../../../test_support/free_port.ts';
import { type ChainMarket, startChainMarket, wei } from '../../__tests__/chain_market_fixture.ts';
import { data } from '../../__tests__/market_fixture.ts';
import { tempDir } from '../../__tests__/support.ts';
import { createContentStore } from '../../content/store.ts';
import { openDb } from '../../db/database.ts';
import { createAsset, getAsset } from '../../repositories/assets.ts';
import { addIdentity, createUser } from '../../repositories/users.ts';
import { grantPoints } from '../../services/ledger.ts';
import { createTokens } from '../../services/tokens.ts';
import { pidFileFor } from '../anvil.ts';
import { walletClientFor, worksReader } from '../works_chain.ts';
import { publicClientFor } from '../works_chain.ts';
import { processExists } from './chain_fixture.ts';

// The demo's chain survives crashes: of the backend (its anvil is left running), and of anvil itself.

const MAIN = path.resolve(import.meta.dirname, '../../main.ts');
/**
 * The backend is started with port 0, so its real address is known only from this line of its
 * output.
 */
const LISTENING = /Tessary backend listening on (http:\/\/\S+)/;

type Backend = { url: string; child: ChildProcess; log: () => string };

/**
 * Resolves with the address once the backend reports it is listening, and rejects if it exits
 * first or says nothing for 60 seconds. The error carries the end of stderr, since the child's
 * output is shown nowhere else.
 */
async function launch(env: Record<string, string>): Promise<Backend> {
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  // Reading stderr also keeps the pipe from filling up and blocking the child. Just the last
  // 20,000 characters are kept.
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-20_000);
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Output is collected across chunks because the listening line may arrive split in two.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${log}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = LISTENING.exec(out);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // This listener stays on after a good start. When a test kills the backend later, the reject
    // does nothing, because the promise is already settled.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the backend exited (${code}) before listening:\n${log}`));
    });
  });
  return { url, child, log: () => log };
}

/**
 * The exit event does not fire again for a child that is already gone, so that is checked first. A
 * child ended by a signal has a null exitCode and a set signalCode, hence both tests.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Needs only a pid, so it also works for an anvil that this process did not spawn and gets no exit
 * event for. At most 200 rounds of 25 ms, about 5 seconds, then the assertion fails.
 */
async function waitGone(pid: number): Promise<void> {
  // Bounded: a SIGKILLed process is gone within moments.
  for (let i = 0; i < 200 && processExists(pid); i += 1)
    await new Promise((resolve) => setTimeout(resolve, 25));
  assert.equal(processExists(pid), false, `process ${pid} is still there`);
}

describe('a backend killed with -9', () => {
  const dataDir = tempDir('tessary-durable-');
  const running: ChildProcess[] = [];
  // The backends go first and are waited for, so none can start another anvil after the pid file
  // is read. The anvil needs its own kill because it outlives a backend killed with SIGKILL.
  after(async () => {
    for (const child of running) child.kill('SIGKILL');
    await Promise.all(running.map(exited));
    const statePath = path.join(dataDir, 'chain/anvil_state.json');
    try {
      const pid = Number(readFileSync(pidFileFor(statePath), 'utf8'));
      if (processExists(pid)) process.kill(pid, 'SIGKILL');
    } catch {
      // No anvil left.
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    'starts again on the same data and chain port, and keeps every settled purchase',
    { timeout: 240_000 },
    async () => {
      const chainPort = await freePort();
      // The chain port and data directory stay the same for every launch, while port 0 gives each
      // backend a fresh HTTP port.
      const env = {
        TESSARY_SANDBOX: '1',
        TESSARY_SEED: '0',
        TESSARY_CHAIN: 'local',
        TESSARY_CHAIN_PORT: String(chainPort),
        TESSARY_DATA_DIR: dataDir,
        TESSARY_PORT: '0',
        TESSARY_HOST: '127.0.0.1',
        TESSARY_LOG_LEVEL: 'warn',
      };
      const rpcUrl = `http://127.0.0.1:${chainPort}`;
      const statePath = path.join(dataDir, 'chain/anvil_state.json');
      // Each child is noted in running so that the after hook can kill it even when an assertion
      // fails midway.
      const start = async () => {
        const backend = await launch(env);
        running.push(backend.child);
        return backend;
      };
      let backend = await start();

      // Users and works written beside the running backend, as its own routes would.
      const db = await openDb({ dataDir: dataDir, databaseUrl: null });
      const key = generatePrivateKey();
      const buyerAddress = privateKeyToAccount(key).address;
      // 10 ** 19 wei is 10 ether, which pays the gas for the transactions the buyer sends. The
      // price itself is covered by the 500 points granted below.
      await chainRpc(rpcUrl, 'anvil_setBalance', [buyerAddress, toHex(10n ** 19n)]);
      await createUser(db, { uid: 'creator', provider: 'phone' });
      await createUser(db, { uid: 'buyer', provider: 'wallet', walletAddress: buyerAddress });
      await grantPoints(db, 'buyer', wei(500));
      await addIdentity(db, 'wallet', buyerAddress, 'buyer');
      const content = createContentStore(dataDir, db);
      for (const id of ['first', 'second']) {
        const stored = await content.put(new TextEncoder().encode(`durable ${id}`), 'text/plain');
        await createAsset(db, {
          id,
          ownerUid: 'creator',
          title: id,
          mediaType: 'text',
          category: 'essay',
          ipfsCid: stored.cid,
          priceWei: wei(10),
          forSale: true,
        });
      }
      // One token serves both purchases, so the second also shows that a restarted backend still
      // accepts a token issued before the crash.
      const auth = {
        authorization: `Bearer ${await createTokens(db, { ttlDays: 1, sandbox: true }).issue('buyer')}`,
      };
      await db.close();

      // Buys one work the way a client does: prepare returns a transaction, the buyer's wallet
      // sends it, and confirm hands its hash back. backend.url is read on each call, so after a
      // restart the request goes to the new process.
      const buy = async (assetId: string) => {
        const post = async (what: string, body: Record<string, unknown>) => {
          const response = await fetch(`${backend.url}/api/trade/buy/${what}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...auth },
            body: JSON.stringify({ assetId, buyerWalletAddress: buyerAddress, ...body }),
          });
          return { status: response.status, json: (await response.json()) as Record<string, unknown> };
        };
        const prepared = await post('prepare', {});
        assert.equal(prepared.status, 200, JSON.stringify(prepared.json));
        const p = data(prepared.json);
        const wallet = walletClientFor(rpcUrl, key);
        const nftTxHash = await wallet.sendTransaction({
          to: p.to as Address,
          data: p.data as Hex,
          value: 0n,
        });
        const confirmed = await post('confirm', { nftTxHash });
        assert.equal(confirmed.status, 200, JSON.stringify(confirmed.json));
      };
      // The contract address is read from deployment.json on each call, so the check uses whatever
      // deployment the latest start left on disk.
      const reader = () => {
        const works = JSON.parse(readFileSync(path.join(dataDir, 'chain/deployment.json'), 'utf8')).works;
        return worksReader(publicClientFor(rpcUrl), works as Address);
      };
      // Opens its own database connection and closes it again, so that none is held open while
      // backends are killed and started.
      const tokenOf = async (assetId: string) => {
        const check = await openDb({ dataDir: dataDir, databaseUrl: null });
        try {
          return await getAsset(check, assetId);
        } finally {
          await check.close();
        }
      };

      await buy('first');
      // SIGKILL cannot be caught, so no shutdown code of the backend runs and nothing can be saved
      // at this point.
      backend.child.kill('SIGKILL');
      await exited(backend.child);
      const orphan = Number(readFileSync(pidFileFor(statePath), 'utf8'));
      assert.ok(processExists(orphan), 'the backend’s anvil outlived it');

      backend = await start();
      // The orphan still holds the chain port that the new backend needs, so the start has to get
      // rid of it. The purchase is then checked on both sides: the owner in the database and the
      // holder on the chain.
      await waitGone(orphan);
      const first = await tokenOf('first');
      assert.equal(first?.ownerUid, 'buyer');
      assert.equal(await reader().ownerOf(BigInt(first!.tokenId!)), buyerAddress);

      // Now both go down hard: what was answered had been saved before the answer.
      await buy('second');
      // The pid is read again because the restart replaced the orphan with another anvil. It must
      // be read before the kills, while the file still names the running one.
      const anvilPid = Number(readFileSync(pidFileFor(statePath), 'utf8'));
      backend.child.kill('SIGKILL');
      process.kill(anvilPid, 'SIGKILL');
      await exited(backend.child);
      await waitGone(anvilPid);

      backend = await start();
      // The first work has now been through two crashes and the second through one. A null
      // chainReview means that start-up found no disagreement to mark.
      for (const id of ['first', 'second']) {
        const asset = await tokenOf(id);
        assert.equal(asset?.ownerUid, 'buyer', id);
        assert.equal(asset?.chainReview, null, `${id} agrees with the chain`);
        assert.equal(await reader().ownerOf(BigInt(asset!.tokenId!)), buyerAddress, id);
      }
      backend.child.kill('SIGTERM');
      await exited(backend.child);
    },
  );
});

describe('a chain that lost blocks', () => {
  it(
    'is found at start-up: every work it disagrees with is logged and taken off the market',
    { timeout: 120_000 },
    async () => {
      const dataDir = tempDir('tessary-lost-');
      const statePath = path.join(dataDir, 'chain/anvil_state.json');
      const saved = path.join(dataDir, 'earlier_state.json');
      // One port for every start, so the wallets made by the first keep reaching the chain.
      const env = { TESSARY_CHAIN_PORT: String(await freePort()) };
      const open: ChainMarket[] = [];
      const start = async () => {
        const market = await startChainMarket(env, { dataDir });
        open.push(market);
        return market;
      };
      // The market leaves the list before it is closed, so the finally block does not close it a
      // second time.
      const stop = async (market: ChainMarket) => {
        open.splice(open.indexOf(market), 1);
        await market.app.close();
      };
      try {
        const setUp = await start();
        await setUp.user('creator');
        const alice = await setUp.walletUser('alice', 500);
        const bob = await setUp.walletUser('bob', 500);
        // Both works start out listed by the creator, but just this one is bought by alice before
        // the state is copied, so its token is in the copy. The other is minted only afterwards.
        const kept = await setUp.listed('creator', 10);
        const lost = await setUp.listed('creator', 10);
        await setUp.ownedAndListed(alice, kept, 20);
        // The chain is stopped before the copy so that the file holds its finished state and
        // nothing writes to it meanwhile.
        await stop(setUp);
        copyFileSync(statePath, saved);

        // Later blocks: bob mints the other work and buys alice's.
        const later = await start();
        const p = data((await later.prepare(bob.auth, lost, bob.wallet.address)).json);
        const hash = await bob.wallet.send(p.to as Address, p.data as Hex);
        assert.equal((await later.confirm(bob.auth, lost, bob.wallet.address, hash)).status, 200);
        // A resale is confirmed without a transaction hash: unlike the mint above, it needs
        // nothing sent from bob's wallet.
        assert.equal((await later.prepare(bob.auth, kept, bob.wallet.address)).status, 200);
        assert.equal((await later.confirm(bob.auth, kept, bob.wallet.address)).status, 200);
        await stop(later);

        // The node comes back on the earlier state.
        copyFileSync(saved, statePath);
        const after = await start();
        const review = async (id: string) => {
          const asset = (await getAsset(after.ctx.db, id))!;
          return { review: asset.chainReview, forSale: asset.forSale };
        };
        // The database still says that bob owns both works. On the restored chain the first has no
        // token at all, and the second belongs to alice, so each gets its own reason and both
        // leave the market.
        assert.deepEqual(await review(lost), { review: 'missing_token', forSale: false });
        assert.deepEqual(await review(kept), { review: 'holder_mismatch', forSale: false });
        // Carol is a new buyer with enough points, so the 409 comes from the review and not from
        // her balance.
        const carol = await after.walletUser('carol', 500);
        const refused = await after.prepare(carol.auth, kept, carol.wallet.address);
        assert.equal(refused.status, 409);
        assert.match(String(refused.json.error), /链上记录正在核对/);
        // Bob is the owner by the database, yet even he cannot put the work back on sale while it
        // is under review.
        const relist = await after.request('POST', `/api/assets/${lost}/publish`, bob.auth);
        assert.equal(relist.status, 409);
        await after.assertLedger();
      } finally {
        for (const market of [...open]) await market.app.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('a local chain killed with -9 after a seller approved the operator', () => {
  it('keeps the approval the backend answered and listed the work on', { timeout: 120_000 }, async () => {
    const dataDir = tempDir('tessary-approval-');
    const env = { TESSARY_CHAIN_PORT: String(await freePort()) };
    const open: ChainMarket[] = [];
    try {
      const before = await startChainMarket(env, { dataDir });
      open.push(before);
      await before.user('creator');
      const seller = await before.walletUser('seller', 500);
      const buyer = await before.walletUser('buyer', 500);
      const id = await before.listed('creator', 10);
      // Bought, approved (the approval status answers that nothing more is needed) and listed again.
      await before.ownedAndListed(seller, id, 20);
      // This answer is the promise under test: once the seller is told that no approval is needed,
      // the approval must survive a crash.
      const status = data((await before.request('GET', `/api/assets/${id}/nft-approval`, seller.auth)).json);
      assert.equal(status.required, false);
      const anvilPid = Number(readFileSync(pidFileFor(path.join(dataDir, 'chain/anvil_state.json')), 'utf8'));
      // Only anvil is killed, with no chance to save on exit, so the next start has just what was
      // already on disk. The app in this process still runs and is closed afterwards.
      process.kill(anvilPid, 'SIGKILL');
      await waitGone(anvilPid);
      open.splice(0, 1);
      await before.app.close();

      const after = await startChainMarket(env, { dataDir });
      open.push(after);
      // The buyer sends no transaction and confirm gets no hash, so the transfer rests on the
      // seller's earlier approval. Had it been lost with the crash, the token could not move to
      // the buyer.
      const prepared = await after.prepare(buyer.auth, id, buyer.wallet.address);
      assert.equal(prepared.status, 200, JSON.stringify(prepared.json));
      assert.equal((await after.confirm(buyer.auth, id, buyer.wallet.address)).status, 200);
      assert.equal(await after.ownerOnChain(id), buyer.wallet.address);
      await after.assertLedger();
    } finally {
      for (const market of open) await market.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
