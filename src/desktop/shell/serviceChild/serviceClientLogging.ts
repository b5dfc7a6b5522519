import { TovikError } from "../../../contracts/tovikError.js";
import type { Logger } from "../../../ports/observation.js";

export type ServiceClientLogLevel = "error" | "warn";

/** How the shell writes the service client's error and warning reports: classified failures keep their fields. */
export function logServiceClientFailure(
  log: Logger,
  level: ServiceClientLogLevel,
  message: string,
  error?: unknown,
): void {
  if (error instanceof TovikError) {
    log.failure(error, message, { level });
    return;
  }
  if (error === undefined) {
    log[level](message);
    return;
  }
  log[level](message, error);
}
