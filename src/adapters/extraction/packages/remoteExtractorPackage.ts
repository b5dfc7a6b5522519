// Puts extractor packages into install directories and verifies them before every use.
//
//   remote:    manifest ──fetch, digest, parse──▶ keep rule ──kept──▶ receipt rewrite ─▶ done
//                                                    └─stage──▶ files (cache, else fetch) + helper + manifest
//                                                              + receipt ──read-back──▶ promote
//   candidate: files in memory ──stage──▶ read-back ──▶ receipt (with a revision id) ──▶ promote
//   promote:   install ─rename─▶ <install>.previous-…;  <install>.staging-… ─rename─▶ install;  rm previous
//   (before the keep rule or staging, the staging and previous siblings of ended processes are removed)
//
// The install directory is therefore always the old complete install or the new one (or, after a crash
// between the two renames, absent with the old one set aside beside it). The read-back accepts exactly the
// manifest's files, the pinned helper and the two root files "manifest.json" and the receipt: nothing else,
// no link and no special file.

import { createHash } from "node:crypto";
import type { Dirent } from "node:fs";
import { mkdir, readdir, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { serverError } from "../../../contracts/tovikError.js";
import { normalizeCloudTransferUrl } from "../../../domain/cloudTransferUrl.js";
import { declaredHostTenants, type HostTenantPins } from "../../../domain/egress/hostTenants.js";
import {
  type BrowserHelperRequirement,
  declaredBrowserHelper,
  declaredManifestHosts,
  declaredManifestInput,
  hasCaseInsensitiveDuplicate,
  isPortablePackagePath,
  MANIFEST_REFUSAL,
  manifestMetadataRefusal,
  packageFileRefusal,
  packageJsonRefusal,
  REQUIRED_PACKAGE_FILES,
} from "../../../domain/extractorPackageContract.js";
import {
  declaredManifestAuth,
  type PackageAuthDeclaration,
} from "../../../domain/signIn/packageAuthDeclaration.js";
import {
  type BrowserHelperPin,
  type CandidateExtractorPackageInstallInput,
  EMPTY_CANDIDATE_PACKAGE_MESSAGE,
  ExtractorPackageInstallError,
  type ExtractorPackageInstaller,
  type ExtractorPackageInstallReason,
  INSTALL_STATE_FILE,
  INVALID_CANDIDATE_PACKAGE_PATH_MESSAGE,
  type InstalledExtractorPackage,
  NO_EXTRACTOR_PACKAGE_FILES,
  type RemoteExtractorPackageInstallInput,
} from "../../../ports/extraction/packageInstallation.js";
import { isMissing } from "../../../shared/failureCode.js";
import {
  PRIVATE_DIRECTORY_MODE,
  replacePrivateFile,
  syncDirectory,
  writeNewPrivateFile,
} from "../../../shared/privateFiles.js";
import { settleAll } from "../../../shared/settleAll.js";
import { removeLeftoversOfEndedAttempts } from "./endedAttemptLeftovers.js";
import {
  downloadBrowserHelper,
  fetchPackageBytes,
  isBrowserHelperPin,
  MANIFEST_FILE,
  suppliedBrowserHelper,
} from "./extractorPackageBrowserHelper.js";

export const REMOTE_PACKAGE_MESSAGES = Object.freeze({
  revisionInvalid: "Remote extractor package revision is invalid.",
  manifestIntegrity: "Remote extractor package manifest integrity check failed.",
  manifestNotJson: "Remote extractor package manifest is not valid JSON.",
  manifestShape: "Remote extractor package manifest has an invalid shape.",
  filesMissing: "Remote extractor package manifest must list its files.",
  invalidFileEntry: "Remote extractor package manifest has an invalid file entry.",
  duplicateFileEntries: "Remote extractor package manifest has duplicate file entries.",
});

export const INSTALLED_PACKAGE_MESSAGES = Object.freeze({
  revisionInvalid: "Extractor package revision is invalid.",
  stateInvalid: "Installed extractor package state is invalid.",
  manifestIntegrity: "Installed extractor package manifest integrity check failed.",
  linkedEntry: "Installed extractor package contains a linked or special entry.",
  filesMismatch: "Installed extractor package files do not match its manifest.",
  helperNotPinned:
    "Installed extractor package receipt does not pin the browser helper its manifest declares.",
  helperMissing: "Installed extractor package is missing its host-supplied browser helper.",
  helperMismatch: "Installed extractor package browser helper does not match its install receipt.",
});

export function remoteFileIntegrityMessage(path: string): string {
  return `Remote extractor package integrity check failed for ${path}.`;
}

export function remoteMetadataMismatchMessage(path: string): string {
  return `Remote extractor package metadata does not match ${path}.`;
}

export function installedFileIntegrityMessage(path: string): string {
  return `Installed extractor package integrity check failed for ${path}.`;
}

/** What an install directory records of its origin: `INSTALL_STATE_FILE`, members in this order. */
export interface ExtractorPackageInstallReceipt {
  readonly revisionId: string;
  readonly accountId?: string;
  readonly manifestSha256: string;
  readonly browserHelper?: BrowserHelperPin;
}

export interface ExtractorPackageReceiptInput {
  readonly installationDirectory: string;
  readonly revisionId: string;
  readonly accountId?: string;
  readonly browserHelper?: BrowserHelperPin;
}

export interface InstalledExtractorPackageReadInput {
  readonly installationDirectory: string;
  readonly expectedManifestSha256?: string;
}

/** The install-side view of a manifest: what installs and read-backs use of it. */
interface ParsedManifest {
  readonly apiVersion: 1;
  readonly input: Readonly<Record<string, unknown>>;
  readonly hosts: readonly string[];
  readonly hostTenants: HostTenantPins;
  readonly auth: PackageAuthDeclaration;
  readonly browserHelper: BrowserHelperRequirement | null;
  /** In manifest order. */
  readonly files: readonly { readonly path: string; readonly sha256: string }[];
}

/** A receipt revision id: a UUID of versions 1 to 5 and the standard variant, in either letter case. */
const RECEIPT_REVISION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const SHA256 = /^[0-9a-f]{64}$/;

function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function contractViolation(detail: string) {
  return serverError("contract_violation", { detail });
}

function refused(reason: ExtractorPackageInstallReason, message: string): ExtractorPackageInstallError {
  return new ExtractorPackageInstallError(reason, message);
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isReceiptRevisionId(value: unknown): value is string {
  return typeof value === "string" && RECEIPT_REVISION_ID.test(value);
}

/** The platform path of a package path below a directory. */
function pathBelow(directory: string, packagePath: string): string {
  return join(directory, ...packagePath.split("/"));
}

// ---------------------------------------------------------------------------------------------------------
// Manifest

function parseManifest(bytes: Uint8Array): ParsedManifest {
  let value: unknown;
  try {
    // Strict UTF-8; the decoder skips a leading byte-order mark.
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw refused("manifest_not_json", REMOTE_PACKAGE_MESSAGES.manifestNotJson);
  }
  if (!isPlainObject(value) || value.apiVersion !== 1 || !isPlainObject(value.input)) {
    throw refused("manifest_shape", REMOTE_PACKAGE_MESSAGES.manifestShape);
  }
  const manifest = value;
  const input = value.input;
  const metadataRefusal = manifestMetadataRefusal(manifest);
  if (metadataRefusal !== null) throw refused("manifest_metadata", `${MANIFEST_REFUSAL} ${metadataRefusal}.`);

  const entries = Object.hasOwn(manifest, "files") ? manifest.files : undefined;
  if (!Array.isArray(entries) || entries.length === 0) {
    throw refused("files_missing", REMOTE_PACKAGE_MESSAGES.filesMissing);
  }
  const files = entries.map((entry: unknown) => {
    if (!isPlainObject(entry) || !isPortablePackagePath(entry.path)) {
      throw refused("invalid_file_entry", REMOTE_PACKAGE_MESSAGES.invalidFileEntry);
    }
    if (typeof entry.sha256 !== "string" || !SHA256.test(entry.sha256)) {
      throw refused("invalid_file_entry", REMOTE_PACKAGE_MESSAGES.invalidFileEntry);
    }
    return { path: entry.path, sha256: entry.sha256 };
  });
  const paths = files.map((file) => file.path);
  if (hasCaseInsensitiveDuplicate(paths)) {
    throw refused("duplicate_file_entries", REMOTE_PACKAGE_MESSAGES.duplicateFileEntries);
  }
  for (const path of paths) {
    const refusal = packageFileRefusal(path);
    if (refusal !== null) throw refused("file_refused", `Remote extractor package file ${refusal}.`);
  }
  const missing = REQUIRED_PACKAGE_FILES.find((required) => !paths.includes(required));
  if (missing !== undefined) {
    throw refused("required_file_missing", `Remote extractor package must list ${missing}.`);
  }

  const hosts = manifestDeclaration(() => declaredManifestHosts(manifest));
  const hostTenants = manifestDeclaration(() => declaredHostTenants(manifest, hosts));
  // Required, so never undefined; a refusal is a `PackageAuthDeclarationError` that callers treat apart.
  const auth = declaredManifestAuth(manifest, { hosts, required: true }) as PackageAuthDeclaration;
  const browserHelper = manifestDeclaration(() => declaredBrowserHelper(manifest, paths));
  return { apiVersion: 1, input, hosts, hostTenants, auth, browserHelper, files };
}

/** A declaration read by the package contract, whose plain refusals become the installer's, same text. */
function manifestDeclaration<T>(read: () => T): T {
  try {
    return read();
  } catch (failure) {
    if (!(failure instanceof Error)) throw failure;
    throw new ExtractorPackageInstallError("manifest_metadata", failure.message, { cause: failure });
  }
}

// ---------------------------------------------------------------------------------------------------------
// Receipt

/** Reads a receipt's text; a JSON syntax error passes on as it is. */
export function parseInstalledPackageState(text: string): ExtractorPackageInstallReceipt {
  const value: unknown = JSON.parse(text);
  if (
    !isPlainObject(value) ||
    !isReceiptRevisionId(value.revisionId) ||
    typeof value.manifestSha256 !== "string" ||
    (Object.hasOwn(value, "accountId") && (typeof value.accountId !== "string" || value.accountId === "")) ||
    (Object.hasOwn(value, "browserHelper") && !isBrowserHelperPin(value.browserHelper))
  ) {
    throw contractViolation(INSTALLED_PACKAGE_MESSAGES.stateInvalid);
  }
  return receiptOf({
    revisionId: value.revisionId,
    ...(Object.hasOwn(value, "accountId") ? { accountId: value.accountId as string } : {}),
    manifestSha256: value.manifestSha256,
    ...(Object.hasOwn(value, "browserHelper")
      ? { browserHelper: value.browserHelper as BrowserHelperPin }
      : {}),
  });
}

/** The receipt with its members in the written order and optional ones only when given. */
function receiptOf(receipt: ExtractorPackageInstallReceipt): ExtractorPackageInstallReceipt {
  return {
    revisionId: receipt.revisionId,
    ...(receipt.accountId === undefined ? {} : { accountId: receipt.accountId }),
    manifestSha256: receipt.manifestSha256,
    ...(receipt.browserHelper === undefined ? {} : { browserHelper: receipt.browserHelper }),
  };
}

/** The receipt, or undefined when there is none; any other failure to read or parse it passes on. */
async function readReceipt(directory: string): Promise<ExtractorPackageInstallReceipt | undefined> {
  let text: string;
  try {
    text = await readFile(join(directory, INSTALL_STATE_FILE), "utf8");
  } catch (failure) {
    if (isMissing(failure)) return undefined;
    throw failure;
  }
  return parseInstalledPackageState(text);
}

/** The install's receipt, or null when it is missing or cannot be read or parsed for any reason. */
export async function installedExtractorPackageReceipt(
  installationDirectory: string,
): Promise<ExtractorPackageInstallReceipt | null> {
  try {
    return (await readReceipt(resolve(installationDirectory))) ?? null;
  } catch {
    return null;
  }
}

export async function installedExtractorPackageRevision(
  installationDirectory: string,
): Promise<string | null> {
  return (await installedExtractorPackageReceipt(installationDirectory))?.revisionId ?? null;
}

/**
 * Records the install's revision (and account and helper pin) once the directory reads back as a complete
 * install; the helper pin is then checked against the files by a second read-back.
 */
export async function writeInstalledExtractorPackageReceipt(
  input: ExtractorPackageReceiptInput,
): Promise<ExtractorPackageInstallReceipt> {
  if (!isReceiptRevisionId(input.revisionId))
    throw contractViolation(INSTALLED_PACKAGE_MESSAGES.revisionInvalid);
  if (input.accountId === "") throw contractViolation(INSTALLED_PACKAGE_MESSAGES.stateInvalid);
  const directory = resolve(input.installationDirectory);
  const installed = await readInstalledExtractorPackage({ installationDirectory: directory });
  const receipt = receiptOf({
    revisionId: input.revisionId,
    ...(input.accountId === undefined ? {} : { accountId: input.accountId }),
    manifestSha256: installed.manifestSha256,
    ...(input.browserHelper === undefined ? {} : { browserHelper: input.browserHelper }),
  });
  // Replaced whole, so a crash leaves the old receipt or the new one, never a torn one.
  await replacePrivateFile(join(directory, INSTALL_STATE_FILE), JSON.stringify(receipt));
  await readInstalledExtractorPackage({
    installationDirectory: directory,
    expectedManifestSha256: installed.manifestSha256,
  });
  return receipt;
}

// ---------------------------------------------------------------------------------------------------------
// Read-back

/** Every file below the directory as "/"-joined paths, the two root files skipped; links and specials fail. */
async function packageFilesBelow(directory: string, prefix = ""): Promise<string[]> {
  const entries: Dirent[] = await readdir(directory, { withFileTypes: true });
  const listed: string[] = [];
  for (const entry of entries) {
    const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) {
      listed.push(...(await packageFilesBelow(join(directory, entry.name), path)));
    } else if (entry.isFile()) {
      if (prefix === "" && (entry.name === MANIFEST_FILE || entry.name === INSTALL_STATE_FILE)) continue;
      listed.push(path);
    } else {
      // A link is judged as itself and never followed, even when it points at a listed file's content.
      throw contractViolation(INSTALLED_PACKAGE_MESSAGES.linkedEntry);
    }
  }
  return listed;
}

/**
 * Checks the helper files against the pin (the receipt's, or one the caller holds) and removes them from the
 * listing. Without any receipt, the helper is every listed file the manifest does not name.
 */
async function verifyHostSuppliedBrowserHelper(
  directory: string,
  manifest: ParsedManifest,
  listing: Set<string>,
  givenPin: BrowserHelperPin | undefined,
): Promise<void> {
  const declaration = manifest.browserHelper as BrowserHelperRequirement;
  const receipt = givenPin === undefined ? await readReceipt(directory) : { browserHelper: givenPin };
  const pin = receipt?.browserHelper;
  if (receipt !== undefined && (pin === undefined || pin.apiVersion !== declaration.apiVersion)) {
    throw contractViolation(INSTALLED_PACKAGE_MESSAGES.helperNotPinned);
  }
  const manifestPaths = new Set(manifest.files.map((file) => file.path));
  const helperPaths =
    pin === undefined
      ? [...listing].filter((path) => !manifestPaths.has(path))
      : pin.files.map((file) => file.path);
  if (
    helperPaths.length === 0 ||
    helperPaths.some(
      (path) => !listing.has(path) || manifestPaths.has(path) || packageFileRefusal(path) !== null,
    )
  ) {
    throw contractViolation(INSTALLED_PACKAGE_MESSAGES.helperMissing);
  }
  for (const file of pin?.files ?? []) {
    if (sha256Of(await readFile(pathBelow(directory, file.path))) !== file.sha256) {
      throw contractViolation(INSTALLED_PACKAGE_MESSAGES.helperMismatch);
    }
  }
  for (const path of helperPaths) listing.delete(path);
}

async function readBack(
  installationDirectory: string,
  expectedManifestSha256: string | undefined,
  givenPin?: BrowserHelperPin,
): Promise<InstalledExtractorPackage> {
  const directory = resolve(installationDirectory);
  const manifestBytes = await readFile(join(directory, MANIFEST_FILE));
  const manifestSha256 = sha256Of(manifestBytes);
  if (expectedManifestSha256 !== undefined && expectedManifestSha256 !== manifestSha256) {
    throw contractViolation(INSTALLED_PACKAGE_MESSAGES.manifestIntegrity);
  }
  const manifest = parseManifest(manifestBytes);
  const listing = new Set(await packageFilesBelow(directory));
  if (manifest.browserHelper !== null) {
    await verifyHostSuppliedBrowserHelper(directory, manifest, listing, givenPin);
  }
  if (listing.size !== manifest.files.length || manifest.files.some((file) => !listing.has(file.path))) {
    throw contractViolation(INSTALLED_PACKAGE_MESSAGES.filesMismatch);
  }
  for (const file of manifest.files) {
    const bytes = await readFile(pathBelow(directory, file.path));
    if (sha256Of(bytes) !== file.sha256) throw contractViolation(installedFileIntegrityMessage(file.path));
    if (file.path === "package.json") {
      const refusal = packageJsonRefusal(bytes);
      if (refusal !== null) throw contractViolation(`Installed extractor package ${refusal}.`);
    }
  }
  return {
    installDirectory: directory,
    entrypointPath: join(directory, "extractor.js"),
    manifestSha256,
    input: declaredManifestInput(manifest.input),
    hosts: [...manifest.hosts],
    hostTenants: manifest.hostTenants,
    auth: manifest.auth,
  };
}

/** Verifies an install directory as it stands: exactly its manifest's files, the pinned helper and the receipt. */
export function readInstalledExtractorPackage(
  input: InstalledExtractorPackageReadInput,
): Promise<InstalledExtractorPackage> {
  return readBack(input.installationDirectory, input.expectedManifestSha256);
}

// ---------------------------------------------------------------------------------------------------------
// Staging and promotion

function stagingDirectoryOf(installDirectory: string): string {
  return `${installDirectory}.staging-${process.pid}-${Date.now()}`;
}

/** The pid in the name of a staging or set-aside sibling of the install directory. */
function siblingPid(installDirectory: string): (name: string) => string | null {
  const prefix = basename(installDirectory);
  return (name) => {
    for (const kind of [".staging-", ".previous-"]) {
      if (!name.startsWith(`${prefix}${kind}`)) continue;
      const match = /^([0-9]+)-[0-9]+$/.exec(name.slice(prefix.length + kind.length));
      return match?.[1] ?? null;
    }
    return null;
  };
}

/**
 * Removes the staging and set-aside siblings that killed installs left beside the install directory: some of
 * them read as complete installs if opened directly, and nothing else would ever remove them.
 */
function removeInstallLeftovers(installDirectory: string): Promise<void> {
  return removeLeftoversOfEndedAttempts(dirname(installDirectory), siblingPid(installDirectory));
}

function previousDirectoryOf(installDirectory: string): string {
  return `${installDirectory}.previous-${process.pid}-${Date.now()}`;
}

async function freshStaging(installDirectory: string): Promise<string> {
  const staging = stagingDirectoryOf(installDirectory);
  await mkdir(staging, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  return staging;
}

async function writeStagedFile(
  stagingDirectory: string,
  packagePath: string,
  bytes: Uint8Array,
): Promise<void> {
  const target = pathBelow(stagingDirectory, packagePath);
  await mkdir(dirname(target), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await writeNewPrivateFile(target, bytes);
}

async function promoteStagedPackage(installDirectory: string, stagingDirectory: string): Promise<void> {
  const previous = previousDirectoryOf(installDirectory);
  let setAside = true;
  try {
    await rename(installDirectory, previous);
  } catch (failure) {
    if (!isMissing(failure)) throw failure;
    setAside = false;
  }
  try {
    await rename(stagingDirectory, installDirectory);
  } catch (failure) {
    if (setAside) await rename(previous, installDirectory);
    throw failure;
  }
  // The swap itself survives a power loss only once the parent's entries are on the device.
  await syncDirectory(dirname(installDirectory)).catch(() => undefined);
  await rm(previous, { recursive: true, force: true });
}

/** Runs the staged steps; any failure removes the staging directory and passes on unchanged. */
async function withStaging<T>(stagingDirectory: string, steps: () => Promise<T>): Promise<T> {
  try {
    return await steps();
  } catch (failure) {
    await rm(stagingDirectory, { recursive: true, force: true }).catch(() => undefined);
    throw failure;
  }
}

function installedAt(installed: InstalledExtractorPackage, directory: string): InstalledExtractorPackage {
  return { ...installed, installDirectory: directory, entrypointPath: join(directory, "extractor.js") };
}

// ---------------------------------------------------------------------------------------------------------
// Remote install

/**
 * The current install when its manifest and helper are those of the new revision, with the receipt rewritten to
 * the new revision; null when it must be staged afresh. Only an abort fails here.
 */
async function keptInstall(
  directory: string,
  input: RemoteExtractorPackageInstallInput,
  manifestSha256: string,
  helperDigest: string | null,
): Promise<InstalledExtractorPackage | null> {
  let kept: InstalledExtractorPackage | null = null;
  try {
    const installed = await readInstalledExtractorPackage({ installationDirectory: directory });
    const receipt = await installedExtractorPackageReceipt(directory);
    const pin = receipt?.browserHelper;
    if (installed.manifestSha256 === manifestSha256 && (pin?.digest ?? null) === helperDigest) {
      await writeInstalledExtractorPackageReceipt({
        installationDirectory: directory,
        revisionId: input.revisionId,
        ...(input.accountId === undefined ? {} : { accountId: input.accountId }),
        ...(pin === undefined ? {} : { browserHelper: pin }),
      });
      kept = installed;
    }
  } catch {
    kept = null;
  }
  throwIfAborted(input.signal);
  return kept;
}

/** Installs a resolved revision, or keeps the current install when its manifest and helper are unchanged. */
export async function installRemoteExtractorPackage(
  input: RemoteExtractorPackageInstallInput,
): Promise<InstalledExtractorPackage> {
  const { signal, fetchPackage } = input;
  const cache = input.packageFileCache ?? NO_EXTRACTOR_PACKAGE_FILES;
  throwIfAborted(signal);
  if (!isReceiptRevisionId(input.revisionId))
    throw contractViolation(REMOTE_PACKAGE_MESSAGES.revisionInvalid);
  if (input.accountId === "") throw contractViolation(INSTALLED_PACKAGE_MESSAGES.stateInvalid);
  const directory = resolve(input.installationDirectory);

  const manifestUrl = normalizeCloudTransferUrl(input.manifestUrl);
  const manifestBytes = await fetchPackageBytes(fetchPackage, manifestUrl, signal);
  const manifestSha256 = sha256Of(manifestBytes);
  if (input.manifestSha256 !== undefined && input.manifestSha256 !== manifestSha256) {
    throw refused("manifest_integrity", REMOTE_PACKAGE_MESSAGES.manifestIntegrity);
  }
  const manifest = parseManifest(manifestBytes);
  await cache.write(manifestSha256, manifestBytes);
  const helper = suppliedBrowserHelper(
    manifest.browserHelper,
    input.browserHelper,
    manifest.files.map((file) => file.path),
  );

  await removeInstallLeftovers(directory);
  const kept = await keptInstall(directory, input, manifestSha256, helper?.digest ?? null);
  if (kept !== null) return kept;

  throwIfAborted(signal);
  const staging = await freshStaging(directory);
  return withStaging(staging, async () => {
    for (const entry of manifest.files) {
      const stated = input.artifactSha256;
      if (stated !== undefined && Object.hasOwn(stated, entry.path) && stated[entry.path] !== entry.sha256) {
        throw refused("metadata_mismatch", remoteMetadataMismatchMessage(entry.path));
      }
      let bytes = await cache.read(entry.sha256);
      if (bytes === null) {
        const urls = input.artifactUrls;
        // Resolved as a relative reference: the manifest's signed query is not carried over to its siblings.
        const address =
          urls !== undefined && Object.hasOwn(urls, entry.path)
            ? urls[entry.path]
            : new URL(entry.path, manifestUrl).href;
        bytes = await fetchPackageBytes(fetchPackage, normalizeCloudTransferUrl(address), signal);
        if (sha256Of(bytes) !== entry.sha256) {
          throw refused("file_integrity", remoteFileIntegrityMessage(entry.path));
        }
        await cache.write(entry.sha256, bytes);
      }
      await writeStagedFile(staging, entry.path, bytes);
    }
    let pin: BrowserHelperPin | undefined;
    if (helper !== null) {
      const downloaded = await downloadBrowserHelper({
        helper,
        fetchPackage,
        packageFileCache: cache,
        signal,
      });
      for (const file of downloaded.files) await writeStagedFile(staging, file.path, file.bytes);
      pin = downloaded.pin;
    }
    await writeNewPrivateFile(join(staging, MANIFEST_FILE), manifestBytes);
    const receipt = receiptOf({
      revisionId: input.revisionId,
      ...(input.accountId === undefined ? {} : { accountId: input.accountId }),
      manifestSha256,
      ...(pin === undefined ? {} : { browserHelper: pin }),
    });
    await writeNewPrivateFile(join(staging, INSTALL_STATE_FILE), JSON.stringify(receipt));
    const installed = await readBack(staging, manifestSha256);
    throwIfAborted(signal);
    await promoteStagedPackage(directory, staging);
    return installedAt(installed, directory);
  });
}

// ---------------------------------------------------------------------------------------------------------
// Candidate install

/** Installs package files held in memory; with a revision id it also writes the receipt. */
export async function installCandidateExtractorPackage(
  input: CandidateExtractorPackageInstallInput,
): Promise<InstalledExtractorPackage> {
  const directory = resolve(input.installationDirectory);
  if (input.files.length === 0) throw refused("candidate_empty", EMPTY_CANDIDATE_PACKAGE_MESSAGE);
  const helperFiles = input.browserHelper?.files ?? [];
  const paths = [...input.files, ...helperFiles].map((file) => file.path);
  // The receipt is the installer's own file; a candidate that carried one could forge its helper pin.
  if (
    hasCaseInsensitiveDuplicate(paths) ||
    paths.some((path) => !isPortablePackagePath(path) || path === INSTALL_STATE_FILE)
  ) {
    throw refused("candidate_invalid_path", INVALID_CANDIDATE_PACKAGE_PATH_MESSAGE);
  }
  const pin = input.browserHelper?.pin;
  if (pin !== undefined && !isBrowserHelperPin(pin)) {
    throw contractViolation(INSTALLED_PACKAGE_MESSAGES.stateInvalid);
  }

  await removeInstallLeftovers(directory);
  const staging = await freshStaging(directory);
  return withStaging(staging, async () => {
    // The files' flushes overlap; each file is still created exclusively.
    await settleAll(
      [...input.files, ...helperFiles].map((file) => writeStagedFile(staging, file.path, file.bytes)),
    );
    const installed = await readBack(staging, undefined, pin);
    if (input.revisionId !== undefined) {
      await writeInstalledExtractorPackageReceipt({
        installationDirectory: staging,
        revisionId: input.revisionId,
        ...(input.accountId === undefined ? {} : { accountId: input.accountId }),
        ...(pin === undefined ? {} : { browserHelper: pin }),
      });
    }
    await promoteStagedPackage(directory, staging);
    return installedAt(installed, directory);
  });
}

/** The installer that source work and sign-in are given. */
export const EXTRACTOR_PACKAGE_INSTALLER: ExtractorPackageInstaller = Object.freeze({
  installRemoteExtractorPackage,
  installCandidateExtractorPackage,
});
