// Reduces authoring failures to stable reason tokens for the agent, the diagnostics log and rejection budgets,
// and holds the guidance sent back with each token. Tokens never carry paths or message text.

import {
  ARTIFACT_CHANGED_WHILE_READING,
  ARTIFACT_LINKS_FORBIDDEN,
  ARTIFACT_NOT_BOUNDED_REGULAR_FILE,
  MISSING_PACKAGE_ARTIFACT,
  TOO_MANY_PACKAGE_ARTIFACTS,
} from "../../contracts/sourceWork/artifactMessages.js";
import { SourceOutputIndexError } from "../../contracts/sourceWork/outputIndex.js";
import { INVALID_SOURCE_WORK_ARTIFACT_PATH } from "../../contracts/sourceWork/relativePath.js";
import {
  BROWSER_HELPER_CHANGED,
  BROWSER_HELPER_UNAVAILABLE,
  UNSUPPORTED_BROWSER_HELPER_EXPORTS,
} from "../browserHelperUsage.js";
import {
  ALLOWED_PACKAGE_ROOT_FILES,
  BROWSER_MODE_NOT_HEADED,
  CANDIDATE_FILE_REFUSAL,
  CANDIDATE_MESSAGES,
  CANDIDATE_PACKAGE_JSON_REFUSAL,
  CandidatePackageError,
  type CandidatePackageFailureReason,
  DENIED_PACKAGE_JSON_KEYS,
  MANIFEST_AUTH_REFUSAL,
  MANIFEST_HOSTS_REFUSAL,
  MANIFEST_KEYS_REFUSAL,
  MANIFEST_METADATA_REFUSALS,
  PACKAGE_AUTH_SECTION,
  PACKAGE_HOSTS_SECTION,
} from "../extractorPackageContract.js";
import { PACKAGE_BROWSER_COMMANDS_SECTION, REFUSED_BROWSER_API_HEADER } from "../refusedBrowserApis.js";
import type { CandidateStall } from "./authoringLimits.js";

/**
 * These tokens double as whole error messages: `KNOWN_MESSAGES` maps each one to itself, so a
 * failure whose message is exactly "read_only" classifies as "read_only". Each also has a case in
 * `authoringFailureGuidance`; a token added here without one there gets the general guidance.
 */
const WORKSPACE_TOOL_REASONS = [
  "read_only",
  "invalid_path",
  "file_too_large",
  "invalid_file",
  "not_bounded_text",
  "not_text",
  "diff_rejected",
  "diff_invalid_add_line",
  "diff_invalid_line",
  "diff_context_mismatch",
  "diff_invalid_anchor",
  "diff_empty_section",
  "diff_invalid_chunk",
] as const;

/**
 * Looked up by the whole message, case included. A message with a path or detail appended misses
 * this map and has to be caught by a prefix row instead.
 */
const KNOWN_MESSAGES: ReadonlyMap<string, string> = new Map([
  ...WORKSPACE_TOOL_REASONS.map((reason) => [reason, reason] as const),
  [MISSING_PACKAGE_ARTIFACT, "missing_package_artifact"],
  [INVALID_SOURCE_WORK_ARTIFACT_PATH, "invalid_artifact_path"],
  [ARTIFACT_LINKS_FORBIDDEN, "artifact_link"],
  [ARTIFACT_NOT_BOUNDED_REGULAR_FILE, "invalid_artifact_file"],
  [ARTIFACT_CHANGED_WHILE_READING, "artifact_changed"],
  [TOO_MANY_PACKAGE_ARTIFACTS, "too_many_artifacts"],
  [CANDIDATE_MESSAGES.invalidManifest, "invalid_manifest"],
  [CANDIDATE_MESSAGES.missingRequired, "missing_executable"],
  [CANDIDATE_MESSAGES.unsafePath, "unsafe_package_path"],
  [CANDIDATE_MESSAGES.nonFile, "non_file_entry"],
  [CANDIDATE_MESSAGES.unreadable, "unreadable_artifact"],
  [BROWSER_MODE_NOT_HEADED, "browser_mode_not_headed"],
]);

/**
 * One row of a prefix table, shared by the refusal and the diff tables. Where two prefixes can
 * open the same message, the more specific row must stand first.
 */
