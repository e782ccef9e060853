/*
 * Starts one server with the demo seed in sandbox mode and checks that its works, pictures, events
 * and trades agree with each other and with the seed tables. The tests share that server and its
 * database. The purchase comes last because it changes an owner and a mint state, data which the
 * earlier tests read. Many expected values are computed from SEED_USERS and SEED_WORKS, so they
 * follow when the seed grows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';

import type { TestApp } from '../../__tests__/support.ts';
import { allAssets, startTestApp } from '../../__tests__/support.ts';
import { sql } from '../../db/engine.ts';
import { isValidCategory } from '../../domain/categories.ts';
import { MEDIA_TYPES } from '../../domain/kinds.ts';
import { listAssetEvents } from '../../repositories/assets.ts';
import { getUser } from '../../repositories/users.ts';
import { WELL_KNOWN_DEV_WALLET_KEY } from '../../settings.ts';
import { SEED_USERS, SEED_WORKS } from '../seed.ts';

/** The mean colour of an 8-bit RGB PNG without interlacing or filters, as drawPng writes them. */
function meanColour(png: Buffer): [number, number, number] {
  // An 8-byte signature and the 8-byte header of the IHDR chunk come first, so the width is at
  // byte 16.
  const width = png.readUInt32BE(16);
  const idat = png.indexOf('IDAT');
  // The four bytes before the IDAT tag hold the length of the data that follows the tag. One chunk
  // is read, so the whole picture has to be in it.
  const rows = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  const sum = [0, 0, 0];
  let pixels = 0;
  // A row is one filter byte and then three bytes a pixel: at width 288 the step is 1 + 864 = 865.
  // The + 1 in the inner loop skips the filter byte.
  for (let row = 0; row < rows.length; row += 1 + width * 3) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) sum[c]! += rows[row + 1 + x * 3 + c]!;
      pixels++;
    }
  }
  return sum.map((value) => value / pixels) as [number, number, number];
}

