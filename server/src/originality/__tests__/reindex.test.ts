/*
 * Runs the background re-index against real stores and checks what it leaves in the database. One
 * test builds a data directory with an older schema, closes it and lets a market open it; the
 * other holds a run at its third job, checks pictures meanwhile, stops the run and lets a second
 * service finish. The services in that second test share one database, which is how one sees what
 * another has indexed.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import sharp from 'sharp';

import type { Market } from '../../__tests__/market_fixture.ts';
import { startMarket } from '../../__tests__/market_fixture.ts';
import { tempDir } from '../../__tests__/support.ts';
import { createContentStore } from '../../content/store.ts';
import { openDatabase } from '../../db/database.ts';
import { sql, sqliteDb } from '../../db/engine.ts';
import { MIGRATIONS } from '../../db/migrations.ts';
import { createAsset } from '../../repositories/assets.ts';
import { createUser } from '../../repositories/users.ts';
import { createOriginalityService } from '../../services/originality.ts';
import type { ExtractInput, Extraction } from '../contract.ts';
import { extractFile } from '../extract.ts';
import { findMediaTools } from '../tools.ts';
import { detect, drawnPicture } from './check_fixture.ts';

// Stored works are fingerprinted again with the current methods: in the background, resuming where a stopped
// run left off, while checks keep answering with what is indexed.

const open: Market[] = [];
after(async () => {
  for (const t of open) await t.close();
});

/**
 * The market is put on the list before ready is awaited, so the after hook closes it even when
 * start-up fails.
 */
async function market(dataDir?: string): Promise<Market> {
  const t = await startMarket(dataDir === undefined ? {} : { dataDir });
  open.push(t);
  await t.app.ready();
  return t;
}

const quietLog = { info: () => undefined, warn: () => undefined };

