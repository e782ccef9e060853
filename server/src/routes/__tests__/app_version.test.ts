/*
 * Publishes an app package with the real release command and checks what the backend then offers
 * for download. The command runs as a child process, while the backend runs inside the test; they
 * meet through a shared data directory and, on PostgreSQL, a shared database. Publishing comes
 * before the backend starts. The second test tries releases that must be refused and expects
 * version 13 to be still on offer, so it relies on the setup having published that version.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { createPostgresDatabase, testEngines } from '../../__tests__/engines.ts';
import type { TestApp } from '../../__tests__/support.ts';
import { startTestApp, tempDir } from '../../__tests__/support.ts';

const run = promisify(execFile);
/**
 * Three levels up from this directory is server, the directory from which the relative path
 * src/release.ts resolves.
 */
const serverDir = path.resolve(import.meta.dirname, '../../..');

/** A stand-in package: zip magic, then random bytes (the backend only checks that it looks like a zip). */
function fakeApk(dir: string, name: string, bytes: number): { file: string; body: Buffer } {
  // The four signature bytes count towards the size, so bytes must be at least 4. Random content
  // makes a misplaced range show up as a mismatch.
  const body = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(bytes - 4)]);
  const file = path.join(dir, name);
  writeFileSync(file, body);
  return { file, body };
}

/** The release command on the backend's data: its data directory, and its PostgreSQL when there is one. */
async function release(
  dataDir: string,
  args: string[],
  databaseUrl: string | null = null,
): Promise<{ code: number; out: string }> {
  try {
    const database = databaseUrl === null ? {} : { TESSARY_DATABASE_URL: databaseUrl };
    // Uses the Node binary that runs the tests. The settings come after process.env in the spread,
    // so they win over inherited values of the same name.
    const { stdout } = await run(process.execPath, ['src/release.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, TESSARY_DATA_DIR: dataDir, ...database },
    });
    return { code: 0, out: stdout };
  } catch (error) {
    // The promisified execFile rejects when the command exits with a non-zero code, and the error
    // carries that code and stderr. Turning it into a result lets tests check refusals like
    // successes.
    const e = error as { code: number; stderr: string };
    return { code: e.code, out: e.stderr };
  }
}

describe('publishing a release', () => {
  const dataDir = tempDir();
  const work = tempDir();
  // 3 MiB and 17 bytes, 3,145,745 in all: well past the range start of 1,000,000 used below and
  // not a round multiple of a block size.
  const apk = fakeApk(work, 'tessary-13.apk', 3 * 1024 * 1024 + 17);
  let t: TestApp;
  let base: string;
  let database: { url: string; drop(): Promise<void> } | null = null;

  before(async () => {
    // The command and the backend on the same database: on PostgreSQL one made for this test.
    if (testEngines()[0]?.name === 'postgres') database = await createPostgresDatabase();
    const published = await release(
      dataDir,
      [apk.file, '--version-code', '13', '--version-name', '1.3.0', '--notes', '修复了若干问题', '--force'],
      database?.url ?? null,
    );
    assert.equal(published.code, 0, published.out);
    t = await startTestApp({ dataDir, databaseUrl: database?.url ?? null });
    // Port 0 lets the system pick a free port, so the real address is known only after listening.
    // A real socket is needed because the tests use fetch.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // The backend closes first, so that it no longer uses the database when that is dropped.
    await t.close();
    await database?.drop();
  });

  it('makes /app/version offer it with its SHA-256 and size, served with byte ranges', async () => {
    const res = await fetch(`${base}/api/app/version`, { headers: { 'cache-control': 'no-cache' } });
    const body = (await res.json()) as { success: boolean; data: Record<string, unknown> };
    const sha256 = createHash('sha256').update(apk.body).digest('hex');
    assert.equal(body.success, true);
    // The URL depends on the port and the content, so it is taken out and matched by pattern; the
    // rest must match exactly, with no extra fields.
    const { downloadUrl, ...rest } = body.data;
    assert.deepEqual(rest, {
      versionCode: 13,
      versionName: '1.3.0',
      releaseNotes: '修复了若干问题',
      forceUpdate: true,
      sha256,
      size: apk.body.length,
    });
    assert.match(String(downloadUrl), new RegExp(`^${base}/api/ipfs/b[a-z2-7]{58}$`));

    // The added query must not change which bytes are served.
    const whole = await fetch(`${String(downloadUrl)}?v=13`);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('accept-ranges'), 'bytes');
    assert.ok(Buffer.from(await whole.arrayBuffer()).equals(apk.body));

    const etag = whole.headers.get('etag') ?? '';
    // With a matching validator the range is honoured: 206 and the bytes from 1,000,000 to the
    // end.
    const cases: { headers: Record<string, string>; status: number; from: number }[] = [
      { headers: { range: 'bytes=1000000-' }, status: 206, from: 1_000_000 },
      { headers: { range: 'bytes=1000000-', 'if-range': etag }, status: 206, from: 1_000_000 },
      // A validator of other bytes: the whole package again, never a mix.
      { headers: { range: 'bytes=1000000-', 'if-range': '"other"' }, status: 200, from: 0 },
    ];
    for (const c of cases) {
      const part = await fetch(String(downloadUrl), { headers: c.headers });
      assert.equal(part.status, c.status, JSON.stringify(c.headers));
      assert.ok(Buffer.from(await part.arrayBuffer()).equals(apk.body.subarray(c.from)));
    }
  });

  it('refuses what cannot be offered, and keeps the published release', async () => {
    const notZip = path.join(work, 'notes.txt');
    writeFileSync(notZip, 'not a package');
    // A well-formed package, so the cases that use it can fail only on their arguments: a version
    // code that is not a number, and a missing version name.
    const newer = fakeApk(work, 'tessary-14.apk', 4096).file;
    // Version 13 again and the lower 12 are both refused, so a new code must be strictly greater
    // than the published one.
    const cases = [
      {
        args: [apk.file, '--version-code', '13', '--version-name', '1.3.0'],
        out: /not newer than the published 13/,
      },
      { args: [apk.file, '--version-code', '12', '--version-name', '1.2.0'], out: /not newer/ },
      { args: [notZip, '--version-code', '14', '--version-name', '1.4.0'], out: /not an Android package/ },
      {
        args: [path.join(work, 'missing.apk'), '--version-code', '14', '--version-name', '1.4.0'],
        out: /no such file/,
      },
      { args: [newer, '--version-code', '14x', '--version-name', '1.4.0'], out: /usage/ },
      { args: [newer, '--version-code', '14'], out: /usage/ },
    ];
    for (const c of cases) {
      const result = await release(dataDir, c.args, database?.url ?? null);
      assert.notEqual(result.code, 0, c.args.join(' '));
      assert.match(result.out, c.out);
    }
    // Asked after all the refusals, so a failed attempt that had replaced the release would show
    // here.
    const res = await t.app.inject({ url: '/api/app/version' });
    assert.equal((JSON.parse(res.body) as { data: { versionCode: number } }).data.versionCode, 13);
  });
});
