/** Opens URLs outside the app (wallet apps through their schemes, web links). */
export type UrlLauncher = {
  canOpen?(url: string): Promise<boolean>;
  /** Resolves false when nothing could open the URL; never rejects for that reason. */
  open(url: string): Promise<boolean>;
};
