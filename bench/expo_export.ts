// The Expo export the size and start-up benchmarks measure, and the files it wrote.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

/** Every file under `dir`, as full paths. */
export function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** Exports the project at `projectDir` for `platform` into `outDir`, offline, with only its errors shown. */
export function expoExport(
  projectDir: string,
  platform: 'web' | 'android',
  outDir: string,
  extraArgs: string[] = [],
): string {
  execFileSync('npx', ['expo', 'export', '--platform', platform, ...extraArgs, '--output-dir', outDir], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  return outDir;
}
