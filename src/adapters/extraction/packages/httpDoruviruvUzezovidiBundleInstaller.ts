/**
 * Keeps the current Doruviruv Uzezovidi authoring bundle unpacked in the workspace.
 *
 *   cloud POST /v1/doruviruv-uzezovidi-bundle/get ──► resolution (commit, signed address, size, SHA-256)
 *        │ already installed with a matching marker? ──► entry script path, nothing downloaded
 *        ▼
 *   GET signed address ──► bytes counted and hashed as they stream, cut past the announced size
 *        ▼
 *   staging/bundle.tgz ──► `tar -tzf` names ──► entry types (npm tar) ──► `tar -xzf` ──► walk for links
 *        ▼
 *   marker ──► one rename of staging/bundle to "<commit>-<sha256>" ──► entry script path
 *
 * Installed versions are never removed; every failure removes the staging directory.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { access, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { list as listTarEntries, type ReadEntry } from "tar";
import { z } from "zod";
import { normalizeCloudTransferUrl } from "../../../domain/cloudTransferUrl.js";
import { guardChildStdioFaults } from "../../../shared/childStdioGuard.js";
import { PRIVATE_DIRECTORY_MODE } from "../../../shared/privateFiles.js";
import { cloudApiUrl, isSuccessStatus } from "../../cloud/cloudRequest.js";
import { discardReplyBody, jsonReplyLimit, raceRead, readReplyText } from "../../cloud/replyBody.js";

export const BUNDLE_RECEIPT = ".tovik-ue-bundle.json";
export const BUNDLE_VERIFICATION_VERSION = 1;

export const DORUVIRUV_UZEZOVIDI_BUNDLE_PATH = "/v1/doruviruv-uzezovidi-bundle/get";
export const BUNDLE_RESOLUTION_TIMEOUT_MS = 15_000;
export const BUNDLE_DOWNLOAD_TIMEOUT_MS = 30_000;
/** The most of tar's standard error kept for a failure message. */
const TAR_STDERR_KEEP = 4000;

const BUNDLE_ENTRY_SCRIPT = ["scripts", "ue.mjs"] as const;

export const DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES = Object.freeze({
  unauthenticated: "Doruviruv Uzezovidi authoring requires an authenticated cloud connection.",
  unavailable: "Doruviruv Uzezovidi authoring bundle is unavailable.",
  metadataInvalid: "Doruviruv Uzezovidi authoring bundle metadata is invalid.",
  downloadFailed: "Doruviruv Uzezovidi bundle download failed.",
  integrityFailed: "Doruviruv Uzezovidi bundle integrity check failed.",
  archiveInvalid: "Doruviruv Uzezovidi bundle archive is invalid.",
  symbolicLink: "Doruviruv Uzezovidi bundle archive contains a symbolic link.",
  extractionFailed: "Doruviruv Uzezovidi archive extraction failed: ",
});

export type DoruviruvUzezovidiBundleFailure =
  | "unauthenticated"
  | "unavailable"
  | "metadata_invalid"
  | "download_failed"
  | "integrity_failed"
  | "archive_invalid"
  | "symbolic_link"
  | "extraction_failed";

/** A failure of the bundle install that this installer itself detected; `reason` tells the kinds apart. */
export class DoruviruvUzezovidiBundleError extends Error {
  override readonly name = "DoruviruvUzezovidiBundleError";
  readonly reason: DoruviruvUzezovidiBundleFailure;

  constructor(reason: DoruviruvUzezovidiBundleFailure, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.reason = reason;
  }
}

const lowerHex = (digits: number) => new RegExp(`^[0-9a-f]{${digits}}$`);

/** The cloud's answer naming the current bundle; any other member makes it invalid. */
export const bundleResolutionSchema = z.strictObject({
  commit_sha: z.string().regex(lowerHex(40)),
  archive_download_url: z.string(),
  expires_in_seconds: z.int().positive(),
  archive_sha256: z.string().regex(lowerHex(64)),
  archive_size_bytes: z.int().positive(),
});
export type BundleResolution = z.infer<typeof bundleResolutionSchema>;

