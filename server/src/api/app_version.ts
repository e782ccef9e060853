import { type Static, Type } from 'typebox';

import { Closed } from './schema.ts';

/** The Android package the app should offer; a published one carries what the download is checked against. */
export const AppVersionAnswer = Closed({
  versionCode: Type.Integer(),
  versionName: Type.String(),
  downloadUrl: Type.String(),
  releaseNotes: Type.String(),
  forceUpdate: Type.Boolean(),
  sha256: Type.Optional(Type.String()),
  size: Type.Optional(Type.Integer()),
});
export type AppVersionJson = Static<typeof AppVersionAnswer>;
