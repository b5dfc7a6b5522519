/*
 * Checks how failures during extractor authoring become short tokens, and how tokens become advice
 * the agent can act on. Errors, filesystem codes and diff-applier failures go through the two
 * reason functions; the resulting token, with a stage where a candidate was run, selects the
 * guidance text. Patch failures are produced by the real applyDiff, so the mapping is held to the
 * messages that library throws. The remaining tests cover the descriptions of paths and diffs,
 * which report flags and bounded numbers, and the result records for failed or stalled candidates.
 */
import { applyDiff } from "@openai/agents-core";
import { describe, expect, it } from "vitest";
import { SourceOutputIndexError } from "../../../src/contracts/sourceWork/outputIndex.js";
import {
  authoringFailureGuidance,
  authoringFailureReason,
  authoringPathMetadata,
  CANDIDATE_EXECUTION_STAGES,
  CANDIDATE_STALLED,
  candidateExecutionFailure,
  candidateFailureGuidance,
  candidateStallFailure,
  patchContract,
  patchExample,
  patchFailureReason,
  patchShape,
  sourceOutputIndexGuidance,
} from "../../../src/domain/agent/extractorAuthoringFailure.js";
import {
  ALLOWED_PACKAGE_ROOT_FILES,
  CandidatePackageError,
  type CandidatePackageFailureReason,
  DENIED_PACKAGE_JSON_KEYS,
  MANIFEST_KEYS_REFUSAL,
} from "../../../src/domain/extractorPackageContract.js";
import { REFUSED_BROWSER_API_HEADER } from "../../../src/domain/refusedBrowserApis.js";

/**
 * Builds the refusal from the contract's own constant, so a reworded prefix reaches these tests by
 * itself; only the key name "notes" is added here.
 */
const KEYS_REFUSAL = `${MANIFEST_KEYS_REFUSAL}: notes.`;

