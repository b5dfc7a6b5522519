// The extractor package contract: which files a package may hold, what its manifest and package.json may say,
// and how manifest keys are placed when a candidate is sealed. Everything here is pure. Refusals return a text
// (or null) and never throw; the two validators throw plain errors whose opening words are stable prefixes,
// because authoring classifies failures by those words and tells the agent to fix the package as they say.

/** One package file in memory: a portable "/"-separated path and the file's bytes. */
export interface PackageFile {
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** A manifest as the contract reads it: any JSON object; the rules below decide what it may hold. */
export type ManifestObject = Readonly<Record<string, unknown>>;

/** A package's "manifest.json" once read; at most the keys of `MANIFEST_SEAL_KEY_ORDER`. */
export interface ExtractorPackageManifest {
  readonly apiVersion: 1;
  readonly version?: string;
  readonly createdAt?: string;
  readonly repairedFrom?: { readonly revisionId: string; readonly repairedAt: string };
  readonly input: Readonly<Record<string, unknown>>;
  readonly hosts?: readonly string[];
  readonly hostTenants?: Readonly<Record<string, unknown>>;
  readonly auth?: unknown;
  readonly browserHelper?: BrowserHelperRequirement;
  readonly files?: readonly { readonly path: string; readonly sha256: string }[];
}

/** Whichever lineage keys a manifest owns, in the order of `MANIFEST_LINEAGE_KEYS`. */
export interface ManifestLineage {
  readonly createdAt?: unknown;
  readonly repairedFrom?: unknown;
}

export interface BrowserHelperRequirement {
  readonly apiVersion: number;
}

// Titles of sections of the package-contract document that refusals and guidance point the author to.
export const PACKAGE_HOSTS_SECTION = "Declared browser hosts";
export const PACKAGE_AUTH_SECTION = "Declared sign-in probe";

// Opening words of the validators' messages; callers classify failures by them.
export const MANIFEST_REFUSAL = "Extractor package manifest";
export const MANIFEST_HOSTS_REFUSAL = "Extractor package manifest hosts";
export const MANIFEST_AUTH_REFUSAL = "Extractor package manifest auth";
export const MANIFEST_KEYS_REFUSAL = "Extractor package manifest has undeclared top-level keys";
/** Opening words of the refusal of a candidate file or directory the package contract does not allow. */
export const CANDIDATE_FILE_REFUSAL = "Candidate package file ";
/** Opening words of the refusal of a candidate's package.json. */
export const CANDIDATE_PACKAGE_JSON_REFUSAL = "Candidate package package.json ";

/** The fixed messages of the candidate reader. */
export const CANDIDATE_MESSAGES = Object.freeze({
  unreadable: "Doruviruv Uzezovidi artifact is unreadable.",
  invalidManifest: "Candidate package manifest is invalid.",
  unsafePath: "Candidate package contains an unsafe file path.",
  nonFile: "Candidate package contains a non-file entry.",
  missingRequired: "Candidate package is missing required executable files.",
});

/** Why the candidate reader refused a candidate: one reason per kind of message it throws. */
export type CandidatePackageFailureReason =
  | "unreadable"
  | "invalid_manifest"
  | "unsafe_path"
  | "non_file"
  | "missing_required"
  | "undeclared_manifest_keys"
  | "manifest_metadata"
  | "disallowed_file"
  | "disallowed_package_json"
  | "browser_helper_unavailable"
  | "browser_helper_changed"
  | "browser_helper_unsupported_export"
  | "refused_browser_api";

/** A candidate the reader refused; callers branch on `reason`, the message is for the agent and the logs. */
export class CandidatePackageError extends Error {
  constructor(
    readonly reason: CandidatePackageFailureReason,
    message: string,
  ) {
    super(message);
    this.name = "CandidatePackageError";
  }
}

export const BROWSER_MODE_NOT_HEADED =
  "Browser-backed packages must declare manifest.input.headless as false.";

export const MANIFEST_METADATA_REFUSALS: readonly string[] = Object.freeze([
  "Extractor package manifest version ",
  "Extractor package manifest createdAt ",
  "Extractor package manifest repairedFrom ",
]);

// ---------------------------------------------------------------------------------------------------------
// Files

/** Root files a package may hold besides script files; each only as the whole path. */
export const ALLOWED_PACKAGE_ROOT_FILES: readonly string[] = Object.freeze([
  "manifest.json",
  "package.json",
  "extractor.js",
  "browser-session.cjs",
  "SKILL.md",
  "index.json",
  "browser-mode-evidence.json",
]);
/** Script files allowed at any depth outside dot-segments; compared case-sensitively. */
export const ALLOWED_PACKAGE_HELPER_EXTENSIONS: readonly string[] = Object.freeze([".cjs", ".js"]);
export const REQUIRED_PACKAGE_FILES: readonly string[] = Object.freeze(["extractor.js", "package.json"]);
/** Files that would instruct an agent or configure a tool; compared in lower case with every path segment. */
export const DENIED_PACKAGE_FILE_NAMES: readonly string[] = Object.freeze([
  "CLAUDE.md",
  "AGENTS.md",
  "GEMINI.md",
  "MEMORY.md",
  "SOUL.md",
  ".cursorrules",
  ".npmrc",
]);
export const DENIED_PACKAGE_DIRECTORIES: readonly string[] = Object.freeze([
  ".cursor",
  ".claude",
  ".codex",
  ".github",
  ".vscode",
  ".idea",
  ".husky",
]);
export const DENIED_PACKAGE_NAME_PREFIXES: readonly string[] = Object.freeze([".env", ".git"]);
/** Files an operating system leaves in folders; readers of a candidate directory skip them. */
export const OS_METADATA_FILE_NAMES: readonly string[] = Object.freeze([
  ".DS_Store",
  "Thumbs.db",
  "desktop.ini",
]);
const OS_METADATA_PREFIX = "._";

const AGENT_FILE_REASON = "is an agent-instruction or tool-config file";
const FILE_KIND_REASON = "is not an allowed package file kind";

const PORTABLE_SEGMENT = /^[A-Za-z0-9._-]+$/;
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\..*)?$/i;

