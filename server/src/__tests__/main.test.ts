/*
 * Runs the real server entry point as a child process and judges it from outside: exit code,
 * output, HTTP and WebSocket answers, and the files left in its data directory. `launch` gives
 * back the child for signals and two promises, `listening` for the URL and `exited` for the final
 * result. A test awaits `listening` before it sends requests or signals, and `exited` before it
 * compares the output. Tests that need stored data make their own temporary directory and remove
 * it in `finally`, so no state passes between them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';

import WebSocket from 'ws';

import { openDb } from '../db/database.ts';
import { createUser } from '../repositories/users.ts';
import { createTokens } from '../services/tokens.ts';
import { WELL_KNOWN_DEV_WALLET_KEY } from '../settings.ts';
import { tempDir } from './support.ts';

/**
 * Absolute, so the child finds the entry point whatever directory the tests are run from.
 */
const MAIN = path.resolve(import.meta.dirname, '../main.ts');

/**
 * `code` is null when a signal ended the process, as after SIGKILL, so it can't be mistaken for a
 * clean exit with 0.
 */
type Run = { stdout: string; stderr: string; code: number | null };

/**
 * The child gets this environment in place of the parent's, so TESSARY_ variables of the
 * developer's shell can't change a result. `env` is spread last and may replace the defaults; port
 * 0 lets the system choose a free port.
 */
