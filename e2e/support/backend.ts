import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '../..');

export type RunningBackend = { url: string; dataDir: string; child: ChildProcess };

/**
 * The longest wait for the listening line: a first start on a machine running several people's suites at once
 * migrates, seeds and compiles for well over 30 s. A hook that starts a backend gets a limit above it.
 */
export const BACKEND_START_MS = 120_000;

/** The reference backend on a free port with a fresh data directory, serving the web build. */
export async function startBackend(env: Record<string, string> = {}): Promise<RunningBackend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessary-e2e-'));
  const child = spawn(process.execPath, [path.join(repoRoot, 'server/src/start.js')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      TESSARY_PORT: '0',
      TESSARY_HOST: '127.0.0.1',
      TESSARY_DATA_DIR: dataDir,
      TESSARY_SANDBOX: '1',
      TESSARY_WEB_DIR: path.join(repoRoot, 'app/dist'),
      // The browser tests sign in far more often from one address than a person would.
      TESSARY_SIGNIN_RATE_LIMIT: '100000',
      // Every answer the browser reads is checked against its schema on the way out.
      TESSARY_CHECK_ANSWERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`backend did not start in ${BACKEND_START_MS / 1000} s:\n${log}`)),
      BACKEND_START_MS,
    );
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const match = /Tessary backend listening on (http:\/\/[^\s]+)/.exec(log);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${log}`));
    });
  });
  child.stdout?.resume();
  child.stderr?.resume();
  return { url, dataDir, child };
}

export async function stopBackend(backend: RunningBackend): Promise<void> {
  if (backend.child.exitCode === null) {
    const exited = new Promise((resolve) => backend.child.once('exit', resolve));
    backend.child.kill('SIGTERM');
    // Waits at most 5 s for a clean exit before resorting to SIGKILL.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    if (backend.child.exitCode === null) backend.child.kill('SIGKILL');
  }
  // Deletes the directory made at start, not one the caller passed as TESSARY_DATA_DIR.
  rmSync(backend.dataDir, { recursive: true, force: true });
}
