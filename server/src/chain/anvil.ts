import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

// A local EVM for the demo and the tests: the anvil binary from its npm package, on loopback, with Base's chain id.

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
};

export async function startLocalChain(options: LocalChainOptions = {}): Promise<LocalChain> {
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
  if (options.statePath !== undefined) args.push('--state', options.statePath);
  const child = spawn(anvilBinary(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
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
  return { rpcUrl: `http://127.0.0.1:${port}`, port, stop: () => stopChild(child) };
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
