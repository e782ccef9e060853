import { type Static, Type } from 'typebox';

import { AUTH_PROVIDERS } from '../domain/kinds.ts';
import { Closed, Nullable, TextEnum } from './schema.ts';

// The user as the sign-in answers and "/auth/me" give it: every member present, unknown ones null.

const NullableText = Nullable(Type.String());

export const UserAnswer = Closed({
  id: Type.String(),
  uid: Type.String(),
  displayName: NullableText,
  email: NullableText,
  phone: NullableText,
  walletAddress: NullableText,
  walletBrand: NullableText,
  aaAddress: NullableText,
  provider: TextEnum(AUTH_PROVIDERS),
  isReviewer: Type.Boolean(),
});
export type UserJson = Static<typeof UserAnswer>;

/** A sign-in's bearer token and its user. */
export const SignInAnswer = Closed({ token: Type.String(), user: UserAnswer });
export type SignInJson = Static<typeof SignInAnswer>;

export const MeAnswer = Closed({ user: UserAnswer });

export const AaAddressAnswer = Closed({
  aaAddress: NullableText,
  created: Type.Boolean(),
  user: UserAnswer,
});

export const SignedOutAnswer = Closed({ loggedOut: Type.Literal(true) });

export const AlipayAuthInfoAnswer = Closed({ mock: Type.Literal(false), authInfo: Type.String() });
