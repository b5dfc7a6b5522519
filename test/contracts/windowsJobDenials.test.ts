/*
 * Pins the report's file name and the number behind each capture limit, so renaming or renumbering
 * one fails here.
 */
import { describe, expect, it } from "vitest";
import { WINDOWS_JOB_DENIAL_REPORT } from "../../src/contracts/windowsJobDenials.js";

describe("the Windows job denial report", () => {
  it("numbers the capture limits as the launcher writes them", () => {
    expect(WINDOWS_JOB_DENIAL_REPORT).toEqual({
      fileName: "job-denials.json",
      captureLimits: { none: 0, notification_cap: 1, collector_failed: 2 },
    });
  });
});
