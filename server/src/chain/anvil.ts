import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { gunzipSync } from 'node:zlib';

// A local EVM for the demo and the tests: the anvil binary from its npm package, on loopback, with Base's chain id.
// With a state file the chain is durable: `save()` writes the node's whole state there (atomically, synced),
// anvil writes it again when it is stopped, and the next start loads it. A pid file beside it lets the next
// start find an anvil that outlived its backend (a kill -9 leaves the child running) and stop it first.

const require = createRequire(import.meta.url);

export const LOCAL_CHAIN_ID = 8453;

const PLATFORM_PACKAGES: Record<string, string> = {
  'linux-x64': '@foundry-rs/anvil-linux-amd64',
  'linux-arm64': '@foundry-rs/anvil-linux-arm64',
  'darwin-x64': '@foundry-rs/anvil-darwin-amd64',
  'darwin-arm64': '@foundry-rs/anvil-darwin-arm64',
};

export function anvilBinary(): string {
  const name = PLATFORM_PACKAGES[`${process.platform}-${process.arch}`];
  if (name === undefined) throw new Error(`anvil has no build for ${process.platform}-${process.arch}`);
  return path.join(path.dirname(require.resolve(`${name}/package.json`)), 'bin', 'anvil');
}

export type LocalChain = {
  rpcUrl: string;
  port: number;
  pid: number;
  /** Writes the chain's current state to the state file; resolves once it is on disk. No-op without one. */
  save(): Promise<void>;
  stop(): Promise<void>;
};

export type LocalChainOptions = {
  /** 0 (the default) lets anvil pick a free port. */
  port?: number;
  /** Chain state is loaded from and saved to this file, so a restarted demo keeps its tokens. */
  statePath?: string;
  /** Standard test mnemonic accounts to fund (anvil's default is 10). */
  accounts?: number;
  /** Base's id unless a test needs a chain that is not Base. */
  chainId?: number;
  log?: (line: string) => void;
};

export function pidFileFor(statePath: string): string {
  return path.join(path.dirname(statePath), 'anvil.pid');
}

export async function startLocalChain(options: LocalChainOptions = {}): Promise<LocalChain> {
  const log = options.log ?? (() => undefined);
  const statePath = options.statePath === undefined ? undefined : path.resolve(options.statePath);
  const pidFile = statePath === undefined ? undefined : pidFileFor(statePath);
  if (pidFile !== undefined && statePath !== undefined) await stopStaleChain(pidFile, statePath, log);
  const args = [
    '--host',
    '127.0.0.1',
    '--port',
    String(options.port ?? 0),
    '--chain-id',
    String(options.chainId ?? LOCAL_CHAIN_ID),
    '--accounts',
    String(options.accounts ?? 10),
  ];
  if (statePath !== undefined) args.push('--state', statePath);
  const child = spawn(anvilBinary(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const port = await listeningPort(child);
  const pid = child.pid ?? 0;
  if (pidFile !== undefined) writeFileSync(pidFile, `${pid}\n`);
  const rpcUrl = `http://127.0.0.1:${port}`;
  const saver = statePath === undefined ? null : stateSaver(rpcUrl, statePath);
  return {
    rpcUrl,
    port,
    pid,
    save: saver ?? (async () => {}),
    async stop() {
      // anvil writes its state when SIGTERM reaches its handler, which it installs a moment after it starts
      // listening: a chain stopped that early would lose its state, so it is saved first.
      await saver?.().catch(() => undefined);
      await stopChild(child);
      if (pidFile !== undefined) removePidFile(pidFile, pid);
    },
  };
}

function listeningPort(child: ChildProcess): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error('anvil did not start within 15 s')), 15_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`anvil exited with ${code}: ${seen.slice(-500)}`)));
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /Listening on 127\.0\.0\.1:(\d+)/.exec(seen);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
    });
  });
}

/**
 * Saves coalesce: a call made while a save runs waits for the next one, which starts after it, so every caller
 * sees a state at least as new as the chain was when it asked.
 */
function stateSaver(rpcUrl: string, statePath: string): () => Promise<void> {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const once = async () => {
    const response = await fetch(rpcUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'anvil_dumpState', params: [] }),
    });
    const body = (await response.json()) as { result?: unknown; error?: { message: string } };
    if (typeof body.result !== 'string') throw new Error(`anvil_dumpState failed: ${body.error?.message}`);
    // The dump is the gzipped JSON that --state reads.
    writeDurably(statePath, gunzipSync(Buffer.from(body.result.replace(/^0x/, ''), 'hex')));
  };
  return () => {
    if (running === null) {
      running = once().finally(() => {
        running = null;
      });
      return running;
    }
    next ??= running
      .catch(() => undefined)
      .then(() => {
        next = null;
        running = once().finally(() => {
          running = null;
        });
        return running;
      });
    return next;
  };
}

function writeDurably(file: string, bytes: Buffer): void {
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w');
  try {
    writeFileSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}

/** The command line of a live process, or null when there is none (or it is not ours to read). */
function commandLine(pid: number): string[] | null {
  try {
    process.kill(pid, 0);
  } catch {
    return null;
  }
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    // No /proc (macOS): ask ps, which joins the arguments with spaces.
    try {
      const line = execFileSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8' }).trim();
      return line === '' ? null : line.split(/\s+/);
    } catch {
      return null;
    }
  }
}

/**
 * Whether the process still runs. Its command line cannot tell: anvil's main thread may end before the thread
 * writing the state does. A zombie (exited, not yet reaped) holds no port and writes nothing.
 */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return !(/^State:\s+Z/m.test(status) && /^Threads:\s+1$/m.test(status));
  } catch {
    return true;
  }
}

function isAnvilOf(argv: string[], statePath: string): boolean {
  const program = path.basename(argv[0] ?? '');
  const state = argv.indexOf('--state');
  return program === 'anvil' && state !== -1 && path.resolve(argv[state + 1] ?? '') === statePath;
}

/** Stops an anvil of this state file that an earlier run left behind; anything else under that pid is left. */
export async function stopStaleChain(
  pidFile: string,
  statePath: string,
  log: (line: string) => void = () => undefined,
): Promise<boolean> {
  let pid: number;
  try {
    pid = Number(readFileSync(pidFile, 'utf8').trim());
  } catch {
    return false;
  }
  const argv = Number.isSafeInteger(pid) && pid > 1 ? commandLine(pid) : null;
  if (argv === null || !isAnvilOf(argv, statePath)) {
    rmSync(pidFile, { force: true });
    return false;
  }
  log(`[Chain] stopping the local chain an earlier run left running (pid ${pid})`);
  // SIGTERM first: anvil writes its state file on the way out.
  process.kill(pid, 'SIGTERM');
  const started = Date.now();
  let killed = false;
  while (running(pid)) {
    const waited = Date.now() - started;
    if (!killed && waited > 10_000) {
      process.kill(pid, 'SIGKILL');
      killed = true;
    }
    if (waited > 20_000) throw new Error(`the local chain left running (pid ${pid}) does not stop`);
    await sleep(50);
  }
  rmSync(pidFile, { force: true });
  return true;
}

function removePidFile(pidFile: string, pid: number): void {
  try {
    if (Number(readFileSync(pidFile, 'utf8').trim()) === pid) rmSync(pidFile, { force: true });
  } catch {
    // Already gone.
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    // SIGTERM lets anvil write its --state file.
    child.kill('SIGTERM');
  });
}