describe('re-indexing stored works', () => {
  it('a store of old single-hash fingerprints is fingerprinted again when the backend starts', async () => {
    const dataDir = tempDir('tessary-reindex-');
    // Applying the migrations only up to version 8 gives a database that still has the old
    // fingerprints table. The remaining ones are left for the market that opens this directory
    // later.
    const oldFile = openDatabase(
      dataDir,
      MIGRATIONS.filter((m) => m.version <= 8),
    );
    const old = sqliteDb(oldFile);
    await createUser(old, { uid: 'maker', provider: 'phone', displayName: 'maker' });
    const content = createContentStore(dataDir, old);
    const titles: string[] = [];
    for (const seed of [41, 42, 43]) {
      const stored = await content.put(await drawnPicture(seed), 'image/png');
      const title = `旧作 ${seed}`;
      // Written as the backend of that schema did (today's repository also keeps the search tables).
      await old.run(sql`INSERT INTO assets (id, owner_uid, creator_uid, title, media_type, category, ipfs_cid, created_at, updated_at)
           VALUES (${`a_old_${seed}`}, 'maker', 'maker', ${title}, 'image', 'painting', ${stored.cid}, ${new Date().toISOString()}, ${new Date().toISOString()})`);
      // The hash is a made-up number, 1234 × 41 = 50,594 for the first work, and has nothing to do
      // with the picture. A copy found later must therefore have been matched by a fingerprint
      // computed anew.
      await old.run(
        sql`INSERT INTO fingerprints (cid, kind, phash, created_at) VALUES (${stored.cid}, 'picture', ${1234n * BigInt(seed)}, ${new Date().toISOString()})`,
      );
      titles.push(title);
    }
    // Closed before the market opens the same directory, so the old connection is out of the way
    // when the schema is migrated.
    await old.close();
    oldFile.close();

    const t = await market(dataDir);
    const originality = t.ctx.services.originality;
    // Waiting for this promise gives the test a definite end of the run; the progress, the tables
    // and the check below are read after it.
    await originality.startReindex((cid) => t.ctx.content.get(cid));
    assert.equal(originality.reindexProgress().done, 3);
    const tables = await t.ctx.db.all(
      sql`SELECT name FROM sqlite_master WHERE name IN ('fingerprints', 'fingerprint_bands')`,
    );
    assert.deepEqual(tables, []);

    const copier = (await t.user('copier')).auth;
    const mirrored = await sharp(await drawnPicture(42))
      .flop()
      .png()
      .toBuffer();
    const { data } = await detect(t, copier, { bytes: mirrored, name: 'm.png', type: 'image/png' }, 'image');
    assert.notEqual(data.verdict, 'pass', JSON.stringify(data));
    // Index 1 is the work of seed 42, the drawing that was mirrored above.
    assert.match(String(data.message), new RegExp(`《${titles[1]}》`));
  });

  it('resumes where a stopped run left off, and a check meanwhile answers with what is indexed', async () => {
    const t = await market();
    const originality = t.ctx.services.originality;
    // The market's own walk is finished while the store is still empty. The works added below go
    // straight to the content store and the repository, so they stay without fingerprints until
    // the gated run reaches them.
    await originality.startReindex((cid) => t.ctx.content.get(cid));
    await t.user('maker');
    const pictures = [51, 52, 53, 54];
    for (const seed of pictures) {
      const stored = await t.ctx.content.put(await drawnPicture(seed), 'image/png');
      await createAsset(t.ctx.db, {
        ownerUid: 'maker',
        title: `作品 ${seed}`,
        mediaType: 'image',
        category: 'painting',
        ipfsCid: stored.cid,
      });
    }
    const tools = await findMediaTools(t.ctx.settings.detection.programs);
    const fileOf = (cid: string) => t.ctx.content.get(cid);

    // A run whose third job waits until the test lets it go.
    let jobs = 0;
    // A promise runs its executor at once, so release is the real resolver as soon as the next
    // line is done. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let third: () => void = () => undefined;
    const thirdStarted = new Promise<void>((resolve) => (third = resolve));
    const gated = createOriginalityService({
      db: t.ctx.db,
      settings: t.ctx.settings.detection,
      tools,
      log: quietLog,
      // Counts the jobs and holds the third: it first reports that it has begun, then waits for
      // the gate. The extraction itself is the real one, so the first two works end up properly
      // indexed.
      run: async (input: ExtractInput): Promise<Extraction> => {
        jobs++;
        if (jobs === 3) {
          third();
          await gate;
        }
        return extractFile(input);
      },
    });
    const running = gated.startReindex(fileOf);
    // Waiting for the signal and not for a length of time makes the state exact: two works are
    // done and the third has begun.
    await thirdStarted;
    assert.equal(gated.reindexProgress().done, 2);

    // The two indexed works are found while the run waits; which two depends on the content ids.
    const indexed = await t.ctx.db.one(
      sql`SELECT COUNT(*) AS n FROM originality_fingerprints WHERE method = 'picture'`,
    );
    assert.equal(Number(indexed?.n), 2);
    const copier = (await t.user('copier')).auth;
    // The checks go through the market's own service while the gated one is waiting. Of the four
    // copies, just the two whose works are indexed can be blocked, whichever they are.
    let caught = 0;
    for (const seed of pictures) {
      const copy = await sharp(await drawnPicture(seed))
        .resize(240)
        .jpeg()
        .toBuffer();
      const { data } = await detect(t, copier, { bytes: copy, name: 'c.jpg', type: 'image/jpeg' }, 'image');
      if (data.verdict === 'block') caught++;
    }
    assert.equal(caught, 2);

    // The stop is requested while the third job is still held, so that job ends and the fourth
    // never starts. Released first, the run could go on to the fourth. The promise is awaited only
    // after the release, since the held job cannot end before it.
    const stopping = gated.stop();
    release();
    await Promise.all([stopping, running]);
    assert.equal(gated.reindexProgress().done, 3);

    let later = 0;
    const resumed = createOriginalityService({
      db: t.ctx.db,
      settings: t.ctx.settings.detection,
      tools,
      log: quietLog,
      run: (input) => {
        later++;
        return extractFile(input);
      },
    });
    await resumed.startReindex(fileOf);
    // One extraction shows that the three finished works were skipped. The progress is also 1,
    // because a new service counts what its own run did and not what earlier runs had done.
    assert.deepEqual([later, resumed.reindexProgress().done], [1, 1]);
  });
});
