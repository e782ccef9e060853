/** Port of Google Sign-In: the account chooser and the chosen account's ID token. */

export type GoogleSignInOptions = {
  signInOption: 'standard';
  scopes: readonly string[];
  serverClientId: string;
  hostedDomain: string | null;
  forceCodeForRefreshToken: boolean;
};

export type GoogleAccount = {
  email: string | null;
  displayName: string | null;
  authentication(): Promise<{ idToken: string | null }>;
};

export type GoogleSignIn = {
  /** null when the user closed the chooser. */
  signIn(options: GoogleSignInOptions): Promise<GoogleAccount | null>;
};
