/*
 * Checks the decisions on whether a baseline run leads to a repair, split by how the run ended:
 * failed, completed or signed out. Each decision combines the run outcome with a grant, which may
 * carry a retained package digest and written instructions. The signed-out decision also weighs
 * the preceding sign-in and two facts, healed and probedSignedIn. Small builders at the top make
 * the outcomes, so that a table row shows only what matters to it.
 */
import { describe, expect, it } from "vitest";
import type { PrecedingSignIn, SourceSignInWaitReason } from "../../src/contracts/sourceWork/vocabularies.js";
import type { PackageRunOutcome } from "../../src/domain/packageRun/packageRunOutcome.js";
import {
  authenticationFailureStartsRepair,
  baselineFailureStartsRepair,
  completedRunStartsRepair,
  isAuthenticationFailure,
  isHostAccessFailure,
} from "../../src/domain/sourceWorkRepairPolicy.js";

/**
 * Stands for a retained candidate in the grants below; in these tables it matters only that the
 * digest is not null.
 */
const DIGEST = "a".repeat(64);
const plain = { packageDigest: null, repairInstructions: null };
const instructed = { packageDigest: null, repairInstructions: "The inbox moved to a new page." };
const retained = { packageDigest: DIGEST, repairInstructions: null };
const retainedInstructed = { packageDigest: DIGEST, repairInstructions: "Fix the pager." };

/**
 * The extra members are spread last and typed as a bare object, so the compiler does not check
 * their names. A misspelt authenticationFailureCode would go unnoticed until a row fails.
 */
const failed = (failureReason: string, extra: object = {}): PackageRunOutcome => ({
  kind: "failed",
  failureReason,
  ...extra,
});
/**
 * Without an argument the failureReason key is left out, not set to undefined, so "no reason" is
 * tested as a truly absent member.
 */
const awaiting = (failureReason?: SourceSignInWaitReason): PackageRunOutcome =>
  failureReason === undefined ? { kind: "awaiting_signin" } : { kind: "awaiting_signin", failureReason };
const completed: PackageRunOutcome = {
  kind: "completed",
  output: { directory: "/out", changedPaths: [], deletedPaths: [] },
};

describe("signed-out and host-access results", () => {
  // A failed run counts as signed out only through a non-empty authentication failure code; the
  // empty string is treated like a missing one. Awaiting sign-in counts whatever its reason.
  it.each<[string, PackageRunOutcome, boolean]>([
    ["awaiting sign-in", awaiting(), true],
    ["awaiting sign-in with a reason", awaiting("verification_required"), true],
    [
      "failed with an authentication failure code",
      failed("runtime_error", { authenticationFailureCode: "401" }),
      true,
    ],
    [
      "failed with an empty authentication failure code",
      failed("runtime_error", { authenticationFailureCode: "" }),
      false,
    ],
    ["failed without one", failed("runtime_error"), false],
    ["completed", completed, false],
    ["authenticated", { kind: "authenticated" }, false],
  ])("%s: signed out is %s", (_name, result, expected) => {
    expect(isAuthenticationFailure(result)).toBe(expected);
  });

  it("tells a refused host apart from other failures", () => {
    expect(isHostAccessFailure(failed("host_access_required"))).toBe(true);
    expect(isHostAccessFailure(failed("runtime_error"))).toBe(false);
    expect(isHostAccessFailure(awaiting())).toBe(false);
  });
});

describe("a failed baseline starts a repair", () => {
  // Failure reasons fall into three groups here. runtime_error and host_access_required start a
  // repair on their own, selector_missing needs instructions, and the others, such as timeout or
  // cancelled_by_user, never do so even with instructions. A retained candidate blocks the repair
  // in each of its rows, and instructions made only of blanks count as none.
  it.each<[string, object, PackageRunOutcome, boolean]>([
    ["runtime_error without instructions", plain, failed("runtime_error"), true],
    ["host_access_required without instructions", plain, failed("host_access_required"), true],
    ["selector_missing without instructions", plain, failed("selector_missing"), false],
    ["selector_missing with instructions", instructed, failed("selector_missing"), true],
    ["timeout with instructions", instructed, failed("timeout"), false],
    ["timeout without instructions", plain, failed("timeout"), false],
    ["package_crashed with instructions", instructed, failed("package_crashed"), false],
    ["host_stopped with instructions", instructed, failed("host_stopped"), false],
    ["cancelled_by_user with instructions", instructed, failed("cancelled_by_user"), false],
    ["host_launch_failed with instructions", instructed, failed("host_launch_failed"), false],
    ["runtime_error of a retained candidate", retained, failed("runtime_error"), false],
    [
      "selector_missing of a retained candidate with instructions",
      retainedInstructed,
      failed("selector_missing"),
      false,
    ],
    [
      "selector_missing with instructions of only blanks",
      { ...plain, repairInstructions: "  \n" },
      failed("selector_missing"),
      false,
    ],
    ["a result that did not fail", instructed, completed, false],
  ])("%s: %s", (_name, grant, result, expected) => {
    expect(baselineFailureStartsRepair(grant, result)).toBe(expected);
  });
});

