// Reads a candidate package directory against the package contract and seals it: the host's helper merged in,
// the manifest rewritten with hosts, input, helper version, file digests and lineage.

import { createHash } from "node:crypto";
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { withAddedManifestHosts } from "../../../../domain/agent/agentBrowserScope.js";
import {
  BROWSER_HELPER_CHANGED,
  BROWSER_HELPER_UNAVAILABLE,
  describeUnsupportedHelperUses,
  findPackageHelperUses,
  unsupportedHelperUses,
} from "../../../../domain/browserHelperUsage.js";
import { declaredHostTenants } from "../../../../domain/egress/hostTenants.js";
import {
  BROWSER_HELPER_FILE,
  browserHelperApiVersion,
  CANDIDATE_FILE_REFUSAL,
  CANDIDATE_MESSAGES,
  CandidatePackageError,
  type CandidatePackageFailureReason,
  declaredBrowserHelper,
  declaredManifestHosts,
  declaredManifestInput,
  hasCaseInsensitiveDuplicate,
  isOsMetadataFile,
  isPortablePackagePath,
  MANIFEST_KEYS_REFUSAL,
  MANIFEST_REFUSAL,
  MANIFEST_SEAL_KEY_ORDER,
  type ManifestLineage,
  type ManifestObject,
  manifestLineage,
  manifestMetadataRefusal,
  type PackageFile,
  packageDirectoryRefusal,
  packageFileRefusal,
  packageJsonRefusal,
  REQUIRED_PACKAGE_FILES,
  requiresBrowserHelper,
  UNVERSIONED_BROWSER_HELPER_API_VERSION,
  withManifestKey,
  withManifestLineage,
} from "../../../../domain/extractorPackageContract.js";
import { describeRefusedBrowserApis, refusedBrowserApis } from "../../../../domain/refusedBrowserApis.js";
import { declaredManifestAuth } from "../../../../domain/signIn/packageAuthDeclaration.js";
import type {
  BrowserHelperPackage,
  BrowserHelperPackages,
} from "../../../../ports/extraction/browserHelpers.js";
import { sealedPackageDigest } from "../../packages/extractorPackageBrowserHelper.js";
import { assertBrowserModeDeclared } from "./browserModeDeclaration.js";
import { openBoundedRegularFile, readOpenFile } from "./noFollowFiles.js";

export type { ManifestLineage } from "../../../../domain/extractorPackageContract.js";

const MANIFEST_FILE = "manifest.json";
const EXTRACTOR_FILE = "extractor.js";

export { CANDIDATE_MESSAGES, CandidatePackageError, type CandidatePackageFailureReason };

/**
 * Builds the error without throwing it, so call sites write `throw refused(...)` and TypeScript
 * sees that control ends there.
 */
const refused = (reason: CandidatePackageFailureReason, message: string): CandidatePackageError =>
  new CandidatePackageError(reason, message);

/** A candidate after sealing: its files sorted by path, the host's helper files present but not listed. */
export type SealedCandidate = readonly PackageFile[];

/** The package a repair starts from. */
export interface CandidateBase {
  /**
   * Compared with the digest of the resealed files once the base lineage is written into them; a
   * match means the repair changed nothing.
   */
  readonly digest: string;
  readonly lineage: ManifestLineage;
  /** The cloud revision of the package being repaired; none for a package that never had one. */
  readonly revisionId: string | null;
}

export interface CandidateReadOptions {
  readonly browserHelpers: BrowserHelperPackages;
  readonly addedHosts?: readonly string[];
  /** Inserted as "createdAt" when the author wrote none. */
  readonly createdAt?: string;
  /**
   * "skip" leaves out `assertAuthoringRules` and passes `required: false` to the sign-in
   * declaration check; the checks on paths, required files, manifest and helper still run.
   */
  readonly authoringRules?: "skip";
}

export interface CandidateSealInput {
  readonly directory: string;
  readonly browserHelpers: BrowserHelperPackages;
  /**
   * Becomes "createdAt" for a first package whose author wrote none, or "repairedAt" when a repair
   * differs from a base that has a revision.
   */
  readonly sealedAt: string;
  readonly base: CandidateBase | null;
}

/** A listed candidate file and the size it had when listed. */
export interface CandidateEntry {
  readonly path: string;
  /**
   * `readListedFile` demands exactly this many bytes, so a file that grows or shrinks after the
   * listing is refused.
   */
  readonly size: number;
}