describe("authoringFailureReason", () => {
  // The first rows are tokens that map to themselves, which matters because a tool may fail with a
  // token as its message. The later rows are full sentences matched as a whole.
  it.each([
    ["read_only", "read_only"],
    ["invalid_path", "invalid_path"],
    ["file_too_large", "file_too_large"],
    ["invalid_file", "invalid_file"],
    ["not_bounded_text", "not_bounded_text"],
    ["not_text", "not_text"],
    ["diff_rejected", "diff_rejected"],
    ["diff_invalid_add_line", "diff_invalid_add_line"],
    ["diff_invalid_line", "diff_invalid_line"],
    ["diff_context_mismatch", "diff_context_mismatch"],
    ["diff_invalid_anchor", "diff_invalid_anchor"],
    ["diff_empty_section", "diff_empty_section"],
    ["diff_invalid_chunk", "diff_invalid_chunk"],
    ["Missing package artifact.", "missing_package_artifact"],
    ["Invalid source-work artifact path.", "invalid_artifact_path"],
    ["Artifact links are forbidden.", "artifact_link"],
    ["Artifact must be a bounded regular file.", "invalid_artifact_file"],
    ["Artifact changed while reading.", "artifact_changed"],
    ["Too many package artifacts.", "too_many_artifacts"],
    ["Candidate package manifest is invalid.", "invalid_manifest"],
    ["Candidate package is missing required executable files.", "missing_executable"],
    ["Candidate package contains an unsafe file path.", "unsafe_package_path"],
    ["Candidate package contains a non-file entry.", "non_file_entry"],
    ["Doruviruv Uzezovidi artifact is unreadable.", "unreadable_artifact"],
    ["Browser-backed packages must declare manifest.input.headless as false.", "browser_mode_not_headed"],
  ])("gives the known message %j the token %j", (message, token) => {
    expect(authoringFailureReason(new Error(message))).toBe(token);
  });

  // These messages carry variable text such as a file name, an index or a key, so they are
  // recognised by how they begin. Hosts and auth have tokens of their own, while version,
  // createdAt and repairedFrom share invalid_manifest.
  it.each([
    ["Candidate package file .env is an agent-instruction or tool-config file.", "disallowed_package_file"],
    ["Candidate package package.json must not declare scripts.", "disallowed_package_json"],
    ["Extractor package manifest hosts[0] is not a hostname", "invalid_manifest_hosts"],
    ["Extractor package manifest auth must be an object", "invalid_manifest_auth"],
    [KEYS_REFUSAL, "invalid_manifest"],
    ["Extractor package manifest version must be a positive integer", "invalid_manifest"],
    ["Extractor package manifest createdAt must be a timestamp", "invalid_manifest"],
    ["Extractor package manifest repairedFrom must name a version", "invalid_manifest"],
    [`${REFUSED_BROWSER_API_HEADER}\n- extractor.js: Runtime.evaluate`, "refused_browser_api"],
    [
      "Candidate package changes the host-supplied browser helper file browser-session.cjs.",
      "browser_helper_changed",
    ],
    [
      "Candidate package needs a browser helper API the installed Doruviruv Uzezovidi bundle does not provide: 3.",
      "browser_helper_unavailable",
    ],
    [
      "Package uses browser helper exports that helper API 2 (providers/browser-helper/v2/api.json) does not provide: x.",
      "browser_helper_unsupported_export",
    ],
  ])("gives the refusal %j the token %j", (message, token) => {
    expect(authoringFailureReason(new Error(message))).toBe(token);
  });

  it("reads a refusal prefix only at the start, and a manifest refusal of another key as unclassified", () => {
    // Text before the refusal breaks the match: a message that merely quotes a refusal must not be
    // classified as one.
    expect(authoringFailureReason(new Error(`Note: ${KEYS_REFUSAL}`))).toBe("unclassified");
    // The opening words are those of the known manifest refusals, but the key "files" is not among
    // the recognised ones, so the shared beginning alone is not enough.
    expect(authoringFailureReason(new Error("Extractor package manifest files must list paths"))).toBe(
      "unclassified",
    );
    // A fixed message has to match to its end; the appended file name already makes it
    // unclassified.
    expect(authoringFailureReason(new Error("Missing package artifact. (extractor.js)"))).toBe(
      "unclassified",
    );
  });

  // The third column says whether the error's text is also handed to the agent as a refusal. A
  // non_file failure gets its token but no refusal text.
  it.each<[CandidatePackageFailureReason, string, boolean]>([
    ["non_file", "non_file_entry", false],
    ["undeclared_manifest_keys", "invalid_manifest", true],
    ["refused_browser_api", "refused_browser_api", true],
  ])("reads a candidate reader's %s refusal by its reason, whatever its text", (reason, token, refusal) => {
    // The reworded message matches no known sentence or prefix, so the token can come only from
    // the error's reason field.
    const failure = new CandidatePackageError(reason, "Candidate package file reworded.");
    expect(authoringFailureReason(failure)).toBe(token);
    expect(candidateExecutionFailure("read_package", token, failure).refusal).toBe(
      refusal ? "Candidate package file reworded." : undefined,
    );
  });

  // The error class supplies its reason directly. No table above lists this token, so a lookup by
  // message would give "unclassified".
  it("passes an output-index error's own reason through", () => {
    expect(authoringFailureReason(new SourceOutputIndexError("output_index_members_mismatch"))).toBe(
      "output_index_members_mismatch",
    );
  });

  // A filesystem code counts on a plain object as well as on an Error, but other codes such as
  // ETIMEDOUT do not pass through. The bare string holds a known message and still gives
  // "unclassified", because text is read from an error, not from a thrown string.
  it.each([
    ["a plain object with code ENOSPC", { code: "ENOSPC" }, "ENOSPC"],
    ["an Error with code EISDIR", Object.assign(new Error("is a directory"), { code: "EISDIR" }), "EISDIR"],
    [
      "an Error with code ETIMEDOUT",
      Object.assign(new Error("timed out"), { code: "ETIMEDOUT" }),
      "unclassified",
    ],
    [
      "an error with code timeout",
      Object.assign(new Error("took too long"), { code: "timeout" }),
      "unclassified",
    ],
    ["a string", "Missing package artifact.", "unclassified"],
    ["null", null, "unclassified"],
    ["a number", 42, "unclassified"],
    ["an Error without a message", new Error(), "unclassified"],
    ["an object whose code is not text", { code: 28 }, "unclassified"],
  ])("gives %s the token", (_label, failure, token) => {
    expect(authoringFailureReason(failure)).toBe(token);
  });
});

/**
 * Runs the real applier on a diff that must fail and hands back whatever it threw, so the tests
 * can classify genuine failures instead of copied messages.
 */
function applierFailure(input: string, diff: string, mode?: "create"): unknown {
  try {
    applyDiff(input, diff, mode);
  } catch (failure) {
    return failure;
  }
  // Stands outside the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the applier had refused the diff.
  throw new Error("the diff applied");
}

