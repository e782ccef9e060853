/*
 * Tests the demo seed through a running server and the generated media byte by byte. The first
 * suite shares one seeded sandbox app; the second starts without sandbox mode and without a
 * development key, to see which account that key then reaches. The third needs no app and reads
 * the MP4, PDF and PNG structures directly. Its MP4 test chains boxes and child, which fail with
 * an assertion on a bad size or a missing box, so the lookups need no checks between them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';

import { privateKeyToAccount } from 'viem/accounts';

import { allAssets, startTestApp, type TestApp } from '../../__tests__/support.ts';
import { buildApp } from '../../app.ts';
import { sql } from '../../db/engine.ts';
import { MEDIA_TYPES } from '../../domain/kinds.ts';
import { findUserByIdentity } from '../../repositories/users.ts';
import { WELL_KNOWN_DEV_WALLET_KEY } from '../../settings.ts';
import { simplePdf } from '../media.ts';
import { lampsClipMp4 } from '../mp4_clip.ts';
import { SEED_SUBJECTS, SEED_USERS, SEED_WORKS, seedIfEmpty, seedWalletAddress } from '../seed.ts';

/**
 * size includes the 8-byte header and body leaves it out. start counts from the beginning of the
 * buffer that was walked, so it is a file offset just for top-level boxes.
 */
type Box = { type: string; start: number; size: number; body: Buffer };

/**
 * Lists sibling boxes without descending into them. Each begins with a 4-byte big-endian size and
 * a 4-byte type: a box at 0 with size 24 has its body in bytes 8 to 23, and the next one starts at
 * 24. An empty range gives an empty list.
 */
function boxes(data: Buffer, start = 0, end = data.length): Box[] {
  const out: Box[] = [];
  let at = start;
  while (at < end) {
    const size = data.readUInt32BE(at);
    // A size below 8 could not cover its own header, and 0 would hold the loop on the same box for
    // good. The special sizes 0 and 1 that the format permits are therefore not accepted here.
    assert.ok(size >= 8 && at + size <= end, `box at ${at} overruns its parent`);
    out.push({
      type: data.toString('latin1', at + 4, at + 8),
      start: at,
      size,
      body: data.subarray(at + 8, at + size),
    });
    at += size;
  }
  return out;
}

/**
 * Returns the first match among the direct children. skip passes over the fields that some boxes
 * keep ahead of their children; plain containers need none.
 */
function child(parent: Box, type: string, skip = 0): Box {
  const found = boxes(parent.body, skip).find((box) => box.type === type);
  assert.ok(found, `no ${type} in ${parent.type}`);
  return found;
}

