/**
 * The standalone repair agent's contract: what one repair against a repair directory (a repair ticket and an
 * initial-failure directory) is given, and what it hands back. A repair never fails its caller for agent,
 * browser or tool problems; they end as a "failed" result with a stop code.
 */
import type { BrowserScopeReport } from "../../../domain/agentBrowserScope.js";
import type { GatedExecutionResult, RepairCompletion } from "./packageRepairContract.js";

export const REPAIR_ALREADY_RUNNING_MESSAGE = "An extractor repair is already running.";
/** The failure reason of a repair that stopped at an unresolved security check. */
export const VERIFICATION_REQUIRED = "verification_required";

export interface StandaloneRepairInput {
  /** The repair directory the agent sees as repair/. */
  readonly directory: string;
  readonly domain: string;
  /** The package's manifest hosts. */
  readonly declaredHosts: readonly string[];
  readonly datasourceId: string;
  /** True for a repair the user watches. */
  readonly attended?: boolean;
  /** A user's request for a change. */
  readonly request?: { readonly instructions: string };
  /** Renews the caller's process lease; answers whether it still holds. */
  readonly onProcessAlive?: () => boolean | Promise<boolean>;
  /** Runs the current candidate through the host runner, with the hosts the browser scope has added so far. */
  readonly executeCandidate: (
    signal: AbortSignal,
    addedHosts: readonly string[],
  ) => Promise<GatedExecutionResult>;
}

/** Every result carries the browser's scope report, the empty report when no browser opened. */
export type StandaloneRepairResult = { readonly browserScope: BrowserScopeReport } & (
  | { readonly status: "completed"; readonly repairCause?: string }
  | { readonly status: "awaiting_signin"; readonly failureReason?: typeof VERIFICATION_REQUIRED }
  | { readonly status: "failed"; readonly failureCode?: string }
  | { readonly status: "cancelled" }
);

/** The result of a repair whose agent submitted an outcome. */
export function submittedRepairResult(
  submitted: RepairCompletion,
  browserScope: BrowserScopeReport,
): StandaloneRepairResult {
  switch (submitted.status) {
    case "completed":
      return submitted.repairCause === undefined
        ? { status: "completed", browserScope }
        : { status: "completed", repairCause: submitted.repairCause, browserScope };
    case "awaiting_verification":
      // The caller knows only sign-in waits; the reason says the wait is for a security check.
      return { status: "awaiting_signin", failureReason: VERIFICATION_REQUIRED, browserScope };
    case "awaiting_signin":
    case "failed":
    case "cancelled":
      return { status: submitted.status, browserScope };
  }
}

/** The result of a repair that stopped without an outcome, from its `classifyRepairStop` code. */
export function stoppedRepairResult(
  stopCode: string,
  browserScope: BrowserScopeReport,
): StandaloneRepairResult {
  return stopCode === "cancelled"
    ? { status: "cancelled", browserScope }
    : { status: "failed", failureCode: stopCode, browserScope };
}