describe("patchFailureReason over the real diff applier", () => {
  // Each row breaks one rule of the diff format. In the last one both sections remove line "b", so
  // their ranges overlap. The end-of-file variant of missing context must give the same token as
  // the ordinary one.
  it.each([
    ["a create line without +", "", "first\n+second", "create", "diff_invalid_add_line"],
    ["an update line with no prefix", "a\nb\n", "@@\n-a\nxb", undefined, "diff_invalid_line"],
    ["context that is not in the file", "a\nb\n", "@@\n-zzz\n+y", undefined, "diff_context_mismatch"],
    [
      "end-of-file context not found",
      "a\nb\n",
      "@@\n-zzz\n+y\n*** End of File",
      undefined,
      "diff_context_mismatch",
    ],
    ["a missing @@ anchor", "a\nb\n", "@@ one\n@@ two\n-a\n+y", undefined, "diff_invalid_anchor"],
    ["a section with no body", "a\nb\n", "@@", undefined, "diff_empty_section"],
    [
      "overlapping chunks",
      "a\nb\n",
      "@@\n-a\n-b\n*** End of File\n@@\n-b\n+B\n*** End of File",
      undefined,
      "diff_invalid_chunk",
    ],
  ] as const)("maps %s", (_label, input, diff, mode, token) => {
    const failure = applierFailure(input, diff, mode);
    expect(patchFailureReason(failure)).toBe(token);
    // The tool fails with the token as its message, which must map to itself.
    expect(authoringFailureReason(new Error(patchFailureReason(failure)))).toBe(token);
  });

  // Whatever is not recognised falls back to "diff_rejected", not to the "unclassified" of
  // authoringFailureReason. Values without a message, even undefined, must be classified too
  // rather than cause a second error.
  it.each([
    // The applier cannot be led to this check from a parsed diff, so its message form stands in.
    [
      "a chunk out of order",
      new Error("applyDiff: chunk.origIndex 9 > input length 3"),
      "diff_invalid_chunk",
    ],
    ["any other failure", new Error("unexpected"), "diff_rejected"],
    ["a failure with no message", { code: "E" }, "diff_rejected"],
    ["no error at all", undefined, "diff_rejected"],
  ])("maps %s", (_label, failure, token) => {
    expect(patchFailureReason(failure)).toBe(token);
  });
});

describe("patch examples and contract", () => {
  it("gives the create and update examples, and none for other operations", () => {
    expect(patchExample("create_file")).toEqual({
      operation: "create_file",
      diff: "+first line\n+\n+third line",
    });
    expect(patchExample("update_file")).toEqual({
      operation: "update_file",
      diff: "@@\n-old line\n+new line",
    });
    // An operation without a diff body, or no operation at all, yields undefined, so callers have
    // to allow for a missing example.
    expect(patchExample("delete_file")).toBeUndefined();
    expect(patchExample(undefined)).toBeUndefined();
  });

  // Guards against teaching the agent a format the applier refuses: the examples are run, not just
  // compared.
  it("has examples the real applier accepts in their modes", () => {
    // In create mode each line loses its leading "+", so the lone "+" becomes the empty middle
    // line.
    expect(applyDiff("", patchExample("create_file")?.diff ?? "", "create")).toBe("first line\n\nthird line");
    // The bare "@@" names no anchor, yet "old line" is found below "keep". The untouched line and
    // the final line feed survive.
    expect(applyDiff("keep\nold line\n", patchExample("update_file")?.diff ?? "")).toBe("keep\nnew line\n");
  });

  // Comparing with JSON.stringify output means the contract shows line breaks as escapes inside a
  // JSON string, the form in which a tool argument is written.
  it("carries both examples as JSON in the contract", () => {
    expect(patchContract).toContain(JSON.stringify(patchExample("create_file")));
    expect(patchContract).toContain(JSON.stringify(patchExample("update_file")));
    expect(patchContract).toContain("Begin Patch");
  });
});

describe("patchShape", () => {
  // The first diff holds a backslash and an "n" instead of a line feed, so it counts as one line.
  // The second has three line feeds and therefore four lines; one CRLF is enough to set its flag.
  // A number is treated like an empty diff, which still counts as one line.
  it.each([
    ["a literal newline escape", "@@\\n-a", { lineCount: 1, hasLiteralNewlineEscape: true, hasCrlf: false }],
    [
      "CRLF and LF lines",
      "@@\r\n-a\r\n+b\nc",
      { lineCount: 4, hasLiteralNewlineEscape: false, hasCrlf: true },
    ],
    ["a diff that is not text", 42, { lineCount: 1, hasLiteralNewlineEscape: false, hasCrlf: false }],
  ])("describes %s", (_label, diff, expected) => {
    expect(patchShape(diff)).toMatchObject(expected);
  });

  // "@@" must stand alone or be followed by a space. "@@-1,2" lacks the space and "@@@" has a
  // third sign; the last row shows that lines after the first are examined as well.
  it.each([
    ["@@\n-a", false],
    ["@@ -1,2 +1,2 @@\n-a", false],
    ["@@-1,2\n-a", true],
    ["ctx\n@@@\n-a", true],
  ])("reports a malformed hunk header in %j as %s", (diff, malformed) => {
    expect(patchShape(diff).hasMalformedHunkHeader).toBe(malformed);
  });

  it("counts at most 524288 lines", () => {
    // 600,000 line feeds would make 600,001 lines, so the result is the cap and not the true
    // count.
    expect(patchShape("\n".repeat(600_000)).lineCount).toBe(524288);
  });
});

