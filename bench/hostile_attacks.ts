// Hostile files and floods against a real backend process: zip bombs in the document viewer and the check,
// documents that backtracking scans take quadratic time over, a large text, refused and oversize uploads, an
// endless chunked body, malformed forms, a burst of checks and a kill -9 during an upload. Prints, per attack,
// its answer and how another client's requests fared meanwhile (a GET every 20 ms), and in the end the
// totals: crashes, stalls over 100 ms of the other requests, bytes kept from refused requests, 5xx answers.
//
//   node bench/hostile_attacks.ts [--root DIR]
//
// --root runs the same attacks against another checkout (an older commit, for before/after figures); it
// needs that checkout's node_modules.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';

const rootArg = process.argv.indexOf('--root');
const root = path.resolve(rootArg === -1 ? path.join(import.meta.dirname, '..') : process.argv[rootArg + 1]!);
const work = mkdtempSync(path.join(tmpdir(), 'tessary-hostile-'));
const dataDir = path.join(work, 'data');
const MAX_UPLOAD = 20 * 1024 * 1024;
const env = {
  PATH: process.env.PATH ?? '',
  TESSARY_HOST: '127.0.0.1',
  TESSARY_PORT: '0',
  TESSARY_DATA_DIR: dataDir,
  TESSARY_SANDBOX: '0',
  TESSARY_SEED: '0',
  TESSARY_WEB_DIR: path.join(work, 'no-web-build'),
  TESSARY_MAX_UPLOAD_BYTES: String(MAX_UPLOAD),
  TESSARY_LOG_LEVEL: 'warn',
};
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

// ---------- files ----------

function zip(files: Record<string, Buffer>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, raw] of Object.entries(files)) {
    const nameBytes = Buffer.from(name);
    const data = deflateRawSync(raw, { level: 9 });
    const head = (size: number) => Buffer.alloc(size);
    const local = head(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc32(raw), 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    locals.push(local, nameBytes, data);
    const central = head(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc32(raw), 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const size = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

const word = (xml: string | Buffer) =>
  zip({
    '[Content_Types].xml': Buffer.from(
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    '_rels/.rels': Buffer.from(
      '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    'word/document.xml': Buffer.isBuffer(xml) ? xml : Buffer.from(xml),
  });

const bombXml = (bytes: number) => {
  const open = '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>';
  const close = '</w:body></w:document>';
  const unit = '<w:p><w:r><w:t>a</w:t></w:r></w:p>';
  return Buffer.from(open + unit.repeat(Math.floor(bytes / unit.length)) + close);
};

// ---------- the backend ----------

type Backend = { child: ChildProcess; url: string; exited: Promise<void> };

function launch(): Promise<Backend> {
  const child = spawn(process.execPath, [path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]!, exited });
    });
    void exited.then(() => reject(new Error(`backend exited: ${err}`)));
  });
}

let backend: Backend;
let crashes = 0;
let fiveHundreds = 0;
let stalls = 0;
let token = '';

async function ensureAlive(): Promise<boolean> {
  if (backend.child.exitCode === null && backend.child.signalCode === null) return true;
  crashes++;
  backend = await launch();
  return false;
}

