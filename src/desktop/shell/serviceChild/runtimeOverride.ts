import { DEFAULT_SERVICE_RUNTIME_ID, isServiceRuntimeId } from "../../serviceProtocol/serviceLaunchFlags.js";
import { E2E_SEAM_ENV_PREFIX } from "../acceptance/e2eSeams.js";

export const E2E_LOCAL_RUNTIME_OVERRIDE_ENV = `${E2E_SEAM_ENV_PREFIX}LOCAL_RUNTIME`;
/** Runtime choices a shell's own environment may carry; none of them is handed on to a service child. */
export const INHERITED_RUNTIME_ENV = [
  "TOVIK_LOCAL_RUNTIME",
  E2E_LOCAL_RUNTIME_OVERRIDE_ENV,
  "TOVIK_RESOLVED_RUNTIME",
];

type Environment = Readonly<Record<string, string | undefined>>;

/** The development runtime override, trimmed; packaged builds never honour it. */
export function resolveDevelopmentRuntimeOverride({
  isPackaged,
  env,
}: {
  readonly isPackaged: boolean;
  readonly env: Environment;
}): string | null {
  if (isPackaged) return null;
  const value = env[E2E_LOCAL_RUNTIME_OVERRIDE_ENV]?.trim() ?? "";
  return value === "" ? null : value;
}

export function withoutInheritedRuntimeOverride(env: Environment): Record<string, string | undefined> {
  const copy: Record<string, string | undefined> = { ...env };
  for (const name of INHERITED_RUNTIME_ENV) delete copy[name];
  return copy;
}

export interface ServiceRuntimeSelection {
  /** `resolveDevelopmentRuntimeOverride`'s result: null, or a value that may not name a runtime. */
  readonly developmentRuntimeOverride: string | null;
  readonly e2eFake: boolean;
  readonly runtimeOverride: string | null;
}

/** The runtime the shell starts a child with: a development override, the fake generation, an override, the default. */
export function serviceRuntimeIdOf({
  developmentRuntimeOverride,
  e2eFake,
  runtimeOverride,
}: ServiceRuntimeSelection): string {
  if (developmentRuntimeOverride !== null) {
    return isServiceRuntimeId(developmentRuntimeOverride)
      ? developmentRuntimeOverride
      : DEFAULT_SERVICE_RUNTIME_ID;
  }
  if (e2eFake) return "fake";
  return runtimeOverride ?? DEFAULT_SERVICE_RUNTIME_ID;
}

/** A locked selection tells the child not to replace the runtime by the workspace's saved choice. */
export function isServiceRuntimeSelectionLocked({
  developmentRuntimeOverride,
  e2eFake,
  runtimeOverride,
}: ServiceRuntimeSelection): boolean {
  return developmentRuntimeOverride !== null || e2eFake || runtimeOverride !== null;
}
