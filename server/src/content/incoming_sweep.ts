import { readdir, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import type { ContentStore } from './store.ts';

// Temporary files of requests a killed process never finished: all of them at start-up (no request of this
// process holds one yet), then periodically those no request holds and older than any request can last.

export const SWEEP_INTERVAL_MS = 10 * 60_000;

/** Where older backends kept the check's temporary copies ("check-…"); emptied at start-up. */
export function legacyCheckDir(dataDir: string): string {
  return path.join(dataDir, 'checks');
}

async function removeLegacyChecks(dir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  const leftovers = names.filter((name) => name.startsWith('check-'));
  await Promise.all(leftovers.map((name) => rm(path.join(dir, name), { force: true })));
  await rmdir(dir).catch(() => undefined);
  return leftovers.length;
}

/** Sweeps now and every `intervalMs`; the returned function stops it. */
export async function startIncomingSweep(options: {
  content: ContentStore;
  dataDir: string;
  /** The longest a request may hold a temporary file. */
  maxAgeMs: number;
  /**
   * Other instances write the same folder: at start only files older than any request are theirs to lose, so
   * the first sweep keeps the age rule too.
   */
  shared?: boolean;
  log: FastifyBaseLogger;
  intervalMs?: number;
}): Promise<() => void> {
  const { content, log } = options;
  const removed =
    (await content.sweepIncoming(options.shared === true ? options.maxAgeMs : 0)) +
    (await removeLegacyChecks(legacyCheckDir(options.dataDir)));
  if (removed > 0) log.info({ removed }, '[Content] temporary files of unfinished requests removed');
  const timer = setInterval(() => {
    content.sweepIncoming(options.maxAgeMs).then(
      (count) => {
        if (count > 0) log.info({ removed: count }, '[Content] stale temporary files removed');
      },
      (error: unknown) => log.warn({ err: error }, '[Content] temporary file sweep failed'),
    );
  }, options.intervalMs ?? SWEEP_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