describe('demo seed', () => {
  let t: TestApp;

  before(async () => {
    t = await startTestApp({ seed: true, sandbox: true, devWalletKey: WELL_KNOWN_DEV_WALLET_KEY });
  });
  after(() => t.close());

  it('creates a user for every sign-in subject, with a balance, and one reviewer', async () => {
    // The wallet address is upper-cased apart from its 0x prefix, so the lookup has to ignore
    // letter case. The provider type is borrowed from the repository function, so the list follows
    // its signature.
    const subjects: Array<[Parameters<typeof findUserByIdentity>[1], string]> = [
      ['phone', SEED_SUBJECTS.phone],
      ['phone', SEED_SUBJECTS.reviewerPhone],
      ['wechat', SEED_SUBJECTS.wechat],
      ['alipay', SEED_SUBJECTS.alipay],
      ['google', SEED_SUBJECTS.google],
      ['facebook', SEED_SUBJECTS.facebook],
      ['wallet', seedWalletAddress(WELL_KNOWN_DEV_WALLET_KEY).toUpperCase().replace('0X', '0x')],
    ];
    const found = await Promise.all(
      subjects.map(async ([provider, subject]) => {
        const user = await findUserByIdentity(t.ctx.db, provider, subject);
        assert.ok(user, `${provider} ${subject}`);
        assert.equal(user.provider, provider);
        assert.ok(BigInt(user.balanceWei) > 0n);
        assert.match(user.aaAddress ?? '', /^0x[0-9a-fA-F]{40}$/);
        return user;
      }),
    );
    // Fails when two subjects lead to the same user, and also when SEED_USERS gains someone
    // without a subject in the list above.
    assert.equal(new Set(found.map((user) => user.uid)).size, SEED_USERS.length);
    assert.deepEqual(
      found.filter((user) => user.isReviewer).map((user) => user.phone),
      [SEED_SUBJECTS.reviewerPhone],
    );
    // Promise.all keeps the input order, so the last entry is the wallet user. The stored address
    // is in mixed case although the lookup used capitals.
    assert.equal(found.at(-1)?.walletAddress, '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266');
  });

  it('stores a real file of every media kind, served by the IPFS proxy', async () => {
    const assets = await allAssets(t.ctx.db);
    assert.equal(assets.length, SEED_WORKS.length);
    for (const kind of MEDIA_TYPES)
      assert.ok(
        assets.some((asset) => asset.mediaType === kind),
        kind,
      );
    assert.ok(assets.some((asset) => asset.forSale));

    // Keyed by MIME type; a newly seeded type needs an entry, because the loop below fails on a
    // type without one. The text check decodes with fatal set, so bytes that are not valid UTF-8
    // throw.
    const signatures: Record<string, (bytes: Buffer) => boolean> = {
      'image/png': (b) =>
        b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
      'audio/wav': (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WAVE',
      'application/pdf': (b) =>
        b.toString('latin1', 0, 5) === '%PDF-' && b.toString('latin1').trimEnd().endsWith('%%EOF'),
      'video/mp4': (b) => b.toString('latin1', 4, 8) === 'ftyp',
      'text/plain': (b) => /[\u4e00-\u9fff]/.test(new TextDecoder('utf-8', { fatal: true }).decode(b)),
    };
    for (const asset of assets) {
      const res = await t.app.inject({ url: `/api/ipfs/${asset.ipfsCid}` });
      assert.equal(res.statusCode, 200, asset.id);
      const check = signatures[asset.mimeType ?? ''];
      assert.ok(check, `no check for ${asset.mimeType}`);
      assert.ok(check(res.rawPayload), asset.id);
      assert.match(asset.priceWei, /^\d+$/);
    }
  });

  it('seeds only an empty data directory', async () => {
    // The shared app was seeded when it started, so another call has to report that it did
    // nothing.
    assert.equal(await seedIfEmpty(t.ctx), false);
    // A restart on the same directory keeps the one copy.
    const again = await buildApp({ ...t.ctx.settings });
    try {
      assert.equal((await allAssets(again.ctx.db)).length, SEED_WORKS.length);
      assert.equal((await again.ctx.db.one(sql`SELECT COUNT(*) AS n FROM users`))?.n, SEED_USERS.length);
    } finally {
      // Closes the second app even when a count is wrong, since the after hook closes just the
      // first.
      await again.app.close();
    }
  });
});

describe('demo seed outside sandbox mode', () => {
  let t: TestApp;
  const published = privateKeyToAccount(WELL_KNOWN_DEV_WALLET_KEY);

  before(async () => {
    t = await startTestApp({ seed: true, sandbox: false, devWalletKey: null });
  });
  after(() => t.close());

  it('the published development key does not sign in to the seeded wallet user', async () => {
    // Has to come before the sign-in below, which answers with a wallet user for this same
    // address.
    assert.equal(await findUserByIdentity(t.ctx.db, 'wallet', published.address), null);
    // An ISO time string has 24 characters, so keeping 23 drops the final Z and leaves the
    // milliseconds.
    const message = `Login to Tessary IP at ${new Date().toISOString().slice(0, 23)}`;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/wallet',
      payload: { address: published.address, message, signature: await published.signMessage({ message }) },
    });
    assert.equal(res.statusCode, 200, res.body);
    const user = (JSON.parse(res.body) as { data: { user: { uid: string; provider: string } } }).data.user;
    assert.equal(user.provider, 'wallet');
    // The signature is valid and the sign-in succeeds; the point is that it leads to an account
    // other than the seeded one.
    assert.notEqual(user.uid, 'seed-wallet');
  });
});

