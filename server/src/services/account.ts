import { getAddress, keccak256 } from '../chain/evm.ts';
import type { Database } from '../db/database.ts';
import type { UserRecord } from '../repositories/users.ts';
import { updateUser } from '../repositories/users.ts';
import type { Tokens } from './tokens.ts';

// The signed-in user's own account: the account-abstraction address and signing out.

/**
 * A stand-in for the smart-account address a factory would assign: derived from the uid, so it is stable
 * across restarts and distinct per user.
 */
export function pseudoAaAddress(uid: string): `0x${string}` {
  return getAddress(`0x${keccak256(`tessary-aa:${uid}`).slice(-40)}`);
}

export type AccountService = ReturnType<typeof createAccountService>;

export function createAccountService(deps: { db: Database; tokens: Tokens }) {
  const { db, tokens } = deps;
  return {
    /** Gives the user an account-abstraction address unless it has one. */
    ensureAaAddress(user: UserRecord): { user: UserRecord; created: boolean } {
      if (user.aaAddress !== null) return { user, created: false };
      return { user: updateUser(db, user.uid, { aaAddress: pseudoAaAddress(user.uid) }), created: true };
    },

    /** Ends the session of a bearer token. */
    signOut(token: string): void {
      tokens.revoke(token);
    },
  };
}