function launch(env: Record<string, string>) {
  const child = spawn(process.execPath, [MAIN], {
    env: { PATH: process.env.PATH ?? '', TESSARY_HOST: '127.0.0.1', TESSARY_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Resolves for failures too: a non-zero code is a result for the test to check, not a rejection.
  const exited = new Promise<Run>((resolve) =>
    child.once('exit', (code) => resolve({ stdout, stderr, code })),
  );
  // A server that hangs is killed after 30 s, which settles `exited` with code null. The timer is
  // cleared on exit so that it doesn't keep the test process alive.
  const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  void exited.then(() => clearTimeout(killer));
  const listening = new Promise<string>((resolve, reject) => {
    // Added after the listener that appends to `stdout`, and listeners run in the order they were
    // added, so the newest chunk is already in the text matched here.
    child.stdout.on('data', () => {
      // Without the m flag, `^` means the very start of the output, so nothing may be printed
      // earlier. The closing `\n` proves the port is complete: a chunk that ends in the middle of
      // the number doesn't match yet.
      const match = /^Tessary backend listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    // Ends the wait when the process stops before it listens, with its stderr as the reason. After
    // a successful start this reject has no effect, as the promise is already settled.
    void exited.then((run) => reject(new Error(`exited ${run.code}: ${run.stderr}`)));
  });
  return { child, exited, listening };
}

describe('main.ts', () => {
  it('prints one listening line with the real port, serves, and shuts down on SIGTERM', async () => {
    const dataDir = tempDir();
    try {
      const run = launch({ TESSARY_DATA_DIR: dataDir, TESSARY_SANDBOX: '1' });
      const url = await run.listening;
      const res = await fetch(`${url}/api/app/version`);
      assert.equal(res.status, 200);
      run.child.kill('SIGTERM');
      const { stdout, stderr, code } = await run.exited;
      assert.equal(code, 0);
      // Compares the whole of stdout, so one extra line fails the test; the log is expected on
      // stderr.
      assert.equal(stdout, `Tessary backend listening on ${url}\n`);
      assert.match(stderr, /沙盒模式已开启/);
      // The log must show the port really bound, not the 0 that was asked for. `[,}]` ends the
      // number, so 3201 would not match inside 32011.
      assert.match(stderr, new RegExp(`"port":${new URL(url).port}[,}].*\\[Tessary\\] settings`));
      // The `0x` is cut off so that a key logged without its prefix is found too.
      assert.ok(!stderr.includes(WELL_KNOWN_DEV_WALLET_KEY.slice(2)), 'the development key was logged');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('names TESSARY_PORT, without a stack trace, when the port is taken', async () => {
    const dataDir = tempDir();
    const taken = createServer();
    try {
      // The test process holds this port until `finally`, so the child's attempt to bind it is
      // sure to fail.
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const { port } = taken.address() as AddressInfo;
      const run = launch({ TESSARY_DATA_DIR: dataDir, TESSARY_PORT: String(port) });
      const { stdout, stderr, code } = await run.exited;
      // 3 stands for a port in use, apart from the 2 that a bad setting gives.
      assert.equal(code, 3);
      assert.equal(stdout, '');
      assert.match(stderr, new RegExp(`port ${port} on 127\\.0\\.0\\.1 is already in use; set TESSARY_PORT`));
      assert.doesNotMatch(stderr, /\n\s+at /, 'a stack trace was printed');
      // `listening` is rejected by the same exit the test has just awaited. It has to be consumed
      // here, without another await in between, or Node reports an unhandled rejection.
      await assert.rejects(run.listening);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The market's rules are settings like the port: a bad one stops the start with the same clear message.
  for (const name of ['TESSARY_PORT', 'TESSARY_TRADE_FEE_PER_MILLE']) {
    it(`stops with a clear message on a bad setting (${name})`, async () => {
      const run = launch({ [name]: 'eighty' });
      const { stdout, stderr, code } = await run.exited;
      assert.equal(code, 2);
      assert.equal(stdout, '');
      // `^` requires the message to be the first thing on stderr, and the name tells which
      // variable to correct.
      assert.match(stderr, new RegExp(`^\\[Settings\\] ${name}`));
      await assert.rejects(run.listening);
    });
  }

  it('removes, when it starts again, the temporary file of an upload it was killed in the middle of', async () => {
    const dataDir = tempDir();
    try {
      // The test writes the user and the token into the data directory itself, and closes the
      // database before the child opens the same directory.
      const db = await openDb({ dataDir: dataDir, databaseUrl: null });
      await createUser(db, { uid: 'uploader', provider: 'phone' });
      const token = await createTokens(db, { ttlDays: 1, sandbox: false }).issue('uploader');
      await db.close();
      // A check's copy in the folder older backends kept them in.
      mkdirSync(path.join(dataDir, 'checks'));
      writeFileSync(path.join(dataDir, 'checks', 'check-0123456789abcdef'), 'left by an older backend');
      // Reads the folder anew at each call, so it serves both for polling and for the checks after
      // the kill and the restart.
      const incoming = () =>
        readdirSync(path.join(dataDir, 'content')).filter((name) => name.startsWith('.incoming-'));

      const first = launch({ TESSARY_DATA_DIR: dataDir });
      const url = await first.listening;
      const boundary = 'killed-upload';
      // Announces 50 MiB, but little more than 256 KiB is sent, so the server keeps waiting for
      // the rest and the upload stays unfinished.
      const upload = http.request(`${url}/api/upload`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': 50 * 1024 * 1024,
        },
      });
      // Killing the server breaks this connection, and an `error` event without a listener would
      // throw in the test process.
      upload.on('error', () => {});
      upload.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      );
      upload.write(Buffer.alloc(256 * 1024, 7));
      // Shorter than the 30 s limit in `launch`, so a stuck upload fails with its own message
      // first.
      const deadline = Date.now() + 20_000;
      while (incoming().length === 0) {
        assert.ok(Date.now() < deadline, 'the upload never reached the disk');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // SIGKILL can't be caught, so no cleanup code of the server gets to run.
      first.child.kill('SIGKILL');
      await first.exited;
      upload.destroy();
      // Proves the starting point: without a file left behind, the empty list after the restart
      // would show nothing.
      assert.equal(incoming().length, 1, 'the killed process left its temporary file');

      const second = launch({ TESSARY_DATA_DIR: dataDir });
      // The cleanup must be finished by the time the listening line is printed, since the folders
      // are checked straight after it.
      await second.listening;
      assert.deepEqual(incoming(), []);
      assert.ok(!existsSync(path.join(dataDir, 'checks', 'check-0123456789abcdef')));
      second.child.kill('SIGTERM');
      assert.equal((await second.exited).code, 0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('drains on SIGTERM: not ready at once, a request under way is answered, relay clients asked back', async () => {
    const dataDir = tempDir();
    try {
      const run = launch({
        TESSARY_DATA_DIR: dataDir,
        TESSARY_SANDBOX: '1',
        TESSARY_SHUTDOWN_DRAIN_SECONDS: '1',
      });
      const url = await run.listening;
      const { port } = new URL(url);
      const relay = new WebSocket(`ws://127.0.0.1:${port}/wc-relay`);
      await new Promise((resolve, reject) => {
        relay.once('open', resolve);
        relay.once('error', reject);
      });
      // Listens before the signal is sent, so an early close can't be missed.
      const closed = new Promise<number>((resolve) => relay.once('close', (code: number) => resolve(code)));
      // A request whose body is still arriving when the signal comes.
      const body = JSON.stringify({ accessToken: 'x'.repeat(64) });
      let notReady = false;
      const underWay = new Promise<number>((resolve, reject) => {
        const request = http.request(
          { host: '127.0.0.1', port, path: '/api/auth/phone', method: 'POST' },
          (res) => {
            // The body must be read away, or `end` doesn't fire and the promise stays open.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        request.setHeader('content-type', 'application/json');
        request.setHeader('content-length', Buffer.byteLength(body));
        request.on('error', reject);
        // Sends 10 of the 82 bytes announced, so the server has to wait for the other 72 while it
        // shuts down.
        request.write(body.slice(0, 10));
        run.child.kill('SIGTERM');
        // Polls up to 100 times, 20 ms apart, and then sends the rest of the body whether or not a
        // 503 came. The request can thus finish, and a missing 503 is reported by the assertion on
        // `notReady`.
        void (async () => {
          for (let i = 0; i < 100; i++) {
            // A refused connection becomes null and doesn't count: the 503 has to come from a port
            // that is still open.
            const ready = await fetch(`${url}/readyz`).catch(() => null);
            if (ready?.status === 503) {
              notReady = true;
              break;
            }
            await new Promise((wait) => setTimeout(wait, 20));
          }
          request.end(body.slice(10));
        })();
      });
      // The sandbox refuses the made-up token: the request ran to its own answer.
      assert.equal(await underWay, 401);
      assert.ok(notReady, '/readyz did not turn 503 while the port was still open');
      // 1012 is the WebSocket close code for a service restart, which tells clients they may
      // connect again.
      assert.equal(await closed, 1012);
      assert.equal((await run.exited).code, 0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
