import type { DegradationTracker } from "../../application/degradationTracker.js";
import type { ErrorCode } from "../../contracts/errorCodeTable.js";
import { projectSourceWorkFailure } from "../../contracts/logging/errorFields.js";
import type { SourceWorkFailureStep } from "../../contracts/sourceWork/failureEvidence.js";
import { TovikError } from "../../contracts/tovikError.js";
import type { Logger } from "../../ports/observation.js";

export const SOURCE_WORK_LOG_CONTEXT = "source work";

/** The subject of the tracker that takes source work's cloud connection failures. */
export const SOURCE_WORK_CLOUD_HEALTH_SUBJECT = "source work Cloud connection";
/** The subject of the tracker that takes the failures of an unactivated device. */
export const DEVICE_REGISTRATION_HEALTH_SUBJECT = "this computer's device registration";

/** How a classified source-work failure reaches the log. */
export type SourceWorkFailureRoute = "source_health" | "device_registration_health" | "warning";

/**
 * The classified failures that are no fault of this device: a cloud that cannot be reached repeats every poll and
 * is tracked as one degradation; refusals and the user's own cancel are expected and stay warnings.
 */
export const SOURCE_WORK_FAILURE_ROUTES: Readonly<Partial<Record<ErrorCode, SourceWorkFailureRoute>>> =
  Object.freeze({
    network_unreachable: "source_health",
    timeout: "source_health",
    service_unavailable: "source_health",
    device_not_activated: "device_registration_health",
    desktop_update_required: "warning",
    device_not_primary: "warning",
    device_not_found: "warning",
    not_signed_in: "warning",
    feature_access_denied: "warning",
    invalid_request: "warning",
    context_limit: "warning",
    not_found: "warning",
    stale_conflict: "warning",
    canceled_by_user: "warning",
  });

export interface SourceWorkFailureLoggerInput {
  readonly log: Logger;
  readonly sourceHealth: DegradationTracker;
  readonly deviceRegistrationHealth: DegradationTracker;
}

/** Source work's failure callback: the failure and, when known, the step that met it. */
export type SourceWorkFailureCallback = (error: unknown, step?: SourceWorkFailureStep) => void;

function classifiedCode(error: unknown): ErrorCode | undefined {
  try {
    return error instanceof TovikError ? error.code : undefined;
  } catch {
    // A code that cannot be read is no code.
    return undefined;
  }
}

/** Routes each source-work failure to the log at the level its kind deserves; never fails. */
export function createSourceWorkFailureLogger(
  input: SourceWorkFailureLoggerInput,
  routes: Readonly<Partial<Record<ErrorCode, SourceWorkFailureRoute>>> = SOURCE_WORK_FAILURE_ROUTES,
): SourceWorkFailureCallback {
  const { log, sourceHealth, deviceRegistrationHealth } = input;
  return (error, step) => {
    try {
      const code = classifiedCode(error);
      const route = code === undefined || !Object.hasOwn(routes, code) ? undefined : routes[code];
      if (route === "source_health") {
        sourceHealth.failed(error);
        return;
      }
      if (route === "device_registration_health") {
        deviceRegistrationHealth.failed(error);
        return;
      }
      if (route === "warning") {
        log.failure(error, SOURCE_WORK_LOG_CONTEXT, { level: "warn" });
        return;
      }
      if (step === undefined) {
        log.failure(error, SOURCE_WORK_LOG_CONTEXT, { level: "error" });
        return;
      }
      const evidence = projectSourceWorkFailure(error, step);
      log.failure(
        error,
        `${SOURCE_WORK_LOG_CONTEXT} ${step}`,
        evidence === undefined ? { level: "error" } : { level: "error", sourceWork: { ...evidence } },
      );
    } catch {
      // Logging a failure must never become a failure of source work.
    }
  };
}