export function isPortablePackagePath(value: unknown): value is string {
  if (typeof value !== "string" || value === "") return false;
  return value
    .split("/")
    .every(
      (segment) =>
        PORTABLE_SEGMENT.test(segment) && !segment.endsWith(".") && !WINDOWS_DEVICE_NAME.test(segment),
    );
}

/** True when two of the paths differ only in letter case, which would collide on a case-insensitive disk. */
export function hasCaseInsensitiveDuplicate(paths: readonly string[]): boolean {
  const seen = new Set<string>();
  for (const path of paths) {
    const lower = path.toLowerCase();
    if (seen.has(lower)) return true;
    seen.add(lower);
  }
  return false;
}

export function isOsMetadataFile(name: string, names: readonly string[] = OS_METADATA_FILE_NAMES): boolean {
  return names.includes(name) || name.startsWith(OS_METADATA_PREFIX);
}

function isAgentOrToolSegment(segment: string): boolean {
  const lower = segment.toLowerCase();
  return (
    DENIED_PACKAGE_FILE_NAMES.some((name) => name.toLowerCase() === lower) ||
    DENIED_PACKAGE_DIRECTORIES.some((name) => name.toLowerCase() === lower) ||
    DENIED_PACKAGE_NAME_PREFIXES.some((prefix) => lower.startsWith(prefix.toLowerCase()))
  );
}

/** The refusal of a package file's path ("<path> <reason>"), or null when a package may hold it. */
export function packageFileRefusal(filePath: string): string | null {
  const segments = filePath.split("/");
  if (segments.some(isAgentOrToolSegment)) return `${filePath} ${AGENT_FILE_REASON}`;
  if (ALLOWED_PACKAGE_ROOT_FILES.includes(filePath)) return null;
  const last = segments[segments.length - 1] ?? "";
  const isScript = ALLOWED_PACKAGE_HELPER_EXTENSIONS.some((extension) => last.endsWith(extension));
  if (segments.some((segment) => segment.startsWith(".")) || !isScript)
    return `${filePath} ${FILE_KIND_REASON}`;
  return null;
}

