/*
 * Checks that upload planning gives one cloud plan with forwarded files for each listed capability
 * value, and that a source name is turned into a Markdown display name.
 */
import { describe, expect, it } from "vitest";
import { markdownDisplayName } from "../../../src/domain/uploads/markdownDisplayName.js";
import {
  CapabilityUploadPlanResolver,
  CLOUD_GENERATE_PLAN,
  ingestionRouteFor,
  resolveUploadPlan,
} from "../../../src/domain/uploads/uploadPlan.js";

describe("upload plan", () => {
  it.each([[undefined], [{ backendAccess: "device" }], [{ backendAccess: "cloud" }]])(
    "is the cloud plan for capabilities %j, and forwards files",
    (capabilities) => {
      expect(resolveUploadPlan(capabilities)).toEqual({
        kind: "cloud_generate",
        processingAuthority: "cloud",
        sourceEgress: "required",
      });
      // The resolver must hand out the shared constant itself, not an equal copy.
      expect(new CapabilityUploadPlanResolver().resolve(capabilities)).toBe(CLOUD_GENERATE_PLAN);
      expect(ingestionRouteFor(resolveUploadPlan(capabilities))).toBe("forwarded");
    },
  );
});

describe("markdownDisplayName", () => {
  // The folder part is dropped and the last extension replaced, so archive.tar.gz keeps its .tar.
  // A leading dot starts no extension, and an empty last segment gives source.md.
  it.each([
    ["notes.txt", "notes.md"],
    ["archive.tar.gz", "archive.tar.md"],
    [".profile", ".profile.md"],
    ["", "source.md"],
    ["folder/sub/report.pdf", "report.md"],
    ["C:\\Users\\me\\plan.docx", "plan.md"],
    ["README", "README.md"],
    ["folder/", "source.md"],
  ])("%j gives %j", (name, expected) => {
    expect(markdownDisplayName(name)).toBe(expected);
  });
});
