// Exports the web and the Android (Hermes) bundles and prints their sizes, raw and gzip.
// Run: bash scripts/bench.sh bundle_size  (or node bench/bundle_size.ts with Node >= 22.13)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const appDir = path.resolve(import.meta.dirname, '../app');

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

for (const platform of ['web', 'android'] as const) {
  const out = mkdtempSync(path.join(tmpdir(), `tessary-bundle-${platform}-`));
  try {
    execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
      cwd: appDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    });
    const bundles = files(out).filter(
      (f) => /\.(js|hbc)$/.test(f) && f.includes(`${path.sep}_expo${path.sep}`),
    );
    let raw = 0;
    let gz = 0;
    for (const f of bundles) {
      const size = statSync(f).size;
      const gzip = gzipSync(readFileSync(f)).length;
      raw += size;
      gz += gzip;
      console.log(
        `${platform.padEnd(8)} ${path.basename(f).padEnd(60)} raw ${kb(size).padStart(12)}  gzip ${kb(gzip).padStart(12)}`,
      );
    }
    console.log(
      `${platform.padEnd(8)} ${'total'.padEnd(60)} raw ${kb(raw).padStart(12)}  gzip ${kb(gz).padStart(12)}`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
