/** Links the app is opened with: the one that launched it and every later one. */
export type IncomingLinks = {
  /** The link that launched the app, answered once; later calls give null. */
  getInitialLink(): Promise<string | null>;
  /** Delivers every later link; returns the unsubscribe function. */
  subscribe(onLink: (link: string) => void, onError?: (error: unknown) => void): () => void;
};
