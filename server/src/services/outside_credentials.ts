import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db/engine.ts';
import { insertOutsideCredential, takeOutsideCredential } from '../repositories/credentials.ts';

// Credentials of the outside sign-in parties as the sandbox issues them: random, stored only as a hash,
// accepted once and only within a few minutes, and only for the party they were issued for.

export type OutsideParty = 'phone' | 'wechat' | 'alipay' | 'google' | 'facebook';

/** What the party vouches for: its own account id and the profile it shares. */
export type OutsideProfile = { subject: string; displayName: string | null; email: string | null };

export const CREDENTIAL_TTL_MS = 5 * 60 * 1000;

// Long enough that client-side token checks (at least 32 characters for operator tokens) always pass.
const PREFIX: Record<OutsideParty, string> = {
  phone: 'sbxop_',
  wechat: 'sbxwx_',
  alipay: 'sbxali_',
  google: 'sbxgid_',
  facebook: 'sbxfb_',
};

function hash(credential: string): string {
  return createHash('sha256').update(credential, 'utf8').digest('hex');
}

export type OutsideCredentials = {
  issue(party: OutsideParty, profile: OutsideProfile): Promise<{ credential: string; expiresAt: string }>;
  /** The profile behind an unused, unexpired credential of `party`, marking it used; null otherwise. */
  consume(party: OutsideParty, credential: string): Promise<OutsideProfile | null>;
};

export function createOutsideCredentials(db: Db, now: () => number = Date.now): OutsideCredentials {
  return {
    async issue(party, profile) {
      const at = now();
      const credential = PREFIX[party] + randomBytes(32).toString('base64url');
      const expiresAt = new Date(at + CREDENTIAL_TTL_MS).toISOString();
      await insertOutsideCredential(
        db,
        hash(credential),
        party,
        profile,
        new Date(at).toISOString(),
        expiresAt,
      );
      return { credential, expiresAt };
    },
    async consume(party, credential) {
      return takeOutsideCredential(db, hash(credential), party, new Date(now()).toISOString());
    },
  };
}
