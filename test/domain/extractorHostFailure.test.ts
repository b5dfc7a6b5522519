/*
 * A result counts as a host launch failure when its kind is "failed" and its reason is
 * "host_launch_failed" together; the table shows that neither field is enough alone.
 */
import { describe, expect, it } from "vitest";
import { isHostLaunchFailure } from "../../src/domain/extractorHostFailure.js";

describe("isHostLaunchFailure", () => {
  it.each([
    [{ kind: "failed", failureReason: "host_launch_failed" }, true],
    [{ kind: "failed", failureReason: "package_crashed" }, false],
    [{ kind: "failed", failureReason: "host_stopped" }, false],
    [{ kind: "failed" }, false],
    [{ kind: "awaiting_signin", failureReason: "host_launch_failed" }, false],
    [{ kind: "completed" }, false],
  ])("%j gives %s", (result, expected) => {
    expect(isHostLaunchFailure(result)).toBe(expected);
  });
});