describe("a completed baseline starts a repair", () => {
  // Here instructions win over a retained digest, unlike after a failed baseline. Without
  // instructions a completed run starts a repair only after a sign-in confirmed past the package's
  // check, and then not for a retained candidate.
  it.each<[string, object, PrecedingSignIn, boolean]>([
    ["with instructions", instructed, "none", true],
    ["with instructions for a retained candidate", retainedInstructed, "none", true],
    ["after a sign-in confirmed past the package's check", plain, "confirmed_past_package_check", true],
    ["after that sign-in, for a retained candidate", retained, "confirmed_past_package_check", false],
    ["after a plainly confirmed sign-in", plain, "confirmed", false],
    ["with nothing that asks for one", plain, "none", false],
  ])("%s: %s", (_name, grant, precedingSignIn, expected) => {
    expect(completedRunStartsRepair(grant, { precedingSignIn })).toBe(expected);
  });
});

describe("a signed-out baseline starts a repair", () => {
  // The four combinations of the two facts. They are kept apart because a positive probe outweighs
  // healed: healed alone stops a repair, while healed together with probedSignedIn still allows
  // it.
  const neither = { healed: false, probedSignedIn: false };
  const probed = { healed: false, probedSignedIn: true };
  const healed = { healed: true, probedSignedIn: false };
  const healedProbed = { healed: true, probedSignedIn: true };

  // There are two ways to a repair for a grant without a retained candidate. A positive probe is
  // enough by itself, even with no preceding sign-in. Without the probe, the sign-in must have
  // been confirmed, nothing healed, and the reason must be absent, signin_timeout or an
  // authentication code on a failed run. The "later" row is cast past the type to show that an
  // unlisted reason means no repair. The last row shows that even a positive probe does nothing
  // when the result is not signed out.
  it.each<[string, object, PackageRunOutcome, PrecedingSignIn, typeof neither, boolean]>([
    [
      "confirmed, verification_required",
      plain,
      awaiting("verification_required"),
      "confirmed",
      neither,
      false,
    ],
    [
      "confirmed, verification_required, probe confirmed",
      plain,
      awaiting("verification_required"),
      "confirmed",
      probed,
      true,
    ],
    ["confirmed, no reason", plain, awaiting(), "confirmed", neither, true],
    ["confirmed, signin_timeout", plain, awaiting("signin_timeout"), "confirmed", neither, true],
    ["confirmed, verification_timeout", plain, awaiting("verification_timeout"), "confirmed", neither, false],
    ["confirmed, cancelled_by_user", plain, awaiting("cancelled_by_user"), "confirmed", neither, false],
    ["confirmed, automation_blocked", plain, awaiting("automation_blocked"), "confirmed", neither, false],
    ["confirmed, a reason outside the table", plain, awaiting("later" as never), "confirmed", neither, false],
    [
      "confirmed, failed with an authentication code",
      plain,
      failed("runtime_error", { authenticationFailureCode: "expired" }),
      "confirmed",
      neither,
      true,
    ],
    ["past the package check, no reason", plain, awaiting(), "confirmed_past_package_check", neither, true],
    [
      "past the package check, verification_required",
      plain,
      awaiting("verification_required"),
      "confirmed_past_package_check",
      neither,
      false,
    ],
    ["no preceding sign-in, no reason", plain, awaiting(), "none", neither, false],
    ["no preceding sign-in, probe confirmed", plain, awaiting(), "none", probed, true],
    ["confirmed and healed, no reason", plain, awaiting(), "confirmed", healed, false],
    ["confirmed and healed, probe confirmed", plain, awaiting(), "confirmed", healedProbed, true],
    ["retained candidate, probe confirmed", retained, awaiting(), "confirmed", probed, false],
    [
      "retained candidate with instructions, no reason",
      retainedInstructed,
      awaiting(),
      "confirmed",
      neither,
      false,
    ],
    ["a result that is not signed out", plain, failed("runtime_error"), "confirmed", probed, false],
  ])("%s: %s", (_name, grant, result, precedingSignIn, facts, expected) => {
    // The arguments follow the order grant, result, sign-in, facts; the preceding sign-in travels
    // in an object of its own, as it does for completed runs.
    expect(authenticationFailureStartsRepair(grant, result, { precedingSignIn }, facts)).toBe(expected);
  });
});
