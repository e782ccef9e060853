import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { pdfkitPdf } from '../../../../test_support/document_producers.ts';
import type { TestApp } from '../../__tests__/support.ts';
import { startTestApp, tempDir } from '../../__tests__/support.ts';
import { createAsset } from '../../repositories/assets.ts';
import {
  candidatesFor,
  countFingerprints,
  indexedGeneration,
  saveIndexed,
} from '../../repositories/fingerprints.ts';
import { createUser } from '../../repositories/users.ts';
import { lullabyWav, seededRandom } from '../../seed/market_media.ts';
import { generationOf, methodById } from '../methods.ts';
import { CARPENTER_ZH } from '../text/__tests__/text_fixtures.ts';
import { textSample } from '../text/fingerprint.ts';

// A store indexed by an older backend: a text with the old MinHash signature, a recording with no fingerprint at
// all. The background re-index brings both to the current methods; checks before it answer with what is indexed,
// checks after it find the PDF export of the text and the re-encoded recording.

let t: TestApp;
const work = tempDir('tessary-reindex-');
const text = { cid: '', title: '木匠的桌子' };
const song = { cid: '', title: '摇篮曲' };

async function check(
  bytes: Uint8Array,
  name: string,
  mime: string,
  mediaType: 'text' | 'document' | 'audio',
) {
  const file = await t.ctx.content.receive(Readable.from([Buffer.from(bytes)]), 64 * 1024 * 1024);
  try {
    const checked = { path: file.path, cid: file.cid, size: file.size, fileName: name, mime };
    return await t.ctx.services.originality.check(checked, mediaType, 'checker');
  } finally {
    await file.dispose();
  }
}

before(async () => {
  t = await startTestApp();
  await t.app.ready();
  await createUser(t.ctx.db, { uid: 'owner', provider: 'phone', displayName: 'owner' });
  await createUser(t.ctx.db, { uid: 'checker', provider: 'phone', displayName: 'checker' });
  const storedText = await t.ctx.content.put(new TextEncoder().encode(CARPENTER_ZH), 'text/plain');
  const storedSong = await t.ctx.content.put(lullabyWav(), 'audio/wav');
  text.cid = storedText.cid;
  song.cid = storedSong.cid;
  for (const [item, mediaType, category] of [
    [text, 'text', 'essay'],
    [song, 'audio', 'vocal'],
  ] as const) {
    await createAsset(t.ctx.db, {
      ownerUid: 'owner',
      title: item.title,
      mediaType,
      category,
      ipfsCid: item.cid,
    });
  }
  // What the previous backend stored: a 128-word MinHash signature for the text, nothing for the recording. Its
  // keys are made to collide with the current method's, so only the version keeps it from being read as a sample.
  const random = seededRandom(1);
  const signature = Uint32Array.from({ length: 128 }, () => Math.floor(random() * 2 ** 32));
  await saveIndexed(t.ctx.db, text.cid, 'text@1', [
    {
      method: 'text',
      version: 1,
      data: new Uint8Array(signature.buffer),
      keys: textSample(CARPENTER_ZH)!.values,
    },
  ]);
});

after(async () => {
  await t.close();
  rmSync(work, { recursive: true, force: true });
});

describe('re-index of texts and recordings', () => {
  test('checks answer before the re-index; afterwards copies of both works are caught', async () => {
    const pdf = readFileSync(await pdfkitPdf(CARPENTER_ZH, path.join(work, 'copy.pdf')));
    writeFileSync(path.join(work, 'song.wav'), lullabyWav());
    execFileSync('ffmpeg', [
      ...['-nostdin', '-loglevel', 'error', '-i', path.join(work, 'song.wav')],
      ...['-c:a', 'aac', '-b:a', '64k', path.join(work, 'song.m4a')],
    ]);
    const m4a = readFileSync(path.join(work, 'song.m4a'));

    // Old fingerprints are another method's encoding: not even candidates, and nothing fails.
    const probes = textSample(CARPENTER_ZH)!.values;
    const candidates = () =>
      candidatesFor(t.ctx.db, 'text', methodById('text')!.version, probes, {
        fanout: 2000,
        limit: 64,
        excludeCid: '',
      });
    assert.deepEqual(await candidates(), []);
    const early = await check(pdf, 'copy.pdf', 'application/pdf', 'document');
    assert.equal(early.aiProbabilityPercent, 0);
    assert.equal((await check(m4a, 'song.m4a', 'audio/mp4', 'audio')).aiProbabilityPercent, 0);

    await t.ctx.services.originality.startReindex((cid) => t.ctx.content.get(cid));
    const progress = t.ctx.services.originality.reindexProgress();
    assert.deepEqual([progress.done, progress.failed], [2, 0]);
    assert.equal(await indexedGeneration(t.ctx.db, text.cid), generationOf('text'));
    assert.equal(await indexedGeneration(t.ctx.db, song.cid), generationOf('audio'));
    assert.deepEqual(
      [await countFingerprints(t.ctx.db, 'text'), await countFingerprints(t.ctx.db, 'audio')],
      [1, 1],
    );

    assert.deepEqual(
      (await candidates()).map((c) => c.cid),
      [text.cid],
    );
    const late = await check(pdf, 'copy.pdf', 'application/pdf', 'document');
    assert.deepEqual([late.verdict, late.details.matchedTitle], ['block', text.title]);
    const copy = await check(m4a, 'song.m4a', 'audio/mp4', 'audio');
    assert.deepEqual(
      [copy.verdict, copy.details.matchedTitle, copy.details.signals],
      ['block', song.title, ['audio-fingerprint']],
    );

    // Resumable: a second walk finds everything current.
    await t.ctx.services.originality.startReindex((cid) => t.ctx.content.get(cid));
    assert.equal(t.ctx.services.originality.reindexProgress().done, 2);
  });
});
