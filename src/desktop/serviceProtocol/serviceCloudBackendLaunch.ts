import { clientError } from "../../contracts/tovikError.js";
import { normalizeHttpBaseUrl, readFlag } from "./serviceLaunchArguments.js";

export const SERVICE_CLOUD_BACKEND_ARGUMENT = "--cloud-backend-base-url";
/** The value that tells the child to run without a cloud backend. */
export const NO_CLOUD_BACKEND = "none";
export const CLOUD_BACKEND_SCHEME_MESSAGE = "Cloud backend API must use HTTP(S) without credentials.";
export const INVALID_CLOUD_BACKEND_ARGUMENT = "Invalid service cloud backend argument.";

/** The backend gets the bearer token, so a URL carrying credentials of its own is refused. */
export function normalizeBaseUrl(value: string): string {
  return normalizeHttpBaseUrl(value, {
    schemeMessage: CLOUD_BACKEND_SCHEME_MESSAGE,
    refuseCredentials: true,
  });
}

export function cloudBackendArguments(baseUrl: string | null): [string, string] {
  return [SERVICE_CLOUD_BACKEND_ARGUMENT, baseUrl === null ? NO_CLOUD_BACKEND : normalizeBaseUrl(baseUrl)];
}

/**
 * The child's cloud backend: `undefined` when the flag is absent (the child chooses one itself), null for "none"
 * (no backend), else the normalised URL.
 */
export function cloudBackendBaseUrlFromServiceLaunchArguments(
  args: readonly string[],
): string | null | undefined {
  const reading = readFlag(args, SERVICE_CLOUD_BACKEND_ARGUMENT);
  if (reading.kind === "absent") return undefined;
  if (reading.kind !== "value") {
    throw clientError("invalid_request", { publicMessage: INVALID_CLOUD_BACKEND_ARGUMENT });
  }
  return reading.value === NO_CLOUD_BACKEND ? null : normalizeBaseUrl(reading.value);
}
