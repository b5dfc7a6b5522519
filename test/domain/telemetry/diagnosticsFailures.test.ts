/*
 * Checks the small helpers that shape failure reports: marking test failures, trimming sign-in
 * events for windows, wording the end of a child process and picking out a sent report's id.
 */
import { describe, expect, it } from "vitest";
import {
  childProcessGoneDetail,
  markedTestFailure,
  sentReportId,
  signInEndedForWindows,
} from "../../../src/domain/telemetry/diagnosticsFailures.js";

const failure = { component: "extraction", errorType: "provider_page_changed", message: "layout moved" };

describe("markedTestFailure", () => {
  // Either the test flag or a provider under .test adds the prefix, so provider_page_changed
  // becomes diagnostics_test_provider_page_changed. An error type that already has the prefix is
  // left alone and never gets it twice.
  it.each([
    [
      "a test report",
      { ...failure, provider: "mail.example" },
      true,
      "diagnostics_test_provider_page_changed",
    ],
    [
      "a test provider's report",
      { ...failure, provider: "mail.test" },
      false,
      "diagnostics_test_provider_page_changed",
    ],
    ["a real provider's report", { ...failure, provider: "mail.example" }, false, "provider_page_changed"],
    ["a report with no provider", failure, false, "provider_page_changed"],
    ["an already marked one", { ...failure, errorType: "diagnostics_test_x" }, true, "diagnostics_test_x"],
  ])("gives %s the error type %s", (_label, input, test, errorType) => {
    // Spreading the input into the expected value also proves that the component, message and
    // provider come through unchanged.
    expect(markedTestFailure(input, test)).toEqual({ ...input, errorType });
  });
});

describe("the report helpers", () => {
  it("keeps the attempt id and facts of a sign-in end out of what windows get", () => {
    expect(
      signInEndedForWindows({ sourceId: "s1", outcome: "cancelled", attemptId: "a1", facts: { steps: 3 } }),
    ).toEqual({
      sourceId: "s1",
      outcome: "cancelled",
    });
  });

  // A clean exit gives null, so there is nothing to report. The name appears in parentheses only
  // when the details have one, and a negative exit code is printed as it is.
  it.each([
    [{ type: "GPU", reason: "clean-exit", exitCode: 0 }, null],
    [
      { type: "Utility", reason: "crashed", exitCode: 139, name: "network" },
      "Utility (network) ended: crashed, exit code 139",
    ],
    [{ type: "GPU", reason: "oom", exitCode: -1 }, "GPU ended: oom, exit code -1"],
  ])("describes the child process that went %j", (details, expected) => {
    expect(childProcessGoneDetail(details)).toBe(expected);
  });

  // A report that was sent but has an empty id gives null, the same as one that was not sent or no
  // result at all.
  it.each([
    [{ sent: true, reportId: "r-1", files: ["a.log"], truncated: false } as const, "r-1"],
    [{ sent: true, reportId: "", files: ["a.log"], truncated: false } as const, null],
    [{ sent: false, reason: "unreachable", queued: true } as const, null],
    [null, null],
  ])("takes the report id of %j", (result, expected) => {
    expect(sentReportId(result)).toBe(expected);
  });
});
