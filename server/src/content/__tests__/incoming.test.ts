/*
 * Checks, against a real folder and database, what becomes of the content store's temporary files:
 * committed, disposed, cut off by the size limit or swept. Both tests share one store and run in
 * order, so the exact directory listing in the first needs a folder still empty at its start. The
 * committed file stays for the second, which therefore looks at dot-names alone at its end.
 */
import assert from 'node:assert/strict';
import { readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { tempDir } from '../../__tests__/support.ts';
import { openDb } from '../../db/database.ts';
import type { DbHandle } from '../../db/engine.ts';
import { type ContentStore, createContentStore } from '../store.ts';

describe('temporary files of the content store', () => {
  let dataDir: string;
  let db: DbHandle;
  let store: ContentStore;
  const names = () => readdirSync(store.dir).sort();
  // Back-dates the modification time, which is what the sweep compares with its age limit.
  const age = (name: string, ms: number) => {
    const then = new Date(Date.now() - ms);
    utimesSync(path.join(store.dir, name), then, then);
  };

  before(async () => {
    dataDir = tempDir();
    db = await openDb({ dataDir: dataDir, databaseUrl: null });
    store = createContentStore(dataDir, db);
  });
  after(async () => {
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a received file is content only once committed, and nothing once disposed', async () => {
    const kept = await store.receive(PassThrough.from([Buffer.from('作品')]), 1024);
    assert.equal(await store.get(kept.cid), null);
    const content = await kept.commit('text/plain');
    assert.equal((await store.get(kept.cid))?.path, content.path);
    const refused = await store.receive(PassThrough.from([Buffer.from('被拒绝的作品')]), 1024);
    await refused.dispose();
    assert.equal(await store.get(refused.cid), null);
    assert.deepEqual(
      names().filter((name) => name.startsWith('.')),
      [],
    );
    // 2048 bytes against a limit of 1024: receive rejects and removes its partial file itself, as
    // the caller gets no handle to dispose.
    await assert.rejects(store.receive(PassThrough.from([Buffer.alloc(2048)]), 1024));
    assert.deepEqual(names(), [kept.cid]);
  });

  it('the sweep removes files no request holds once they are older than a request can last', async () => {
    writeFileSync(path.join(store.dir, '.incoming-stale'), 'left by a killed process');
    age('.incoming-stale', 3_600_000);
    writeFileSync(path.join(store.dir, '.incoming-fresh'), 'maybe another process’s upload');
    // A request of this process still receiving, its file as old as the stale one.
    const source = new PassThrough();
    const receiving = store.receive(source, 1024 * 1024);
    source.write(Buffer.alloc(1000));
    const held = await (async () => {
      for (;;) {
        // The store's own names are 26 characters (the 10 of the prefix plus 16 hex digits), the
        // two planted ones 15, so a length above 20 picks out the upload.
        const found = names().find((name) => name.startsWith('.incoming-') && name.length > 20);
        if (found !== undefined) return found;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    age(held, 3_600_000);

    // With a ten-minute limit the hour-old stale file goes, the fresh one is too young, and the
    // held one is skipped whatever its age.
    assert.equal(await store.sweepIncoming(600_000), 1);
    assert.ok(!names().includes('.incoming-stale'));
    assert.ok(names().includes('.incoming-fresh'));
    assert.ok(names().includes(held), 'a file a request holds is never swept');

    source.end(Buffer.alloc(24));
    const file = await receiving;
    assert.equal(file.size, 1024);
    await file.dispose();
    // At age zero the fresh file goes too; the count is 1 because dispose already removed the
    // upload.
    assert.equal(await store.sweepIncoming(0), 1);
    assert.deepEqual(
      names().filter((name) => name.startsWith('.')),
      [],
    );
  });
});
