// The backend's resident memory at rest, as a process of its own: after start-up and a few ordinary requests,
// then once it has been idle for a while, beside a bare `node` process measured the same way. Run with the
// sandbox off (as deployed, no chain) and on (the demo's settings, chain in points only), each started twice
// over a compile cache of its own: the first start fills it (and loads Node's TypeScript stripper), every later
// start reads it, as every start of a deployed backend after its first does.
// Run: bash scripts/bench.sh backend_memory
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startBackend, stopBackend } from '../e2e/support/backend.ts';

const rssOf = (pid: number): number => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
};
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const IDLE_MS = 15_000;

async function bareNode(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: 'ignore' });
  await sleep(IDLE_MS / 3);
  const rss = rssOf(child.pid!);
  child.kill();
  return rss;
}

// As deployed and as the demo runs: without the answer check the test launcher turns on.
const cases: { name: string; env: Record<string, string> }[] = [
  { name: 'sandbox off', env: { TESSARY_SANDBOX: '0', TESSARY_SEED: '0', TESSARY_CHECK_ANSWERS: '0' } },
  {
    name: 'sandbox on (demo seed)',
    env: { TESSARY_SANDBOX: '1', TESSARY_CHAIN: 'none', TESSARY_CHECK_ANSWERS: '0' },
  },
];

async function measure(name: string, env: Record<string, string>): Promise<void> {
  const backend = await startBackend({
    ...env,
    TESSARY_LOG_LEVEL: 'warn',
    TESSARY_WEB_DIR: path.join(import.meta.dirname, 'no-web-build'),
  });
  try {
    const started = rssOf(backend.child.pid!);
    for (const route of [
      '/api/app/version',
      '/api/assets?page=1&limit=50&forSale=true',
      '/api/wallet/withdrawal-rules',
    ])
      await (await fetch(`${backend.url}${route}`)).arrayBuffer();
    const afterRequests = rssOf(backend.child.pid!);
    await sleep(IDLE_MS);
    console.log(
      `${name.padEnd(40)} RSS after start ${mib(started)}, after a few requests ${mib(afterRequests)}, idle ${IDLE_MS / 1000} s later ${mib(rssOf(backend.child.pid!))}`,
    );
  } finally {
    await stopBackend(backend);
  }
}

console.log(`bare node: ${mib(await bareNode())}`);
for (const c of cases) {
  const compileCache = mkdtempSync(path.join(tmpdir(), 'tessary-compile-cache-'));
  try {
    for (const start of ['first start', 'later start']) {
      await measure(`${c.name}, ${start}`, { ...c.env, NODE_COMPILE_CACHE: compileCache });
    }
  } finally {
    rmSync(compileCache, { recursive: true, force: true });
  }
}