export interface RefusalReason {
  /**
   * Plain text rather than a pattern; `compiled` escapes it before it becomes an expression.
   */
  readonly prefix: string;
  readonly reason: string;
}

/** Opening words of package-contract refusals; the first that matches, in this order, gives the token. */
export const candidateRefusalReasons: readonly RefusalReason[] = Object.freeze([
  { prefix: CANDIDATE_FILE_REFUSAL, reason: "disallowed_package_file" },
  { prefix: CANDIDATE_PACKAGE_JSON_REFUSAL, reason: "disallowed_package_json" },
  { prefix: MANIFEST_HOSTS_REFUSAL, reason: "invalid_manifest_hosts" },
  { prefix: MANIFEST_AUTH_REFUSAL, reason: "invalid_manifest_auth" },
  { prefix: MANIFEST_KEYS_REFUSAL, reason: "invalid_manifest" },
  ...MANIFEST_METADATA_REFUSALS.map((prefix) => ({ prefix, reason: "invalid_manifest" })),
  {
    prefix: REFUSED_BROWSER_API_HEADER.slice(0, REFUSED_BROWSER_API_HEADER.indexOf(" (")),
    reason: "refused_browser_api",
  },
  { prefix: BROWSER_HELPER_CHANGED, reason: "browser_helper_changed" },
  { prefix: BROWSER_HELPER_UNAVAILABLE, reason: "browser_helper_unavailable" },
  { prefix: UNSUPPORTED_BROWSER_HELPER_EXPORTS, reason: "browser_helper_unsupported_export" },
]);

/** What the candidate reader's refusals stand for: a token each, and whether the agent is shown the message. */
export interface CandidatePackageFailureRow {
  readonly token: string;
  /** A contract refusal: the failure result carries its message, which says what to change. */
  readonly refusal: boolean;
}

/**
 * Typed as a full record over the failure reasons, so a reason added to the contract does not
 * compile until it has a row here. Rows with `refusal: false` keep the error's message out of the
 * failure result, leaving the agent with the token and its guidance.
 */
export const CANDIDATE_PACKAGE_FAILURES: Readonly<
  Record<CandidatePackageFailureReason, CandidatePackageFailureRow>
> = Object.freeze({
  unreadable: { token: "unreadable_artifact", refusal: false },
  invalid_manifest: { token: "invalid_manifest", refusal: false },
  unsafe_path: { token: "unsafe_package_path", refusal: false },
  non_file: { token: "non_file_entry", refusal: false },
  missing_required: { token: "missing_executable", refusal: false },
  undeclared_manifest_keys: { token: "invalid_manifest", refusal: true },
  manifest_metadata: { token: "invalid_manifest", refusal: true },
  disallowed_file: { token: "disallowed_package_file", refusal: true },
  disallowed_package_json: { token: "disallowed_package_json", refusal: true },
  browser_helper_unavailable: { token: "browser_helper_unavailable", refusal: true },
  browser_helper_changed: { token: "browser_helper_changed", refusal: true },
  browser_helper_unsupported_export: { token: "browser_helper_unsupported_export", refusal: true },
  refused_browser_api: { token: "refused_browser_api", refusal: true },
});

/** OS error codes passed through as tokens; any other code is unclassified. */
export const AUTHORING_OS_ERROR_CODES: ReadonlySet<string> = new Set([
  "ENOENT",
  "EACCES",
  "EPERM",
  "EEXIST",
  "ENOTDIR",
  "EISDIR",
  "ENAMETOOLONG",
  "ENOSPC",
  "EBUSY",
  "EMFILE",
  "EIO",
  "EINVAL",
]);

/** Message prefixes of the diff applier's failures, in the order they are tried. */
export const diffReasons: readonly RefusalReason[] = Object.freeze([
  { prefix: "Invalid Add File Line:", reason: "diff_invalid_add_line" },
  { prefix: "Invalid Line:", reason: "diff_invalid_line" },
  { prefix: "Invalid EOF Context ", reason: "diff_context_mismatch" },
  { prefix: "Invalid Context ", reason: "diff_context_mismatch" },
  { prefix: "Invalid Anchor ", reason: "diff_invalid_anchor" },
  { prefix: "Nothing in this section", reason: "diff_empty_section" },
  { prefix: "applyDiff: chunk.origIndex ", reason: "diff_invalid_chunk" },
  { prefix: "applyDiff: overlapping chunk ", reason: "diff_invalid_chunk" },
]);

