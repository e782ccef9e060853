import { createHash, randomBytes } from 'node:crypto';

import type { Database } from '../db/database.ts';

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
  issue(party: OutsideParty, profile: OutsideProfile): { credential: string; expiresAt: string };
  /** The profile behind an unused, unexpired credential of `party`, marking it used; null otherwise. */
  consume(party: OutsideParty, credential: string): OutsideProfile | null;
};

export function createOutsideCredentials(db: Database, now: () => number = Date.now): OutsideCredentials {
  const insert = db.prepare(
    `INSERT INTO sandbox_credentials (credential_hash, party, subject, display_name, email, issued_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // One statement marks and reads: two sign-ins racing with the same credential cannot both get it.
  const take = db.prepare(
    `UPDATE sandbox_credentials SET used_at = ?
     WHERE credential_hash = ? AND party = ? AND used_at IS NULL AND expires_at > ?
     RETURNING subject, display_name, email`,
  );
  const prune = db.prepare('DELETE FROM sandbox_credentials WHERE expires_at < ?');

  return {
    issue(party, profile) {
      const at = now();
      prune.run(new Date(at - 24 * 3600 * 1000).toISOString());
      const credential = PREFIX[party] + randomBytes(32).toString('base64url');
      const expiresAt = new Date(at + CREDENTIAL_TTL_MS).toISOString();
      insert.run(
        hash(credential),
        party,
        profile.subject,
        profile.displayName,
        profile.email,
        new Date(at).toISOString(),
        expiresAt,
      );
      return { credential, expiresAt };
    },
    consume(party, credential) {
      const at = new Date(now()).toISOString();
      const row = take.get(at, hash(credential), party, at);
      if (row === undefined || typeof row.subject !== 'string') return null;
      return {
        subject: row.subject,
        displayName: typeof row.display_name === 'string' ? row.display_name : null,
        email: typeof row.email === 'string' ? row.email : null,
      };
    },
  };
}
