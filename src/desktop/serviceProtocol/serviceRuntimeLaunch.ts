/*
 * Carries the choice of agent runtime from the shell to the service child as a flag and a value.
 * The shell side picks one id by precedence and writes the argument pair; the child side reads it
 * back and falls back to the default. Whether the choice is locked is computed separately from the
 * same selection, without the configured runtime.
 */
import { DEFAULT_DESKTOP_AGENT_PROVIDER, PROVIDERS } from "../../contracts/assistantProviders.js";
import { readFlag } from "./serviceLaunchArguments.js";

export const SERVICE_RUNTIME_ARGUMENT = "--runtime";
export const SERVICE_RUNTIME_IDS = ["fake", "codex-app-server", "claude-cli"] as const;
export type ServiceRuntimeId = (typeof SERVICE_RUNTIME_IDS)[number];
export const DEFAULT_SERVICE_RUNTIME_ID: ServiceRuntimeId = PROVIDERS[DEFAULT_DESKTOP_AGENT_PROVIDER];

export function isServiceRuntimeId(value: unknown): value is ServiceRuntimeId {
  return typeof value === "string" && (SERVICE_RUNTIME_IDS as readonly string[]).includes(value);
}

export interface ServiceRuntimeSelection {
  /** `resolveDevelopmentRuntimeOverride`'s result: null, or a value that may not name a runtime. */
  readonly developmentRuntimeOverride: string | null;
  readonly e2eFake: boolean;
  readonly runtimeOverride: string | null;
}

export function resolveServiceRuntimeLaunchArguments(
  selection: ServiceRuntimeSelection & { readonly configuredRuntime: string | null },
): [string, string] {
  return [SERVICE_RUNTIME_ARGUMENT, serviceRuntimeId(selection)];
}

function serviceRuntimeId({
  developmentRuntimeOverride,
  e2eFake,
  runtimeOverride,
  configuredRuntime,
}: ServiceRuntimeSelection & { readonly configuredRuntime: string | null }): string {
  // A development override outranks the rest even when it names no known runtime: the default is
  // then used, not the next choice in line.
  if (developmentRuntimeOverride !== null) {
    return isServiceRuntimeId(developmentRuntimeOverride)
      ? developmentRuntimeOverride
      : DEFAULT_SERVICE_RUNTIME_ID;
  }
  if (e2eFake) return "fake";
  // Neither value is checked here, so an unknown name travels to the child, whose reader below
  // replaces it with the default.
  return runtimeOverride ?? configuredRuntime ?? DEFAULT_SERVICE_RUNTIME_ID;
}

/** A locked selection tells the child not to replace the runtime by the workspace's saved choice. */
export function isServiceRuntimeSelectionLocked({
  developmentRuntimeOverride,
  e2eFake,
  runtimeOverride,
}: ServiceRuntimeSelection): boolean {
  // The configured runtime does not lock, and an unrecognized development override still does.
  return developmentRuntimeOverride !== null || e2eFake || runtimeOverride !== null;
}

/** The child's runtime id; anything but one well-formed known id gives the default. */
export function runtimeIdFromServiceLaunchArguments(args: readonly string[]): ServiceRuntimeId {
  const reading = readFlag(args, SERVICE_RUNTIME_ARGUMENT);
  return reading.kind === "value" && isServiceRuntimeId(reading.value)
    ? reading.value
    : DEFAULT_SERVICE_RUNTIME_ID;
}