/** Stages of a candidate execution, in the order they are reached. */
export const CANDIDATE_EXECUTION_STAGES = [
  "read_package",
  "validate_manifest",
  "install_package",
  "seal_package",
  "execute_package",
  "retain_execution",
  "verify_package",
  "accept_output",
] as const;
/**
 * Derived from the list, so a stage is added in one place. The guidance and failure functions
 * below take the stage as a plain string and accept values outside this union.
 */
export type CandidateExecutionStage = (typeof CANDIDATE_EXECUTION_STAGES)[number];

/**
 * Goes into `failureReason` to tell a silent run from one that failed in some other way; both
 * results have `kind` "failed".
 */
export const CANDIDATE_STALLED = "candidate_stalled";
export const CANDIDATE_EXECUTION_FAILED = "candidate_execution_failed";

/**
 * Reads the message by shape rather than by class, so a plain object with a text `message` is
 * classified like an Error. A thrown string, null or a message that is not text gives undefined.
 */
function messageOf(failure: unknown): string | undefined {
  if (typeof failure !== "object" || failure === null) return undefined;
  const message = (failure as { message?: unknown }).message;
  return typeof message === "string" ? message : undefined;
}

/**
 * Numeric codes are dropped, since the set of OS codes they would be compared with holds text.
 */
