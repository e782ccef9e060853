// What purchases on the local chain cost in time: a confirm with a transaction hash the node does not know and
// one with the node stopped (how soon the buyer hears), many resales confirmed at once through the operator's one
// queue, saving the chain's state before a settlement is answered, the start-up check of every minted work
// against ownerOf, and the watcher reading the collection's whole history again.
// Run: bash scripts/bench.sh chain_trading [works]
import { statSync } from 'node:fs';
import path from 'node:path';

import { type Address, type Hex, keccak256, toHex } from 'viem';

import { startChainMarket } from '../server/src/__tests__/chain_market_fixture.ts';
import { data } from '../server/src/__tests__/market_fixture.ts';
import { saveCursor } from '../server/src/repositories/chain_cursor.ts';

const works = Number(process.argv[2] ?? 100);
const RESALES = 10;
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const timed = async <T>(task: () => Promise<T>): Promise<[T, number]> => {
  const start = process.hrtime.bigint();
  const result = await task();
  return [result, ms(start)];
};

// The settings' own grace (5 s), and no passes of the watcher but the ones measured.
const m = await startChainMarket({
  TESSARY_CHAIN_TX_GRACE_SECONDS: '5',
  TESSARY_CHAIN_WATCH_INTERVAL_MS: '600000',
});
try {
  m.user('creator');
  const chain = m.ctx.chain!;
  const duties = m.duties.chain!;

  // Minted works, each to a wallet user of its own: the records the start-up check reads.
  const owners: Awaited<ReturnType<typeof m.walletUser>>[] = [];
  const minted: string[] = [];
  const [, mintMs] = await timed(async () => {
    for (let i = 0; i < works; i += 1) {
      const owner = await m.walletUser(`owner${i}`, 100);
      const id = await m.listed('creator', 1);
      const p = data((await m.prepare(owner.auth, id, owner.wallet.address)).json);
      const hash = await owner.wallet.send(p.to as Address, p.data as Hex);
      const confirmed = await m.confirm(owner.auth, id, owner.wallet.address, hash);
      if (confirmed.status !== 200) throw new Error(JSON.stringify(confirmed.json));
      owners.push(owner);
      minted.push(id);
    }
  });
  console.log(
    `${works} first sales (prepare, mint, confirm, state saved): ${(mintMs / works).toFixed(1)} ms each`,
  );

  const statePath = path.join(m.dataDir, 'chain/anvil_state.json');
  const [, saveMs] = await timed(() => chain.save());
  console.log(
    `saving the chain's state: ${saveMs.toFixed(1)} ms, ${(statSync(statePath).size / 1024).toFixed(0)} KiB`,
  );

  const [mismatches, reconcileMs] = await timed(() => duties.follower.reconcile());
  console.log(
    `start-up check of ${works} minted works against ownerOf: ${reconcileMs.toFixed(0)} ms (${mismatches.length} mismatches)`,
  );

  const head = await chain.client.getBlockNumber();
  saveCursor(m.ctx.db, `works:${chain.works.toLowerCase()}`, {
    last: { number: -1n, hash: null },
    checkpoints: [],
  });
  const [, readMs] = await timed(() => duties.watcher.catchUp());
  console.log(`the watcher reading ${head} blocks of history again: ${readMs.toFixed(0)} ms`);

  // Resales at once: ten sellers list, one buyer confirms all ten together.
  const buyer = await m.walletUser('buyer', 1000);
  for (let i = 0; i < RESALES; i += 1) {
    const approval = data(
      (await m.request('GET', `/api/assets/${minted[i]}/nft-approval`, owners[i]!.auth)).json,
    );
    await owners[i]!.wallet.send(approval.to as Address, approval.data as Hex);
    await m.request('GET', `/api/assets/${minted[i]}/nft-approval`, owners[i]!.auth);
    await m.request('POST', `/api/assets/${minted[i]}/publish`, owners[i]!.auth);
    await m.prepare(buyer.auth, minted[i]!, buyer.wallet.address);
  }
  const [answers, resaleMs] = await timed(() =>
    Promise.all(minted.slice(0, RESALES).map((id) => m.confirm(buyer.auth, id, buyer.wallet.address))),
  );
  const ok = answers.filter((a) => a.status === 200).length;
  console.log(`${RESALES} resales confirmed at once: ${ok} succeeded, ${resaleMs.toFixed(0)} ms for all`);

  // Answers that must come fast: a hash the node does not know, and a node that is gone.
  const late = await m.walletUser('late', 100);
  const id = await m.listed('creator', 1);
  await m.prepare(late.auth, id, late.wallet.address);
  const fake = keccak256(toHex('never sent'));
  const [unknown, unknownMs] = await timed(() => m.confirm(late.auth, id, late.wallet.address, fake));
  console.log(
    `confirm with an unknown hash: ${unknown.status} after ${unknownMs.toFixed(0)} ms (grace ${m.ctx.settings.chain?.timing.txGraceMs} ms)`,
  );
  await duties.watcher.stop();
  await chain.close();
  const [down, downMs] = await timed(() => m.confirm(late.auth, id, late.wallet.address, fake));
  console.log(`confirm with the node stopped: ${down.status} after ${downMs.toFixed(0)} ms`);
} finally {
  await m.close();
}
