/*
 * Feeds oversized and malformed documents to the originality check and to the preview page, and
 * expects a bounded answer from both. One market listens on a local port for all suites, so files
 * travel as multipart bodies over HTTP. For previews the bytes are put straight into the content
 * store and then requested by CID, which lets the viewer be tested on documents that the upload
 * route refuses. The last suite also compares answer times, to show that a heavy conversion does
 * not hold up other requests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Market } from '../../__tests__/market_fixture.ts';
import { startMarket } from '../../__tests__/market_fixture.ts';
import { documentBombs, docx, wordFile } from '../../__tests__/zip_fixture.ts';

// Documents built to hurt the parsers: zip bombs, scans that would go quadratic, conversions past the worker's
// memory. Each is refused or read within limits, and the backend keeps answering everyone else.

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * Turned into a RegExp below without escaping, so the text has to stay free of characters that are
 * special in a pattern.
 */
const OVER_LIMIT = '文档过大或格式异常，无法预览';

type Answer = { status: number; json: { success: boolean; data?: Record<string, unknown>; error?: string } };

let t: Market;
let base: string;
let creator: Record<string, string>;

before(async () => {
  t = await startMarket();
  creator = (await t.user('hostile-creator')).auth;
  // Port 0 lets the system pick a free port; `listen` returns the resulting address, which later
  // URLs are built from.
  base = await t.app.listen({ host: '127.0.0.1', port: 0 });
});
after(() => t.close());

function form(
  fields: Record<string, string>,
  file: { bytes: Uint8Array; name: string; type: string },
): FormData {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  body.append('file', new Blob([Uint8Array.from(file.bytes)], { type: file.type }), file.name);
  return body;
}

/**
 * No content type is set here, because fetch derives it from the form together with the boundary.
 * Setting one by hand would lose that boundary.
 */
async function post(path: string, body: FormData): Promise<Answer> {
  const response = await fetch(`${base}${path}`, { method: 'POST', headers: creator, body });
  return { status: response.status, json: (await response.json()) as Answer['json'] };
}

/**
 * Two different types meet here: `type` is the MIME type of the file part, while `mediaType` fills
 * the form field that is called `type`.
 */
const detect = (bytes: Uint8Array, name: string, type: string, mediaType = 'document') =>
  post('/api/ai/detect', form({ type: mediaType }, { bytes, name, type }));

async function viewerPage(bytes: Uint8Array, mime: string): Promise<string> {
  const { cid } = await t.ctx.content.put(bytes, mime);
  // The document's address is itself a query parameter of the viewer, so it is encoded before
  // being put into the URL.
  const own = `${base}/api/ipfs/${cid}`;
  const response = await fetch(`${base}/gview?embedded=true&url=${encodeURIComponent(own)}`);
  // A document over the limit also answers 200, with the message inside the page, so callers have
  // to look at the text.
  assert.equal(response.status, 200);
  return response.text();
}

describe('zip bombs', () => {
  for (const [name, { bytes: bomb, mime, name: file }] of Object.entries(documentBombs())) {
    it(`${name} is shown as over the limit, checked as manual review and not uploaded`, async () => {
      // Keeps the packed file small, so it is what the file unpacks to that runs into a limit and
      // not the size of the request.
      assert.ok(bomb.length < 200_000, `${bomb.length} bytes`);
      assert.match(await viewerPage(bomb, mime), new RegExp(OVER_LIMIT));

      const { status, json } = await detect(bomb, file, mime);
      assert.equal(status, 200);
      assert.equal(json.data?.verdict, 'manual_review', JSON.stringify(json.data));
      assert.equal(json.data?.allowed, false);
      assert.match(String(json.data?.message), new RegExp(OVER_LIMIT));
      assert.ok((json.data?.details as { signals: string[] }).signals.includes('over-limit'));

      // The check has already answered with manual review, and the upload of the same bytes must
      // respect that verdict.
      const fields = { title: '炸弹', description: '', category: 'report', type: 'document' };
      const upload = await post('/api/upload', form(fields, { bytes: bomb, name: file, type: mime }));
      assert.deepEqual([upload.status, upload.json.error], [403, '查重未通过，请先申请人工复核']);
    });
  }

  it('a deflated Word file within the limits is still converted and checked as usual', async () => {
    const paragraphs = ['春江潮水连海平，海上明月共潮生。', '滟滟随波千万里，何处春江无月明。'];
    const plain = docx(paragraphs);
    // This works because the fixture's plain archive holds the XML uncompressed, so it can be
    // found in the raw bytes. The closing tag `</w:document>` is 13 characters long, hence the 13
    // that keeps it in the slice.
    const xml = plain.subarray(plain.indexOf('<?xml version="1.0" encoding="UTF-8"?><w:document'));
    const deflated = wordFile(xml.subarray(0, xml.indexOf('</w:document>') + 13), undefined, {
      deflate: true,
    });
    assert.match(await viewerPage(deflated, DOCX), /春江潮水连海平/);
    const { json } = await detect(deflated, 'poem.docx', DOCX);
    assert.equal(json.data?.verdict, 'pass', JSON.stringify(json.data));
  });
});

