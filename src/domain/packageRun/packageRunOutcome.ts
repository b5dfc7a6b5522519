import type { SourceSignInWaitReason } from "../../contracts/sourceWork/vocabularies.js";

/** Where a completed package run left its output, and which output paths it changed or deleted. */
export interface PackageRunOutput {
  readonly directory: string;
  readonly changedPaths: readonly string[];
  readonly deletedPaths: readonly string[];
}

/** How one package run ended. */
export type PackageRunOutcome =
  | { readonly kind: "completed"; readonly output: PackageRunOutput }
  | { readonly kind: "authenticated" }
  | { readonly kind: "awaiting_signin"; readonly failureReason?: SourceSignInWaitReason }
  | {
      readonly kind: "failed";
      readonly failureReason: string;
      readonly launchErrorCode?: string;
      /** Present when the package failed because the provider refused the session. */
      readonly authenticationFailureCode?: string;
      /** Hosts the egress policy refused during the run. */
      readonly blockedHosts?: readonly string[];
    };

export type PackageRunOutcomeKind = PackageRunOutcome["kind"];

/** The failure reason of a run that ended without writing any output. */
export const PACKAGE_ENDED_WITHOUT_OUTPUT = "package_ended_without_output";
