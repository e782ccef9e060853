import { execFileSync } from 'node:child_process';

import { repoRoot, startBackend, stopBackend } from './backend.ts';

/**
 * Exports the web build (unless told it is fresh; with source maps, which a test reads to see what each chunk
 * holds), starts the backend for the run, and stops it after.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.TESSARY_E2E_SKIP_BUILD !== '1') {
    execFileSync('npm', ['run', 'build:web', '--silent', '-w', 'app', '--', '--source-maps'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
  }
  const backend = await startBackend();
  process.env.TESSARY_E2E_URL = backend.url;
  return async () => {
    await stopBackend(backend);
  };
}