/**
 * Not a fatal decoder: malformed bytes turn into replacement characters instead of throwing, and a
 * leading byte order mark is dropped before `JSON.parse` sees the text.
 */
const utf8 = new TextDecoder("utf-8");

/**
 * Compares code units rather than using a locale, so the order is the same on every host: "Z.js"
 * sorts before "a.js". For ASCII paths this equals byte order.
 */
function compareBytes(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorCode(failure: unknown): string {
  return (failure as NodeJS.ErrnoException | null)?.code ?? "";
}

// Each file is opened without following a link and judged on the open descriptor, so nothing swapped in after
// the listing is sealed in its place.
async function readListedFile(directory: string, entry: CandidateEntry): Promise<Uint8Array> {
  const opened = await openBoundedRegularFile(directory, entry.path.split("/"), {
    minBytes: entry.size,
    maxBytes: entry.size,
  });
  if (opened.kind !== "file") throw refused("non_file", CANDIDATE_MESSAGES.nonFile);
  try {
    // The read asks for one byte beyond the listed size, so a change after the open shows in the
    // length. A file listed at 10 bytes that has grown to 12 yields 11 and is refused; one cut to
    // 7 yields 7 and is refused too. The fresh signal is never aborted.
    const bytes = await readOpenFile(opened.file.handle, entry.size, new AbortController().signal);
    if (bytes.byteLength !== entry.size) throw refused("non_file", CANDIDATE_MESSAGES.nonFile);
    // Copies the bytes into an array of exactly their length, leaving behind the read buffer,
    // which is one byte larger.
    return new Uint8Array(bytes);
  } finally {
    await opened.file.handle.close();
  }
}

async function readManifest(directory: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    // The lower bound of 0 lets an empty manifest through to `JSON.parse`, which fails and reports
    // it as unreadable. A manifest over the upper bound, or one that is a link, is refused as a
    // non-file instead.
    const opened = await openBoundedRegularFile(directory, [MANIFEST_FILE], {
      minBytes: 0,
      maxBytes: 524_288,
    });
    if (opened.kind !== "file") throw refused("non_file", CANDIDATE_MESSAGES.nonFile);
    try {
      text = utf8.decode(
        await readOpenFile(opened.file.handle, opened.file.size, new AbortController().signal),
      );
    } finally {
      await opened.file.handle.close();
    }
  } catch (failure) {
    // A missing manifest becomes a candidate refusal; other failures, such as a permission error
    // or the non-file refusal above, pass through as they are.
    if (errorCode(failure) === "ENOENT") throw refused("unreadable", CANDIDATE_MESSAGES.unreadable);
    throw failure;
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw refused("unreadable", CANDIDATE_MESSAGES.unreadable);
  }
  // Later code relies on this shape: `readCandidateFiles` casts `manifest.input` to a record
  // without checking again. Null and arrays fail `isObject`.
  if (
    !isObject(manifest) ||
    manifest.apiVersion !== 1 ||
    typeof manifest.version !== "string" ||
    manifest.version === "" ||
    !isObject(manifest.input)
  ) {
    throw refused("invalid_manifest", CANDIDATE_MESSAGES.invalidManifest);
  }
  return manifest;
}

function assertManifestKeys(manifest: ManifestObject): void {
  // Collects all the unknown keys before refusing, so the author learns of them in one message
  // instead of one per attempt.
  const undeclared = Object.keys(manifest).filter((key) => !MANIFEST_SEAL_KEY_ORDER.includes(key));
  if (undeclared.length > 0) {
    throw refused(
      "undeclared_manifest_keys",
      `${MANIFEST_KEYS_REFUSAL}: ${undeclared.join(", ")}. Declare only ${MANIFEST_SEAL_KEY_ORDER.join(", ")}.`,
    );
  }
  const metadata = manifestMetadataRefusal(manifest);
  if (metadata !== null) throw refused("manifest_metadata", `${MANIFEST_REFUSAL} ${metadata}.`);
}

