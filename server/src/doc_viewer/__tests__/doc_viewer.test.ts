/*
 * Starts one test app, stores sample documents in its content store, and checks the HTML and
 * status codes that the viewer route returns for them. The setup hook fills a shared map from a
 * short name to the CID the store returned, so it has to finish before a test reads that map.
 * Requests are injected with a Host header that matches the origin in the document address. The
 * last group calls the address parser directly and needs no app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';

import { base36 } from 'multiformats/bases/base36';
import { base58btc } from 'multiformats/bases/base58';
import { CID } from 'multiformats/cid';

import type { TestApp } from '../../__tests__/support.ts';
import { startTestApp } from '../../__tests__/support.ts';
import { docx, xlsx } from '../../__tests__/zip_fixture.ts';
import { MAX_CONVERTED_BYTES } from '../doc_render.ts';
import { contentCidOf, VIEWER_CSP } from '../doc_viewer.ts';

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

describe('GET /gview', () => {
  let t: TestApp;
  let host: string;
  const cids: Record<string, string> = {};
  // Reads host when called, not when defined, so it works although host is only set in the before
  // hook.
  const own = (cid: string) => `http://${host}/api/ipfs/${cid}`;
  // The document address is encoded so that its own slashes, colons or query stay inside the
  // single url parameter.
  const open = (url: string) =>
    t.app.inject({
      method: 'GET',
      url: `/gview?embedded=true&url=${encodeURIComponent(url)}`,
      headers: { host },
    });

  before(async () => {
    t = await startTestApp();
    // Nothing has to listen on this port, because inject bypasses the network. The value only has
    // to be the same in the Host header and in own().
    host = '127.0.0.1:3999';
    const put = async (name: string, bytes: Uint8Array, mime: string) => {
      cids[name] = (await t.ctx.content.put(bytes, mime)).cid;
    };
    await put('pdf', new TextEncoder().encode('%PDF-1.4\n% a tiny stand-in\n'), 'application/pdf');
    // The MIME type has no "pdf" in it, so recognition depends on the leading %PDF- bytes.
    await put('pdfAsOctets', new TextEncoder().encode('%PDF-1.7\n'), 'application/octet-stream');
    await put('docx', docx(['第一段：原创声明', '<script>alert(1)</script>'], 'javascript:alert(1)'), DOCX);
    await put('docxLink', docx(['见官网'], 'https://tessary.example/about'), DOCX);
    await put(
      'xlsx',
      xlsx('收入', [
        ['月份', '积分'],
        ['一月', '<b>12</b>'],
      ]),
      XLSX,
    );
    // This type matches no branch of documentFormat, so the result is "other" and the message
    // comes back without the file being read.
    await put('ppt', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0]), 'application/vnd.ms-powerpoint');
    // The MIME type selects Word conversion, which then fails on these bytes and ends in the
    // "unreadable" message.
    await put('broken', new TextEncoder().encode('PK not really a zip'), DOCX);
    // One byte over the limit: the check is size > MAX_CONVERTED_BYTES, so a file of exactly that
    // size would still be converted.
    await put('largeText', new Uint8Array(MAX_CONVERTED_BYTES + 1).fill(0x61), 'text/plain');
  });
  after(() => t.close());

  it('serves a PDF page that draws the stored file from this origin, under a strict content policy', async () => {
    const res = await open(own(cids.pdf!));
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.equal(res.headers['content-security-policy'], VIEWER_CSP);
    // The trailing group requires 'self' to be the last source in the directive, so adding another
    // script host fails the test.
    assert.match(VIEWER_CSP, /script-src 'self'(;|$)/);
    assert.doesNotMatch(VIEWER_CSP, /unsafe-inline|unsafe-eval/);
    assert.match(res.body, new RegExp(`data-src="/api/ipfs/${cids.pdf}"`));
    assert.match(res.body, /src="\/gview\/assets\/viewer\.mjs"/);
    assert.doesNotMatch(res.body, /<script>(?!<\/script>)/, 'no inline script');
    // A PDF stored under another type is still recognised by its first bytes.
    assert.match((await open(own(cids.pdfAsOctets!))).body, /data-src=/);
  });

  it('converts a Word file to escaped HTML and keeps only web links', async () => {
    const page = (await open(own(cids.docx!))).body;
    assert.match(page, /第一段：原创声明/);
    assert.match(page, /&lt;script&gt;alert\(1\)&lt;\/script&gt;/);
    // safeLinks drops the whole href attribute for such a target, while the link text stays.
    assert.doesNotMatch(page, /javascript:/);
    assert.match(
      (await open(own(cids.docxLink!))).body,
      /href="https:\/\/tessary\.example\/about" target="_blank" rel="noopener noreferrer"/,
    );
  });

  it('shows a spreadsheet as escaped tables with the sheet name', async () => {
    const page = (await open(own(cids.xlsx!))).body;
    assert.match(page, /<h2>收入<\/h2>/);
    assert.match(page, /<td>月份<\/td><td>积分<\/td>/);
    assert.match(page, /<td>&lt;b&gt;12&lt;\/b&gt;<\/td>/);
  });

  it('gives a clear Chinese message for other formats and for a broken file', async () => {
    assert.match((await open(own(cids.ppt!))).body, /暂不支持在线预览此格式/);
    assert.match((await open(own(cids.broken!))).body, /文档无法解析/);
    assert.match((await open(own(cids.largeText!))).body, /文档过大，无法在线预览/);
    // A well-formed CID that was not stored passes the address check, so the answer is 404 and not
    // 400.
    const missing = await open(own('bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy'));
    assert.equal(missing.statusCode, 404);
    assert.match(missing.body, /文档不存在/);
  });

  it('refuses every address that is not this backend’s content store, and fetches nothing', async () => {
    // Without a replacement function the spy still calls the real fetch and only counts. It sits
    // on a global, hence the restore in finally.
    const fetchSpy = mock.method(globalThis, 'fetch');
    try {
      // The first entries each change one part of an accepted address: host, port, scheme,
      // credentials or route.
      const refused = [
        `http://evil.example/api/ipfs/${cids.pdf}`,
        `http://127.0.0.1:4000/api/ipfs/${cids.pdf}`,
        `https://${host}/api/ipfs/${cids.pdf}`,
        `http://user:pw@${host}/api/ipfs/${cids.pdf}`,
        `http://${host}/api/assets/${cids.pdf}`,
        `http://${host}/api/ipfs/..%2F..%2Fetc%2Fpasswd`,
        `http://${host}/api/ipfs/${cids.pdf}/more`,
        `file:///etc/passwd`,
        `javascript:alert(1)`,
        `/api/ipfs/${cids.pdf}`,
        '',
      ];
      for (const url of refused) {
        const res = await open(url);
        assert.equal(res.statusCode, 400, url);
        assert.match(res.body, /只能打开本平台内容库中的文档/, url);
        assert.equal(res.headers['content-security-policy'], VIEWER_CSP);
      }
      const tooLong = await t.app.inject({
        method: 'GET',
        url: `/gview?url=${'a'.repeat(3000)}`,
        headers: { host },
      });
      assert.equal(tooLong.statusCode, 400);
      assert.equal(fetchSpy.mock.callCount(), 0);
    } finally {
      fetchSpy.mock.restore();
    }
  });

  it('serves pdf.js and its own script from here, nothing else by name', async () => {
    for (const name of ['pdf.min.mjs', 'pdf.worker.min.mjs', 'viewer.mjs']) {
      const res = await t.app.inject({ method: 'GET', url: `/gview/assets/${name}` });
      assert.equal(res.statusCode, 200, name);
      assert.match(String(res.headers['content-type']), /^text\/javascript/);
    }
    // An encoded slash keeps the traversal inside one path segment, and "constructor" is a name
    // that a plain object lookup would find by inheritance.
    for (const url of [
      '/gview/assets/..%2Fdoc_viewer.ts',
      '/gview/assets/constructor',
      '/gview/cmaps/..%2F..%2Fpackage.json',
    ]) {
      assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 404, url);
    }
    // A served character map shows that the 404 for the cmaps path above comes from the name, not
    // from an absent route.
    assert.equal(
      (await t.app.inject({ method: 'GET', url: '/gview/cmaps/UniGB-UCS2-H.bcmap' })).statusCode,
      200,
    );
  });
});

describe('contentCidOf', () => {
  it('takes a percent-encoded CID on the own origin, with or without the mime query', () => {
    const cid = 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy';
    assert.equal(contentCidOf(`http://h:1/api/ipfs/${cid}?mime=application%2Fpdf`, 'http://h:1'), cid);
    assert.equal(contentCidOf(`http://h:1/api/ipfs/${cid}`, 'http://h:2'), null);
    assert.equal(contentCidOf('not a url', 'http://h:1'), null);
  });

  it('takes the CID in every form the content route serves, and answers the stored form', () => {
    const cid = 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy';
    const parsed = CID.parse(cid);
    // The multibase prefix differs in each form, but the bytes are the same, so all of them map to
    // the lowercase base32 string.
    for (const form of [cid, cid.toUpperCase(), parsed.toString(base58btc), parsed.toString(base36)]) {
      assert.equal(contentCidOf(`http://h:1/api/ipfs/${form}`, 'http://h:1'), cid, form);
    }
    // Without its last character, 57 base32 digits remain after the prefix. They carry 285 bits,
    // fewer than the 288 of a 36-byte CID, so parsing fails.
    assert.equal(contentCidOf(`http://h:1/api/ipfs/${cid.slice(0, -1)}`, 'http://h:1'), null);
  });
});
