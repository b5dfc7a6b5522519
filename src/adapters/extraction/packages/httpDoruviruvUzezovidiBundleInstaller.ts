/**
 * Keeps the current Doruviruv Uzezovidi authoring bundle unpacked in the workspace.
 *
 *   bundle client (adapters/cloud) ──► resolution (commit, signed address, size, SHA-256)
 *        │ already installed with a matching marker? ──► entry script path, nothing downloaded
 *        ▼
 *   bundle client download ──► bytes counted and hashed as they stream, cut past the announced size
 *        ▼
 *   staging/bundle.tgz ──► `tar -tzf` names ──► entry types (npm tar) ──► `tar -xzf` ──► walk for links
 *        ▼
 *   marker ──► one rename of staging/bundle to "<commit>-<sha256>" ──► entry script path
 *
 * Installed versions are never removed; every failure removes the staging directory.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { access, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { list as listTarEntries, type ReadEntry } from "tar";
import { z } from "zod";
import { guardChildStdioFaults } from "../../../shared/childStdioGuard.js";
import { PRIVATE_DIRECTORY_MODE } from "../../../shared/privateFiles.js";
import {
  type BundleResolution,
  HttpDoruviruvUzezovidiBundleClient,
  type HttpDoruviruvUzezovidiBundleClientDependencies,
} from "../../cloud/httpDoruviruvUzezovidiBundleClient.js";
import {
  bundleError,
  DORUVIRUV_UZEZOVIDI_BUNDLE_MESSAGES,
  DoruviruvUzezovidiBundleError,
} from "./doruviruvUzezovidiBundleError.js";

export const BUNDLE_RECEIPT = ".tovik-ue-bundle.json";
export const BUNDLE_VERIFICATION_VERSION = 1;

/** The most of tar's standard error kept for a failure message. */
const TAR_STDERR_KEEP = 4000;

const BUNDLE_ENTRY_SCRIPT = ["scripts", "ue.mjs"] as const;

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

export interface HttpDoruviruvUzezovidiBundleInstallerDependencies
  extends HttpDoruviruvUzezovidiBundleClientDependencies {
  /** The account workspace; the bundle lives under its "vault". */
  readonly workspacePath: string;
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

export class HttpDoruviruvUzezovidiBundleInstaller {
  readonly #workspacePath: string;
  readonly #cloud: HttpDoruviruvUzezovidiBundleClient;
  readonly #spawn: SpawnImpl;

  constructor(dependencies: HttpDoruviruvUzezovidiBundleInstallerDependencies) {
    this.#workspacePath = resolve(dependencies.workspacePath);
    this.#cloud = new HttpDoruviruvUzezovidiBundleClient(dependencies);
    this.#spawn = dependencies.spawnImpl ?? ((command, args, options) => spawn(command, args, options));
  }

  /** The absolute path of "scripts/ue.mjs" in the installed current bundle; installs it first when needed. */
  async ensureInstalled(): Promise<string> {
    const resolution = await this.#cloud.resolve();
    const bundleRoot = join(this.#workspacePath, "vault", "internal", "doruviruv-uzezovidi");
    const installed = join(bundleRoot, `${resolution.commit_sha}-${resolution.archive_sha256}`);
    const entryScript = join(installed, ...BUNDLE_ENTRY_SCRIPT);
    if (await holdsValidInstall(installed, resolution)) return entryScript;

    const staging = join(bundleRoot, `.staging-${resolution.commit_sha}-${randomUUID()}`);
    await rm(staging, { recursive: true, force: true });
    const target = join(staging, "bundle");
    await mkdir(target, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    try {
      const archive = await this.#cloud.download(resolution);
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