/** Every file below the directory in byte order, OS metadata files passed over; refuses what no package may hold. */
export async function filesBelow(directory: string): Promise<CandidateEntry[]> {
  const entries: CandidateEntry[] = [];
  // Paths are built with "/" whatever the platform, since they end up in the manifest and in
  // comparisons; they are split again when a file is opened.
  const walk = async (relative: string): Promise<void> => {
    const children = await readdir(join(directory, relative), { withFileTypes: true });
    for (const child of children) {
      const path = relative === "" ? child.name : `${relative}/${child.name}`;
      // Comes before the path check, so a metadata file is passed over even if its name would be
      // refused. A directory with such a name gets no exemption.
      if (child.isFile() && isOsMetadataFile(child.name)) continue;
      if (!isPortablePackagePath(path)) throw refused("unsafe_path", CANDIDATE_MESSAGES.unsafePath);
      if (child.isDirectory()) {
        const refusal = packageDirectoryRefusal(path);
        if (refusal !== null) throw refused("disallowed_file", `${CANDIDATE_FILE_REFUSAL}${refusal}.`);
        await walk(path);
      } else if (child.isFile()) {
        // The size is a placeholder until the `lstat` pass below replaces it; entries with -1 do
        // not leave this function.
        entries.push({ path, size: -1 });
      } else {
        // Directory entries describe a link itself, not its target, so symbolic links land here
        // along with FIFOs, sockets and devices.
        throw refused("non_file", CANDIDATE_MESSAGES.nonFile);
      }
    }
  };
  await walk("");
  const sized = await inListingOrder(entries, async (entry): Promise<CandidateEntry> => {
    const stats = await lstat(join(directory, ...entry.path.split("/")));
    // Checked again because the entry may have been replaced since the directory was read.
    if (!stats.isFile()) throw refused("non_file", CANDIDATE_MESSAGES.nonFile);
    return { path: entry.path, size: stats.size };
  });
  return sized.sort((left, right) => compareBytes(left.path, right.path));
}

// Enough file operations in flight to keep the thread pool busy, few enough that a large directory cannot
// exhaust the process's descriptors.
const FILES_IN_FLIGHT = 16;

/**
 * `work` of every item, a window of them at a time, answered in the items' order; the first failure in that
 * order decides, as it would were the items taken one by one.
 */
async function inListingOrder<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += FILES_IN_FLIGHT) {
    // `allSettled` rather than `all`: the window finishes before a failure is thrown, so none of
    // its work is still running afterwards, and the choice follows item order, not timing. With 40
    // items the windows hold 16, 16 and 8; if items 5 and 2 fail, the reason of item 2 is thrown
    // and the second window never starts.
    const settled = await Promise.allSettled(items.slice(start, start + FILES_IN_FLIGHT).map(work));
    for (const outcome of settled) {
      if (outcome.status === "rejected") throw outcome.reason;
      results.push(outcome.value);
    }
  }
  return results;
}

/** The helper the host supplies for this candidate, or null when extractor.js does not load it. */
export async function hostSuppliedHelper(
  manifest: ManifestObject,
  files: readonly PackageFile[],
  browserHelpers: BrowserHelperPackages,
): Promise<BrowserHelperPackage | null> {
  const extractor = files.find((file) => file.path === EXTRACTOR_FILE);
  if (extractor === undefined || !requiresBrowserHelper(utf8.decode(extractor.bytes))) return null;
  const own = files.find((file) => file.path === BROWSER_HELPER_FILE);
  // The version declared in the manifest wins; without one it is taken from the candidate's own
  // copy of the helper, and without a copy the unversioned default applies.
  const apiVersion =
    declaredBrowserHelper(manifest, [])?.apiVersion ??
    (own === undefined
      ? UNVERSIONED_BROWSER_HELPER_API_VERSION
      : browserHelperApiVersion(utf8.decode(own.bytes)));
  const helper = await browserHelpers.read(apiVersion);
  if (helper === null)
    throw refused("browser_helper_unavailable", `${BROWSER_HELPER_UNAVAILABLE}: ${apiVersion}.`);
  // A candidate may carry copies of the helper's files as long as they are byte for byte the
  // host's; `readCandidateFiles` then drops those copies in favour of the supplied ones.
  for (const supplied of helper.files) {
    const copy = files.find((file) => file.path === supplied.path);
    if (copy !== undefined && !Buffer.from(copy.bytes).equals(Buffer.from(supplied.bytes))) {
      throw refused(
        "browser_helper_changed",
        `${BROWSER_HELPER_CHANGED} ${supplied.path}. The host supplies it; edit the package's own files instead.`,
      );
    }
  }
  return helper;
}

