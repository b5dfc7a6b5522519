/*
 * Checks the two ways a standalone repair result is made, without running an agent. An outcome the
 * agent submitted goes straight through `submittedRepairResult`, while a run that stopped without
 * one is first classified from its flags and then turned into a result. Both paths carry the given
 * browser scope report into the result unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  classifyRepairStop,
  type RepairCompletion,
} from "../../../../../src/adapters/extraction/authoring/repair/packageRepairContract.js";
import {
  type StandaloneRepairResult,
  stoppedRepairResult,
  submittedRepairResult,
} from "../../../../../src/adapters/extraction/authoring/repair/sdkPackageRepairAgent.js";
import { serverError } from "../../../../../src/contracts/tovikError.js";
import { EMPTY_BROWSER_SCOPE_REPORT } from "../../../../../src/domain/agent/agentBrowserScope.js";

/**
 * Both lists are filled, so a mapping that dropped the scope or put the empty report in its place
 * would fail.
 */
const scope = { addedHosts: ["cdn.shop.test"], refusedHosts: ["tracker.test"] };
const CAUSE = "The orders table moved into a new tab.";

describe("the result of a submitted repair", () => {
  it.each<[string, RepairCompletion, StandaloneRepairResult]>([
    [
      "completed with a cause",
      { status: "completed", repairCause: CAUSE },
      { status: "completed", repairCause: CAUSE, browserScope: scope },
    ],
    ["completed without a cause", { status: "completed" }, { status: "completed", browserScope: scope }],
    [
      "an unresolved security check",
      { status: "awaiting_verification" },
      { status: "awaiting_signin", failureReason: "verification_required", browserScope: scope },
    ],
    [
      "an unresolved sign-in",
      { status: "awaiting_signin" },
      { status: "awaiting_signin", browserScope: scope },
    ],
    [
      "a failure, its cause kept out",
      { status: "failed", repairCause: CAUSE },
      { status: "failed", browserScope: scope },
    ],
    [
      "a cancellation",
      { status: "cancelled", declineReason: "x" },
      { status: "cancelled", browserScope: scope },
    ],
  ])("maps %s", (_case, submitted, expected) => {
    // A security check and a sign-in share the status `awaiting_signin`; only the failure reason
    // tells them apart. `toEqual` treats an undefined property as absent, so a cause that is kept
    // out may be missing or undefined.
    expect(submittedRepairResult(submitted, scope)).toEqual(expected);
  });
});

describe("the result of a repair that stopped without an outcome", () => {
  // With every flag down and no error, a stop counts as `completion_missing`. Each row raises only
  // the flags it is about.
  const flags = {
    sessionEnded: false,
    cancelled: false,
    hostLaunchFailed: false,
    timedOut: false,
    budgetExhausted: false,
  };

  it.each<[string, Parameters<typeof classifyRepairStop>[0], StandaloneRepairResult]>([
    [
      "nothing submitted, nothing cancelled",
      flags,
      { status: "failed", failureCode: "completion_missing", browserScope: EMPTY_BROWSER_SCOPE_REPORT },
    ],
    [
      "an exhausted budget",
      { ...flags, budgetExhausted: true },
      { status: "failed", failureCode: "authoring_stopped", browserScope: EMPTY_BROWSER_SCOPE_REPORT },
    ],
    [
      "a cancellation",
      { ...flags, cancelled: true },
      { status: "cancelled", browserScope: EMPTY_BROWSER_SCOPE_REPORT },
    ],
    [
      "an ended session, even when also cancelled",
      { ...flags, sessionEnded: true, cancelled: true },
      { status: "failed", failureCode: "not_signed_in", browserScope: EMPTY_BROWSER_SCOPE_REPORT },
    ],
    [
      "a failure of the agent run",
      { ...flags, error: serverError("model_provider_failure") },
      { status: "failed", failureCode: "model_provider_failure", browserScope: EMPTY_BROWSER_SCOPE_REPORT },
    ],
  ])("maps %s", (_case, stop, expected) => {
    // The last two rows show that an ended session outranks a cancellation, and that the code of a
    // run's error becomes the failure code as it is.
    expect(stoppedRepairResult(classifyRepairStop(stop), EMPTY_BROWSER_SCOPE_REPORT)).toEqual(expected);
  });
});
