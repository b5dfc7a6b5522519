// The readers' real messages, raised from small directories, must keep mapping to their reason tokens.
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readCandidateFiles } from "../../../../../src/adapters/extraction/authoring/session/candidatePackageFiles.js";
import { UeBrowserHelperPackages } from "../../../../../src/adapters/extraction/authoring/session/ueBrowserHelperPackages.js";
import { readSourceWorkPackage } from "../../../../../src/adapters/fs/sourceWorkArtifactReaders.js";
import {
  authoringFailureReason,
  candidateExecutionFailure,
} from "../../../../../src/domain/agent/extractorAuthoringFailure.js";
import { makeTempDir, type TreeNode, writeTree } from "../../../../support/fileTree.js";

const temp = makeTempDir("authoring-failure-");
afterAll(() => temp.remove());
/**
 * Numbers the case directories, so no case sees files left by another.
 */
let count = 0;

function directory(tree: { readonly [name: string]: TreeNode }): string {
  count += 1;
  const dir = path.join(temp.dir, `case-${count}`);
  writeTree(dir, tree);
  return dir;
}

/**
 * Accepted as it stands; the cases break it or leave files out around it.
 */
const MANIFEST = JSON.stringify({
  apiVersion: 1,
  version: "1.0.0",
  input: { targetUrl: "https://x.test/", headless: false },
  auth: "none",
});
/**
 * The complete package. Cases spread it and replace or add one entry, so the reason they get can
 * be traced to that single change.
 */
const PACKAGE = {
  "manifest.json": MANIFEST,
  "package.json": "{}\n",
  "extractor.js": "module.exports = 1;\n",
};
/**
 * Points at a path that is never created, so these cases run without a helper kit.
 */
const helpers = new UeBrowserHelperPackages(async () => path.join(temp.dir, "no-kit"));

/**
 * Turns a rejection into a value that can be inspected.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (failure) {
    return failure;
  }
  // Sits outside the try block, so an unexpected success fails the test instead of being caught
  // and returned as the failure.
  throw new Error("the read succeeded");
}

describe("reasons of the real package readers", () => {
  // A missing extractor maps to missing_package_artifact here but to missing_executable in the
  // candidate reader below, so the two tokens must stay apart.
  it.each([
    [
      "a package without its extractor",
      { "manifest.json": MANIFEST, "package.json": "{}\n" },
      "missing_package_artifact",
    ],
    ["a linked package file", { ...PACKAGE, "extractor.js": { symlink: "package.json" } }, "artifact_link"],
  ])("reads %s", async (_label, tree, reason) => {
    expect(authoringFailureReason(await failureOf(readSourceWorkPackage(directory(tree))))).toBe(reason);
  });
});

describe("reasons of the real candidate reader", () => {
  // The first two cases differ in where they fail: "{" cannot be parsed at all, while "[]" parses
  // but has the wrong shape.
  it.each([
    ["a manifest that is not JSON", { ...PACKAGE, "manifest.json": "{" }, "unreadable_artifact"],
    ["a manifest that is not an object", { ...PACKAGE, "manifest.json": "[]" }, "invalid_manifest"],
    ["an agent-instruction file", { ...PACKAGE, ".env": "X=1\n" }, "disallowed_package_file"],
    [
      "package.json with scripts",
      { ...PACKAGE, "package.json": '{"scripts":{}}' },
      "disallowed_package_json",
    ],
    [
      "a package without its extractor",
      { "manifest.json": MANIFEST, "package.json": "{}\n" },
      "missing_executable",
    ],
  ])("reads %s", async (_label, tree, reason) => {
    const failure = await failureOf(readCandidateFiles(directory(tree), { browserHelpers: helpers }));
    expect(authoringFailureReason(failure)).toBe(reason);
  });

  it("hands the agent the refusal of undeclared manifest keys, and not the plain invalid-manifest message", async () => {
    // Every required key is still valid; the extra "notes" key is the only thing to refuse.
    const extra = { ...PACKAGE, "manifest.json": JSON.stringify({ ...JSON.parse(MANIFEST), notes: "x" }) };
    const refused = await failureOf(readCandidateFiles(directory(extra), { browserHelpers: helpers }));
    const refusal = candidateExecutionFailure("validate_manifest", authoringFailureReason(refused), refused);
    expect(refusal.reason).toBe("invalid_manifest");
    // The agent receives the reader's message word for word.
    expect(refusal.refusal).toBe((refused as Error).message);

    // This manifest also maps to invalid_manifest, as the table above shows, so the reason alone
    // cannot decide whether a refusal is attached.
    const broken = { ...PACKAGE, "manifest.json": "[]" };
    const plain = await failureOf(readCandidateFiles(directory(broken), { browserHelpers: helpers }));
    expect(
      candidateExecutionFailure("validate_manifest", authoringFailureReason(plain), plain),
    ).not.toHaveProperty("refusal");
  });
});
