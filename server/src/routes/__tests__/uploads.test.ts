/*
 * Sends real pictures, texts and recordings through the originality check, the upload and the
 * manual review of a store filled with demo works. A check scores a file against the stored works
 * and answers pass, manual_review or block; an upload then needs the user's own passing check or
 * an approved review of that same file. One market serves the whole run, so an uploaded file
 * becomes a stored work for later checks, and tests that need an unknown picture take a new noise
 * seed. In the review suite, later tests also depend on the review id set by an earlier one.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import * as OpenCC from 'opencc-js/cn2t';
import sharp from 'sharp';

import { pdfkitPdf } from '../../../../test_support/document_producers.ts';
import type { Market } from '../../__tests__/market_fixture.ts';
import { startMarket } from '../../__tests__/market_fixture.ts';
import { sql } from '../../db/engine.ts';
import { seededRandom, synthWav } from '../../seed/market_media.ts';
import { MARKET_SEED_WORKS } from '../../seed/market_seed.ts';
import { drawPng } from '../../seed/media.ts';
import { SEED_REVIEW } from '../../seed/review_seed.ts';
import { SEED_WORKS } from '../../seed/seed.ts';

// The originality check, the upload road and manual reviews against the seeded demo store.

type Answer = { status: number; json: { success: boolean; data?: Record<string, unknown>; error?: string } };

let t: Market;
/**
 * Issues a token directly for a seeded user, which skips the login routes.
 */
const auth = async (uid: string) => ({ authorization: `Bearer ${await t.ctx.tokens.issue(uid)}` });
let creator: Record<string, string>;
let other: Record<string, string>;
let reviewer: Record<string, string>;

// Registered outside any suite, so it runs once and all suites work on the same seeded store.
before(async () => {
  t = await startMarket({ seed: true });
  await t.app.ready();
  creator = await auth('seed-phone');
  other = await auth('seed-google');
  reviewer = await auth('seed-reviewer');
});
after(() => t.close());

/**
 * Looks through both seed lists and takes the first work with that title. A renamed seed work
 * fails here with its title, not later with a puzzling score.
 */
function seedFile(title: string): Uint8Array {
  const work = [...SEED_WORKS, ...MARKET_SEED_WORKS].find((w) => w.title === title);
  assert.ok(work, title);
  return work.file();
}