const bundleReceiptSchema = z.strictObject({
  verificationVersion: z.literal(BUNDLE_VERIFICATION_VERSION),
  commitSha: z.string(),
  archiveSha256: z.string(),
  archiveSizeBytes: z.number(),
});

type SpawnImpl = (
  command: string,
  args: readonly string[],
  options: { stdio: ["ignore", "pipe", "pipe"] },
) => ChildProcess;

export interface HttpDoruviruvUzezovidiBundleInstallerDependencies {
  /** The account workspace; the bundle lives under its "vault". */
  readonly workspacePath: string;
  /** The extractor package API base URL, or null when there is none. */
  readonly resolveBaseUrl: () => string | null | Promise<string | null>;
  /** The cloud access token, or null when signed out. */
  readonly resolveToken: () => Promise<string | null>;
  /** Called once when the cloud rejects the token (401). */
  readonly onAuthRejected?: (() => unknown) | undefined;
  readonly fetchImpl?: ((url: string, init: RequestInit) => Promise<Response>) | undefined;
  readonly spawnImpl?: SpawnImpl | undefined;
}

/**
 * A member name that unpacks inside the target directory: "." and "./" are, and otherwise the name without its
 * leading "./" and trailing "/" must be relative, non-empty, and free of empty, "." and ".." segments (split on
 * both separators, since the archive may be unpacked on Windows).
 */