describe('documents that a backtracking scan takes quadratic time over', () => {
  // Each would take minutes to scan quadratically, far past the worker's time limit (the answer would then be
  // the over-limit review); the readers get through them in moments and find no text to compare.
  const cases: Array<{ name: string; bytes: Uint8Array; file: string; type: string }> = [
    {
      name: 'a Word file whose text is 800,000 "<" and no ">"',
      bytes: wordFile('<'.repeat(800_000), undefined, { deflate: true }),
      file: 'angles.docx',
      type: DOCX,
    },
    {
      name: 'a PDF of 3,200,000 "<"',
      bytes: Buffer.from(`%PDF-1.4\n${'<'.repeat(3_200_000)}`, 'latin1'),
      file: 'angles.pdf',
      type: 'application/pdf',
    },
    {
      name: 'a PDF of 200,000 stream dictionaries that never end',
      bytes: Buffer.from(`%PDF-1.4\n${'<< /Length 1 >> stream\nx\n'.repeat(200_000)}`, 'latin1'),
      file: 'streams.pdf',
      type: 'application/pdf',
    },
  ];
  for (const { name, bytes, file, type } of cases) {
    it(`${name} is read to its end within the worker's limits`, { timeout: 60_000 }, async () => {
      const { status, json } = await detect(bytes, file, type);
      assert.equal(status, 200);
      const signals = (json.data?.details as { signals: string[] }).signals;
      // Compared as a whole list: an additional `over-limit` entry would mean that the reader was
      // stopped before it reached the end.
      assert.deepEqual(signals, ['unavailable:text-unreadable'], JSON.stringify(json.data));
    });
  }
});

describe('a conversion past the worker’s memory cap', () => {
  it('is answered with the over-limit page while other requests are answered long before it', async () => {
    // 150,000 paragraphs of 12 characters: under the zip limits, but past 512 MB of converter heap.
    let seed = 7;
    // A fixed seed makes the text the same on every run. Values lie from 0 up to but not including
    // 1: the first is about 0.597, which times 2000 gives 1194 and so the character U+52AA.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const paragraphs = Array.from({ length: 150_000 }, () =>
      Array.from({ length: 12 }, () => String.fromCharCode(0x4e00 + Math.floor(next() * 2000))).join(''),
    );
    const { cid } = await t.ctx.content.put(docx(paragraphs), DOCX);
    const own = `${base}/api/ipfs/${cid}`;

    let bombAnsweredAt = 0;
    // Deliberately not awaited yet, so the conversion is under way while the loop below sends its
    // requests.
    const bomb = fetch(`${base}/gview?embedded=true&url=${encodeURIComponent(own)}`).then(
      async (response) => {
        const text = await response.text();
        bombAnsweredAt = performance.now();
        return text;
      },
    );
    const answeredAt: number[] = [];
    for (let i = 0; i < 5; i++) {
      const response = await fetch(`${base}/api/app/version`);
      assert.equal(response.status, 200);
      // The body is read to its end before the time is taken, so each time stands for a complete
      // answer.
      await response.arrayBuffer();
      answeredAt.push(performance.now());
    }
    // Awaiting the page first is necessary: until then `bombAnsweredAt` may still be 0 and the
    // comparison below would fail.
    assert.match(await bomb, new RegExp(OVER_LIMIT));
    assert.ok(
      answeredAt.every((at) => at < bombAnsweredAt),
      'every other request was answered before the conversion gave up',
    );
  });
});
