// Which files of a package its manifest seals and which the host supplies as the browser helper, the two
// digests over them, the check of a supplied helper against the manifest, its verified download, and the one
// download step of every package byte.
//
//   files ──sealedPackageFiles──▶ sealed ──sealedPackageDigest──▶ package digest
//         └─hostSuppliedBrowserHelperFiles─▶ helper ──browserHelperDigest──▶ helper digest
//   supplied helper ──downloadBrowserHelper (cache, else fetchPackageBytes)──▶ {pin, files}

import { createHash } from "node:crypto";
import {
  describeSourceWorkFiles,
  sourceArtifactDigest,
} from "../../../contracts/sourceWork/artifactDigest.js";
import { SOURCE_WORK_CHUNK_BYTES } from "../../../contracts/sourceWork/constants.js";
import { normalizeCloudTransferUrl } from "../../../domain/cloudTransferUrl.js";
import {
  type BrowserHelperRequirement,
  declaredBrowserHelper,
  declaredManifestHosts,
  hasCaseInsensitiveDuplicate,
  isPortablePackagePath,
  isSupportedBrowserHelper,
  MANIFEST_REFUSAL,
  type PackageFile,
} from "../../../domain/extractorPackageContract.js";
import {
  type BrowserHelperPin,
  type ExtractorPackageContractReaders,
  ExtractorPackageInstallError,
  type ExtractorPackageInstallReason,
  NO_EXTRACTOR_PACKAGE_FILES,
  type PackageFileCache,
} from "../../../ports/extraction/packageInstallation.js";
import type { PackageFetch, SuppliedBrowserHelper } from "../../../ports/extraction/packages.js";
import { TransferFailure } from "../../cloud/cloudExchange.js";

export const MANIFEST_FILE = "manifest.json";

export const BROWSER_HELPER_MESSAGES = Object.freeze({
  notDeclared: "Extractor package resolution supplies a browser helper the package does not declare.",
  cannotHost: "Extractor package requires a browser helper this desktop cannot host.",
  notSupplied: "Extractor package resolution does not supply the browser helper the package declares.",
  invalid: "Extractor package resolution supplies an invalid browser helper.",
  listedByPackage: "Extractor package lists a file the host supplies as its browser helper.",
  digestMismatch: "Remote extractor package browser helper digest does not match its files.",
});

export const INVALID_MANIFEST_SHAPE_MESSAGE = `${MANIFEST_REFUSAL} has an invalid shape.`;

export function helperIntegrityFailureMessage(path: string): string {
  return `Remote extractor package integrity check failed for browser helper ${path}.`;
}

export function packageFetchFailureMessage(status: number): string {
  return `Remote extractor package fetch failed (${status}).`;
}

/** The largest body one package or helper download may have; no package file may be larger. */
export const MAX_PACKAGE_DOWNLOAD_BYTES = SOURCE_WORK_CHUNK_BYTES;
export const PACKAGE_DOWNLOAD_TOO_LARGE_MESSAGE = `Remote extractor package file exceeds ${MAX_PACKAGE_DOWNLOAD_BYTES} bytes.`;

function refused(reason: ExtractorPackageInstallReason, message: string): ExtractorPackageInstallError {
  return new ExtractorPackageInstallError(reason, message);
}

function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

interface ManifestReading {
  readonly declaration: BrowserHelperRequirement | null;
  /** The `path` texts of the manifest's `files` entries. */
  readonly listedPaths: readonly string[];
}

/** Decoding and syntax failures pass on as they are; a refused declaration throws the contract's refusal. */
function readManifest(bytes: Uint8Array): ManifestReading {
  // Strict UTF-8; the decoder skips a leading byte-order mark.
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(INVALID_MANIFEST_SHAPE_MESSAGE);
  }
  const manifest = value as Record<string, unknown>;
  const files = Object.hasOwn(manifest, "files") ? manifest.files : undefined;
  const listedPaths: string[] = [];
  if (Array.isArray(files)) {
    for (const entry of files) {
      const path =
        typeof entry === "object" && entry !== null ? (entry as { path?: unknown }).path : undefined;
      if (typeof path === "string") listedPaths.push(path);
    }
  }
  return { declaration: declaredBrowserHelper(manifest, listedPaths), listedPaths };
}

