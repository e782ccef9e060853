import { type Static, Type } from 'typebox';

import { AUTH_PROVIDERS } from '../domain/kinds.ts';
import { Closed, TextEnum } from './schema.ts';

// The reviewers' user management: a page of users with the counts by sign-in method, and a deletion.

/** A user as the reviewers' list shows it; unknown texts are empty rather than null. */
export const AdminUserAnswer = Closed({
  uid: Type.String(),
  displayName: Type.String(),
  phone: Type.String(),
  provider: TextEnum(AUTH_PROVIDERS),
  walletBrand: Type.String(),
  isReviewer: Type.Boolean(),
  createdAt: Type.String(),
});
export type AdminUserJson = Static<typeof AdminUserAnswer>;

export const UserPageAnswer = Closed({
  totalRegistered: Type.Integer(),
  /** Live users by sign-in method; wallet users under their wallet's brand key. */
  byProvider: Type.Record(Type.String(), Type.Integer()),
  page: Type.Integer(),
  limit: Type.Integer(),
  total: Type.Integer(),
  items: Type.Array(AdminUserAnswer),
});
export type UserPageJson = Static<typeof UserPageAnswer>;

export const UserDeletedAnswer = Closed({
  uid: Type.String(),
  deleted: Type.Literal(true),
  deletedWorks: Type.Integer(),
});
export type UserDeletedJson = Static<typeof UserDeletedAnswer>;
