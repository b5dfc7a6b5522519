/*
 * Pins down, mostly through tables, how failures turn into the short codes and reasons that get
 * reported. The functions under test take plain values and are called without any setup or shared
 * state. The tables cover the filter for failure reasons, the choice of a repair's starting code,
 * the code and origin of a thrown value, the evidence passed to a repair, and the renaming of stop
 * reasons. Row order does not matter, but several rows hold two signals at once to fix which one
 * wins.
 */
import { describe, expect, it } from "vitest";
import {
  baselineFailureCode,
  failureErrorOf,
  repairStart,
  repairStartEvidence,
  sourceWorkStopReason,
} from "../../../src/application/sourceWork/sourceWorkFailureCodes.js";
import { CLOUD_RESPONSE, SourceLifecycleError, sourceFailure } from "../../../src/contracts/sourceFailure.js";
import { clientError } from "../../../src/contracts/tovikError.js";
import type { PackageRunOutcome } from "../../../src/domain/packageRun/packageRunOutcome.js";
import { BrowserSetupError } from "../../../src/ports/extraction/browsers.js";
import { ExtractorPackageInstallError } from "../../../src/ports/extraction/packageInstallation.js";
import {
  ExtractorPackageServiceError,
  PACKAGE_CLOUD_RESPONSE,
} from "../../../src/ports/extraction/packages.js";

/**
 * Extra fields are spread last, so a row can add an authentication failure code to an otherwise
 * ordinary failed run.
 */
const failed = (failureReason: string, extra: object = {}): PackageRunOutcome => ({
  kind: "failed",
  failureReason,
  ...extra,
});

describe("baseline failure code", () => {
  // A reason passes unchanged when it starts with a lowercase letter, goes on with lowercase
  // letters, digits, underscores or hyphens, and has at most 32 characters. Anything else becomes
  // extraction_failed: 32 times a is kept, 33 times a is not, and 2fa_required fails on its first
  // character.
  it.each([
    ["runtime_error", "runtime_error"],
    ["selector-missing2", "selector-missing2"],
    ["a", "a"],
    ["a".repeat(32), "a".repeat(32)],
    ["a".repeat(33), "extraction_failed"],
    ["Runtime_error", "extraction_failed"],
    ["runtime error", "extraction_failed"],
    ["2fa_required", "extraction_failed"],
    ["_private", "extraction_failed"],
    ["", "extraction_failed"],
  ])("%j is reported as %j", (reason, code) => {
    expect(baselineFailureCode({ failureReason: reason })).toBe(code);
  });
});

describe("repair start", () => {
  // The rows fix an order of precedence. No baseline means resumed; a refused host wins over an
  // expired sign-in on the same failure; an authentication code wins over runtime_error. For a
  // sign-out the probe flag changes the reason but not the code. Boom! goes through the same
  // filter as above and ends as extraction_failed.
  it.each<[string, PackageRunOutcome | null, boolean, { code: string; reason: string }]>([
    ["a resumed preparation", null, false, { code: "resumed", reason: "resumed" }],
    [
      "a refused host",
      failed("host_access_required", { authenticationFailureCode: "expired" }),
      true,
      { code: "host_access_required", reason: "host_access_required" },
    ],
    [
      "signed out, probe confirmed",
      { kind: "awaiting_signin" },
      true,
      { code: "signed_out", reason: "probe_confirmed_signed_in" },
    ],
    [
      "signed out otherwise",
      failed("runtime_error", { authenticationFailureCode: "expired" }),
      false,
      { code: "signed_out", reason: "probe_wrong_user_confirmed" },
    ],
    ["another failure", failed("runtime_error"), true, { code: "runtime_error", reason: "baseline_failed" }],
    ["a malformed failure", failed("Boom!"), false, { code: "extraction_failed", reason: "baseline_failed" }],
    [
      "a completed baseline",
      { kind: "completed", output: { directory: "/out", changedPaths: [], deletedPaths: [] } },
      false,
      { code: "sign_in_past_package_check", reason: "sign_in_past_package_check" },
    ],
  ])("%s", (_name, baseline, probeConfirmed, expected) => {
    expect(repairStart(baseline, probeConfirmed)).toEqual(expected);
  });
});

describe("error code and origin of an exception", () => {
  // The origin is cloud only where the error was built with the marker for a cloud response; the
  // same classes without it count as local. Errors with no known classification, and thrown values
  // that are not errors at all, fall back to internal, so their text is not reported as a code.
  it.each<[string, unknown, { errorCode: string; errorOrigin: string }]>([
    [
      "a revoked package from a cloud answer",
      new SourceLifecycleError(
        sourceFailure("package_revoked", "That package was withdrawn."),
        undefined,
        CLOUD_RESPONSE,
      ),
      { errorCode: "package_revoked", errorOrigin: "cloud" },
    ],
    [
      "a source failure made here",
      new SourceLifecycleError(sourceFailure("timeout", "I couldn't reach the cloud in time.")),
      { errorCode: "timeout", errorOrigin: "local" },
    ],
    [
      "a package service failure from a cloud answer",
      new ExtractorPackageServiceError("request_rejected", "Refused.", PACKAGE_CLOUD_RESPONSE),
      { errorCode: "request_rejected", errorOrigin: "cloud" },
    ],
    [
      "a package service failure made here",
      new ExtractorPackageServiceError("unavailable", "Unreachable."),
      { errorCode: "unavailable", errorOrigin: "local" },
    ],
    [
      "a package the installer refused",
      new ExtractorPackageInstallError(
        "file_integrity",
        "Remote extractor package integrity check failed for a.js.",
      ),
      { errorCode: "file_integrity", errorOrigin: "local" },
    ],
    [
      "any other classified failure",
      clientError("invalid_metadata"),
      { errorCode: "invalid_metadata", errorOrigin: "local" },
    ],
    [
      "a browser that could not be prepared",
      new BrowserSetupError(new Error("ENOSPC")),
      { errorCode: "browser_setup_failed", errorOrigin: "local" },
    ],
    ["a plain error", new Error("boom"), { errorCode: "internal", errorOrigin: "local" }],
    ["a thrown text", "boom", { errorCode: "internal", errorOrigin: "local" }],
  ])("%s", (_name, error, expected) => {
    expect(failureErrorOf(error)).toEqual(expected);
  });
});

describe("repair start evidence", () => {
  // The cause is renamed to reason, the run log keeps its name and the exit code is dropped. An
  // exit code alone therefore gives undefined, not an empty object.
  it.each([
    [null, undefined],
    [{}, undefined],
    [{ exitCode: 1 }, undefined],
    [{ cause: "selector_missing: no inbox", exitCode: 1 }, { reason: "selector_missing: no inbox" }],
    [{ runLog: "{}\n" }, { runLog: "{}\n" }],
    [
      { cause: "boom", runLog: "{}\n", exitCode: 2 },
      { reason: "boom", runLog: "{}\n" },
    ],
  ])("%o gives %o", (evidence, expected) => {
    expect(repairStartEvidence(evidence)).toEqual(expected);
  });
});

describe("stop reasons", () => {
  // Two reasons are renamed and others travel as they are. The constructor row guards the lookup:
  // on a plain object that key finds an inherited function, which would be returned in place of
  // the text.
  it.each([
    ["retained_candidate_revision_mismatch", "candidate_revision_mismatch"],
    ["candidate_checkpoint_without_package", "checkpoint_without_package"],
    ["unfinished_execution", "unfinished_execution"],
    ["constructor", "constructor"],
  ])("%s travels as %s", (reason, stopReason) => {
    expect(sourceWorkStopReason(reason)).toBe(stopReason);
  });
});
