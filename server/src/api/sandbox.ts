import { Type } from 'typebox';

import { Closed } from './schema.ts';

/** The credential a simulated outside party hands the app, under the name the party's SDK uses for it. */
export function CredentialAnswer(key: string) {
  return Closed({ [key]: Type.String(), expiresAt: Type.String() });
}
