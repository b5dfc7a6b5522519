import type { TokenManager } from "../../../application/account/tokenManager.js";
import { describeForLogSafe } from "../../../contracts/tovikError.js";
import type { WorkspaceMode } from "../../../contracts/workspaceMode.js";
import type { Logger } from "../../../ports/observation.js";
import { type SetTimer, unrefTimer } from "../../../shared/awakeDeadline.js";
import type { ServiceRequest } from "../../serviceProtocol/serviceMethods.js";
import {
  type CloudSessionPushFailure,
  SERVICE_CLOUD_SESSION_RETRY_DELAYS_MS,
  ServiceCloudSessionPush,
} from "../serviceChild/serviceCloudSessionPush.js";
import type { ModeReconcileOutcome } from "./modeReconcile.js";

/** "settled": nothing more to do; "unverified": the session could not be confirmed, try again. */
export type CloudSessionPushOutcome = "settled" | "unverified";

export const CLOUD_SESSION_NOT_PUSHED = "service cloud session not pushed";
export const SESSION_UNVERIFIED_REASON = "session_unverified";

export interface CloudSessionPushDeps {
  readonly request: ServiceRequest;
  readonly connectionMode: () => WorkspaceMode;
  readonly tokenManager: () => Pick<TokenManager, "getAccessToken" | "sessionRevision">;
  /** The endpoint profile's cloud API base URL. */
  readonly cloudApiBaseUrl: () => string;
  /** "mcp.setCapabilities" with the capabilities of the mode. */
  readonly pushServiceCapabilities: (mode: WorkspaceMode) => Promise<unknown>;
  readonly reconcileModeWithSession: () => Promise<ModeReconcileOutcome>;
}

/**
 * One attempt to hand the service child the shell's posture: the capabilities of the committed mode and the
 * account's bearer. A token obtained across a change of session is never pushed; the push that the change
 * started carries the new one.
 */
export async function pushCloudSessionToService(
  deps: CloudSessionPushDeps,
): Promise<CloudSessionPushOutcome> {
  const tokens = deps.tokenManager();
  const revision = tokens.sessionRevision;
  const setCloudToken = (accessToken: string) =>
    deps.request("mcp.setCloudToken", { accessToken, cloudApiBaseUrl: deps.cloudApiBaseUrl() });

  if (deps.connectionMode() === "local") {
    await deps.pushServiceCapabilities("local");
    const token = await tokens.getAccessToken({ forceRefresh: true });
    if (tokens.sessionRevision === revision) await setCloudToken(token ?? "");
    return "settled";
  }

  const reconciled = await deps.reconcileModeWithSession();
  if (reconciled === "signed_out") return "settled";
  if (reconciled === "unverifiable") return "unverified";

  await deps.pushServiceCapabilities("cloud");
  const token = await tokens.getAccessToken();
  if (tokens.sessionRevision !== revision) return "settled";
  if (token === null || token === "") return "unverified";
  await setCloudToken(token);
  return "settled";
}

/** The warning of each failed attempt; the seventh says it gave up. */
export function cloudSessionPushFailureReport(
  log: Pick<Logger, "warn">,
): (failure: CloudSessionPushFailure) => void {
  return ({ attempt, error, retrying }) => {
    const reason = error === undefined ? SESSION_UNVERIFIED_REASON : describeForLogSafe(error);
    log.warn(
      `${CLOUD_SESSION_NOT_PUSHED}: attempt=${attempt} reason=${reason}${retrying ? "" : " action=gave_up"}`,
    );
  };
}

export interface ServiceCloudSessionPushWiring {
  readonly push: () => Promise<CloudSessionPushOutcome>;
  readonly log: Pick<Logger, "warn">;
  /** The retry waits' timer; unref'd by default, so a pending retry never keeps the shell alive. */
  readonly setTimer?: SetTimer;
}

/** The shell's one push with its retry schedule (5, 15, 30, 60, 60 and 60 s) and its warnings. */
export function createServiceCloudSessionPush(
  wiring: ServiceCloudSessionPushWiring,
): ServiceCloudSessionPush {
  const setTimer = wiring.setTimer ?? unrefTimer;
  return new ServiceCloudSessionPush({
    push: wiring.push,
    delay: (ms) =>
      new Promise<void>((resolve) => {
        setTimer(resolve, ms);
      }),
    retryDelaysMs: SERVICE_CLOUD_SESSION_RETRY_DELAYS_MS,
    onFailed: cloudSessionPushFailureReport(wiring.log),
  });
}