/** The rules an authored candidate must meet beyond the package contract. */
export function assertAuthoringRules(
  input: Readonly<Record<string, unknown>>,
  files: readonly PackageFile[],
  helper: BrowserHelperPackage | null,
): void {
  assertBrowserModeDeclared(input, files);
  if (helper !== null) {
    // `files` is the merged package when called from `readCandidateFiles`, so the helper's own
    // paths are passed along with the sources.
    const uses = findPackageHelperUses(
      files.map((file) => ({ path: file.path, source: utf8.decode(file.bytes) })),
      helper.files.map((file) => file.path),
    );
    const unsupported = unsupportedHelperUses(uses, helper.exports);
    if (unsupported.length > 0)
      throw refused(
        "browser_helper_unsupported_export",
        describeUnsupportedHelperUses(helper.apiVersion, unsupported),
      );
  }
  const findings = refusedBrowserApis(files);
  if (findings.length > 0) throw refused("refused_browser_api", describeRefusedBrowserApis(findings));
}

// Present members keep their place; new ones go to the end.
function withMember(manifest: ManifestObject, key: string, value: unknown): Record<string, unknown> {
  return Object.hasOwn(manifest, key)
    ? Object.fromEntries(Object.entries(manifest).map(([name, old]) => [name, name === key ? value : old]))
    : Object.fromEntries([...Object.entries(manifest), [key, value]]);
}

function withoutMember(manifest: ManifestObject, key: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(manifest).filter(([name]) => name !== key));
}

/**
 * These bytes enter the package, so indentation, key order and the final newline all matter: the
 * same members in a different order give different bytes.
 */
function manifestBytes(manifest: ManifestObject): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(manifest, null, 2)}\n`);
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The candidate's files merged with the host's helper, sorted, with manifest.json replaced by the sealed manifest. */
export async function readCandidateFiles(
  directory: string,
  options: CandidateReadOptions,
): Promise<PackageFile[]> {
  // The listing runs beside the manifest's read and checks, whose refusals still come first.
  const listing = filesBelow(directory);
  // If the manifest is refused first, nobody awaits the listing, and its rejection would count as
  // unhandled, which by default ends a Node process. This handler prevents that; the `await
  // listing` below still receives the failure.
  listing.catch(() => undefined);
  const manifest = await readManifest(directory);
  assertManifestKeys(manifest);
  const hosts = withAddedManifestHosts(declaredManifestHosts(manifest), options.addedHosts ?? []);
  // The results of this call and the next are not used; they stand here for what they refuse, and
  // run on the host list with the added hosts included.
  declaredHostTenants(manifest, hosts);
  declaredManifestAuth(manifest, { hosts, required: options.authoringRules !== "skip" });

  const entries = await listing;
  const paths = entries.map((entry) => entry.path);
  if (hasCaseInsensitiveDuplicate(paths)) throw refused("unsafe_path", CANDIDATE_MESSAGES.unsafePath);
  for (const path of paths) {
    const refusal = packageFileRefusal(path);
    if (refusal !== null) throw refused("disallowed_file", `${CANDIDATE_FILE_REFUSAL}${refusal}.`);
  }
  if (!REQUIRED_PACKAGE_FILES.every((path) => paths.includes(path)))
    throw refused("missing_required", CANDIDATE_MESSAGES.missingRequired);

  const files = await inListingOrder(
    entries,
    async (entry): Promise<PackageFile> => ({
      path: entry.path,
      bytes: await readListedFile(directory, entry),
    }),
  );
  const helper = await hostSuppliedHelper(manifest, files, options.browserHelpers);
  const helperPaths = new Set(helper?.files.map((file) => file.path) ?? []);
  // Removing the candidate's copies of helper files keeps paths unique after the merge. `own` is
  // also the basis of the digest list below, which is why helper files are not listed there.
  const own = files.filter((file) => !helperPaths.has(file.path));
  const merged = [...own, ...(helper?.files ?? [])].sort((left, right) =>
    compareBytes(left.path, right.path),
  );

  const packageJson = merged.find((file) => file.path === "package.json");
  const packageJsonFault = packageJson === undefined ? null : packageJsonRefusal(packageJson.bytes);
  if (packageJsonFault !== null)
    throw refused("disallowed_package_json", `Candidate package ${packageJsonFault}.`);
  const input = declaredManifestInput(manifest.input as Record<string, unknown>);
  if (options.authoringRules !== "skip") assertAuthoringRules(input, merged, helper);

  let sealed: Record<string, unknown> = manifest;
  if (options.createdAt !== undefined && !Object.hasOwn(sealed, "createdAt")) {
    sealed = withManifestKey(sealed, "createdAt", options.createdAt);
  }
  // With no hosts at all the member is left as the author wrote it, present or absent, rather than
  // added as an empty list.
  if (hosts.length > 0) sealed = withMember(sealed, "hosts", hosts);
  sealed = withMember(sealed, "input", input);
  // The sealed manifest records the version actually resolved; a declaration left over in a
  // package that no longer loads the helper is removed.
  sealed =
    helper === null
      ? withoutMember(sealed, "browserHelper")
      : withMember(sealed, "browserHelper", { apiVersion: helper.apiVersion });
  // The manifest cannot list its own digest, since writing it would change the bytes. A candidate
  // with extractor.js, manifest.json and a copy of the helper therefore lists extractor.js, plus
  // any other files of its own.
  const listed = own.filter((file) => file.path !== MANIFEST_FILE);
  sealed = withMember(
    sealed,
    "files",
    listed.map((file) => ({ path: file.path, sha256: sha256(file.bytes) })),
  );
  const sealedManifest = { path: MANIFEST_FILE, bytes: manifestBytes(sealed) };
  // Replaced in place, so the sorted order of the merge holds.
  return merged.map((file) => (file.path === MANIFEST_FILE ? sealedManifest : file));
}

