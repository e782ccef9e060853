/*
 * Checks content storage by CID and the HTTP route that serves it, from the bytes going in to the
 * headers coming out. The first two suites each start an app of their own in a before hook and
 * close it in an after hook; content is put straight into the store and, in the second, read back
 * through the route. Expected CIDs are computed here with the multiformats library, so the store
 * is compared with an independent result. Tables of cases are expanded into one named test per
 * row, and the last suite calls the range parser directly.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import { sha256 } from 'multiformats/hashes/sha2';

import { json, startTestApp, type TestApp } from '../../__tests__/support.ts';
import { parseRange } from '../../routes/ipfs.ts';
import { ContentTooLargeError, parseCid } from '../store.ts';

/**
 * Ten bytes whose values equal their offsets, so an expected range body can be read straight off
 * its header: bytes 6-9 are "6789".
 */
const DIGITS = new TextEncoder().encode('0123456789');

describe('content store', () => {
  let t: TestApp;

  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  it('names content by its CIDv1 (raw, sha2-256, base32) and stores each file once', async () => {
    const stored = await t.ctx.content.put(DIGITS, 'text/plain');
    const expected = CID.createV1(raw.code, await sha256.digest(DIGITS)).toString();
    assert.equal(stored.cid, expected);
    // The leading b marks base32, and the next characters encode the fixed prefix of version,
    // codec, hash type and digest length, so CIDs of this kind share this start.
    assert.match(stored.cid, /^bafkrei/);
    assert.equal(stored.size, 10);
    const again = await t.ctx.content.put(DIGITS, 'text/plain');
    assert.equal(again.cid, stored.cid);
    assert.ok(existsSync(path.join(t.ctx.content.dir, stored.cid)));
    assert.deepEqual(
      readdirSync(t.ctx.content.dir).filter((name) => name === stored.cid),
      [stored.cid],
    );
  });

  it('stores a stream and gives the same CID as the bytes', async () => {
    // The stream delivers these bytes as chunks of 1,000 and 299,000, so the hash and the size
    // have to carry over from one chunk to the next.
    const bytes = Buffer.alloc(300_000, 7);
    const viaStream = await t.ctx.content.putStream(
      Readable.from([bytes.subarray(0, 1000), bytes.subarray(1000)]),
      'image/png',
    );
    assert.equal(viaStream.cid, CID.createV1(raw.code, await sha256.digest(bytes)).toString());
    assert.equal(viaStream.size, bytes.length);
  });

  it('refuses a stream over the limit and leaves no partial file behind', async () => {
    // Counted ahead of the failing write for comparison afterwards. The name hides the imported
    // before hook inside this callback only.
    const before = readdirSync(t.ctx.content.dir).length;
    // The limit is 1,000 bytes: the first chunk of 600 fits and the second brings the total to
    // 1,200, so the refusal comes after some content has already been accepted.
    await assert.rejects(
      t.ctx.content.putStream(Readable.from([Buffer.alloc(600), Buffer.alloc(600)]), 'video/mp4', 1000),
      ContentTooLargeError,
    );
    assert.equal(readdirSync(t.ctx.content.dir).length, before);
  });

  it('accepts only the canonical form of a raw sha2-256 CIDv1', async () => {
    const good = CID.createV1(raw.code, await sha256.digest(DIGITS)).toString();
    // Same digest as the good CID but another codec, so checking the hash alone would not tell
    // them apart.
    const dagPb = CID.createV1(0x70, await sha256.digest(DIGITS)).toString();
    const v0 = CID.createV0(await sha256.digest(DIGITS)).toString();
    const base58 = CID.parse(good).toString((await import('multiformats/bases/base58')).base58btc);
    // Some of these are close to valid. The base58 text decodes to the very same CID, so decoding
    // without comparing the spelling would let one file have several names; the entry starting
    // with ../ keeps the length of a good CID, so a length check would not catch it.
    const bad = [
      '',
      'abc',
      good.toUpperCase(),
      `${good}x`,
      good.slice(0, -1),
      `../${good.slice(3)}`,
      `..%2F..%2Fetc%2Fpasswd`,
      dagPb,
      v0,
      base58,
    ];
    assert.equal(parseCid(good), good);
    // The text doubles as the assertion message, so a failure shows which entry was accepted.
    for (const text of bad) assert.equal(parseCid(text), null, text);
  });
});

