/*
 * Downloads a freshly published package through AppUpdateService from a reference backend running
 * in its sandbox mode. The setup starts the backend, publishes random bytes with the release
 * script, and puts a raw TCP proxy in front; the services are given only the proxy's address. A
 * test asks for the latest version first, then may arm the proxy to cut or stall the next request,
 * and finally compares the file on disk with the published bytes. The request heads and byte
 * counts kept by the proxy show whether a download was resumed or started over.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { MemoryPreferences } from '../../../../test_support/memory_ports';
import { createNodeFiles } from '../../../../test_support/node_files';
import {
  REFERENCE_BACKEND_START_MS,
  type ReferenceBackend,
  startReferenceBackend,
} from '../../../../test_support/reference_backend';
import { AppUpdateService, type AppVersionInfo } from '../app_update_service';

// The download against the reference backend with a published package of a few MB. A loopback proxy in
// front of it can cut the first connection half-way, as a dropped mobile connection does.

const run = promisify(execFile);
const repoRoot = path.resolve(__dirname, '../../../..');
/**
 * 3,145,851 bytes, enough to arrive in many chunks, so that a cut can fall in the middle of the
 * body.
 */
const PACKAGE_BYTES = 3 * 1024 * 1024 + 123;

/**
 * Doubles as record and remote control: tests read heads and bytesBack, and arm cutAfter and
 * stall. Both switches work once, as the next request takes them over and resets them; stall has
 * no effect unless cutAfter is set too.
 */
type Proxy = {
  apiBaseUrl: string;
  /** The head of each request that went through, as sent. */
  heads: string[];
  /** Bytes of answers passed back, over all connections. */
  bytesBack: number;
  /** Cut the connection of the next request once this many answer bytes went back. */
  cutAfter: number | null;
  /** Instead of cutting, stop passing bytes and leave the connection open (a stalled line). */
  stall: boolean;
  close(): Promise<void>;
};