/** The refusal of a directory met while walking a candidate package, or null. */
export function packageDirectoryRefusal(directoryPath: string): string | null {
  const segments = directoryPath.split("/");
  if (segments.some(isAgentOrToolSegment)) return `${directoryPath} ${AGENT_FILE_REASON}`;
  if (segments.some((segment) => segment.startsWith("."))) return `${directoryPath} ${FILE_KIND_REASON}`;
  return null;
}

/** Keys that would make a package install dependencies or run scripts; checked in this order. */
export const DENIED_PACKAGE_JSON_KEYS: readonly string[] = Object.freeze([
  "scripts",
  "dependencies",
  "devDependencies",
  "optionalDependencies",
  "peerDependencies",
  "bin",
]);

export function packageJsonRefusal(bytes: Uint8Array): string | null {
  let value: unknown;
  try {
    // The decoder skips a leading byte-order mark and refuses anything that is not strict UTF-8.
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return "package.json is not a JSON object";
  }
  if (!isPlainObject(value)) return "package.json is not a JSON object";
  const denied = DENIED_PACKAGE_JSON_KEYS.find((key) => Object.hasOwn(value, key));
  return denied === undefined ? null : `package.json must not declare ${denied}`;
}

// ---------------------------------------------------------------------------------------------------------
// Manifest keys, metadata and lineage

export const MANIFEST_SEAL_KEY_ORDER: readonly string[] = Object.freeze([
  "apiVersion",
  "version",
  "createdAt",
  "repairedFrom",
  "input",
  "hosts",
  "hostTenants",
  "auth",
  "browserHelper",
  "files",
]);
export const MANIFEST_INPUT_KEYS: readonly string[] = Object.freeze([
  "targetUrl",
  "signInUrl",
  "headless",
  "extractionScope",
  "accountAccessVersion",
  "datasets",
  "requiresBrowserProfile",
]);
export const MANIFEST_LINEAGE_KEYS: readonly ("createdAt" | "repairedFrom")[] = Object.freeze([
  "createdAt",
  "repairedFrom",
]);
export const MANIFEST_TIMESTAMP_EXAMPLE = "2026-10-22T18:40:52.549Z";

const TIMESTAMP_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const LOWERCASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** True for a real instant written exactly as its canonical UTC rendering with milliseconds. */
export function isManifestTimestamp(value: unknown): value is string {
  if (typeof value !== "string" || !TIMESTAMP_FORM.test(value)) return false;
  const instant = new Date(value);
  // Date parsing rolls 2026-02-30 over to March; only a rendering back to the same text proves the date real.
  return !Number.isNaN(instant.getTime()) && instant.toISOString() === value;
}

function isRepairedFrom(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 2 &&
    Object.hasOwn(value, "revisionId") &&
    Object.hasOwn(value, "repairedAt") &&
    typeof value.revisionId === "string" &&
    LOWERCASE_UUID.test(value.revisionId) &&
    isManifestTimestamp(value.repairedAt)
  );
}

const MANIFEST_METADATA_RULES: readonly {
  key: string;
  accepts: (value: unknown) => boolean;
  requirement: string;
}[] = [
  {
    key: "version",
    accepts: (value) => typeof value === "string" && value !== "",
    requirement: "must be a non-empty string",
  },
  {
    key: "createdAt",
    accepts: isManifestTimestamp,
    requirement: `must be a UTC timestamp like ${MANIFEST_TIMESTAMP_EXAMPLE}`,
  },
  {
    key: "repairedFrom",
    accepts: isRepairedFrom,
    requirement: `must hold only revisionId, a lowercase revision UUID, and repairedAt, a UTC timestamp like ${MANIFEST_TIMESTAMP_EXAMPLE}`,
  },
];

/** The first refused metadata key of the manifest ("<key> <requirement>"), or null; absent keys pass. */
export function manifestMetadataRefusal(manifest: ManifestObject): string | null {
  for (const rule of MANIFEST_METADATA_RULES) {
    if (Object.hasOwn(manifest, rule.key) && !rule.accepts(manifest[rule.key])) {
      return `${rule.key} ${rule.requirement}`;
    }
  }
  return null;
}

/** The manifest's declared input: only the keys of `MANIFEST_INPUT_KEYS`, in the input's own order. */
export function declaredManifestInput(
  input: Readonly<Record<string, unknown>>,
  keys: readonly string[] = MANIFEST_INPUT_KEYS,
): Record<string, unknown> {
  return Object.fromEntries(Object.entries(input).filter(([key]) => keys.includes(key)));
}

