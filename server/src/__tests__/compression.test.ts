/*
 * Checks which answers are compressed on the wire and which are sent as stored. One seeded app is
 * started before the cases, listens on a local port and serves them all, so they share its address
 * and the CID of one stored text file. The JSON cases fetch the same list without and with an
 * accept-encoding header and compare the two decoded bodies. The media case asks for the stored
 * file with compression offered, first whole and then by range.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startTestApp, type TestApp } from './support.ts';

// Answers travel compressed when the client takes it, except stored media, whose bytes and ranges are the
// stored file's. Over a real socket, as a browser fetches them.

describe('compressed answers', () => {
  let t: TestApp;
  let base: string;
  let mediaCid: string;
  // Ten digits repeated 500 times make 5000 bytes. Text this repetitive would shrink a lot if
  // compressed, so the length check below would notice it.
  const media = new TextEncoder().encode('0123456789'.repeat(500));

  before(async () => {
    t = await startTestApp({ sandbox: true, seed: true });
    mediaCid = (await t.ctx.content.put(media, 'text/plain')).cid;
    // Port 0 lets the system pick a free port, which can be read from the server's address once
    // listen has resolved.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  after(() => t.close());

  // undici's fetch decodes bodies itself; node:http keeps them as sent, so read the raw bytes.
  async function raw(path: string, headers: Record<string, string>) {
    const { request } = await import('node:http');
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        request(`${base}${path}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', reject);
        })
          .on('error', reject)
          .end();
      },
    );
  }

  // Each row holds the accept-encoding value, the encoding expected back and its decoder. The
  // first row offers both encodings and expects Brotli to win.
  const encodings: [string, string, (bytes: Buffer) => Buffer][] = [
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ];
  for (const [accept, encoding, decode] of encodings) {
    it(`sends JSON as ${encoding} to a client that accepts ${accept}`, async () => {
      const plain = await raw('/api/assets?limit=50', {});
      assert.equal(plain.headers['content-encoding'], undefined);
      const packed = await raw('/api/assets?limit=50', { 'accept-encoding': accept });
      assert.equal(packed.status, 200);
      assert.equal(packed.headers['content-encoding'], encoding);
      assert.ok(packed.body.length < plain.body.length / 2, `${packed.body.length} of ${plain.body.length}`);
      assert.deepEqual(
        JSON.parse(decode(packed.body).toString('utf8')),
        JSON.parse(plain.body.toString('utf8')),
      );
    });
  }

  it('sends stored media byte for byte, whole or in ranges', async () => {
    const whole = await raw(`/api/ipfs/${mediaCid}`, { 'accept-encoding': 'br, gzip' });
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-encoding'], undefined);
    assert.equal(whole.headers['content-length'], String(media.length));
    assert.deepEqual(new Uint8Array(whole.body), media);

    // Range ends are inclusive while slice leaves its end out: bytes=100-199 is 100 bytes, the
    // same as slice(100, 200).
    const part = await raw(`/api/ipfs/${mediaCid}`, { 'accept-encoding': 'gzip', range: 'bytes=100-199' });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-encoding'], undefined);
    assert.equal(part.headers['content-range'], `bytes 100-199/${media.length}`);
    assert.deepEqual(new Uint8Array(part.body), media.slice(100, 200));
  });
});