describe('generated media', () => {
  it('builds an MP4 whose sample table points at its H.264 samples', () => {
    const mp4 = Buffer.from(lampsClipMp4());
    const top = boxes(mp4);
    assert.deepEqual(
      top.map((box) => box.type),
      ['ftyp', 'moov', 'mdat'],
    );
    const [, moov, mdat] = top as [Box, Box, Box];
    const stbl = child(child(child(child(moov, 'trak'), 'mdia'), 'minf'), 'stbl');
    const stsz = child(stbl, 'stsz').body;
    // The stsz body holds version and flags, a common sample size, the count at byte 8 and then
    // one 4-byte size per sample from byte 12.
    const count = stsz.readUInt32BE(8);
    const sizes = Array.from({ length: count }, (_, i) => stsz.readUInt32BE(12 + i * 4));
    // After version, flags and an entry count, the first chunk offset is at byte 8. The test takes
    // all samples to lie in that one chunk.
    const offset = child(stbl, 'stco').body.readUInt32BE(8);
    // Chunk offsets count from the start of the file, so the first sample begins right after the
    // 8-byte mdat header.
    assert.equal(offset, mdat.start + 8);
    assert.equal(
      sizes.reduce((a, b) => a + b, 0),
      mdat.size - 8,
    );
    // Every sample is one length-prefixed NAL unit; sync samples are IDR pictures (type 5), the rest P (type 1).
    const sync = child(stbl, 'stss').body;
    // The count is at byte 4 and the sample numbers follow from byte 8. They start at 1, hence the
    // i + 1 in the loop below.
    const syncSamples = new Set(
      Array.from({ length: sync.readUInt32BE(4) }, (_, i) => sync.readUInt32BE(8 + i * 4)),
    );
    let at = offset;
    sizes.forEach((size, i) => {
      // The size in the table includes the 4-byte length prefix, while the prefix does not count
      // itself: a 100-byte sample states 96.
      assert.equal(mp4.readUInt32BE(at), size - 4);
      // The low five bits of the first NAL byte are its type, so 0x65 gives 5.
      assert.equal(mp4[at + 4]! & 0x1f, syncSamples.has(i + 1) ? 5 : 1);
      at += size;
    });
    // The decoder configuration carries the constrained-baseline SPS and the PPS.
    const avcC = child(child(child(stbl, 'stsd'), 'avc1', 8), 'avcC', 78).body;
    // These bytes are the configuration version, the profile, its compatibility flags and the
    // level, where 30 means 3.0.
    assert.deepEqual([...avcC.subarray(0, 4)], [1, 66, 0xc0, 30]);
    // An SPS count and a 2-byte length occupy bytes 5 to 7, so the SPS itself starts at byte 8;
    // NAL type 7 marks it.
    assert.equal(avcC[8]! & 0x1f, 7);
  });

  it('writes a PDF whose cross-reference offsets point at its objects', () => {
    const pdf = Buffer.from(simplePdf('Title (with parens)', ['a line']));
    // latin1 turns each byte into one character, so string indexes equal the byte offsets that the
    // PDF records.
    const text = pdf.toString('latin1');
    const startxref = Number(/startxref\n(\d+)/.exec(text)?.[1]);
    assert.ok(text.startsWith('xref', startxref));
    // Matches entries in use, marked n; the free entry at the head of the table ends in f and is
    // left out. The first match is therefore object 1, at index 0.
    const entries = [...text.slice(startxref).matchAll(/(\d{10}) 00000 n/g)].map((m) => Number(m[1]));
    assert.equal(entries.length, 5);
    entries.forEach((offset, i) => assert.ok(text.startsWith(`${i + 1} 0 obj`, offset), `object ${i + 1}`));
    const length = Number(/\/Length (\d+)/.exec(text)?.[1]);
    const streamStart = text.indexOf('stream\n') + 'stream\n'.length;
    // Adding the declared length to the start of the data must land exactly on the line break
    // before endstream.
    assert.equal(text.slice(streamStart + length, streamStart + length + 10), '\nendstream');
  });

  it('draws PNGs whose pixel rows inflate to the declared size', async () => {
    const work = SEED_WORKS.find((w) => w.mime === 'image/png');
    assert.ok(work);
    const png = Buffer.from(work.file());
    // The IHDR data starts at byte 16 with width and then height, four bytes each.
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    const idat = png.indexOf('IDAT');
    const length = png.readUInt32BE(idat - 4);
    const rows = inflateSync(png.subarray(idat + 4, idat + 4 + length));
    // Each row has a filter byte besides its pixels: 256 by 256 gives 256 * 769 = 196864 bytes.
    assert.equal(rows.length, height * (1 + width * 3));
  });

  it('reads the seed text as UTF-8', () => {
    const poem = SEED_WORKS.find((w) => w.mediaType === 'text');
    assert.ok(poem);
    // Without the fatal option a bad byte is replaced instead of throwing, so finding these
    // characters is what shows the encoding is right.
    assert.match(new TextDecoder().decode(poem.file()), /七盏灯/);
  });
});
