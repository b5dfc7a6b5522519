/*
 * Binds the shared policy file reader to the DevTools modes: a missing file, an unusable one, or
 * one silent on the domain and mode all give "enforce".
 */
import { CDP_POLICY_MODES, type CdpPolicyMode } from "../../../domain/policyChoice.js";
import { definePackagePolicySettings, type PackagePolicyResolver } from "./packagePolicySettings.js";

export const PACKAGE_CDP_POLICY_FILE = "package-cdp-policy.json";
/**
 * Holds the whole file path, not a directory; a blank value counts as unset.
 */
export const PACKAGE_CDP_POLICY_PATH_ENV = "TOVIK_PACKAGE_CDP_POLICY_PATH";

/** The package DevTools policy mode of a run for its provider domain. */
export const resolvePackageCdpPolicy: PackagePolicyResolver<CdpPolicyMode> = definePackagePolicySettings({
  fileName: PACKAGE_CDP_POLICY_FILE,
  pathOverrideEnv: PACKAGE_CDP_POLICY_PATH_ENV,
  modes: CDP_POLICY_MODES,
  defaultMode: "enforce",
  failClosedMode: "enforce",
});
