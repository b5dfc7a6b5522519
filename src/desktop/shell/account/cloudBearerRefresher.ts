import type { TokenManager } from "../../../application/account/tokenManager.js";
import { describeForLogSafe } from "../../../contracts/tovikError.js";
import { CLOUD_BEARER_REJECTED_EVENT } from "../../../ports/accountService.js";
import type { CloudBearerRefresher as CloudBearerRefresherPort } from "../../../ports/cloudBearer.js";
import type { Logger } from "../../../ports/observation.js";
import { IntervalCadence, type IntervalCadenceTimers } from "../../../shared/intervalCadence.js";
import type { ServiceRequest } from "../../serviceProtocol/serviceMethods.js";
import { SERVICE_PUSH_EVENTS } from "../../serviceProtocol/servicePushEvents.js";

/** Forced pushes that renewed the token at the endpoint are at least this far apart. */
export const CLOUD_BEARER_FORCE_REFRESH_MIN_INTERVAL_MS = 30_000;
/** The shell pushes the current bearer to the service this often. */
export const CLOUD_BEARER_REFRESH_INTERVAL_MS = 5 * 60_000;

export const CLOUD_BEARER_REFRESH_DEGRADED = "cloud bearer refresh degraded: ";
export const CLOUD_BEARER_RESPONSE_DEGRADED = "cloud bearer refresh response degraded: ";

export interface CloudBearerRefresherDeps {
  readonly log: Pick<Logger, "warn">;
  readonly request: ServiceRequest;
  readonly tokenManager: Pick<
    TokenManager,
    "getAccessToken" | "getCachedAccessToken" | "sessionRevision" | "endpointRefreshCount"
  >;
  /** The endpoint profile's cloud API base URL, read at each push. */
  readonly cloudApiBaseUrl: () => string;
  readonly connectionMode: () => "cloud" | "local";
  readonly now?: () => number;
}

/**
 * Keeps the account service supplied with the account's access token: on the 5-minute cadence, on the
 * service's request and when the service reports that the cloud refused its bearer. The forced-push limit
 * keeps a service that keeps getting 401s from hammering the identity provider; it starts only after a forced
 * push that renewed the token at the endpoint, so a rejection that merely joined a plain resolution already
 * running (and pushed the token the cloud refused) gets a real refresh when it comes again.
 */
export class CloudBearerRefresher implements CloudBearerRefresherPort {
  readonly #deps: CloudBearerRefresherDeps;
  readonly #now: () => number;
  #lastForcedCloudBearerRefreshMs: number | null = null;
  #pendingRefreshRequest: Promise<void> | null = null;

  constructor(deps: CloudBearerRefresherDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  async refreshServiceCloudBearer(options: { forceRefresh?: boolean } = {}): Promise<string | null> {
    const { tokenManager } = this.#deps;
    const force = options.forceRefresh === true;
    try {
      const revision = tokenManager.sessionRevision;
      const lastForced = this.#lastForcedCloudBearerRefreshMs;
      if (
        force &&
        lastForced !== null &&
        this.#now() - lastForced < CLOUD_BEARER_FORCE_REFRESH_MIN_INTERVAL_MS
      ) {
        return null;
      }
      const required =
        force ||
        (this.#deps.connectionMode() === "local" && (await tokenManager.getCachedAccessToken()) === null);
      const refreshesBefore = tokenManager.endpointRefreshCount;
      const token = await tokenManager.getAccessToken(required ? { forceRefresh: true } : {});
      if (token === null || token === "" || tokenManager.sessionRevision !== revision) return null;
      await this.#deps.request("mcp.setCloudToken", {
        accessToken: token,
        cloudApiBaseUrl: this.#deps.cloudApiBaseUrl(),
      });
      if (force && tokenManager.endpointRefreshCount !== refreshesBefore) {
        this.#lastForcedCloudBearerRefreshMs = this.#now();
      }
      return token;
    } catch (error) {
      this.#deps.log.warn(`${CLOUD_BEARER_REFRESH_DEGRADED}${describeForLogSafe(error)}`);
      return null;
    }
  }

  respondToCloudBearerRefreshRequest(): Promise<void> {
    if (this.#pendingRefreshRequest !== null) return this.#pendingRefreshRequest;
    const pending = this.#answerRefreshRequest();
    this.#pendingRefreshRequest = pending;
    void pending.finally(() => {
      if (this.#pendingRefreshRequest === pending) this.#pendingRefreshRequest = null;
    });
    return pending;
  }

  forgetIdentity(): void {
    this.#lastForcedCloudBearerRefreshMs = null;
    this.#pendingRefreshRequest = null;
  }

  async #answerRefreshRequest(): Promise<void> {
    const revision = this.#deps.tokenManager.sessionRevision;
    const token = await this.refreshServiceCloudBearer({ forceRefresh: true });
    if (this.#deps.tokenManager.sessionRevision !== revision) return;
    try {
      await this.#deps.request("mcp.resolveCloudBearerRefresh", { accessToken: token ?? "" });
    } catch (error) {
      this.#deps.log.warn(`${CLOUD_BEARER_RESPONSE_DEGRADED}${describeForLogSafe(error)}`);
    }
  }
}

/** The 5-minute push; started when the shell is ready, stopped when an erase or the quit teardown begins. */
export function createCloudBearerCadence(
  refresher: Pick<CloudBearerRefresherPort, "refreshServiceCloudBearer">,
  timers: IntervalCadenceTimers = {},
): IntervalCadence {
  return new IntervalCadence(
    () => void refresher.refreshServiceCloudBearer(),
    CLOUD_BEARER_REFRESH_INTERVAL_MS,
    timers,
  );
}

/** Routes the service's two bearer events to the refresher; false for any other event. */
export function handleCloudBearerEvent(
  refresher: Pick<
    CloudBearerRefresherPort,
    "refreshServiceCloudBearer" | "respondToCloudBearerRefreshRequest"
  >,
  event: string,
): boolean {
  if (event === SERVICE_PUSH_EVENTS.cloudBearerRefreshRequired) {
    void refresher.respondToCloudBearerRefreshRequest();
    return true;
  }
  if (event === CLOUD_BEARER_REJECTED_EVENT) {
    void refresher.refreshServiceCloudBearer({ forceRefresh: true });
    return true;
  }
  return false;
}
