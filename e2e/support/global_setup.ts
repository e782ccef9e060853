import { execFileSync } from 'node:child_process';

import { freePort } from '../../test_support/free_port.ts';
import { repoRoot, startBackend, stopBackend } from './backend.ts';

/** Exports the web build (unless told it is fresh), starts the backends for the run, and stops them after. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.TESSARY_E2E_SKIP_BUILD !== '1') {
    execFileSync('npm', ['run', 'build:web', '--silent'], { cwd: repoRoot, stdio: 'inherit' });
  }
  // Purchases settle in points on the first backend; the second runs the works collection on a local chain.
  const chainPort = await freePort();
  const [backend, chainBackend] = await Promise.all([
    startBackend(),
    startBackend({ TESSARY_CHAIN: 'local', TESSARY_CHAIN_PORT: String(chainPort) }),
  ]);
  // Tests read the token's holder straight from the chain.
  process.env.TESSARY_E2E_CHAIN_RPC = `http://127.0.0.1:${chainPort}`;
  process.env.TESSARY_E2E_URL = backend.url;
  process.env.TESSARY_E2E_CHAIN_URL = chainBackend.url;
  return async () => {
    await Promise.all([stopBackend(backend), stopBackend(chainBackend)]);
  };
}
