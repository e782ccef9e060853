/** Port of the Alipay SDK's account authorisation. */
export type AlipaySdk = {
  isInstalled(): Promise<boolean>;
  /**
   * Opens Alipay with the backend's signed order string and gives Alipay's result map as it is
   * ("resultStatus", "memo", "result"); callers parse it.
   */
  auth(authInfo: string): Promise<unknown>;
};