async function startProxy(target: URL): Promise<Proxy> {
  const sockets = new Set<net.Socket>();
  const proxy: Proxy = {
    apiBaseUrl: '',
    heads: [],
    bytesBack: 0,
    cutAfter: null,
    stall: false,
    close: () =>
      new Promise((resolve) => {
        // server.close calls back only after open connections have ended, so kept-alive sockets
        // must be destroyed first or closing would hang.
        sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((client) => {
    sockets.add(client);
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(upstream);
    // Connections are kept alive: the cut applies from the next request on, whichever connection it takes.
    let cutAfter: number | null = null;
    let stall = false;
    let sent = 0;
    client.on('data', (chunk: Buffer) => {
      // Each chunk from the client counts as one request. That holds for GETs without a body whose
      // head arrives in one piece, which the head counts in the tests rely on.
      proxy.heads.push(chunk.toString('latin1').split('\r\n\r\n')[0] ?? '');
      if (proxy.cutAfter !== null) {
        cutAfter = proxy.cutAfter;
        stall = proxy.stall;
        proxy.cutAfter = null;
        proxy.stall = false;
        // The limit counts from this request on, so bytes of earlier answers on the same
        // kept-alive connection must not use it up.
        sent = 0;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      // Passes on just the part of the chunk that still fits. With cutAfter 1000, sent 900 and a
      // chunk of 300, the client gets 100 bytes, bytesBack grows by 100, and the connection is
      // then cut or stalled. Answer headers count towards the limit as well as the body.
      if (cutAfter !== null && sent + chunk.length > cutAfter) {
        client.write(chunk.subarray(0, Math.max(0, cutAfter - sent)));
        proxy.bytesBack += Math.max(0, cutAfter - sent);
        sent = cutAfter;
        if (stall) {
          // Pausing stops the flow without closing either socket. The client sees a line that is
          // open but silent, and only its own idle limit can end the wait.
          upstream.pause();
          return;
        }
        client.destroy();
        upstream.destroy();
        return;
      }
      if (stall && cutAfter !== null && sent >= cutAfter) return;
      sent += chunk.length;
      proxy.bytesBack += chunk.length;
      client.write(chunk);
    });
    // When either side goes, the other goes too, so the client notices a backend that hung up and
    // no upstream socket is left over.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  proxy.apiBaseUrl = `http://127.0.0.1:${port}/api`;
  return proxy;
}

let backend: ReferenceBackend;
let proxy: Proxy;
let packageBytes: Buffer;
let workDir: string;

beforeAll(async () => {
  backend = await startReferenceBackend({ sandbox: true, seed: false });
  workDir = mkdtempSync(path.join(tmpdir(), 'tessary-update-dl-'));
  // Random content makes a wrongly joined file show: bytes appended at the wrong offset would not
  // match when the buffers are compared.
  packageBytes = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(PACKAGE_BYTES - 4)]);
  const file = path.join(workDir, 'tessary-13.apk');
  writeFileSync(file, packageBytes);
  // Publishing runs as its own process. It reaches the running backend through the shared data
  // directory, and the script path is relative, so cwd has to be the repository root.
  await run(
    process.execPath,
    [
      'server/src/release.ts',
      file,
      '--version-code',
      '13',
      '--version-name',
      '1.3.0',
      '--notes',
      '更快的市场',
    ],
    { cwd: repoRoot, env: { ...process.env, TESSARY_DATA_DIR: backend.dataDir } },
  );
  proxy = await startProxy(new URL(backend.baseUrl));
}, REFERENCE_BACKEND_START_MS + 60_000);

afterAll(async () => {
  // Optional calls, because a failed setup can leave the proxy or the backend unset, and the
  // teardown should still stop what did start.
  await proxy?.close();
  await backend?.stop();
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * Every service gets an empty device folder of its own, so no test finds a package another one
 * downloaded. The folders lie inside workDir and vanish with it. The idle limit is passed on only
 * when given, which leaves the service's default in force otherwise.
 */
function newService(downloadIdleMs?: number): { service: AppUpdateService; root: string } {
  const root = mkdtempSync(path.join(workDir, 'device-'));
  const service = new AppUpdateService({
    http: (url, init) => fetch(url, init),
    preferences: new MemoryPreferences(),
    files: createNodeFiles(root),
    installer: {
      installPermission: async () => 'granted',
      requestInstallPermission: async () => 'granted',
      open: async () => ({ done: true }),
    },
    apiBaseUrl: proxy.apiBaseUrl,
    allowInsecureDownloads: true,
    ...(downloadIdleMs !== undefined ? { downloadIdleMs } : {}),
  });
  return { service, root };
}

async function latest(service: AppUpdateService): Promise<AppVersionInfo> {
  const info = await service.fetchLatest();
  if (!info) throw new Error('no version offered');
  return info;
}

describe('downloading a published package', () => {
  it('offers it with its checksum and downloads the right bytes with progress up to 100 %', async () => {
    const { service } = newService();
    const info = await latest(service);
    expect(info).toMatchObject({
      versionCode: 13,
      versionName: '1.3.0',
      releaseNotes: '更快的市场',
      sha256: createHash('sha256').update(packageBytes).digest('hex'),
      size: PACKAGE_BYTES,
    });
    const progress: number[] = [];
    const file = await service.downloadApk(info.downloadUrl, (f) => progress.push(f), 13, info);
    expect(path.basename(file)).toBe('tessary-update-13.apk');
    expect(readFileSync(file).equals(packageBytes)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    // Progress may never fall or pass 1; the first value is compared with 0.
    expect(progress.every((f, i) => f <= 1 && f >= (progress[i - 1] ?? 0))).toBe(true);
    expect(proxy.heads.at(-1)).toMatch(/^GET \/api\/ipfs\/b[a-z2-7]{58}\?v=13 HTTP/);
  });

  it('resumes from where a cut connection stopped', async () => {
    const { service } = newService();
    const info = await latest(service);
    // Taken after the version request, so the slice below holds only the download's requests. The
    // proxy is armed after it for the same reason: otherwise the version request would use up the
    // cut.
    const headsBefore = proxy.heads.length;
    const bytesBefore = proxy.bytesBack;
    proxy.cutAfter = Math.floor(PACKAGE_BYTES / 2);
    const file = await service.downloadApk(info.downloadUrl, () => undefined, 13, info);
    expect(readFileSync(file).equals(packageBytes)).toBe(true);

    const [first, second, ...more] = proxy.heads.slice(headsBefore);
    expect(more).toEqual([]);
    expect(first).not.toMatch(/\r\nrange:/i);
    const range = /\r\nrange: bytes=(\d+)-\r\n/i.exec(second ?? '');
    // Half of the package went back, but answer headers are part of that count and the last bytes
    // may be lost with the connection. A quarter leaves room for both and still rules out a
    // restart from zero.
    expect(Number(range?.[1])).toBeGreaterThan(PACKAGE_BYTES / 4);
    // If-Range makes the server send the remainder only if the file is still the one the first
    // part came from; otherwise it sends the whole file.
    expect(second).toMatch(/\r\nif-range: "b[a-z2-7]{58}"/i);
    // Resumed, not fetched again from zero: the package went back about once, not one and a half times.
    expect(proxy.bytesBack - bytesBefore).toBeLessThan(PACKAGE_BYTES * 1.1);
  });

  it('gives up on a stalled connection after its idle limit and resumes on a new one', async () => {
    const { service } = newService(500);
    const info = await latest(service);
    const headsBefore = proxy.heads.length;
    // Lets 1,048,617 bytes through and then goes silent. The 500 ms idle limit given above keeps
    // the wait short.
    proxy.cutAfter = Math.floor(PACKAGE_BYTES / 3);
    proxy.stall = true;
    const file = await service.downloadApk(info.downloadUrl, () => undefined, 13, info);
    expect(readFileSync(file).equals(packageBytes)).toBe(true);
    const heads = proxy.heads.slice(headsBefore);
    expect(heads).toHaveLength(2);
    expect(heads[1]).toMatch(/\r\nrange: bytes=\d+-\r\n/i);
  });

  // Each row can fail for one reason only: the first has the right size with a wrong checksum, the
  // second has no checksum and a size one byte too large.
  it.each([
    ['a wrong SHA-256', { sha256: 'ab'.repeat(32), size: PACKAGE_BYTES }],
    ['a wrong size', { sha256: null, size: PACKAGE_BYTES + 1 }],
  ])('refuses %s and removes the file', async (_label, expected) => {
    const { service, root } = newService();
    const info = await latest(service);
    await expect(service.downloadApk(info.downloadUrl, () => undefined, 13, expected)).rejects.toThrow(
      '安装包校验失败',
    );
    expect(existsSync(path.join(root, 'cache', 'tessary-update-13.apk'))).toBe(false);
  });

  it('fails with the status of an answer other than 200', async () => {
    const { service } = newService();
    // A well-formed content address under which this backend has published nothing, so the 404
    // comes from the backend itself.
    const missing = `${proxy.apiBaseUrl}/ipfs/bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy`;
    await expect(service.downloadApk(missing, () => undefined, 13)).rejects.toThrow('下载失败（HTTP 404）');
  });
});