/**
 * A copy of the manifest with the key set. An owned key keeps its place; a new one goes immediately before the
 * first key that stands later in the seal order, or at the end.
 */
export function withManifestKey(
  manifest: ManifestObject,
  key: string,
  value: unknown,
  order: readonly string[] = MANIFEST_SEAL_KEY_ORDER,
): Record<string, unknown> {
  // Entries and fromEntries keep a "__proto__" key an own member instead of setting the prototype.
  const entries = Object.entries(manifest);
  if (Object.hasOwn(manifest, key)) {
    return Object.fromEntries(entries.map(([name, old]) => [name, name === key ? value : old]));
  }
  const rank = order.indexOf(key);
  const before = rank < 0 ? -1 : entries.findIndex(([name]) => order.indexOf(name) > rank);
  if (before < 0) entries.push([key, value]);
  else entries.splice(before, 0, [key, value]);
  return Object.fromEntries(entries);
}

export function manifestLineage(manifest: ManifestObject): ManifestLineage {
  const lineage: Record<string, unknown> = {};
  for (const key of MANIFEST_LINEAGE_KEYS) if (Object.hasOwn(manifest, key)) lineage[key] = manifest[key];
  return lineage;
}

/** A copy of the manifest whose lineage keys are exactly those the lineage owns. */
export function withManifestLineage(
  manifest: ManifestObject,
  lineage: ManifestLineage,
): Record<string, unknown> {
  let result: Record<string, unknown> = { ...manifest };
  for (const key of MANIFEST_LINEAGE_KEYS) {
    if (Object.hasOwn(lineage, key)) result = withManifestKey(result, key, lineage[key]);
    else result = Object.fromEntries(Object.entries(result).filter(([name]) => name !== key));
  }
  return result;
}

// ---------------------------------------------------------------------------------------------------------
// Declared hosts

