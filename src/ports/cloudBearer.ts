/** Keeps the account service's cloud bearer fresh; the shell implements it. */
export interface CloudBearerRefresher {
  /**
   * Pushes the account's current access token, with the cloud API base URL, to the service and answers it, or
   * null. A forced refresh renews the token first, at most once per 30 s. Failures are logged, never thrown.
   */
  refreshServiceCloudBearer(options?: { forceRefresh?: boolean }): Promise<string | null>;
  /**
   * Answers the service's request for a fresh bearer (its "cloudBearerRefreshRequired") with a forced push's
   * token, or "" for none; while one answer is being prepared, further requests share it. Never fails.
   */
  respondToCloudBearerRefreshRequest(): Promise<void>;
  /** Called when the account's identity is lost: the forced-push limit starts over and a pending answer is dropped. */
  forgetIdentity(): void;
}
