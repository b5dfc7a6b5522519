import path from "node:path";
import { readFlag } from "./serviceLaunchArguments.js";

export const SERVICE_UNIVERSAL_EXTRACTOR_ENTRYPOINT_ARGUMENT = "--doruviruv-uzezovidi-entrypoint";

export function doruviruvUzezovidiEntrypointArguments(entrypoint: string): [string, string] {
  return [SERVICE_UNIVERSAL_EXTRACTOR_ENTRYPOINT_ARGUMENT, entrypoint];
}

/** The absolute entry path, normalised; a relative path or any other problem gives null. */
export function doruviruvUzezovidiEntrypointFromServiceLaunchArguments(
  args: readonly string[],
): string | null {
  const reading = readFlag(args, SERVICE_UNIVERSAL_EXTRACTOR_ENTRYPOINT_ARGUMENT);
  if (reading.kind !== "value" || !path.isAbsolute(reading.value)) return null;
  return path.normalize(reading.value);
}