export const MAX_MANIFEST_HOSTS = 16;
export const MAX_MANIFEST_HOST_LENGTH = 253;
export const MANIFEST_HOST_WILDCARD = "*.";
/** An optional "*.", labels each followed by ".", and a last label that begins with a letter. */
export const MANIFEST_HOST_PATTERN =
  /^(?:\*\.)?(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** Per-entry host rules in the order they are tried; the first that refuses names the reason. */
const MANIFEST_HOST_RULES: readonly { refuses: (entry: string) => boolean; reason: string }[] = [
  { refuses: (entry) => entry === "", reason: "is empty" },
  { refuses: (entry) => entry.includes("://"), reason: "must not include a scheme" },
  {
    refuses: (entry) => /^[0-9.]+$/.test(entry) || entry.startsWith("["),
    reason: "must not be an IP address",
  },
  { refuses: (entry) => /[:/?#@]/.test(entry), reason: "must not include a port, path, query or user" },
  { refuses: (entry) => entry.endsWith("."), reason: "must not end with a dot" },
  { refuses: (entry) => /[A-Z]/.test(entry), reason: "must be lowercase" },
  {
    refuses: (entry) =>
      entry.includes("*") &&
      !(
        entry.startsWith(MANIFEST_HOST_WILDCARD) && !entry.slice(MANIFEST_HOST_WILDCARD.length).includes("*")
      ),
    reason: 'may use a wildcard only as a leading "*." label',
  },
  {
    refuses: (entry) => !MANIFEST_HOST_PATTERN.test(entry),
    reason: "is not a lowercase hostname of two or more labels",
  },
];

function hostEntryRefusal(entry: unknown): string | null {
  if (typeof entry !== "string") return "must be a string";
  // Too long to quote back: the refusal would carry the whole entry.
  if (entry.length > MAX_MANIFEST_HOST_LENGTH) return `is longer than ${MAX_MANIFEST_HOST_LENGTH} characters`;
  const failed = MANIFEST_HOST_RULES.find((rule) => rule.refuses(entry));
  return failed === undefined ? null : `${JSON.stringify(entry)} ${failed.reason}`;
}

/** True when the one entry passes every host rule; repeats are not checked. */
export function isManifestHost(entry: unknown): entry is string {
  return hostEntryRefusal(entry) === null;
}

/** The refusal of a manifest's `hosts` value (beginning "hosts"), or null. */
export function manifestHostsRefusal(value: unknown): string | null {
  if (!Array.isArray(value)) return "hosts must be an array of hostnames";
  // The count is checked first so that an overlong list is refused without reading its entries.
  if (value.length > MAX_MANIFEST_HOSTS) {
    return `hosts lists ${value.length} entries; at most ${MAX_MANIFEST_HOSTS} are allowed`;
  }
  for (const [index, entry] of value.entries()) {
    const refusal = hostEntryRefusal(entry);
    if (refusal !== null) return `hosts[${index}] ${refusal}`;
    const first = value.indexOf(entry);
    if (first < index) return `hosts[${index}] ${JSON.stringify(entry)} repeats hosts[${first}]`;
  }
  return null;
}

/** A copy of the manifest's `hosts`, or an empty list when it declares none; throws on a refused list. */
export function declaredManifestHosts(manifest: ManifestObject): string[] {
  if (!Object.hasOwn(manifest, "hosts")) return [];
  const hosts = manifest.hosts;
  const refusal = manifestHostsRefusal(hosts);
  if (refusal !== null) throw new Error(`${MANIFEST_REFUSAL} ${refusal}.`);
  return [...(hosts as string[])];
}

// ---------------------------------------------------------------------------------------------------------
// Host-supplied browser helper

/** The root file of the host-supplied browser helper. */
export const BROWSER_HELPER_FILE = "browser-session.cjs";
/** The host-supplied browser helper API versions this app can host; announced to the cloud. */
export const SUPPORTED_BROWSER_HELPER_API_VERSIONS: readonly number[] = Object.freeze([1]);
/** The version of a helper source that declares none. */
export const UNVERSIONED_BROWSER_HELPER_API_VERSION = 1;
export const MAX_BROWSER_HELPER_API_VERSION = 1000;

const HELPER_REQUIRED_FROM_ROOT = /require\(\s*["']\.\/browser-session\.cjs["']\s*\)/;
const HELPER_API_VERSION_DECLARATION = /\bHELPER_API_VERSION\s*[=:]\s*([1-9][0-9]{0,3})\b/g;

/** True when extractor.js requires the helper from the package root; comments and strings count. */
export function requiresBrowserHelper(extractorSource: string): boolean {
  return HELPER_REQUIRED_FROM_ROOT.test(extractorSource);
}

/** The helper API version that a helper source declares, else the unversioned version. */
export function browserHelperApiVersion(helperSource: string): number {
  for (const match of helperSource.matchAll(HELPER_API_VERSION_DECLARATION)) {
    const version = Number(match[1]);
    if (version <= MAX_BROWSER_HELPER_API_VERSION) return version;
  }
  return UNVERSIONED_BROWSER_HELPER_API_VERSION;
}

export function isSupportedBrowserHelper(
  requirement: BrowserHelperRequirement,
  supported: readonly number[] = SUPPORTED_BROWSER_HELPER_API_VERSIONS,
): boolean {
  return supported.includes(requirement.apiVersion);
}

/** The manifest's `browserHelper`, or null when it declares none; throws on an invalid declaration. */
export function declaredBrowserHelper(
  manifest: ManifestObject,
  sealedPaths: readonly string[],
): BrowserHelperRequirement | null {
  if (!Object.hasOwn(manifest, "browserHelper")) return null;
  const value = manifest.browserHelper;
  if (
    !isPlainObject(value) ||
    Object.keys(value).some((key) => key !== "apiVersion") ||
    !Number.isInteger(value.apiVersion) ||
    (value.apiVersion as number) < 1 ||
    (value.apiVersion as number) > MAX_BROWSER_HELPER_API_VERSION
  ) {
    throw new Error(`${MANIFEST_REFUSAL} declares an invalid browserHelper.`);
  }
  // The helper's files come from the host; sealing them into the package would let it ship its own copy.
  if (sealedPaths.includes(BROWSER_HELPER_FILE)) {
    throw new Error(
      `${MANIFEST_REFUSAL} must not both declare browserHelper and list ${BROWSER_HELPER_FILE}.`,
    );
  }
  return { apiVersion: value.apiVersion as number };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