function parsedManifest(files: readonly PackageFile[]): Record<string, unknown> {
  const manifest = files.find((file) => file.path === MANIFEST_FILE);
  if (manifest === undefined) throw refused("invalid_manifest", CANDIDATE_MESSAGES.invalidManifest);
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(manifest.bytes));
  } catch {
    throw refused("invalid_manifest", CANDIDATE_MESSAGES.invalidManifest);
  }
  if (!isObject(value)) throw refused("invalid_manifest", CANDIDATE_MESSAGES.invalidManifest);
  return value;
}

/**
 * Changes no other file and adds nothing: a list without manifest.json would come back without
 * one, but the callers here parse the manifest first, which throws in that case.
 */
function withManifest(files: readonly PackageFile[], manifest: ManifestObject): PackageFile[] {
  const bytes = manifestBytes(manifest);
  return files.map((file) => (file.path === MANIFEST_FILE ? { path: MANIFEST_FILE, bytes } : file));
}

export function manifestLineageOf(files: readonly PackageFile[]): ManifestLineage {
  return manifestLineage(parsedManifest(files));
}

export function withBaseLineage(files: readonly PackageFile[], lineage: ManifestLineage): PackageFile[] {
  return withManifest(files, withManifestLineage(parsedManifest(files), lineage));
}

export function withRepairedFrom(
  files: readonly PackageFile[],
  repairedFrom: { readonly revisionId: string; readonly repairedAt: string },
): PackageFile[] {
  return withManifest(files, withManifestKey(parsedManifest(files), "repairedFrom", repairedFrom));
}

/** The seal of one preparation: each call reads the directory afresh and seals it with the hosts added so far. */
export function candidateSeal(
  input: CandidateSealInput,
): (addedHosts: readonly string[]) => Promise<SealedCandidate> {
  // Nothing is cached between calls, so edits made to the directory since the last seal are picked
  // up.
  return async (addedHosts) => {
    const files = await readCandidateFiles(input.directory, {
      browserHelpers: input.browserHelpers,
      addedHosts,
      ...(input.base === null ? { createdAt: input.sealedAt } : {}),
    });
    const base = input.base;
    // For a first package, "createdAt" is the one lineage value handed on from the candidate;
    // other lineage read from its manifest is not passed along.
    if (base === null) {
      const { createdAt } = manifestLineageOf(files);
      return withBaseLineage(files, createdAt === undefined ? {} : { createdAt });
    }
    // The base lineage goes in before the digest is taken, so the comparison is made under the
    // base's lineage and not whatever the candidate's manifest claimed. An equal digest returns
    // the package without a "repairedFrom" mark, as does a base that has no revision to name.
    // Adding the mark earlier would alter the manifest bytes being compared.
    const pinned = withBaseLineage(files, base.lineage);
    if (base.revisionId === null || sealedPackageDigest(pinned) === base.digest) return pinned;
    return withRepairedFrom(pinned, { revisionId: base.revisionId, repairedAt: input.sealedAt });
  };
}
