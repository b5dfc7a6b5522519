import type { HostTenantPins } from "../../domain/egress/hostTenants.js";
import type { PackageFile } from "../../domain/extractorPackageContract.js";
import type { PackageAuthDeclaration } from "../../domain/signIn/packageAuthDeclaration.js";
import type { ResolvedExtractorPackage } from "./packages.js";

/** The install receipt at the top of an install directory; never one of the package's files. */
export const INSTALL_STATE_FILE = ".tovik-package-install.json";

export const EMPTY_CANDIDATE_PACKAGE_MESSAGE = "Candidate extractor package is empty.";
export const INVALID_CANDIDATE_PACKAGE_PATH_MESSAGE =
  "Candidate extractor package contains an invalid file path.";

/** Why an install refused a package, one reason per refusal text. */
export type ExtractorPackageInstallReason =
  | "manifest_integrity"
  | "manifest_not_json"
  | "manifest_shape"
  | "manifest_metadata"
  | "files_missing"
  | "invalid_file_entry"
  | "duplicate_file_entries"
  | "file_refused"
  | "required_file_missing"
  | "metadata_mismatch"
  | "file_integrity"
  | "candidate_empty"
  | "candidate_invalid_path"
  | "helper_not_declared"
  | "helper_cannot_host"
  | "helper_not_supplied"
  | "helper_invalid"
  | "helper_listed_by_package"
  | "helper_integrity"
  | "helper_digest_mismatch"
  | "download_failed"
  | "download_too_large"
  | "download_stalled";

/** Refusals that may pass on a later try: the package itself was not at fault, its transfer was. */
export const RETRYABLE_INSTALL_REASONS: ReadonlySet<ExtractorPackageInstallReason> = new Set([
  "download_stalled",
]);

/**
 * A package the installer refused, or a download of it that failed; `reason` tells the refusals apart and the
 * message is the text for people and logs.
 */
export class ExtractorPackageInstallError extends Error {
  readonly reason: ExtractorPackageInstallReason;
  readonly retryable: boolean;

  constructor(reason: ExtractorPackageInstallReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
    this.reason = reason;
    this.retryable = RETRYABLE_INSTALL_REASONS.has(reason);
  }
}

/** What a verified install offers its callers. */
export interface InstalledExtractorPackage {
  readonly installDirectory: string;
  readonly entrypointPath: string;
  /** Lower-case hex SHA-256 of the manifest bytes: the identity of the install. */
  readonly manifestSha256: string;
  /**
   * The manifest's `input` reduced to the declared input keys, values as the manifest wrote them; `datasets`,
   * when it is a list, names the datasets the package collects.
   */
  readonly input: Readonly<Record<string, unknown>>;
  /** The manifest's declared hosts; empty when it declares none. */
  readonly hosts: readonly string[];
  readonly hostTenants: HostTenantPins;
  readonly auth: PackageAuthDeclaration;
}

/** A workspace's content-addressed store of downloaded package files, keyed by SHA-256. */
export interface PackageFileCache {
  /** The bytes stored under the digest, or null when there are none or they no longer match it. */
  read(sha256: string): Promise<Uint8Array | null>;
  /** Completes when the bytes are stored or the write was given up; a failed write never fails an install. */
  write(sha256: string, bytes: Uint8Array): Promise<void>;
}

export interface PackageFileCacheFactory {
  forWorkspace(workspacePath: string): PackageFileCache;
}

/** The null cache of installs given none: nothing is ever found and nothing is kept. */
export const NO_EXTRACTOR_PACKAGE_FILES: PackageFileCache = Object.freeze({
  read: async () => null,
  write: async () => undefined,
});

/** What an install receipt records of the host-supplied browser helper installed beside a package. */
export interface BrowserHelperPin {
  readonly apiVersion: number;
  readonly version: string;
  /** The helper digest: the file-set digest of the helper files. */
  readonly digest: string;
  /** In the order the cloud supplied them. */
  readonly files: readonly { readonly path: string; readonly sha256: string }[];
}

export interface RemoteExtractorPackageInstallInput extends ResolvedExtractorPackage {
  installationDirectory: string;
  packageFileCache?: PackageFileCache;
  signal?: AbortSignal;
  /** Recorded in the install receipt when given; never empty. */
  accountId?: string;
}

export interface CandidateExtractorPackageInstallInput {
  installationDirectory: string;
  /** "manifest.json" included. */
  files: readonly PackageFile[];
  /**
   * A pinned host-supplied browser helper and its files: the staged helper files are checked against the pin
   * (paths and SHA-256) and the pin is written with the receipt. Without it, every file the manifest does not
   * list is taken as the helper of a manifest that declares one.
   */
  browserHelper?: { readonly pin: BrowserHelperPin; readonly files: readonly PackageFile[] };
  revisionId?: string;
  accountId?: string;
}

/**
 * Installs packages into directories, replacing what was there only once the new install is verified.
 * Both fail with `PackageAuthDeclarationError` on a refused sign-in declaration and with
 * `ExtractorPackageInstallError` on a package they refuse or cannot download.
 */
export interface ExtractorPackageInstaller {
  /**
   * Keeps an install whose manifest and browser helper are unchanged; else downloads every file, verifies it
   * by its SHA-256, stages and swaps it in. Fails on integrity failures and when aborted.
   */
  installRemoteExtractorPackage(
    input: RemoteExtractorPackageInstallInput,
  ): Promise<InstalledExtractorPackage>;
  /**
   * Writes the files beside the target, reads them back as an installed package and swaps it in. Refuses an
   * empty file list (`EMPTY_CANDIDATE_PACKAGE_MESSAGE`) and invalid or case-insensitively repeated paths
   * (`INVALID_CANDIDATE_PACKAGE_PATH_MESSAGE`).
   */
  installCandidateExtractorPackage(
    input: CandidateExtractorPackageInstallInput,
  ): Promise<InstalledExtractorPackage>;
}

/** The package contract's readers of a package's files and manifest; all synchronous and without I/O. */
export interface ExtractorPackageContractReaders {
  /**
   * The file-set digest of the sealed files: every file, or, when the manifest declares a host-supplied
   * browser helper, "manifest.json" and the files the manifest seals.
   */
  sealedPackageDigest(files: readonly PackageFile[]): string;
  /** The files without the host-supplied browser helper files. */
  sealedPackageFiles(files: readonly PackageFile[]): PackageFile[];
  /** The digest of the host-supplied browser helper files, or null when there are none. */
  hostSuppliedBrowserHelperDigest(files: readonly PackageFile[]): string | null;
  /** The manifest's `hosts`, or an empty list without one; fails when the list breaks the host rules. */
  declaredManifestHosts(manifest: Readonly<Record<string, unknown>>): string[];
}