/** Another client: a GET every 20 ms while `during` runs; its latencies. */
async function probed<T>(during: () => Promise<T>): Promise<{ result: T | Error; latencies: number[] }> {
  const latencies: number[] = [];
  let running = true;
  const prober = (async () => {
    while (running) {
      const t0 = performance.now();
      try {
        const r = await fetch(`${backend.url}/api/app/version`, { signal: AbortSignal.timeout(60_000) });
        await r.arrayBuffer();
        if (r.status >= 500) fiveHundreds++;
      } catch {
        // The backend went away; counted as a crash below.
      }
      latencies.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  let result: T | Error;
  try {
    result = await during();
  } catch (error) {
    result = error instanceof Error ? error : new Error(String(error));
  }
  running = false;
  await prober;
  return { result, latencies };
}

async function attack(name: string, run: () => Promise<string>): Promise<void> {
  const t0 = performance.now();
  const { result, latencies } = await probed(run);
  const ms = performance.now() - t0;
  const alive = await ensureAlive();
  const slow = latencies.filter((l) => l > 100).length;
  stalls += slow;
  const max = Math.max(0, ...latencies);
  console.log(
    `${name.padEnd(44)} ${(result instanceof Error ? `error: ${result.message.slice(0, 40)}` : result).padEnd(34)} ` +
      `${ms.toFixed(0).padStart(6)} ms  others: max ${max.toFixed(0).padStart(5)} ms, ${slow} over 100 ms` +
      (alive ? '' : '  ** CRASHED **'),
  );
}

async function answer(response: Response): Promise<string> {
  if (response.status >= 500) fiveHundreds++;
  const text = await response.text();
  let detail: string;
  try {
    const json = JSON.parse(text) as { data?: { verdict?: string }; error?: string };
    detail = json.data?.verdict ?? json.error ?? '';
  } catch {
    detail = /文档过大或格式异常|文档无法解析|无法预览/.exec(text)?.[0] ?? `${text.length} B page`;
  }
  return `${response.status} ${detail}`.slice(0, 34);
}

function form(fields: Record<string, string>, bytes: Buffer, name: string, type: string): FormData {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  body.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
  return body;
}

const post = async (route: string, body: FormData | string, headers: Record<string, string> = {}) =>
  answer(
    await fetch(`${backend.url}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...headers },
      body,
      signal: AbortSignal.timeout(120_000),
    }),
  );

function dirBytes(dir: string): number {
  if (!existsSync(dir)) return 0;
  let total = 0;
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    const stats = statSync(file);
    total += stats.isDirectory() ? dirBytes(file) : stats.size;
  }
  return total;
}

const keptBytes = () => dirBytes(path.join(dataDir, 'content')) + dirBytes(path.join(dataDir, 'checks'));
const leftovers = () =>
  [path.join(dataDir, 'content'), path.join(dataDir, 'checks')]
    .filter(existsSync)
    .flatMap((dir) => readdirSync(dir).filter((n) => n.startsWith('.incoming-') || n.startsWith('check-')));

// ---------- the run ----------

const bomb120 = word(bombXml(120 * 1024 * 1024));
// Not a bomb: 150,000 paragraphs of text, within the zip limits, converted for seconds.
const heavyXml = Buffer.from(
  `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${Array.from(
    { length: 150_000 },
    (_, i) => `<w:p><w:r><w:t>${String.fromCharCode(0x4e00 + (i % 2000))}段落文字第${i}行</w:t></w:r></w:p>`,
  ).join('')}</w:body></w:document>`,
);
const heavy = word(heavyXml);
const bomb20 = word(bombXml(20 * 1024 * 1024));
// As the issue's file: nothing but "<", so no tag ever closes.
const angles = word('<'.repeat(200_000));
const anglePdf = Buffer.from(`%PDF-1.4\n${'<'.repeat(400_000)}`, 'latin1');
let seed = 1;
const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const bigText = Buffer.from(
  Array.from({ length: (8 * 1024 * 1024) / 3 }, () =>
    String.fromCharCode(0x4e00 + Math.floor(next() * 3000)),
  ).join(''),
);

type SeedContext = {
  db: unknown;
  tokens: { issue(uid: string): string };
  content: { put(bytes: Uint8Array, mime: string): Promise<{ cid: string }> };
};

// Seeds the data directory in-process with the root's own code: a user, a token and the bombs already in the
// store (an older backend took them through its check; a newer one refuses them there).
{
  const { buildApp } = (await import(pathToFileURL(path.join(root, 'server/src/app.ts')).href)) as {
    buildApp: (s: unknown) => Promise<{ app: { close(): Promise<void> }; ctx: SeedContext }>;
  };
  const { loadSettings } = (await import(pathToFileURL(path.join(root, 'server/src/settings.ts')).href)) as {
    loadSettings: (e: Record<string, string>) => unknown;
  };
  const { createUser } = (await import(
    pathToFileURL(path.join(root, 'server/src/repositories/users.ts')).href
  )) as {
    createUser: (db: unknown, u: object) => unknown;
  };
  const { app, ctx } = await buildApp(loadSettings({ ...env, TESSARY_LOG_LEVEL: 'silent' }));
  await createUser(ctx.db, { uid: 'attacker', provider: 'phone', displayName: 'attacker' });
  token = ctx.tokens.issue('attacker');
  const cids = {
    bomb120: (await ctx.content.put(bomb120, DOCX)).cid,
    bomb20: (await ctx.content.put(bomb20, DOCX)).cid,
    heavy: (await ctx.content.put(heavy, DOCX)).cid,
  };
  await app.close();
  (globalThis as { cids?: typeof cids }).cids = cids;
}
const cids = (globalThis as unknown as { cids: { bomb120: string; bomb20: string; heavy: string } }).cids;

console.log(
  `root ${root}\nbombs: ${(bomb120.length / 1024).toFixed(0)} KB → 120 MB of XML, ${(bomb20.length / 1024).toFixed(0)} KB → 20 MB\n`,
);
backend = await launch();
const gview = (cid: string) => async () =>
  answer(
    await fetch(
      `${backend.url}/gview?embedded=true&url=${encodeURIComponent(`${backend.url}/api/ipfs/${cid}`)}`,
      {
        signal: AbortSignal.timeout(120_000),
      },
    ),
  );

try {
  await attack('viewer: 20 MB-XML Word bomb', gview(cids.bomb20));
  await attack('viewer: 120 MB-XML Word bomb', gview(cids.bomb120));
  await attack('viewer: Word file of 11 MB of XML', gview(cids.heavy));
  // Each form is built before its attack, so that building it does not slow this process's own probe.
  const checks: Array<[string, FormData]> = [
    ['check: 120 MB-XML Word bomb', form({ type: 'document' }, bomb120, 'b.docx', DOCX)],
    ['check: Word, 200,000 "<" and no ">"', form({ type: 'document' }, angles, 'a.docx', DOCX)],
    ['check: PDF of 400,000 "<"', form({ type: 'document' }, anglePdf, 'a.pdf', 'application/pdf')],
    ['check: 8 MB text', form({ type: 'text' }, bigText, 'a.txt', 'text/plain')],
  ];
  for (const [name, body] of checks) await attack(name, () => post('/api/ai/detect', body));

  const before = keptBytes();
  const work = { title: 'x', category: 'photo', type: 'image' };
  const refused: Array<[string, string, () => FormData]> = [
    [
      'upload without a check',
      '/api/upload',
      () => form(work, Buffer.alloc(1 << 20, 1), 'a.png', 'image/png'),
    ],
    [
      'upload of a bad type',
      '/api/upload',
      () => form({ ...work, type: 'sticker' }, Buffer.alloc(1 << 20, 2), 'a.png', 'image/png'),
    ],
    [
      'upload past the limit (30 MB of 20)',
      '/api/upload',
      () => form(work, Buffer.alloc(30 << 20, 3), 'a.png', 'image/png'),
    ],
    [
      'check past the limit (30 MB of 20)',
      '/api/ai/detect',
      () => form({ type: 'image' }, Buffer.alloc(30 << 20, 4), 'a.png', 'image/png'),
    ],
  ];
  for (const [name, route, body] of refused) {
    const built = body();
    await attack(name, () => post(route, built));
  }
  const kept = keptBytes() - before;

  await attack('endless chunked upload', async () => {
    return new Promise<string>((resolve) => {
      const request = http.request(`${backend.url}/api/upload`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'multipart/form-data; boundary=b',
          'transfer-encoding': 'chunked',
        },
      });
      let sent = 0;
      let status = 0;
      let closed = false;
      request.on('response', (r) => {
        status = r.statusCode ?? 0;
        if (status >= 500) fiveHundreds++;
        r.resume();
      });
      const done = () => {
        if (closed) return;
        closed = true;
        resolve(`${status || '-'} cut after ${(sent / 1024 / 1024).toFixed(0)} MB`);
      };
      request.on('error', done);
      request.on('close', done);
      request.write('--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n');
      const chunk = Buffer.alloc(256 * 1024, 0x61);
      const pump = () => {
        while (!closed && sent < 1024 * 1024 * 1024) {
          sent += chunk.length;
          if (!request.write(chunk)) return void request.once('drain', pump);
        }
        if (!closed) request.end();
      };
      pump();
    });
  });
  await attack('multipart without a boundary', () =>
    post('/api/upload', 'x', { 'content-type': 'multipart/form-data' }),
  );
  await attack('multipart cut before its end', () =>
    post('/api/upload', '--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc', {
      'content-type': 'multipart/form-data; boundary=b',
    }),
  );
  let limited = 0;
  await attack('50 checks in a row', async () => {
    for (let i = 0; i < 50; i++) {
      const r = await post(
        '/api/ai/detect',
        form({ type: 'text' }, Buffer.from(`短文 ${i}`), 't.txt', 'text/plain'),
      );
      if (r.startsWith('429')) limited++;
    }
    return `${limited} answered 429`;
  });

  // kill -9 in the middle of an upload, then a restart.
  const upload = http.request(`${backend.url}/api/upload`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'multipart/form-data; boundary=b',
      'content-length': 10 * 1024 * 1024,
    },
  });
  upload.on('error', () => {});
  upload.write('--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n');
  upload.write(Buffer.alloc(2 * 1024 * 1024, 5));
  for (let i = 0; i < 200 && leftovers().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  const leftBeforeKill = leftovers().length;
  backend.child.kill('SIGKILL');
  await backend.exited;
  backend = await launch();
  const leftAfterRestart = leftovers();
  console.log(
    `\nkill -9 during an upload: ${leftBeforeKill} temporary file(s) before, ${leftAfterRestart.length} after the restart`,
  );
  console.log(
    `totals: ${crashes} crashes, ${stalls} stalls over 100 ms of other requests, ${kept} bytes kept from refused requests, ${fiveHundreds} × 5xx`,
  );
} finally {
  backend.child.kill('SIGTERM');
  await backend.exited;
  rmSync(work, { recursive: true, force: true });
}
