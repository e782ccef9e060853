import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../db/engine.ts';
import { purgeDeadCredentials } from '../repositories/credentials.ts';
import { WALLET_LOGIN_MEMORY_MS } from './wallet_login.ts';

// Removes dead sign-in material (expired or revoked tokens, used or expired one-time credentials, wallet logins
// too old to replay) at start-up and then every hour, so those tables stay the size of what is live.

export const HOUSEKEEPING_INTERVAL_MS = 3600_000;

export async function purgeNow(db: Db, now = Date.now()) {
  return purgeDeadCredentials(
    db,
    new Date(now).toISOString(),
    new Date(now - WALLET_LOGIN_MEMORY_MS).toISOString(),
  );
}

/** Runs the purge now and every `intervalMs`; the returned function stops it. */
export async function startHousekeeping(
  db: Db,
  log: FastifyBaseLogger,
  intervalMs = HOUSEKEEPING_INTERVAL_MS,
): Promise<() => void> {
  const run = async () => {
    try {
      const purged = await purgeNow(db);
      if (purged.tokens + purged.credentials + purged.walletLogins > 0) {
        log.info(purged, '[Housekeeping] dead sign-in records removed');
      }
    } catch (error) {
      log.error({ err: error }, '[Housekeeping] purge failed');
    }
  };
  await run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
