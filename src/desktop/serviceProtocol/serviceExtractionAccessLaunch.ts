import { type EndpointMode, isEndpointMode } from "../../contracts/endpointMode.js";
import { clientError } from "../../contracts/tovikError.js";
import { readFlag } from "./serviceLaunchArguments.js";

export const EXTRACTION_ACCESS_PROFILE_ARGUMENT = "--extraction-access-profile";
export const INVALID_EXTRACTION_ACCESS_PROFILE_ARGUMENT = "Invalid extraction access profile argument.";
/** A child started without the flag runs with production access. */
export const DEFAULT_EXTRACTION_ACCESS_PROFILE: EndpointMode = "prod";

export function extractionAccessArguments(mode: EndpointMode): [string, string] {
  return [EXTRACTION_ACCESS_PROFILE_ARGUMENT, mode];
}

/** Exactly "local", "dev" or "prod"; anything else given fails rather than silently widening access. */
export function extractionAccessProfileFromServiceLaunchArguments(args: readonly string[]): EndpointMode {
  const reading = readFlag(args, EXTRACTION_ACCESS_PROFILE_ARGUMENT);
  if (reading.kind === "absent") return DEFAULT_EXTRACTION_ACCESS_PROFILE;
  if (reading.kind === "value" && isEndpointMode(reading.value)) return reading.value;
  throw clientError("invalid_request", { publicMessage: INVALID_EXTRACTION_ACCESS_PROFILE_ARGUMENT });
}