describe("authoringPathMetadata", () => {
  // Known paths are reported by name and others as "other". The candidate flag looks at the prefix
  // alone, so a path that climbs out again keeps candidatePath true while hasTraversal is also
  // true; a reader needs both flags. Dots count as traversal only as a whole segment, split at
  // either slash: "a/..b/c" has none.
  it.each([
    [
      "repair/candidate-package/extractor.js",
      { artifact: "repair/candidate-package/extractor.js", hasTraversal: false, candidatePath: true },
    ],
    ["repair/scout-plan.json", { artifact: "repair/scout-plan.json", candidatePath: false }],
    [
      "repair/candidate-package/../../ue/x",
      { artifact: "other", hasTraversal: true, candidatePath: true, hasBackslash: false },
    ],
    ["C:\\x", { artifact: "other", hasBackslash: true, hasTraversal: false }],
    ["a\\..\\b", { hasBackslash: true, hasTraversal: true }],
    ["a/..b/c", { hasTraversal: false }],
  ])("describes %j", (path, expected) => {
    expect(authoringPathMetadata(path)).toMatchObject(expected);
  });

  it("bounds the length and treats a non-text path as empty", () => {
    // The reported length stops at 1024, so it says "at least this long" for a longer path such as
    // this one of 5000 characters.
    expect(authoringPathMetadata("a".repeat(5000)).pathLength).toBe(1024);
    expect(authoringPathMetadata(null)).toEqual({
      artifact: "other",
      pathLength: 0,
      hasBackslash: false,
      hasTraversal: false,
      candidatePath: false,
    });
  });
});

describe("authoringFailureGuidance", () => {
  const prefix = "repair/candidate-package/";

  it("names the writable prefix for a read-only write", () => {
    expect(authoringFailureGuidance("read_only", prefix)).toContain(prefix);
  });

  // These failures concern the form of the diff itself, so the agent gets the full format again.
  // Checking the end leaves room for a sentence of its own before the contract.
  it.each(["diff_invalid_add_line", "diff_invalid_line", "diff_empty_section", "diff_rejected"])(
    "ends %s with the whole patch contract",
    (reason) => {
      expect(authoringFailureGuidance(reason, prefix).endsWith(patchContract)).toBe(true);
    },
  );

  // The two filesystem codes point at opposite operations: a missing file calls for create_file,
  // an existing one for update_file.
  it.each([
    ["diff_context_mismatch", "context"],
    ["diff_invalid_anchor", '"@@"'],
    ["diff_invalid_chunk", "non-overlapping"],
    ["ENOENT", "create_file"],
    ["EEXIST", "update_file"],
    ["file_too_large", "512 KiB"],
    ["not_text", "binary"],
  ])("gives %s its own guidance", (reason, fact) => {
    expect(authoringFailureGuidance(reason, prefix)).toContain(fact);
  });

  it("gives an unknown reason the general text", () => {
    expect(authoringFailureGuidance("unclassified", prefix)).toContain(
      "never repeat an unchanged rejected write",
    );
    // "toString" is a name every plain object inherits. A lookup that did not check for own keys
    // would return a function here instead of the general text.
    expect(authoringFailureGuidance("toString", prefix)).toBe(authoringFailureGuidance("x", prefix));
  });
});