/** The recording re-encoded by ffmpeg with the given output options. */
async function ffmpegCopy(bytes: Uint8Array, options: string[], format: string): Promise<Uint8Array> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessary-audio-copy-'));
  try {
    writeFileSync(path.join(dir, 'in.wav'), bytes);
    const out = path.join(dir, `out.${format}`);
    // The arguments go to ffmpeg as a list without a shell, so paths need no quoting. The call
    // throws if ffmpeg is missing or exits with an error. With no format option given here, ffmpeg
    // picks the container from the extension of the output name.
    execFileSync('ffmpeg', [
      '-nostdin',
      '-loglevel',
      'error',
      '-i',
      path.join(dir, 'in.wav'),
      ...options,
      out,
    ]);
    // The bytes are in memory before the finally block deletes the directory.
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function send(
  url: string,
  headers: Record<string, string>,
  fields: Record<string, string>,
  file?: { bytes: Uint8Array; name: string; type: string },
): Promise<Answer> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', new Blob([Uint8Array.from(file.bytes)], { type: file.type }), file.name);
  // This request is never sent. It serialises the form and yields the content-type header with the
  // boundary that separates the parts. Body and header must come from the same object, because
  // each serialisation picks its own boundary.
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  const response = await t.app.inject({
    method: 'POST',
    url,
    headers: { ...headers, 'content-type': request.headers.get('content-type') ?? '' },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  return { status: response.statusCode, json: response.json() };
}

async function call(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Answer> {
  return (await t.request(method, url, headers, body)) as Answer;
}

const png = (bytes: Uint8Array, name = 'a.png') => ({ bytes, name, type: 'image/png' });
/**
 * Checks as the creator unless other headers are given. The choice matters, because an upload
 * accepts only a check made by the same user.
 */
const detect = (file: { bytes: Uint8Array; name: string; type: string }, type: string, who = creator) =>
  send('/api/ai/detect', who, { type }, file);

/** Seeded noise: each seed is the same picture, and so gets the same score, on every run. */
function noisePicture(seed: number): Uint8Array {
  const next = seededRandom(seed);
  const grey = () => Math.round(20 + next() * 200);
  // The width depends on the seed as well (seed 1 gives 201), so two seeds differ in size and not
  // just in pixels. The three channels are drawn independently of each other.
  return drawPng(200 + seed, 160, () => [grey(), grey(), grey()]);
}

/** A PNG with a tEXt chunk inserted before IEND. */
function withTextChunk(pngBytes: Uint8Array, keyword: string, value: string): Uint8Array {
  const buf = Buffer.from(pngBytes);
  // A tEXt chunk holds the keyword, one zero byte as separator, then the value, both in Latin-1.
  const data = Buffer.concat([
    Buffer.from(keyword, 'latin1'),
    Buffer.from([0]),
    Buffer.from(value, 'latin1'),
  ]);
  // The 12 extra bytes are the length, the type and the CRC, four each. The length field counts
  // the data alone: for the test below that is 10 + 1 + 37 = 48, in a chunk of 60 bytes.
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write('tEXt', 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(0, 8 + data.length); // CRC is not checked by the marker reader or by sharp's 'none' mode
  // IEND carries no data, so it is exactly 12 bytes long. This finds it only if nothing follows it
  // in the file.
  const iend = buf.length - 12;
  return Buffer.concat([buf.subarray(0, iend), chunk, buf.subarray(iend)]);
}

describe('POST /api/ai/detect on real files', () => {
  it('the same bytes as a stored work score 100 and are blocked, naming the work', async () => {
    const { status, json } = await detect(png(seedFile('港口晨雾')), 'image');
    assert.equal(status, 200);
    assert.equal(json.data?.aiProbabilityPercent, 100);
    assert.equal(json.data?.verdict, 'block');
    assert.equal(json.data?.allowed, false);
    assert.match(String(json.data?.message), /《港口晨雾》/);
    // An exact copy is recognised by its hash alone, so no similarity signal is listed.
    assert.deepEqual((json.data?.details as { signals: string[] }).signals, ['content-hash']);
  });

  // Scaling and JPEG compression change every stored byte pattern the hash relies on, so the match
  // has to come from comparing the pictures themselves.
  it('a re-encoded, resized copy of a seeded picture scores above 70', async () => {
    const copy = await sharp(Buffer.from(seedFile('水墨远山')))
      .resize(500)
      .jpeg({ quality: 72 })
      .toBuffer();
    const { json } = await detect({ bytes: copy, name: 'copy.jpg', type: 'image/jpeg' }, 'image');
    assert.ok(Number(json.data?.aiProbabilityPercent) > 70, String(json.data?.aiProbabilityPercent));
    assert.equal(json.data?.verdict, 'block');
    assert.match(String(json.data?.message), /水墨远山/);
  });

  it('an unrelated picture scores below 30 and passes', async () => {
    const { json } = await detect(png(noisePicture(1)), 'image');
    assert.ok(Number(json.data?.aiProbabilityPercent) < 30);
    assert.deepEqual(
      [json.data?.verdict, json.data?.allowed, json.data?.isAiGenerated],
      ['pass', true, false],
    );
  });

  it('a lightly edited picture lands in manual review', async () => {
    // Keeps a 228 by 228 area starting 30 pixels in, then scales it to 288. That is near enough to
    // the stored picture to be noticed, but not near enough to be blocked.
    const edited = await sharp(Buffer.from(seedFile('港口晨雾')))
      .extract({ left: 30, top: 30, width: 228, height: 228 })
      .resize(288)
      .png()
      .toBuffer();
    const { json } = await detect(png(edited), 'image');
    assert.equal(json.data?.verdict, 'manual_review', JSON.stringify(json.data));
  });

  it('a text with a few words changed scores in the manual-review band or above', async () => {
    const original = new TextDecoder().decode(
      seedFile([...MARKET_SEED_WORKS].find((w) => w.mediaType === 'text')!.title),
    );
    // With a string as its first argument, replace() changes only the first occurrence, so at most
    // three places differ. The assertion after it guards against a seed text that contains none of
    // them.
    const changed = original.replace('灯', '烛').replace('夜', '晚').replace('，', ' , ');
    assert.notEqual(changed, original);
    const { json } = await detect(
      { bytes: new TextEncoder().encode(changed), name: 'x.txt', type: 'text/plain' },
      'text',
    );
    assert.ok(Number(json.data?.aiProbabilityPercent) >= 31, JSON.stringify(json.data));
    // The score must come from overlapping pieces of text, since the edits have already broken the
    // hash.
    assert.deepEqual((json.data?.details as { signals: string[] }).signals, ['text-shingles']);
  });

  it('full-width and spacing changes do not hide a copied text', async () => {
    const original = new TextDecoder().decode(
      seedFile([...MARKET_SEED_WORKS].find((w) => w.mediaType === 'text')!.title),
    );
    // These patterns are global, unlike the single edits above: every line break is doubled and
    // indented, and every full-width stop becomes a plain one. The words stay the same, so the
    // score must still be above 70.
    const respaced = original.replace(/\n/g, '\n\n  ').replace(/。/g, '.');
    const { json } = await detect(
      { bytes: new TextEncoder().encode(respaced), name: 'y.md', type: 'text/plain' },
      'text',
    );
    assert.ok(Number(json.data?.aiProbabilityPercent) > 70, JSON.stringify(json.data));
  });

  it('generator parameters in a PNG text chunk mark it as AI-generated and hold it for review', async () => {
    // The base is noise like the picture that passes above, so the text chunk is what changes the
    // outcome. A generator mark leads to a person's decision, not to a block.
    const marked = withTextChunk(noisePicture(2), 'parameters', 'a castle, Steps: 30, Sampler: Euler a');
    const { json } = await detect(png(marked), 'image');
    assert.deepEqual(
      [json.data?.isAiGenerated, json.data?.verdict, json.data?.allowed],
      [true, 'manual_review', false],
    );
  });

  it('a picture above 20 MiB is answered as compressed', async () => {
    // Zero bytes appended after the picture push the file past the limit, however small the noise
    // itself turns out as a PNG.
    const big = Buffer.concat([Buffer.from(noisePicture(3)), Buffer.alloc(21 * 1024 * 1024)]);
    const { json } = await detect(png(big), 'image');
    assert.equal(json.data?.compressed, true);
    assert.equal(typeof json.data?.compressMessage, 'string');
  });

  it('a PDF or a traditional-script copy of a stored text is caught; a new text passes', async () => {
    const work = [...MARKET_SEED_WORKS].find((w) => w.mediaType === 'text')!;
    const original = new TextDecoder().decode(work.file());
    const dir = mkdtempSync(path.join(tmpdir(), 'tessary-text-copy-'));
    try {
      const pdf = readFileSync(await pdfkitPdf(original, path.join(dir, 'copy.pdf')));
      // Sent as a document although the stored work is a text, so the check has to extract the
      // words from the PDF and compare across the two media types.
      const asPdf = await detect({ bytes: pdf, name: 'copy.pdf', type: 'application/pdf' }, 'document');
      assert.equal(asPdf.json.data?.verdict, 'block', JSON.stringify(asPdf.json.data));
      assert.equal(
        asPdf.json.data?.details && (asPdf.json.data.details as { matchedTitle: string }).matchedTitle,
        work.title,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const traditional = OpenCC.Converter({ from: 'cn', to: 'tw' })(original);
    // Without this guard, a text that the converter left unchanged would test nothing but the
    // exact hash.
    assert.notEqual(traditional, original);
    const asTraditional = await detect(
      { bytes: new TextEncoder().encode(traditional), name: 't.txt', type: 'text/plain' },
      'text',
    );
    assert.ok(
      Number(asTraditional.json.data?.aiProbabilityPercent) > 70,
      JSON.stringify(asTraditional.json.data),
    );
    const fresh =
      '清晨的公交车上，一位老人把座位让给了抱着孩子的年轻母亲。孩子睁着圆圆的眼睛，看窗外掠过的梧桐树，一路都没有哭。';
    const asNew = await detect(
      { bytes: new TextEncoder().encode(fresh), name: 'n.txt', type: 'text/plain' },
      'text',
    );
    // The score is exactly 0 and not merely low: a text that shares nothing with the stored ones
    // gets no base score.
    assert.deepEqual([asNew.json.data?.verdict, asNew.json.data?.aiProbabilityPercent], ['pass', 0]);
  });

  it('recordings compare by their sound: a re-encoded copy is blocked, a new recording passes', async () => {
    const song = seedFile('摇篮曲（哼唱）');
    const same = await detect({ bytes: song, name: 'x.wav', type: 'audio/wav' }, 'audio');
    assert.deepEqual((same.json.data?.details as { signals: string[] }).signals, ['content-hash']);
    // Encoding to MP3 at 96k replaces all the bytes, so the hash cannot match and the fingerprint
    // of the sound has to.
    const reencoded = await ffmpegCopy(song, ['-b:a', '96k'], 'mp3');
    const copy = await detect({ bytes: reencoded, name: 'x.mp3', type: 'audio/mpeg' }, 'audio');
    assert.equal(copy.json.data?.verdict, 'block', JSON.stringify(copy.json.data));
    assert.deepEqual((copy.json.data?.details as { signals: string[] }).signals, ['audio-fingerprint']);
    // The tone steps through 300, 450, 600, 750 and 900 and starts again, moving on seven times
    // per unit of t. At t = 0.5, 3.5 rounds down to 3, which gives 750. The parameter t hides the
    // shared market of that name.
    const tune = synthWav(12, (t) => Math.sin(2 * Math.PI * t * (300 + 150 * Math.floor((t * 7) % 5))) * 0.6);
    const fresh = await detect({ bytes: tune, name: 'new.wav', type: 'audio/wav' }, 'audio');
    assert.equal(fresh.json.data?.verdict, 'pass', JSON.stringify(fresh.json.data));
    // Four bytes cannot be decoded as a recording. An undecodable file must go to a person:
    // letting it pass would turn a damaged header into a way past the check.
    const noSound = await detect(
      { bytes: new Uint8Array([1, 2, 3, 4]), name: 'y.wav', type: 'audio/wav' },
      'audio',
    );
    assert.equal(noSound.json.data?.verdict, 'manual_review');
    assert.deepEqual((noSound.json.data?.details as { signals: string[] }).signals, [
      'unavailable:audio-decoding',
    ]);
  });

  it('refuses without a token, a file or a known media type', async () => {
    // Empty headers replace the default creator, so the request carries no token.
    assert.equal((await detect(png(noisePicture(4)), 'image', {})).status, 401);
    assert.equal((await send('/api/ai/detect', creator, { type: 'image' })).status, 400);
    assert.equal((await detect(png(noisePicture(4)), 'sticker')).json.error, '媒体类型无效');
  });
});

describe('POST /api/upload', () => {
  const fields = { title: '新作', description: '说明', category: 'photo', type: 'image' };

  it('refuses a file that this user never checked', async () => {
    // Seed 10 is used nowhere else, so no earlier check can let this upload through.
    const { status, json } = await send('/api/upload', creator, fields, png(noisePicture(10)));
    assert.deepEqual([status, json.error], [403, '请先完成原创查重再上传']);
  });

  it('a file that passed its check becomes a work: not for sale, mint pending, in "mine"', async () => {
    const file = png(noisePicture(11));
    // The upload depends on this check. Asserting the verdict here separates a changed score from
    // a fault in the upload.
    assert.equal((await detect(file, 'image')).json.data?.verdict, 'pass');
    const { status, json } = await send('/api/upload', creator, fields, file);
    assert.equal(status, 200, JSON.stringify(json));
    assert.deepEqual(
      [json.data?.forSale, json.data?.mintStatus, json.data?.title],
      [false, 'pending', '新作'],
    );
    // The new work is not for sale, so the owner's own list is where it is looked up.
    const mine = await call('GET', '/api/assets?mine=true', creator);
    assert.ok((mine.json.data?.items as { assetId: string }[]).some((a) => a.assetId === json.data?.assetId));
    const trace = await call('GET', `/api/trace/asset/${String(json.data?.assetId)}`, creator);
    assert.equal((trace.json.data?.timeline as { kind: string }[])[0]?.kind, 'upload');
    // The new work is now part of the index: another user's copy of it is caught.
    assert.equal((await detect(file, 'image', other)).json.data?.verdict, 'block');
  });

  it('another user’s passing check does not count, nor does a blocked one', async () => {
    const file = png(noisePicture(12));
    // The check is made by the other user and the upload by the creator, so this 403 shows that
    // checks are looked up per user.
    await detect(file, 'image', other);
    assert.equal((await send('/api/upload', creator, fields, file)).status, 403);
    const copy = png(seedFile('港口晨雾'));
    await detect(copy, 'image');
    // A blocked check gets a different message from a missing one: it sends the user to manual
    // review, not back to the check.
    assert.equal(
      (await send('/api/upload', creator, fields, copy)).json.error,
      '查重未通过，请先申请人工复核',
    );
  });

  it('a file that is already a work is not uploaded again, whatever its check said before', async () => {
    // The chain mints one token per file: a second work of the same file could be sold but never minted.
    const file = png(noisePicture(14));
    assert.equal((await detect(file, 'image')).json.data?.verdict, 'pass');
    // Both uploads rely on the same passing check and start together, so looking for an existing
    // work and storing the new one must not come apart. Either may win, hence the sorted statuses.
    const uploads = await Promise.all([1, 2].map(() => send('/api/upload', creator, fields, file)));
    assert.deepEqual(
      uploads.map((u) => u.status).sort(),
      [200, 409],
      JSON.stringify(uploads.map((u) => u.json)),
    );
    const again = await send('/api/upload', creator, fields, file);
    assert.deepEqual([again.status, again.json.error], [409, '该文件已作为作品上传，不能重复上传']);
    // Counts the works that share the winner's content id, which would reveal a duplicate stored
    // despite the 409.
    const works = await t.ctx.db.one(
      sql`SELECT COUNT(*) AS n FROM assets
          WHERE ipfs_cid = (SELECT ipfs_cid FROM assets WHERE id = ${String(uploads.find((u) => u.status === 200)?.json.data?.assetId)})`,
    );
    assert.equal(Number(works?.n), 1);
  });

  it('a category that does not fit the media type is refused with 400', async () => {
    const file = png(noisePicture(13));
    // The check comes first so that the upload gets as far as the category; without it the answer
    // would be 403.
    await detect(file, 'image');
    const { status, json } = await send('/api/upload', creator, { ...fields, category: 'poetry' }, file);
    assert.deepEqual([status, json.error], [400, '分类与媒体类型不符']);
  });
});

describe('manual reviews', () => {
  const fields = { title: '改作', description: '', category: 'photo', type: 'image' };
  let edited: { bytes: Uint8Array; name: string; type: string };
  // Set by the test that applies for a review and used again by the one after it, so those two
  // must run in this order.
  let reviewId: string;

  before(async () => {
    // The same crop as in the check suite, where it lands in manual review. If the scoring bands
    // move, both places are affected.
    edited = png(
      await sharp(Buffer.from(seedFile('港口晨雾')))
        .extract({ left: 30, top: 30, width: 228, height: 228 })
        .resize(288)
        .png()
        .toBuffer(),
      'edit.png',
    );
    // An application needs a check of the file by the same user, so it is made once here for the
    // tests below.
    await detect(edited, 'image');
  });

  it('the seeded pending review waits in the inbox for reviewers only', async () => {
    const inbox = await call('GET', '/api/ai/review/inbox', reviewer);
    const items = inbox.json.data?.items as Record<string, unknown>[];
    // The inbox lists the oldest first, so the seeded review stays at the top while later
    // applications join at the end.
    assert.equal(items[0]?.title, SEED_REVIEW.title);
    assert.equal(items[0]?.status, 'pending');
    assert.ok(Number(items[0]?.aiProbabilityPercent) > 30);
    assert.deepEqual([items[0]?.mediaType, items[0]?.fileName], ['image', SEED_REVIEW.fileName]);
    assert.equal((await call('GET', '/api/ai/review/inbox', creator)).status, 403);
    assert.equal((await call('GET', '/api/ai/review/inbox', {})).status, 401);
  });

  it('apply, read, decide once; the upload then carries the review', async () => {
    const applied = await send('/api/ai/review/apply', creator, fields, edited);
    assert.equal(applied.status, 200, JSON.stringify(applied.json));
    reviewId = String(applied.json.data?.reviewId);
    assert.equal(applied.json.data?.status, 'pending');

    assert.equal((await call('GET', `/api/ai/review/${reviewId}`, creator)).json.data?.status, 'pending');
    assert.equal((await call('GET', `/api/ai/review/${reviewId}`, reviewer)).status, 200);
    // A review can be read by its applicant and by reviewers; any other signed-in user gets 403.
    assert.equal((await call('GET', `/api/ai/review/${reviewId}`, other)).status, 403);
    assert.equal(
      (await call('POST', `/api/ai/review/${reviewId}/decide`, creator, { approve: true })).status,
      403,
    );
    // The string 'true' is refused, not converted: a lenient reading could also take 'false' as an
    // approval.
    assert.equal(
      (await call('POST', `/api/ai/review/${reviewId}/decide`, reviewer, { approve: 'true' })).status,
      400,
    );
    assert.equal((await call('POST', `/api/ai/review/${reviewId}/cancel`, other, {})).status, 403);

    const inbox = await call('GET', '/api/ai/review/inbox', reviewer);
    const items = inbox.json.data?.items as { reviewId: string; fileName?: string }[];
    assert.equal(items.at(-1)?.reviewId, reviewId, 'oldest first');
    // The reviewer reads the name the file was sent under.
    assert.equal(items.at(-1)?.fileName, 'edit.png');

    const decided = await call('POST', `/api/ai/review/${reviewId}/decide`, reviewer, { approve: true });
    assert.deepEqual([decided.status, decided.json.data?.status], [200, 'approved']);
    assert.match(String(decided.json.data?.message), /复核通过/);
    // A decision is final: even the opposite verdict gets 409, and the applicant can no longer
    // cancel.
    const again = await call('POST', `/api/ai/review/${reviewId}/decide`, reviewer, { approve: false });
    assert.deepEqual([again.status, again.json.error], [409, '该申请已处理，无法重复操作']);
    assert.equal((await call('POST', `/api/ai/review/${reviewId}/cancel`, creator, {})).status, 409);

    // Approval alone does not open the upload. The stored check still says manual review, so the
    // request has to name the review that overrides it.
    assert.equal(
      (await send('/api/upload', creator, fields, edited)).status,
      403,
      'not without the review id',
    );
    const uploaded = await send('/api/upload', creator, { ...fields, reviewId }, edited);
    assert.equal(uploaded.status, 200, JSON.stringify(uploaded.json));
  });

  it('an approved review does not clear another file, nor another user', async () => {
    const file = png(noisePicture(20));
    await detect(file, 'image');
    // This file has been checked, but naming a review that belongs to different bytes still
    // refuses the upload.
    const otherFile = await send('/api/upload', creator, { ...fields, reviewId }, file);
    assert.deepEqual([otherFile.status, otherFile.json.error], [403, '复核申请与上传的文件不符，请重新查重']);
    // The picture is already a stored work by now, yet the answer is 403 and not the 409 for
    // duplicates: the other user has no claim to this review.
    const otherUser = await send('/api/upload', other, { ...fields, reviewId }, edited);
    assert.equal(otherUser.status, 403);
  });

  it('a pending review is cancelled by its applicant only; unknown ids are 404', async () => {
    const again = png(
      // A detail of a stored picture (the whole of it would be a copy, which is blocked).
      await sharp(Buffer.from(seedFile('琉璃窗')))
        .extract({ left: 40, top: 30, width: 192, height: 192 })
        .modulate({ brightness: 1.1 })
        .png()
        .toBuffer(),
      'edit2.png',
    );
    // Makes sure the crop really falls in the review band, since applying for a passing file is
    // refused and the rest would then fail for the wrong reason.
    assert.equal((await detect(again, 'image')).json.data?.verdict, 'manual_review');
    const applied = await send('/api/ai/review/apply', creator, fields, again);
    const id = String(applied.json.data?.reviewId);
    const cancelled = await call('POST', `/api/ai/review/${id}/cancel`, creator, {});
    assert.equal(cancelled.json.data?.status, 'cancelled');
    // Cancelling closes the review just as a decision does, so a reviewer who acts too late gets
    // 409.
    assert.equal(
      (await call('POST', `/api/ai/review/${id}/decide`, reviewer, { approve: true })).status,
      409,
    );
    // A well-formed but unknown id gives 404. The next one contains an encoded slash and is
    // refused for its form with 400, before any lookup could matter.
    assert.equal((await call('GET', '/api/ai/review/rv_nothing', reviewer)).status, 404);
    assert.equal((await call('GET', '/api/ai/review/..%2Fx', reviewer)).status, 400);
  });

  it('a review needs a check of the file that asked for one', async () => {
    // Without a check there is nothing to judge, hence 403. A passing file gets 409 instead,
    // because it can be uploaded directly and leaves a reviewer nothing to decide.
    const unchecked = await send('/api/ai/review/apply', creator, fields, png(noisePicture(30)));
    assert.equal(unchecked.status, 403);
    const passing = png(noisePicture(31));
    await detect(passing, 'image');
    assert.equal((await send('/api/ai/review/apply', creator, fields, passing)).status, 409);
  });
});