/** The sealed set's paths, or null when every file is sealed. */
function sealedPathsOf(files: readonly PackageFile[]): ReadonlySet<string> | null {
  const manifest = files.find((file) => file.path === MANIFEST_FILE);
  if (manifest === undefined) return null;
  const { declaration, listedPaths } = readManifest(manifest.bytes);
  if (declaration === null) return null;
  return new Set([MANIFEST_FILE, ...listedPaths]);
}

export function sealedPackageFiles(files: readonly PackageFile[]): PackageFile[] {
  const sealed = sealedPathsOf(files);
  return sealed === null ? [...files] : files.filter((file) => sealed.has(file.path));
}

export function hostSuppliedBrowserHelperFiles(files: readonly PackageFile[]): PackageFile[] {
  const sealed = sealedPathsOf(files);
  return sealed === null ? [] : files.filter((file) => !sealed.has(file.path));
}

/** The file-set digest of exactly the given files; the cloud computes the same value. */
export function browserHelperDigest(files: readonly PackageFile[]): string {
  return sourceArtifactDigest(describeSourceWorkFiles(files));
}

/** The package digest: the identity of a package's content everywhere in the system. */
export function sealedPackageDigest(files: readonly PackageFile[]): string {
  return browserHelperDigest(sealedPackageFiles(files));
}

export function hostSuppliedBrowserHelperDigest(files: readonly PackageFile[]): string | null {
  const helperFiles = hostSuppliedBrowserHelperFiles(files);
  return helperFiles.length === 0 ? null : browserHelperDigest(helperFiles);
}

export function manifestBrowserHelper(manifestBytes: Uint8Array): BrowserHelperRequirement | null {
  return readManifest(manifestBytes).declaration;
}

/** The supplied helper when it fits the manifest's declaration; null when the manifest declares none. */
export function suppliedBrowserHelper(
  declaration: BrowserHelperRequirement | null,
  supplied: SuppliedBrowserHelper | undefined,
  listedPaths: readonly string[],
): SuppliedBrowserHelper | null {
  if (declaration === null) {
    if (supplied !== undefined) throw refused("helper_not_declared", BROWSER_HELPER_MESSAGES.notDeclared);
    return null;
  }
  if (!isSupportedBrowserHelper(declaration)) {
    throw refused("helper_cannot_host", BROWSER_HELPER_MESSAGES.cannotHost);
  }
  if (supplied === undefined || supplied.apiVersion !== declaration.apiVersion) {
    throw refused("helper_not_supplied", BROWSER_HELPER_MESSAGES.notSupplied);
  }
  const paths = supplied.files.map((file) => file.path);
  if (
    paths.length === 0 ||
    hasCaseInsensitiveDuplicate(paths) ||
    paths.some((path) => !isPortablePackagePath(path) || path === MANIFEST_FILE)
  ) {
    throw refused("helper_invalid", BROWSER_HELPER_MESSAGES.invalid);
  }
  const listed = new Set(listedPaths.map((path) => path.toLowerCase()));
  if (paths.some((path) => listed.has(path.toLowerCase()))) {
    throw refused("helper_listed_by_package", BROWSER_HELPER_MESSAGES.listedByPackage);
  }
  return supplied;
}

const SHA256 = /^[0-9a-f]{64}$/;

