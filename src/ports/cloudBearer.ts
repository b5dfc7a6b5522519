/** Keeps the account service's cloud bearer fresh; the shell implements it. */
export interface CloudBearerRefresher {
  /**
   * Pushes the account's current access token, with the cloud API base URL, to the service and answers it, or
   * null. A forced refresh renews the token first, at most once per 30 s. Failures are logged, never thrown.
   */
  refreshServiceCloudBearer(options?: { forceRefresh?: boolean }): Promise<string | null>;
}