export function isSafeBundleMemberName(
  name: string,
  isAbsolutePath: (path: string) => boolean = isAbsolute,
): boolean {
  if (name === "." || name === "./") return true;
  let rest = name;
  while (rest.startsWith("./")) rest = rest.slice(2);
  while (rest.endsWith("/")) rest = rest.slice(0, -1);
  if (rest === "" || isAbsolutePath(rest)) return false;
  return rest.split(/[/\\]/).every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** Entry types that unpack to plain files and directories; links, devices and FIFOs never do. */
const PLAIN_ENTRY_TYPES: ReadonlySet<string> = new Set(["File", "OldFile", "ContiguousFile", "Directory"]);

function bundleError(reason: DoruviruvUzezovidiBundleFailure, options?: { cause?: unknown }) {
  const message = {
    unauthenticated: DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES.unauthenticated,
    unavailable: DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES.unavailable,
    metadata_invalid: DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES.metadataInvalid,
    download_failed: DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES.downloadFailed,
    integrity_failed: DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES.integrityFailed,
    archive_invalid: DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES.archiveInvalid,
    symbolic_link: DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES.symbolicLink,
    extraction_failed: DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES.extractionFailed,
  }[reason];
  return new DoruviruvUzezovidiBundleError(reason, message, options);
}

export class HttpDoruviruvUzezovidiBundleInstaller {
  readonly #workspacePath: string;
  readonly #resolveBaseUrl: HttpDoruviruvUzezovidiBundleInstallerDependencies["resolveBaseUrl"];
  readonly #resolveToken: HttpDoruviruvUzezovidiBundleInstallerDependencies["resolveToken"];
  readonly #onAuthRejected: (() => unknown) | undefined;
  readonly #fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly #spawn: SpawnImpl;

  constructor(dependencies: HttpDoruviruvUzezovidiBundleInstallerDependencies) {
    this.#workspacePath = resolve(dependencies.workspacePath);
    this.#resolveBaseUrl = dependencies.resolveBaseUrl;
    this.#resolveToken = dependencies.resolveToken;
    this.#onAuthRejected = dependencies.onAuthRejected;
    this.#fetch = dependencies.fetchImpl ?? ((url, init) => fetch(url, init));
    this.#spawn = dependencies.spawnImpl ?? ((command, args, options) => spawn(command, args, options));
  }

  /** The absolute path of "scripts/ue.mjs" in the installed current bundle; installs it first when needed. */
  async ensureInstalled(): Promise<string> {
    const resolution = await this.#resolveBundle();
    const bundleRoot = join(this.#workspacePath, "vault", "internal", "doruviruv-uzezovidi");
    const installed = join(bundleRoot, `${resolution.commit_sha}-${resolution.archive_sha256}`);
    const entryScript = join(installed, ...BUNDLE_ENTRY_SCRIPT);
    if (await holdsValidInstall(installed, resolution)) return entryScript;

    const staging = join(bundleRoot, `.staging-${resolution.commit_sha}-${randomUUID()}`);
    await rm(staging, { recursive: true, force: true });
    const target = join(staging, "bundle");
    await mkdir(target, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    try {
      const archive = await this.#download(resolution);
      const archivePath = join(staging, "bundle.tgz");
      await writeFile(archivePath, archive);
      await this.#unpack(archivePath, target);
      await refuseSymbolicLinks(target);
      await access(join(target, ...BUNDLE_ENTRY_SCRIPT), constants.R_OK);

      const receipt = {
        verificationVersion: BUNDLE_VERIFICATION_VERSION,
        commitSha: resolution.commit_sha,
        archiveSha256: resolution.archive_sha256,
        archiveSizeBytes: resolution.archive_size_bytes,
      };
      await writeFile(join(target, BUNDLE_RECEIPT), `${JSON.stringify(receipt)}\n`, { flag: "wx" });
      await mkdir(bundleRoot, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
      try {
        await rename(target, installed);
      } catch (failure) {
        // Another installer of this version may have renamed its own staging first.
        const code = (failure as NodeJS.ErrnoException).code;
        const lostRace = code === "EEXIST" || code === "ENOTEMPTY" || code === "EPERM";
        if (lostRace && (await holdsValidInstall(installed, resolution))) return entryScript;
        throw failure;
      }
      return entryScript;
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  // The callback only tells the shell; its own failure must not replace the install's.
  #notifyAuthRejected(): void {
    try {
      Promise.resolve(this.#onAuthRejected?.()).catch(() => undefined);
    } catch {
      // ignored, as above
    }
  }

  async #resolveBundle(): Promise<BundleResolution> {
    const baseUrl = await this.#resolveBaseUrl();
    const token = await this.#resolveToken();
    if (baseUrl === null || token === null) throw bundleError("unauthenticated");

    const signal = AbortSignal.timeout(BUNDLE_RESOLUTION_TIMEOUT_MS);
    let response: Response;
    let text: string;
    try {
      response = await this.#fetch(cloudApiUrl(baseUrl, DORUVIRUV_UZEZOVIDI_BUNDLE_PATH), {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ include_archive_integrity: true }),
        redirect: "error",
        signal,
      });
    } catch (failure) {
      throw bundleError("unavailable", { cause: failure });
    }
    if (!isSuccessStatus(response.status)) {
      void discardReplyBody(response);
      if (response.status === 401) this.#notifyAuthRejected();
      throw bundleError("unavailable", { cause: new Error(`cloud answered ${response.status}`) });
    }
    try {
      text = await readReplyText(response, { maxBytes: jsonReplyLimit(response.status), signal });
    } catch (failure) {
      throw bundleError("unavailable", { cause: failure });
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (failure) {
      throw bundleError("metadata_invalid", { cause: failure });
    }
    const parsed = bundleResolutionSchema.safeParse(json);
    if (!parsed.success) throw bundleError("metadata_invalid", { cause: parsed.error });
    return parsed.data;
  }

  /** The archive's bytes, hashed as they arrive; a body longer than announced is cut at its first chunk past it. */
  async #download(resolution: BundleResolution): Promise<Uint8Array> {
    const url = normalizeCloudTransferUrl(resolution.archive_download_url);
    const signal = AbortSignal.timeout(BUNDLE_DOWNLOAD_TIMEOUT_MS);
    let response: Response;
    try {
      // A signed address: no bearer token travels with it.
      response = await this.#fetch(url, { method: "GET", redirect: "error", signal });
    } catch (failure) {
      throw bundleError("download_failed", { cause: failure });
    }
    if (!isSuccessStatus(response.status)) {
      void discardReplyBody(response);
      throw bundleError("download_failed", { cause: new Error(`download answered ${response.status}`) });
    }
    if (response.body === null) throw bundleError("integrity_failed");

    const limit = resolution.archive_size_bytes;
    const hash = createHash("sha256");
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await raceRead(reader.read(), signal);
        if (done) break;
        total += value.byteLength;
        if (total > limit) throw bundleError("integrity_failed");
        hash.update(value);
        chunks.push(value);
      }
    } catch (failure) {
      reader.cancel(failure).catch(() => undefined);
      throw failure;
    }
    reader.releaseLock();
    if (total !== limit || hash.digest("hex") !== resolution.archive_sha256)
      throw bundleError("integrity_failed");
    return Buffer.concat(chunks, total);
  }

  async #unpack(archivePath: string, target: string): Promise<void> {
    const listing = await this.#tar(["-tzf", archivePath]);
    const members = listing.split(/\r?\n/).filter((line) => line !== "");
    if (members.length === 0 || !members.every((member) => isSafeBundleMemberName(member))) {
      throw bundleError("archive_invalid");
    }
    await refuseLinkAndSpecialEntries(archivePath);
    await this.#tar(["-xzf", archivePath, "-C", target]);
  }

  /** Runs the system tar; resolves with its standard output when it exits 0. */
  #tar(args: readonly string[]): Promise<string> {
    return new Promise((resolvePromise, rejectPromise) => {
      let child: ChildProcess;
      try {
        child = guardChildStdioFaults(this.#spawn("tar", args, { stdio: ["ignore", "pipe", "pipe"] }));
      } catch (failure) {
        rejectPromise(failure);
        return;
      }
      let stdout = "";
      let stderr = "";
      child.stdout?.setEncoding("utf8");
      child.stderr?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        stdout += chunk;
      });
      child.stderr?.on("data", (chunk: string) => {
        stderr = (stderr + chunk).slice(-TAR_STDERR_KEEP);
      });
      child.once("error", rejectPromise);
      child.once("close", (code) => {
        if (code === 0) resolvePromise(stdout);
        else
          rejectPromise(
            new DoruviruvUzezovidiBundleError(
              "extraction_failed",
              `${DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES.extractionFailed}${stderr.trim()}`,
            ),
          );
      });
    });
  }
}