export function isBrowserHelperPin(value: unknown): value is BrowserHelperPin {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const pin = value as Record<string, unknown>;
  return (
    Number.isInteger(pin.apiVersion) &&
    (pin.apiVersion as number) > 0 &&
    typeof pin.version === "string" &&
    pin.version !== "" &&
    typeof pin.digest === "string" &&
    SHA256.test(pin.digest) &&
    Array.isArray(pin.files) &&
    pin.files.length > 0 &&
    pin.files.every(
      (file: unknown) =>
        typeof file === "object" &&
        file !== null &&
        isPortablePackagePath((file as { path?: unknown }).path) &&
        typeof (file as { sha256?: unknown }).sha256 === "string" &&
        SHA256.test((file as { sha256: string }).sha256),
    )
  );
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/**
 * One download through a resolution's `fetchPackage`. The body is read only up to the largest size a package
 * file may have, so a hostile address cannot fill memory; a stalled download fails as the fetch reports it,
 * and other failures of the fetch itself pass on as they are.
 */
export async function fetchPackageBytes(
  fetchPackage: PackageFetch,
  url: string,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  throwIfAborted(signal);
  const answer = await fetchPackage(url, signal);
  throwIfAborted(signal);
  if (!answer.ok) throw refused("download_failed", packageFetchFailureMessage(answer.status));
  let bytes: Uint8Array;
  try {
    bytes = await answer.bytes(MAX_PACKAGE_DOWNLOAD_BYTES);
  } catch (failure) {
    // A body cut short by the caller's abort fails with the caller's reason, whatever the stream said.
    throwIfAborted(signal);
    if (failure instanceof TransferFailure && failure.fault === "too_large") {
      throw refused("download_too_large", PACKAGE_DOWNLOAD_TOO_LARGE_MESSAGE);
    }
    throw failure;
  }
  throwIfAborted(signal);
  if (bytes.byteLength > MAX_PACKAGE_DOWNLOAD_BYTES) {
    throw refused("download_too_large", PACKAGE_DOWNLOAD_TOO_LARGE_MESSAGE);
  }
  return bytes;
}

export interface BrowserHelperDownloadInput {
  readonly helper: SuppliedBrowserHelper;
  readonly fetchPackage: PackageFetch;
  readonly packageFileCache?: PackageFileCache;
  readonly signal?: AbortSignal;
}

export interface DownloadedBrowserHelper {
  readonly pin: BrowserHelperPin;
  /** In the supplied order. */
  readonly files: PackageFile[];
}

/** Every helper file from the cache or its address, one after another, each checked before it is kept. */
export async function downloadBrowserHelper(
  input: BrowserHelperDownloadInput,
): Promise<DownloadedBrowserHelper> {
  const { helper, fetchPackage, signal } = input;
  const cache = input.packageFileCache ?? NO_EXTRACTOR_PACKAGE_FILES;
  const files: PackageFile[] = [];
  for (const file of helper.files) {
    const cached = await cache.read(file.sha256);
    // A cached file needs no address, so only a download checks it.
    const bytes =
      cached ?? (await fetchPackageBytes(fetchPackage, normalizeCloudTransferUrl(file.url), signal));
    if (sha256Of(bytes) !== file.sha256) {
      throw refused("helper_integrity", helperIntegrityFailureMessage(file.path));
    }
    if (cached === null) await cache.write(file.sha256, bytes);
    files.push({ path: file.path, bytes });
  }
  if (browserHelperDigest(files) !== helper.digest) {
    throw refused("helper_digest_mismatch", BROWSER_HELPER_MESSAGES.digestMismatch);
  }
  return {
    pin: {
      apiVersion: helper.apiVersion,
      version: helper.version,
      digest: helper.digest,
      files: helper.files.map((file) => ({ path: file.path, sha256: file.sha256 })),
    },
    files,
  };
}

/** The package contract's readers that source work, sign-in and authoring are given. */
export const EXTRACTOR_PACKAGE_CONTRACT: ExtractorPackageContractReaders = Object.freeze({
  sealedPackageDigest,
  sealedPackageFiles,
  hostSuppliedBrowserHelperDigest,
  declaredManifestHosts,
});
