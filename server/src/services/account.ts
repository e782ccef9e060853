import { getAddress, keccak256 } from '../chain/evm.ts';
import type { Db } from '../db/engine.ts';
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

export function createAccountService(deps: { db: Db; tokens: Tokens }) {
  const { db, tokens } = deps;
  return {
    /** Gives the user an account-abstraction address unless it has one. */
    async ensureAaAddress(user: UserRecord): Promise<{ user: UserRecord; created: boolean }> {
      if (user.aaAddress !== null) return { user, created: false };
      return {
        user: await updateUser(db, user.uid, { aaAddress: pseudoAaAddress(user.uid) }),
        created: true,
      };
    },

    /** Ends the session of a bearer token. */
    async signOut(token: string): Promise<void> {
      await tokens.revoke(token);
    },
  };
}
