import { Type } from 'typebox';

/** The credential a simulated outside party hands the app, under the name the party's SDK uses for it. */
export function CredentialAnswer(key: string) {
  return Type.Object({ [key]: Type.String(), expiresAt: Type.String() });
}