describe('IPFS proxy /api/ipfs/:cid', () => {
  let t: TestApp;
  let cid: string;
  let htmlCid: string;

  before(async () => {
    t = await startTestApp();
    cid = (await t.ctx.content.put(DIGITS, 'text/plain')).cid;
    htmlCid = (await t.ctx.content.put(new TextEncoder().encode('<script>alert(1)</script>'), 'text/html'))
      .cid;
  });
  after(() => t.close());

  it('serves the whole file with its type, an ETag and range support', async () => {
    const res = await t.app.inject({ url: `/api/ipfs/${cid}` });
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, '0123456789');
    assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal(res.headers['content-length'], '10');
    assert.equal(res.headers['accept-ranges'], 'bytes');
    assert.equal(res.headers.etag, `"${cid}"`);
  });

  // Each row holds the Range header, the status, the body and the Content-Range, where undefined
  // means the header must be absent. The file has 10 bytes: a suffix of 4 starts at 10 - 4 = 6, an
  // end of 100 is cut to the last offset, 9, and a suffix of 100 covers the whole file.
  const ranges: Array<[string, number, string, string | undefined]> = [
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=-4', 206, '6789', 'bytes 6-9/10'],
    ['bytes=5-', 206, '56789', 'bytes 5-9/10'],
    ['bytes=9-9', 206, '9', 'bytes 9-9/10'],
    ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['bytes=-100', 206, '0123456789', 'bytes 0-9/10'],
    // Not served as ranges: the whole file instead.
    ['bytes=0-1,4-5', 200, '0123456789', undefined],
    ['bytes=5-2', 200, '0123456789', undefined],
    ['items=0-3', 200, '0123456789', undefined],
    ['bytes=-', 200, '0123456789', undefined],
  ];
  // The loop runs while tests are being registered, before the hook has stored anything, so cid
  // may be read only inside the test callback.
  for (const [header, status, body, contentRange] of ranges) {
    it(`answers Range "${header}" with ${status}`, async () => {
      const res = await t.app.inject({ url: `/api/ipfs/${cid}`, headers: { range: header } });
      assert.equal(res.statusCode, status);
      assert.equal(res.body, body);
      assert.equal(res.headers['content-range'], contentRange);
      // The bodies are ASCII, so the string length equals the byte count. A partial answer must
      // give the length of the part, not of the file.
      assert.equal(res.headers['content-length'], String(body.length));
    });
  }

  // The last offset is 9, so a start of 10 lies past the end, and a suffix of 0 selects no bytes.
  // These are well formed, unlike the malformed rows above that fall back to the whole file.
  for (const header of ['bytes=10-', 'bytes=10-20', 'bytes=-0']) {
    it(`answers an unsatisfiable Range "${header}" with 416`, async () => {
      const res = await t.app.inject({ url: `/api/ipfs/${cid}`, headers: { range: header } });
      assert.equal(res.statusCode, 416);
      // With no range to report, the star form still tells the client the real size.
      assert.equal(res.headers['content-range'], 'bytes */10');
      assert.deepEqual(json(res.body), { success: false, error: '请求的内容范围无效' });
    });
  }

  it('answers a matching If-None-Match with 304, and ignores a Range tied to another version', async () => {
    const cached = await t.app.inject({ url: `/api/ipfs/${cid}`, headers: { 'if-none-match': `"${cid}"` } });
    assert.equal(cached.statusCode, 304);
    assert.equal(cached.body, '');
    // If-Range names an ETag other than the current one, so the whole file is sent; a part would
    // otherwise be joined to bytes the client holds from different content.
    const stale = await t.app.inject({
      url: `/api/ipfs/${cid}`,
      headers: { range: 'bytes=0-1', 'if-range': '"other"' },
    });
    assert.equal(stale.statusCode, 200);
    assert.equal(stale.body, '0123456789');
  });

  // Query and expected Content-Type for the file stored as text/plain. The type is lower-cased,
  // and a charset given in the query replaces the default utf-8.
  const mimes: Array<[string, string]> = [
    ['?mime=video%2Fmp4', 'video/mp4'],
    ['?mime=IMAGE%2FPNG', 'image/png'],
    ['?mime=text%2Fplain%3B%20charset%3Dgbk', 'text/plain; charset=gbk'],
    // Malformed: the stored type is kept.
    ['?mime=not-a-type', 'text/plain; charset=utf-8'],
    ['?mime=text%2Fplain%0D%0AX-Evil%3A%201', 'text/plain; charset=utf-8'],
    // Would run as a page of our origin: sent as plain text.
    ['?mime=text%2Fhtml', 'text/plain; charset=utf-8'],
  ];
  for (const [query, type] of mimes) {
    it(`serves "${query}" as ${type}`, async () => {
      const res = await t.app.inject({ url: `/api/ipfs/${cid}${query}` });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], type);
      // One query decodes to a line break followed by a header of this name; it must not become a
      // header of the response.
      assert.equal(res.headers['x-evil'], undefined);
    });
  }

  // Pairs of the type given at storage and the type sent back, this time with no mime in the
  // query.
  const served: Array<[string, string]> = [
    // Scripts under their less common names, and markup: text, never run.
    ['text/x-javascript', 'text/plain; charset=utf-8'],
    ['application/x-ecmascript', 'text/plain; charset=utf-8'],
    ['text/jscript', 'text/plain; charset=utf-8'],
    ['application/x-javascript', 'text/plain; charset=utf-8'],
    ['application/xhtml+xml', 'text/plain; charset=utf-8'],
    ['image/svg+xml', 'text/plain; charset=utf-8'],
    // Anything outside the allowlist: opaque bytes.
    ['application/x-shockwave-flash', 'application/octet-stream'],
    ['application/java-archive', 'application/octet-stream'],
    ['application/wasm', 'application/octet-stream'],
    ['multipart/x-mixed-replace', 'application/octet-stream'],
    ['image/x-icon', 'application/octet-stream'],
    // The allowlist as itself.
    ['image/jpeg', 'image/jpeg'],
    ['audio/mpeg', 'audio/mpeg'],
    ['application/pdf', 'application/pdf'],
    ['text/markdown', 'text/markdown; charset=utf-8'],
  ];
  for (const [stored, type] of served) {
    it(`serves content stored as ${stored} as ${type}, sandboxed and not sniffed`, async () => {
      // The stored type is part of the bytes so that each row gets its own CID; identical bytes
      // would make the rows share one stored file.
      const content = await t.ctx.content.put(new TextEncoder().encode(`bytes of ${stored}`), stored);
      const res = await t.app.inject({ url: `/api/ipfs/${content.cid}` });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], type);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['content-security-policy'], "sandbox; default-src 'none'");
    });
  }

  it('never serves stored markup as a page', async () => {
    const res = await t.app.inject({ url: `/api/ipfs/${htmlCid}` });
    assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    assert.match(String(res.headers['content-security-policy']), /sandbox/);
  });

  it('answers an unknown CID with 404 and a malformed one with 400', async () => {
    // A well-formed CID of bytes this suite never stores, so the format check passes and the
    // lookup is what fails.
    const unknown = CID.createV1(raw.code, await sha256.digest(new Uint8Array([1, 2, 3]))).toString();
    const missing = await t.app.inject({ url: `/api/ipfs/${unknown}` });
    assert.equal(missing.statusCode, 404);
    assert.deepEqual(json(missing.body), { success: false, error: '内容不存在' });
    // The middle entry decodes to a path with parent folders, and the last is a real CID cut short
    // by two characters. Each has to fail on its form with 400, not as missing content with 404.
    for (const bad of ['nope', '..%2F..%2Ftessary.sqlite', cid.slice(0, -2)]) {
      const res = await t.app.inject({ url: `/api/ipfs/${bad}` });
      assert.equal(res.statusCode, 400, bad);
      assert.deepEqual(json(res.body), { success: false, error: '内容标识（CID）格式不正确' });
    }
  });

  it('streams a large file and its ranges over a real connection', async () => {
    const big = Buffer.alloc(5 * 1024 * 1024);
    // Varying bytes make a shifted or reordered part show up. The pattern repeats every 256 bytes;
    // at i = 9 it gives 279 & 255 = 23.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    const stored = await t.ctx.content.put(big, 'video/mp4');
    // Port 0 lets the system pick a free port, and the address returned contains it.
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const whole = await fetch(`${address}/api/ipfs/${stored.cid}`);
    const wholeBytes = Buffer.from(await whole.arrayBuffer());
    // Comparing digests keeps a failure message to two short strings instead of 5 MiB of bytes.
    assert.equal(
      createHash('sha256').update(wholeBytes).digest('hex'),
      createHash('sha256').update(big).digest('hex'),
    );
    // An odd offset deep in the file, so the part does not begin on a round block boundary.
    const start = 3_000_001;
    const part = await fetch(`${address}/api/ipfs/${stored.cid}`, {
      headers: { range: `bytes=${start}-${start + 99_999}` },
    });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes ${start}-${start + 99_999}/${big.length}`);
    // Range ends are inclusive and subarray ends are exclusive: 3,000,001 to 3,100,000 is 100,000
    // bytes, hence 99,999 in the header and 100,000 here.
    assert.ok(Buffer.from(await part.arrayBuffer()).equals(big.subarray(start, start + 100_000)));
  });
});

describe('parseRange', () => {
  // With a size of 0 there is no first byte to start from, so both the open-ended and the suffix
  // form are unsatisfiable. A missing header gives null, a separate result meaning that no range
  // was asked for.
  it('handles an empty file', () => {
    assert.equal(parseRange('bytes=0-', 0), 'unsatisfiable');
    assert.equal(parseRange('bytes=-5', 0), 'unsatisfiable');
    assert.equal(parseRange(undefined, 0), null);
  });
});
