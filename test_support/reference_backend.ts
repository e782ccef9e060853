import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Starts the reference backend (server/src/start.js) as a child process for tests that need the real API: a free
// port on 127.0.0.1, a fresh data directory, sandbox mode and the demo seed on. Always call stop().

export type ReferenceBackendOptions = {
  /** Extra environment for the backend (TESSARY_* settings). */
  env?: Record<string, string>;
  /** Sandbox mode (simulated sign-in parties, development wallet); on unless false. */
  sandbox?: boolean;
  /** Demo users and works; follows `sandbox` unless given. */
  seed?: boolean;
  /** Longest wait for the listening line. */
  startTimeoutMs?: number;
};

export type ReferenceBackend = {
  /** http://127.0.0.1:PORT */
  baseUrl: string;
  /** baseUrl + "/api" */
  apiBaseUrl: string;
  dataDir: string;
  /** Stops the process and removes its data directory. */
  stop(): Promise<void>;
};

const REPO_ROOT = path.resolve(__dirname, '..');
const MAIN = path.join(REPO_ROOT, 'server/src/start.js');
const LISTENING = /Tessary backend listening on (http:\/\/\S+)/;
/**
 * The longest wait for the listening line by default. A first start on a busy machine (the test suites of
 * several people at once) migrates, seeds and compiles everything in well over 30 s; give the hook that calls
 * this a limit above it.
 */
export const REFERENCE_BACKEND_START_MS = 120_000;
const MAX_LOG_CHARS = 20_000;

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(false);
    }, ms);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}

export async function startReferenceBackend(
  options: ReferenceBackendOptions = {},
): Promise<ReferenceBackend> {
  const sandbox = options.sandbox ?? true;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessary-backend-'));
  const child = spawn(process.execPath, [MAIN], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      TESSARY_HOST: '127.0.0.1',
      TESSARY_PORT: '0',
      TESSARY_DATA_DIR: dataDir,
      TESSARY_SANDBOX: sandbox ? '1' : '0',
      TESSARY_SEED: (options.seed ?? sandbox) ? '1' : '0',
      TESSARY_LOG_LEVEL: 'warn',
      // Every answer the tests read is checked against its schema on the way out.
      TESSARY_CHECK_ANSWERS: '1',
      // Tests sign in far more often from one address than a person would.
      TESSARY_SIGNIN_RATE_LIMIT: '100000',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let log = '';
  const append = (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-MAX_LOG_CHARS);
  };
  child.stderr?.on('data', append);

  const cleanUp = () => rmSync(dataDir, { recursive: true, force: true });

  let baseUrl: string;
  try {
    baseUrl = await new Promise<string>((resolve, reject) => {
      let stdout = '';
      const timeoutMs = options.startTimeoutMs ?? REFERENCE_BACKEND_START_MS;
      const timer = setTimeout(
        () => finish(new Error(`backend did not start within ${timeoutMs} ms:\n${log}`)),
        timeoutMs,
      );
      const onData = (chunk: Buffer) => {
        stdout += chunk.toString('utf8');
        const match = LISTENING.exec(stdout);
        if (match?.[1] !== undefined) finish(null, match[1]);
      };
      const onExit = (code: number | null) =>
        finish(new Error(`backend exited (${code}) before listening:\n${log}`));
      const onError = (error: Error) => finish(error);
      function finish(error: Error | null, url?: string) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.off('exit', onExit);
        child.off('error', onError);
        if (error !== null || url === undefined) reject(error ?? new Error('no address'));
        else resolve(url);
      }
      child.stdout?.on('data', onData);
      child.once('exit', onExit);
      child.once('error', onError);
    });
  } catch (error) {
    child.kill('SIGKILL');
    await waitForExit(child, 5_000);
    cleanUp();
    throw error;
  }
  // Keep draining the pipes so the child never blocks on a full one.
  child.stdout?.resume();

  let stopped: Promise<void> | null = null;
  return {
    baseUrl,
    apiBaseUrl: `${baseUrl}/api`,
    dataDir,
    stop() {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          if (!(await waitForExit(child, 5_000))) {
            child.kill('SIGKILL');
            await waitForExit(child, 5_000);
          }
        }
        child.stdout?.destroy();
        child.stderr?.destroy();
        cleanUp();
      })();
      return stopped;
    },
  };
}