function codeOf(failure: unknown): string | undefined {
  if (typeof failure !== "object" || failure === null) return undefined;
  const code = (failure as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** A table row with its prefix as an anchored expression: on Node 20 its test costs less than a string search. */
interface CompiledReason {
  /**
   * Kept beside the expression because `REFUSALS_BY_OPENING` groups rows by its first character.
   */
  readonly prefix: string;
  /**
   * Has no global or sticky flag, so `test` keeps no position between calls and one instance can
   * serve every classification.
   */
  readonly opening: RegExp;
  readonly reason: string;
}

/**
 * Escapes each character with a meaning in expressions, then anchors the result at the start.
 * "applyDiff: chunk.origIndex " becomes `^applyDiff: chunk\.origIndex `, whose dot matches only a
 * dot. The escaped hyphen is accepted because no "u" flag is set; with that flag, a prefix
 * containing a hyphen would throw while the module loads.
 */
function compiled(table: readonly RefusalReason[]): CompiledReason[] {
  return table.map(({ prefix, reason }) => ({
    prefix,
    opening: new RegExp(`^${prefix.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&")}`),
    reason,
  }));
}

/**
 * Returns the reason of the first matching row, so table order settles overlapping prefixes.
 * Undefined means no match and lets each caller choose its own fallback.
 */
function prefixReason(message: string, table: readonly CompiledReason[]): string | undefined {
  for (let index = 0; index < table.length; index += 1) {
    const row = table[index] as CompiledReason;
    if (row.opening.test(message)) return row.reason;
  }
  return undefined;
}

/**
 * Compiled once at load. The rows are not grouped by first character as the refusals are: five of
 * the eight begin with "I", so grouping would separate little.
 */
const DIFF_REASONS = compiled(diffReasons);

// Most failures begin with none of the refusal prefixes; looking at the first character first keeps their
// classification near a plain lookup. Rows keep their order within a group.
const REFUSALS_BY_OPENING: ReadonlyArray<readonly CompiledReason[] | undefined> = (() => {
  // A sparse array indexed by UTF-16 code unit. Characters that open no prefix are holes and read
  // as undefined.
  const groups: CompiledReason[][] = [];
  for (const row of compiled(candidateRefusalReasons)) {
    // Grouping cannot change which row wins: two prefixes can match the same message only if they
    // share its first character, and then they are in the same group.
    const opening = row.prefix.charCodeAt(0);
    // Appending keeps the table's order within the group, which `prefixReason` relies on.
    groups[opening] = [...(groups[opening] ?? []), row];
  }
  return groups;
})();

/**
 * Tests only the rows whose prefix shares the message's first character. Used both for the token
 * and, through `isCandidateRefusal`, for deciding whether the message is shown to the agent.
 */
function refusalReason(message: string): string | undefined {
  // For an empty message `charCodeAt(0)` is NaN, which finds no group, so the result is undefined
  // without a special case.
  const rows = REFUSALS_BY_OPENING[message.charCodeAt(0)];
  return rows === undefined ? undefined : prefixReason(message, rows);
}

/**
 * The shortcut in `authoringFailureReason` holds only while each output-index reason begins with
 * this lower-case letter. A reason with another opening would skip the class test and fall through
 * to the tables and the code check.
 */
const OUTPUT_INDEX_OPENING = "o".charCodeAt(0);

/** The stable reason token of any failure value; "unclassified" when none fits. */
export function authoringFailureReason(failure: unknown): string {
  // The class decides before any text is read, so rewording a `CandidatePackageError` message does
  // not change its token.
  if (failure instanceof CandidatePackageError) return CANDIDATE_PACKAGE_FAILURES[failure.reason].token;
  const message = messageOf(failure);
  if (message !== undefined) {
    // An output-index error's message is its reason, which no table row matches, so testing its class only
    // for messages that begin like one gives the same answer without a prototype walk per failure.
    if (message.charCodeAt(0) === OUTPUT_INDEX_OPENING && failure instanceof SourceOutputIndexError)
      return failure.reason;
    // The exact lookup comes first and the prefix rows are tried only when it misses. An unknown
    // message is not returned; classification goes on to the error code.
    const known = KNOWN_MESSAGES.get(message) ?? refusalReason(message);
    if (known !== undefined) return known;
  }
  // Reached when the message is absent or matches nothing. A file system error whose message opens
  // with its code and contains a path ends here, and yields just "ENOENT", not the path.
  const code = codeOf(failure);
  // A code outside the set, such as "ETIMEDOUT", is not passed through and gives "unclassified".
  if (code !== undefined && AUTHORING_OS_ERROR_CODES.has(code)) return code;
  return "unclassified";
}

/** The diff token of a failure of the diff applier; "diff_rejected" when no prefix matches. */
export function patchFailureReason(failure: unknown): string {
  // Consults the diff rows alone, with neither the known messages nor the OS codes. A failure that
  // is not from the diff applier therefore comes out as "diff_rejected" unless its message happens
  // to open like one of the rows.
  const message = messageOf(failure);
  // The expressions have no multiline flag, so in a message of several lines only the very
  // beginning can match; quoted diff text on later lines cannot set the token.
  return (message === undefined ? undefined : prefixReason(message, DIFF_REASONS)) ?? "diff_rejected";
}

/**
 * Looks at the prefix rows only. A message recognised by its exact text in `KNOWN_MESSAGES` does
 * not count as a refusal for that reason, so its text is withheld and only its token is reported.
 */
function isCandidateRefusal(message: string): boolean {
  return refusalReason(message) !== undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Patch contract

export interface PatchExample {
  /**
   * There is no example for delete_file, whose diff is empty.
   */
  readonly operation: "create_file" | "update_file";
  readonly diff: string;
}

/**
 * The lone "+" in the middle stands for a blank line, so the resulting file reads "first line", an
 * empty line, "third line". Without the sign the line would break the rule that each content line
 * begins with "+".
 */
const CREATE_EXAMPLE: PatchExample = Object.freeze({
  operation: "create_file",
  diff: ["+first line", "+", "+third line"].join("\n"),
});
/**
 * Shows the bare "@@" on its own line with no line numbers, the hunk form that `patchContract`
 * asks for.
 */
const UPDATE_EXAMPLE: PatchExample = Object.freeze({
  operation: "update_file",
  diff: ["@@", "-old line", "+new line"].join("\n"),
});

/** The example record of a create or update patch; none for any other operation. */
export function patchExample(operation: unknown): PatchExample | undefined {
  // Compared strictly, so a missing operation or one that is not text gives undefined like any
  // unknown word.
  if (operation === "create_file") return CREATE_EXAMPLE;
  if (operation === "update_file") return UPDATE_EXAMPLE;
  return undefined;
}

/**
 * The examples are serialised from the same frozen records that `patchExample` returns, so the
 * prose and the structured example cannot drift apart. Serialising also shows the line breaks
 * encoded once, as the first sentence demands. The parts are joined by blanks into a single
 * paragraph that other guidance texts can append.
 */
export const patchContract = [
  "The decoded diff text must contain real line breaks (LF or CRLF), not literal backslash-n sequences; the JSON is encoded once, and literal escapes inside source code remain as they are.",
  'For create_file every content line begins with "+", blank lines included, and there are no "@@" hunks.',
  `Example create_file fields (add the target path): ${JSON.stringify(CREATE_EXAMPLE)}.`,
  'For update_file read the current file first and leave out read_file\'s line-number labels; put "@@" alone on its own line, followed by context lines prefixed with a blank, removals prefixed "-" and additions prefixed "+", each on its own line; never close a hunk with "@@" and never use unified-diff line numbers.',
  `Example update_file fields (replace the old and new line by the current source and the source wanted, and add the target path): ${JSON.stringify(UPDATE_EXAMPLE)}.`,
  'Neither operation accepts Markdown fences, "Begin Patch" wrappers or file-header wrappers; for delete_file the diff is empty.',
].join(" ");

/**
 * The diagnostics rule `patchShape` rebuilds exactly these four members. A member added here does
 * not reach a log line until that rule names it too.
 */
export interface PatchShape {
  /**
   * At least 1, because splitting empty text still gives one empty line. A final line break adds
   * one: "a" followed by a break counts 2.
   */
  readonly lineCount: number;
  /**
   * A hint rather than proof of double encoding: a correct diff whose source code contains a
   * backslash followed by "n" sets it as well.
   */
  readonly hasLiteralNewlineEscape: boolean;
  /**
   * A single CRLF is enough, even if the remaining breaks are LF.
   */
  readonly hasCrlf: boolean;
  readonly hasMalformedHunkHeader: boolean;
}

/**
 * Applied after the split, so it limits the number reported and not the work done. It lies below
 * `MAX_COUNT`, so the log's own bound does not cut the value again.
 */
const MAX_SHAPE_LINES = 524288;

/** Describes a rejected diff without its content; a diff that is not text counts as empty. */
export function patchShape(diff: unknown): PatchShape {
  // Missing or wrongly typed input yields a line count of 1 and three false flags instead of an
  // exception.
  const text = typeof diff === "string" ? diff : "";
  // Taking the optional CR with the break keeps it out of the line. Otherwise "@@" before a CRLF
  // would read as "@@" plus CR and be flagged as a malformed header.
  const lines = text.split(/\r?\n/);
  return {
    lineCount: Math.min(lines.length, MAX_SHAPE_LINES),
    hasLiteralNewlineEscape: text.includes("\\n"),
    hasCrlf: text.includes("\r\n"),
    hasMalformedHunkHeader: lines.some(
      (line) => line.startsWith("@@") && line !== "@@" && !line.startsWith("@@ "),
    ),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Paths

const CANDIDATE_PREFIX = "repair/candidate-package/";
/**
 * The only path texts that `authoringPathMetadata` gives back. They are matched whole and
 * case-sensitively, so another spelling of the same file is reported as "other".
 */
const KNOWN_ARTIFACT_PATHS: ReadonlySet<string> = new Set([
  "repair/scout-plan.json",
  "repair/verification-report.json",
  ...[
    "extractor.js",
    "manifest.json",
    "package.json",
    "browser-session.cjs",
    "browser-mode-evidence.json",
    "SKILL.md",
  ].map((name) => `${CANDIDATE_PREFIX}${name}`),
]);
/**
 * Caps the reported length only: a path of 1500 characters is recorded as 1024, and the path
 * itself is not rejected here.
 */
const MAX_PATH_LENGTH = 1024;

export interface AuthoringPathMetadata {
  /**
   * One of the known paths in full, or "other"; an unknown path's own text is not included.
   */
  readonly artifact: string;
  readonly pathLength: number;
  readonly hasBackslash: boolean;
  /**
   * True only when a whole segment is "..", with either slash as separator: "a/../b" and "a\..\b"
   * set it, "a..b" does not.
   */
  readonly hasTraversal: boolean;
  /**
   * A test on the raw text without normalising. "repair/candidate-package/../x" sets this flag and
   * `hasTraversal` together, while the directory name without its final slash, or written with
   * backslashes, does not set it.
   */
  readonly candidatePath: boolean;
}

/** Describes a requested path for diagnostics without recording it; a path that is not text counts as empty. */
export function authoringPathMetadata(path: unknown): AuthoringPathMetadata {
  const text = typeof path === "string" ? path : "";
  return {
    artifact: KNOWN_ARTIFACT_PATHS.has(text) ? text : "other",
    pathLength: Math.min(text.length, MAX_PATH_LENGTH),
    hasBackslash: text.includes("\\"),
    hasTraversal: text.split(/[/\\]/).includes(".."),
    candidatePath: text.startsWith(CANDIDATE_PREFIX),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Guidance

const GENERAL_GUIDANCE =
  "Inspect the allowed workspace and retry only after correcting the operation; never repeat an unchanged rejected write.";

/**
 * Wraps each value in quotes without escaping, so it suits plain names. The entries ["a", "b"]
 * give `"a", "b"`, and an empty list gives empty text.
 */
const quoted = (values: readonly string[]) => values.map((value) => `"${value}"`).join(", ");

/** Guidance for a failed workspace operation; `writablePrefix` is the writable virtual directory. */
export function authoringFailureGuidance(reason: string, writablePrefix: string): string {
  // Covers the workspace tokens and two OS codes. Other tokens, for instance "EACCES" or
  // "unclassified", reach the general advice in the default case.
  switch (reason) {
    // The one case that uses `writablePrefix`; the other texts name fixed directories or none.
    case "read_only":
      return `Write only under ${writablePrefix}; host evidence and the ue/ files are read-only.`;
    case "invalid_path":
      return "Use a relative ue/ or repair/ path with forward slashes; no traversal, hidden components, links, drive letters or device names.";
    case "diff_invalid_add_line":
      return `Use create_file addition lines only. ${patchContract}`;
    case "diff_invalid_line":
    // "diff_rejected" is what `patchFailureReason` returns when no row matches, so nothing
    // specific can be said and the full contract is sent, as for an invalid line.
    case "diff_rejected":
      return patchContract;
    case "diff_context_mismatch":
      return "Read the current file with read_file and rebuild the update hunk from its exact current context and removal lines.";
    case "diff_invalid_anchor":
      return 'Read the current file with read_file and use an "@@" anchor that exists in it, or a bare "@@" hunk.';
    case "diff_empty_section":
      return `The parser met a section boundary before any hunk body: rebuild the hunk from read_file with real line breaks after "@@" and between prefixed lines, drop any trailing empty "@@" hunk, and take the example as illustration only. ${patchContract}`;
    case "diff_invalid_chunk":
      return "Read the current file with read_file and submit ordered, non-overlapping update hunks.";
    // The same code can also arise while a candidate is executed; there `candidateFailureGuidance`
    // picks the text, not this switch.
    case "ENOENT":
      return "List the parent directory; create a missing file with create_file, since update_file needs an existing file.";
    case "EEXIST":
      return "The file exists: read it and change it with update_file.";
    case "file_too_large":
      return "Keep each candidate package module within 512 KiB and split large modules; provider output is chunked by the host.";
    case "not_bounded_text":
      return "Read only regular text files of at most 512 KiB without hard links.";
    case "not_text":
      return "Choose a text file; binary content cannot be read with this tool.";
    case "invalid_file":
      return "Choose a regular file without hard links.";
    default:
      return GENERAL_GUIDANCE;
  }
}

const CONTRACT_DOCUMENT = "ue/docs/provider-package-contract.md";

/**
 * Keyed by the token, not by the failure reason of `CandidatePackageError`: `manifest_metadata`
 * finds its text under "invalid_manifest". Tokens without an entry, such as "artifact_changed",
 * get the fallback for their stage.
 */
const CANDIDATE_GUIDANCE: Readonly<Record<string, string>> = Object.freeze({
  missing_package_artifact: `${CANDIDATE_PREFIX} is empty or incomplete: create manifest.json, package.json and the extractor entry point there with apply_patch create_file, then execute again.`,
  invalid_manifest: `Read ${CONTRACT_DOCUMENT}, fix the candidate's manifest.json, then execute again.`,
  invalid_manifest_hosts: `Fix the top-level hosts list of the candidate's manifest.json as the refusal says (see ${CONTRACT_DOCUMENT}, "${PACKAGE_HOSTS_SECTION}"), then execute again.`,
  invalid_manifest_auth: `Fix the top-level auth declaration of the candidate's manifest.json as the refusal says (see ${CONTRACT_DOCUMENT}, "${PACKAGE_AUTH_SECTION}"), list every auth host in hosts, then execute again.`,
  missing_executable:
    "The manifest names executable files that do not exist: create them under the candidate directory or correct the manifest, then execute again.",
  too_many_artifacts: "Keep the candidate package to at most 20 files; delete scratch or duplicate files.",
  artifact_link: "Replace links in the candidate directory with regular files.",
  invalid_artifact_file: "Keep every candidate file a regular file of at most 512 KiB.",
  invalid_artifact_path: "Use safe relative file names inside the candidate directory.",
  unsafe_package_path: "Use safe relative file names inside the candidate directory.",
  non_file_entry: "Keep only regular files; remove nested directories the package contract does not allow.",
  browser_mode_not_headed: `Declare "headless": false in the manifest's input: the provider browser is always headed and headless extraction is not supported (see the package browser lifecycle declaration in ${CONTRACT_DOCUMENT}).`,
  disallowed_package_file: `The candidate directory may hold only the allowed root files of the package contract (${quoted(ALLOWED_PACKAGE_ROOT_FILES)}) and helpers ending ".cjs" or ".js" outside hidden directories; delete every other file or directory, including notes and agent-instruction or tool-configuration files, then execute again.`,
  disallowed_package_json: `Keep package.json a JSON object without the denied keys of the package contract (${quoted(DENIED_PACKAGE_JSON_KEYS)}); packages never install dependencies or run scripts; then execute again.`,
  browser_helper_unsupported_export:
    "The candidate uses a browser helper export that its declared helper major version does not provide: use only the exports listed in the bundle's api.json for the declared version under ue/providers/browser-helper/, then execute again; never edit the helper.",
  browser_helper_changed:
    "\"browser-session.cjs\" and the other browser helper files are supplied by the host: restore the bundle's copy (or delete them) and put the change in the package's own files, then execute again.",
  browser_helper_unavailable:
    "The manifest's browser helper version names a major that the installed Doruviruv Uzezovidi bundle does not serve: declare a major present under ue/providers/browser-helper/, then execute again.",
  refused_browser_api: `The source uses a browser API that the host refuses: replace each listed mechanism with its admitted replacement from ${CONTRACT_DOCUMENT}, "${PACKAGE_BROWSER_COMMANDS_SECTION}", and never retry it; comments and strings count; then execute again.`,
});

/**
 * Used for later stages when the token has no text of its own. It points to the retained evidence
 * because the token alone does not say what to correct.
 */
const GENERAL_CANDIDATE_GUIDANCE =
  "The host was unable to run this candidate: inspect repair/executions/ for the retained evidence, correct the package and execute again; never repeat an unchanged execution.";

/** Guidance for a failed candidate execution. */
export function candidateFailureGuidance(stage: string, reason: string): string {
  // The own-property test matters because `reason` is any string: a plain index with "constructor"
  // would return an inherited function instead of undefined.
  const own = Object.hasOwn(CANDIDATE_GUIDANCE, reason) ? CANDIDATE_GUIDANCE[reason] : undefined;
  if (own !== undefined) return own;
  // In these two stages a token without its own text gets the advice to create the package files.
  // "ENOENT" at "read_package" therefore leads to the missing-package text, while "ENOENT" at
  // "install_package" leads to the general one.
  if (stage === "read_package" || stage === "validate_manifest")
    return CANDIDATE_GUIDANCE.missing_package_artifact as string;
  return GENERAL_CANDIDATE_GUIDANCE;
}

/**
 * Not part of `CANDIDATE_GUIDANCE`, so `candidateFailureGuidance` does not return it; a caller
 * that wants this text for an index failure has to use the constant itself.
 */
export const sourceOutputIndexGuidance = [
  'Write "index.json" last, as a JSON object with a non-empty provider text (the provider domain) and a files array, for example {"provider":"example.com","files":["statements/2024-01.md"]}.',
  'List each output ".md" or ".json" file once, relative to the output directory, without "index.json"; use an empty files list only for a valid empty extraction.',
  "The index lists the complete retained inventory, while changedPaths lists only the files created or replaced in this run; only the prior index is available, so cursor and comparison state belong there and historical data files are never read.",
  "Output files must be non-empty regular files without traversal, links or device names; the host chunks large output files.",
  "Fix the candidate package and run execute_candidate again; never edit retained execution output.",
].join(" ");

// ---------------------------------------------------------------------------------------------------------
// Candidate failure results

export interface CandidateFailure {
  /**
   * `returnedFailure` in the diagnostics looks for this very value in the JSON of a reporting
   * tool, so changing the word would stop such results from counting as rejections.
   */
  readonly kind: "failed";
  /**
   * Either `CANDIDATE_EXECUTION_FAILED` or `CANDIDATE_STALLED` in the results built below; the
   * finer cause is in `reason`.
   */
  readonly failureReason: string;
  readonly stage: string;
  readonly reason: string;
  readonly guidance: string;
  /**
   * The failure's complete message, present only for a contract refusal. Otherwise the member is
   * left out rather than set to undefined.
   */
  readonly refusal?: string;
  /**
   * Null means the run went silent before reporting any phase; an absent member means the failure
   * was not a stall.
   */
  readonly lastPhase?: string | null;
  /**
   * Whole minutes, rounded down, so a silence below one minute shows as 0.
   */
  readonly silentMinutes?: number;
}

/** The failure result of a candidate execution; a contract refusal also carries its own message. */
export function candidateExecutionFailure(stage: string, reason: string, failure: unknown): CandidateFailure {
  // The message is read once for the refusal only. Stage and token are used as passed, and nothing
  // here compares them with `failure`, so the caller has to supply the token that belongs to it.
  const message = messageOf(failure);
  const result: CandidateFailure = {
    kind: "failed",
    failureReason: CANDIDATE_EXECUTION_FAILED,
    stage,
    reason,
    guidance: candidateFailureGuidance(stage, reason),
  };
  // For a `CandidatePackageError` the table row alone decides: a row with `refusal: false`
  // withholds the message even if its text opens like a refusal. Other failures are judged by
  // their opening words.
  const refusal =
    failure instanceof CandidatePackageError
      ? CANDIDATE_PACKAGE_FAILURES[failure.reason].refusal
      : message !== undefined && isCandidateRefusal(message);
  // Copies the result instead of assigning to it, as its members are read-only.
  return refusal && message !== undefined ? { ...result, refusal: message } : result;
}

/**
 * The last phase is quoted in the text so that the agent can tell which wait to look for; null is
 * worded separately to avoid naming a phase that was not reached.
 */
function stallGuidance(lastPhase: string | null): string {
  const after = lastPhase === null ? "before any lifecycle phase" : `after "${lastPhase}"`;
  return `The host stopped the candidate because it reported no lifecycle event for too long ${after}. The usual cause is a package wait without a time limit (an awaited response body, navigation, selector or promise that never settles): bound every wait, fail with a diagnostic when it lapses, execute again, and read repair/executions/ for what the run reached.`;
}

/** The failure result of a candidate whose run went silent for too long. */
export function candidateStallFailure(stall: CandidateStall): CandidateFailure {
  // Stage and reason are fixed, because silence is measured on a running execution and there is no
  // failure value to classify. With the default `candidateSilenceMs` of 600000 a stall reports 10
  // minutes, and 659999 ms still gives 10.
  return {
    kind: "failed",
    failureReason: CANDIDATE_STALLED,
    stage: "execute_package",
    reason: "no_lifecycle_event",
    guidance: stallGuidance(stall.lastPhase),
    lastPhase: stall.lastPhase,
    silentMinutes: Math.floor(stall.silentMs / 60000),
  };
}
