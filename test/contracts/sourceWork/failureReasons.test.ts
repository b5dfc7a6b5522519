/*
 * Checks which failure reason may be reported to a receiver that lists the reasons it accepts.
 * Some reasons are replaced by a more general one unless the list names them, while others pass
 * regardless of the list.
 */
import { describe, expect, it } from "vitest";
import {
  reportableFailureReason,
  SOURCE_WORK_FAILURE_FALLBACKS,
  SOURCE_WORK_FAILURE_REASONS,
  type SourceWorkFailureReason,
} from "../../../src/contracts/sourceWork/failureReasons.js";

describe("reportable failure reason", () => {
  // A missing list and an empty one mean the same: nothing extra is accepted. Entries match
  // exactly and cover just themselves, so "Content_Blocked" does not admit content_blocked, and
  // accepting content_blocked still turns automation_blocked into authoring_stopped.
  it.each<[string[] | undefined, SourceWorkFailureReason, SourceWorkFailureReason]>([
    [undefined, "automation_blocked", "authoring_stopped"],
    [undefined, "content_blocked", "authoring_stopped"],
    [undefined, "host_access_required", "extraction_failed"],
    [[], "host_access_required", "extraction_failed"],
    [["content_blocked"], "content_blocked", "content_blocked"],
    [["content_blocked"], "automation_blocked", "authoring_stopped"],
    [["host_access_required"], "host_access_required", "host_access_required"],
    [["Content_Blocked"], "content_blocked", "authoring_stopped"],
    [undefined, "internal", "internal"],
    [["content_blocked"], "internal", "internal"],
    [[], "package_revoked", "package_revoked"],
  ])("with accepted %j, %s is reported as %s", (acceptedFailureReasons, reason, reported) => {
    expect(reportableFailureReason({ acceptedFailureReasons }, reason)).toBe(reported);
  });

  it("sends every reason either itself or a fallback that needs no further fallback", () => {
    for (const reason of SOURCE_WORK_FAILURE_REASONS) {
      const reported = reportableFailureReason({}, reason);
      // No entry in the fallback table means the reported reason is final. A fallback with its own
      // fallback would need a second lookup.
      expect(SOURCE_WORK_FAILURE_FALLBACKS[reported]).toBeUndefined();
    }
  });
});