describe('market demo seed', () => {
  let t: TestApp;
  // The seed tables name people by short keys while stored assets hold uids, so comparisons
  // between the two go through here.
  const uidOf = (key: string) => SEED_USERS.find((user) => user.key === key)?.uid ?? '';

  before(async () => {
    t = await startTestApp({ seed: true, sandbox: true, devWalletKey: WELL_KNOWN_DEV_WALLET_KEY });
  });
  after(() => t.close());

  it('holds two dozen works over every kind, many categories and several owners', async () => {
    const assets = await allAssets(t.ctx.db);
    assert.ok(assets.length >= 24, `${assets.length} works`);
    for (const kind of MEDIA_TYPES) assert.ok(assets.filter((a) => a.mediaType === kind).length >= 3, kind);
    for (const asset of assets)
      assert.ok(isValidCategory(asset.mediaType, asset.category), `${asset.id}: ${asset.category}`);
    assert.ok(new Set(assets.map((a) => a.category)).size >= 15);
    const owners = new Set(assets.map((a) => a.ownerUid));
    assert.ok(owners.size >= 6);
    // The demo's own sign-ins find works of their own, listed and unlisted.
    for (const key of ['phone', 'wallet']) {
      // Both halves must hold, and a user who owns nothing fails, because some() is false on an
      // empty list.
      const own = assets.filter((a) => a.ownerUid === uidOf(key));
      assert.ok(own.some((a) => a.forSale) && own.some((a) => !a.forSale), key);
    }
    // Comparing whole sets demands that each of the four states occurs and rules out a fifth.
    assert.deepEqual(
      new Set(assets.map((a) => a.mintStatus)),
      new Set(['pending', 'minting', 'minted', 'failed']),
    );
    for (const asset of assets) {
      // Prices are decimal strings of wei. This test comes before the conversion below because
      // BigInt throws on text such as 1.5.
      assert.match(asset.priceWei, /^\d+$/);
      if (asset.forSale) assert.ok(BigInt(asset.priceWei) > 0n, `${asset.id} is listed without a price`);
    }
    const tokenIds = assets.filter((a) => a.mintStatus === 'minted').map((a) => a.tokenId);
    // A repeated id shrinks the set: ids 1, 2, 2 give size 2 against length 3.
    assert.equal(new Set(tokenIds).size, tokenIds.length);
    assert.ok(tokenIds.every((id) => id !== null && /^\d+$/.test(id)));
  });

  it('stores pictures that look different from each other', async () => {
    const pictures = (await allAssets(t.ctx.db)).filter((a) => a.mediaType === 'image');
    const colours: [string, [number, number, number]][] = [];
    for (const picture of pictures) {
      const res = await t.app.inject({ url: `/api/ipfs/${picture.ipfsCid}` });
      assert.equal(res.statusCode, 200);
      colours.push([picture.id, meanColour(res.rawPayload)]);
    }
    // A CID is derived from content, so two works sharing one would mean the same picture stored
    // twice.
    assert.equal(new Set(pictures.map((p) => p.ipfsCid)).size, pictures.length);
    for (const [i, [a, ca]] of colours.entries()) {
      // Starting after i compares each pair once and keeps a picture from being compared with
      // itself, where the distance is 0.
      for (const [b, cb] of colours.slice(i + 1)) {
        // Straight-line distance between mean colours: (100, 100, 100) and (106, 108, 100) are 10
        // apart, which is too close.
        const distance = Math.hypot(ca[0] - cb[0], ca[1] - cb[1], ca[2] - cb[2]);
        assert.ok(distance > 12, `${a} and ${b} have nearly the same colours`);
      }
    }
  });

  it('gives every work a trace that fits its state, in time order and after its owner’s sign-up', async () => {
    for (const asset of await allAssets(t.ctx.db)) {
      const events = await listAssetEvents(t.ctx.db, asset.id);
      const kinds = events.map((e) => e.kind);
      assert.equal(kinds[0], 'upload', asset.id);
      const times = events.map((e) => Date.parse(e.at));
      // Sorts a copy, because sort works in place and would otherwise compare the list with
      // itself. Equal times are accepted.
      assert.deepEqual(
        times,
        [...times].sort((a, b) => a - b),
        `${asset.id} events out of order`,
      );
      assert.ok(
        times.every(
          async (time) => time >= Date.parse((await getUser(t.ctx.db, asset.creatorUid))?.createdAt ?? ''),
        ),
        asset.id,
      );
      assert.ok(
        times.every((time) => time < Date.now()),
        asset.id,
      );

      // The latest of these three kinds decides whether the work is on sale. Upload, pricing,
      // listing means it is; a later withdrawal or sale means it is not; with none of the three,
      // forSale must be false.
      const last = kinds.findLast((kind) => kind === 'listing' || kind === 'withdrawal' || kind === 'sale');
      assert.equal(last === 'listing', asset.forSale, `${asset.id}: ${kinds.join(',')}`);
      const lastPrice = events.findLast((e) => e.kind === 'pricing')?.details.priceWei;
      // A work priced at zero needs no pricing event; any other price must equal the one in the
      // latest pricing event.
      if (BigInt(asset.priceWei) > 0n) assert.equal(lastPrice, asset.priceWei, asset.id);
      // Comparing two booleans checks both directions: a mint event on an unminted work fails, and
      // so does a minted work without the event.
      assert.equal(kinds.includes('mint'), asset.mintStatus === 'minted', asset.id);
      if (asset.mintStatus === 'minted') assert.match(asset.mintTxHash ?? '', /^0x[0-9a-f]{64}$/);

      // Different creator and owner stand for "was sold", so seed data must not sell a work back
      // to its creator.
      const sold = asset.creatorUid !== asset.ownerUid;
      assert.equal(kinds.includes('sale'), sold, asset.id);
      // Strict deepEqual also compares prototypes, so the rows are copied into plain objects
      // before they are compared with literals.
      const trades = (
        await t.ctx.db.all(
          sql`SELECT seller_uid, buyer_uid FROM trades WHERE asset_id = ${asset.id} ORDER BY at`,
        )
      ).map((row) => ({ ...row }));
      // Creator, any resellers in order, owner: one trade for each hand-over, one sale event each.
      const seed = SEED_WORKS.find((work) => work.id === asset.id);
      // With creator A, reseller B and owner C the holders are A, B, C. Dropping the first gives
      // the buyers B and C, and the same index in holders gives their sellers A and B. An unsold
      // work has one holder and so expects no trades.
      const holders = sold
        ? [asset.creatorUid, ...(seed?.resoldBy ?? []).map(uidOf), asset.ownerUid]
        : [asset.ownerUid];
      assert.deepEqual(
        trades,
        holders.slice(1).map((buyer, i) => ({ seller_uid: holders[i], buyer_uid: buyer })),
        asset.id,
      );
      assert.equal(kinds.filter((kind) => kind === 'sale').length, trades.length, asset.id);
    }
  });

  it('counts the seeded history in the wallet summary of the phone sign-in', async () => {
    const phone = uidOf('phone');
    const token = await t.ctx.tokens.issue(phone);
    const res = await t.app.inject({
      url: '/api/wallet/summary',
      headers: { authorization: `Bearer ${token}` },
    });
    const checks = res.json().data.withdrawal.checks;
    // A seed work without a creator entry was uploaded by its owner, hence the fallback.
    const uploads = SEED_WORKS.filter((work) => (work.creator ?? work.owner) === 'phone').length;
    const trades = SEED_WORKS.flatMap((work) => {
      if (work.creator === undefined) return [];
      const holders = [work.creator, ...(work.resoldBy ?? []), work.owner];
      // Index i in the shortened list points at the seller in holders. A reseller in the middle
      // counts twice, once as buyer and once as seller.
      return holders.slice(1).filter((buyer, i) => buyer === 'phone' || holders[i] === 'phone');
    }).length;
    assert.equal(checks.uploads.current, uploads);
    assert.equal(checks.totalTrades.current, trades);
    // Equal to the total, so the seed must give this user no trade that the wallet leaves out as
    // not effective.
    assert.equal(checks.effectiveTrades.current, trades);
    assert.ok(checks.accountAge.currentHours >= 72);
    // Under the default rules this user may withdraw, so the demo shows the whole withdrawal.
    assert.equal(res.json().data.withdrawal.canWithdraw, true);
  });

  it('lets one seeded user buy another’s listed work, minting it with the next token id', async () => {
    // The work must still be pending, since the purchase is expected to mint it, and must not
    // belong to the buyer.
    const work = (await allAssets(t.ctx.db)).find(
      (a) => a.forSale && a.mintStatus === 'pending' && a.ownerUid !== uidOf('phone'),
    );
    assert.ok(work);
    const token = await t.ctx.tokens.issue(uidOf('phone'));
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trade/buy',
      headers: { authorization: `Bearer ${token}` },
      payload: { assetId: work.id, buyerAaAddress: '' },
    });
    assert.equal(res.statusCode, 200, res.body);
    // The next id follows the highest seeded one, not the number of tokens: ids 3 and 7 would lead
    // to 8.
    const highest = Math.max(
      ...SEED_WORKS.filter((w) => w.tokenId !== undefined).map((w) => Number(w.tokenId)),
    );
    assert.equal(res.json().data.asset.tokenId, String(highest + 1));
  });
});