/**
 * Reads every entry's type before anything is unpacked: a name does not show whether `tar -x` makes a link,
 * a device or a FIFO of it. Only plain files and directories pass.
 */
async function refuseLinkAndSpecialEntries(archivePath: string): Promise<void> {
  let refusal: DoruviruvUzezovidiBundleError | null = null;
  try {
    await listTarEntries({
      file: archivePath,
      strict: true,
      onReadEntry: (entry: ReadEntry) => {
        if (refusal === null && !PLAIN_ENTRY_TYPES.has(entry.type)) {
          refusal = bundleError(entry.type === "SymbolicLink" ? "symbolic_link" : "archive_invalid");
        }
        entry.resume();
      },
    });
  } catch (failure) {
    throw bundleError("archive_invalid", { cause: failure });
  }
  if (refusal !== null) throw refusal;
}

/** Walks the unpacked tree without following links and fails on the first symbolic link. */
async function refuseSymbolicLinks(directory: string): Promise<void> {
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    if (entry.isSymbolicLink()) throw bundleError("symbolic_link");
    if (entry.isDirectory()) await refuseSymbolicLinks(join(directory, entry.name));
  }
}

/** Whether the directory holds a complete install of this resolution; any failure to tell means it does not. */
async function holdsValidInstall(directory: string, resolution: BundleResolution): Promise<boolean> {
  try {
    const receipt = bundleReceiptSchema.safeParse(
      JSON.parse(await readFile(join(directory, BUNDLE_RECEIPT), "utf8")),
    );
    if (!receipt.success) return false;
    const { commitSha, archiveSha256, archiveSizeBytes } = receipt.data;
    if (
      commitSha !== resolution.commit_sha ||
      archiveSha256 !== resolution.archive_sha256 ||
      archiveSizeBytes !== resolution.archive_size_bytes
    ) {
      return false;
    }
    await access(join(directory, ...BUNDLE_ENTRY_SCRIPT), constants.R_OK);
    return true;
  } catch {
    return false;
  }
}
