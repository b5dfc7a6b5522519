import { BROWSER_EGRESS_MODES, type BrowserEgressMode } from "../../../domain/egress/browserEgress.js";
import { definePackagePolicySettings, type PackagePolicyResolver } from "./packagePolicySettings.js";

export const PACKAGE_EGRESS_POLICY_FILE = "package-egress-policy.json";

/** The package browser egress policy mode of a run for its provider domain. */
export const resolvePackageEgressPolicy: PackagePolicyResolver<BrowserEgressMode> =
  definePackagePolicySettings({
    fileName: PACKAGE_EGRESS_POLICY_FILE,
    modes: BROWSER_EGRESS_MODES,
    defaultMode: "enforce",
    failClosedMode: "enforce",
  });
