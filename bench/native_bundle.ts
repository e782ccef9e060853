// The Android bundle of a native-mode build (the real sign-in SDKs) beside the default sandbox build
// (simulated parties, their pages and test keys): Hermes bundle bytes, raw and gzip -9 (exported as
// bundle_size exports it), and, from a second export with source maps, the modules each holds that the
// other does not, by package or app folder.
// Run: bash scripts/bench.sh native_bundle
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { expoExport } from './expo_export.ts';

const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'app');
const work = mkdtempSync(path.join(tmpdir(), 'tessary-native-bundle-'));

type Bundle = { raw: number; gzip: number; sources: Set<string> };

function hermesBundle(out: string): string {
  const js = path.join(out, '_expo/static/js/android');
  return path.join(
    js,
    readdirSync(js).find((f) => f.endsWith('.hbc'))!,
  );
}

function exportFor(mode: 'sandbox' | 'native'): Bundle {
  process.env.EXPO_PUBLIC_SIGN_IN_MODE = mode;
  const bytes = readFileSync(hermesBundle(expoExport(appDir, 'android', path.join(work, mode))));
  // With source maps the bundle moves its debug information into the map, so it is measured without.
  const mapped = hermesBundle(
    expoExport(appDir, 'android', path.join(work, `${mode}-mapped`), ['--source-maps']),
  );
  const map = JSON.parse(readFileSync(`${mapped}.map`, 'utf8')) as { sources: string[] };
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, sources: new Set(map.sources) };
}

/** A source's package ("@scope/name"), or its app folder ("app/src/platform/sandbox"). */
function groupOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return path.dirname(source.replace(/^\/+/, ''));
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
}

function only(a: Bundle, b: Bundle): [string, number][] {
  const counts = new Map<string, number>();
  for (const s of a.sources) if (!b.sources.has(s)) counts.set(groupOf(s), (counts.get(groupOf(s)) ?? 0) + 1);
  return [...counts].sort((x, y) => y[1] - x[1]);
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`.padStart(11);

try {
  const sandbox = exportFor('sandbox');
  const native = exportFor('native');
  console.log('android Hermes bundle             raw          gzip -9      modules');
  for (const [name, b] of [
    ['sandbox (default)', sandbox],
    ['native', native],
  ] as const) {
    console.log(`  ${name.padEnd(28)} ${kib(b.raw)}  ${kib(b.gzip)}  ${String(b.sources.size).padStart(7)}`);
  }
  console.log(
    `  ${'native − sandbox'.padEnd(28)} ${kib(native.raw - sandbox.raw)}  ${kib(native.gzip - sandbox.gzip)}`,
  );
  for (const [label, list] of [
    ['only in the sandbox build', only(sandbox, native)],
    ['only in the native build', only(native, sandbox)],
  ] as const) {
    console.log(`\n${label} (modules by package or app folder)`);
    for (const [group, count] of list) console.log(`  ${group.padEnd(70)} ${String(count).padStart(4)}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
