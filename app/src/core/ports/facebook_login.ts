/** Port of Facebook Login: the login dialog and the user data behind its access token. */

export type FacebookLoginStatus = 'success' | 'cancelled' | 'failed' | 'operationInProgress';

export type FacebookLoginResult = {
  status: FacebookLoginStatus;
  message: string | null;
  accessToken: { tokenString: string } | null;
};

export type FacebookLogin = {
  /** Logs in with the default permissions. */
  login(): Promise<FacebookLoginResult>;
  /** The signed-in user's default fields ("id", "name", "email" when shared). */
  getUserData(): Promise<Record<string, unknown>>;
};