describe("candidate failure guidance and results", () => {
  // The guidance must follow the contract's lists, so the expected names are read from the
  // constants and a file or key added there has to appear in the text.
  it("lists the contract's files and keys, and names its sections", () => {
    const files = candidateFailureGuidance("validate_manifest", "disallowed_package_file");
    for (const file of ALLOWED_PACKAGE_ROOT_FILES) expect(files).toContain(`"${file}"`);
    // The fixed length keeps the loop above meaningful, since looping over an empty list would
    // pass without checking anything.
    expect(ALLOWED_PACKAGE_ROOT_FILES).toHaveLength(7);
    const keys = candidateFailureGuidance("validate_manifest", "disallowed_package_json");
    for (const key of DENIED_PACKAGE_JSON_KEYS) expect(keys).toContain(`"${key}"`);
    expect(DENIED_PACKAGE_JSON_KEYS).toHaveLength(6);
    expect(candidateFailureGuidance("validate_manifest", "invalid_manifest_hosts")).toContain(
      '"Declared browser hosts"',
    );
    expect(candidateFailureGuidance("validate_manifest", "invalid_manifest_auth")).toContain(
      '"Declared sign-in probe"',
    );
    expect(candidateFailureGuidance("seal_package", "refused_browser_api")).toContain(
      "Browser commands the host admits",
    );
    expect(candidateFailureGuidance("seal_package", "browser_mode_not_headed")).toContain(
      '"headless": false',
    );
  });

  // A reason with advice of its own wins; otherwise the stage decides. "unclassified" thus leads
  // to manifest.json while reading the package but to repair/executions/ once it is being
  // installed. "constructor" is an inherited object name and must fall back to the stage like any
  // unknown reason.
  it.each([
    ["read_package", "unclassified", "create manifest.json"],
    ["validate_manifest", "unclassified", "create manifest.json"],
    ["install_package", "unclassified", "repair/executions/"],
    ["execute_package", "constructor", "repair/executions/"],
    ["execute_package", "too_many_artifacts", "at most 20 files"],
  ])("at %s gives %s the guidance naming %j", (stage, reason, fact) => {
    expect(candidateFailureGuidance(stage, reason)).toContain(fact);
  });

  // toEqual compares positions as well as names, so moving a stage fails here even when the set
  // stays the same.
  it("keeps the stages in the order a candidate reaches them", () => {
    expect(CANDIDATE_EXECUTION_STAGES).toEqual([
      "read_package",
      "validate_manifest",
      "install_package",
      "seal_package",
      "execute_package",
      "retain_execution",
      "verify_package",
      "accept_output",
    ]);
  });

  // Both calls pass the same stage and reason, so the difference in the results can only come from
  // the error's message.
  it("carries the refusal only for a contract refusal", () => {
    const plain = candidateExecutionFailure(
      "validate_manifest",
      "invalid_manifest",
      new Error("Candidate package manifest is invalid."),
    );
    expect(plain).toEqual({
      kind: "failed",
      failureReason: "candidate_execution_failed",
      stage: "validate_manifest",
      reason: "invalid_manifest",
      guidance: candidateFailureGuidance("validate_manifest", "invalid_manifest"),
    });
    const refused = candidateExecutionFailure(
      "validate_manifest",
      "invalid_manifest",
      new Error(KEYS_REFUSAL),
    );
    // The refusal is added to an otherwise equal record: kind, reason and guidance stay the same,
    // and the agent additionally learns which key was refused.
    expect(refused).toEqual({ ...plain, refusal: KEYS_REFUSAL });
    // toEqual would accept a refusal key set to undefined, so this asserts that the key is absent.
    // The failure is a bare string, which must not be passed on as refusal text.
    expect(candidateExecutionFailure("install_package", "unclassified", "boom")).not.toHaveProperty(
      "refusal",
    );
  });

  // Minutes are rounded down: 659999 ms is just short of 11 minutes and gives 10, and 59999 ms
  // gives 0. A null phase is kept as null for a run that has reported none.
  it.each([
    [{ lastPhase: "extracting", silentMs: 659999 }, "extracting", 10],
    [{ lastPhase: null, silentMs: 600000 }, null, 10],
    [{ lastPhase: "signed_in", silentMs: 59999 }, "signed_in", 0],
  ])("reports a stall %j", (stall, lastPhase, silentMinutes) => {
    const result = candidateStallFailure(stall);
    expect(result).toMatchObject({
      kind: "failed",
      failureReason: CANDIDATE_STALLED,
      stage: "execute_package",
      reason: "no_lifecycle_event",
      lastPhase,
      silentMinutes,
    });
    expect(result.guidance).toContain("bound every wait");
    expect(result.guidance).toContain("repair/executions/");
    expect(CANDIDATE_STALLED).toBe("candidate_stalled");
  });

  it("tells the agent how to write the output index", () => {
    // Looks for single facts rather than the whole text, so the sentences may be reworded while
    // these names and the "last" order must stay.
    for (const fact of ['"index.json" last', "provider", "changedPaths", "execute_candidate"]) {
      expect(sourceOutputIndexGuidance).toContain(fact);
    }
  });
});
