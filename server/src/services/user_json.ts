/*
 * Copies chosen fields of a user record into the client's user object, the uid under both `id` and
 * `uid`; unlisted record fields stay out.
 */
import type { UserJson } from '../api/users.ts';
import type { UserRecord } from '../repositories/users.ts';

/** The user object of sign-in answers and "/auth/me". */
export function userJson(user: UserRecord): UserJson {
  return {
    id: user.uid,
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    phone: user.phone,
    walletAddress: user.walletAddress,
    walletBrand: user.walletBrand,
    aaAddress: user.aaAddress,
    provider: user.provider,
    isReviewer: user.isReviewer,
  };
}
