/**
 * Keeps the current Doruviruv Uzezovidi authoring bundle unpacked in the workspace.
 *
 *   bundle client (adapters/cloud) ──► resolution (commit, signed address, size, SHA-256)
 *        │ already installed with a matching marker? ──► entry script path, nothing downloaded
 *        ▼
 *   bundle client download ──► bytes counted and hashed as they stream, cut past the announced size
 *        ▼
 *   staging/bundle.tgz ──► streamed types and sizes (npm tar, 256 MiB) ──► `tar -tzf` names ──► `tar -xzf`
 *        (no owners or modes from the archive) ──► walk for links
 *        ▼
 *   marker ──► one rename of staging/bundle to "<commit>-<sha256>" ──► entry script path
 *
 * Installed versions are never removed; every failure removes the staging directory, and staging folders of
 * attempts whose process ended (killed mid-install) are removed before the next attempt stages.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { access, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { createGunzip } from "node:zlib";
import type { ReadEntry } from "tar";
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
import { removeLeftoversOfEndedAttempts } from "./endedAttemptLeftovers.js";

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

/** The pid of a staging folder's attempt: ".staging-<commit>-<pid>-<uuid>". */
function stagingPid(name: string): string | null {
  return /^\.staging-[0-9a-f]{40}-([0-9]+)-[0-9a-f-]{36}$/.exec(name)?.[1] ?? null;
}

/** The most a bundle archive may unpack to; a larger one is refused before it inflates. */
export const BUNDLE_UNPACKED_LIMIT_BYTES = 256 * 1024 * 1024;
/** The end-of-archive blocks and record padding a packer may add past the last entry. */
const MAX_ARCHIVE_TRAILER_BYTES = 64 * 1024;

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

    // A killed attempt leaves its staging folder, with everything it had unpacked; only its pid tells it ended.
    await removeLeftoversOfEndedAttempts(bundleRoot, stagingPid);
    const staging = join(bundleRoot, `.staging-${resolution.commit_sha}-${process.pid}-${randomUUID()}`);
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
    const inspection = await inspectArchive(archivePath);
    if (inspection.kind === "refused") throw inspection.refusal;
    let members = 0;
    let unsafe = false;
    await this.#tar(["-tzf", archivePath], (member) => {
      members += 1;
      if (!isSafeBundleMemberName(member)) unsafe = true;
    });
    if (members === 0 || unsafe) throw bundleError("archive_invalid");
    // tar read it although the inspection could not, so nothing bounds what it would write.
    if (inspection.kind === "unreadable") throw bundleError("archive_invalid", { cause: inspection.cause });
    // Modes and owners never come from the archive: files get the process's own, under its umask.
    await this.#tar(["-xzf", archivePath, "-C", target, "--no-same-permissions", "--no-same-owner"]);
  }

  /** Runs the system tar; resolves when it exits 0, giving each line of its standard output to `onLine`. */
  #tar(args: readonly string[], onLine?: (line: string) => void): Promise<void> {
    return new Promise((resolvePromise, rejectPromise) => {
      let child: ChildProcess;
      try {
        child = guardChildStdioFaults(this.#spawn("tar", args, { stdio: ["ignore", "pipe", "pipe"] }));
      } catch (failure) {
        rejectPromise(failure);
        return;
      }
      // The listing is taken line by line, so a long one is never held whole.
      let pending = "";
      let stderr = "";
      child.stdout?.setEncoding("utf8");
      child.stderr?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        const lines = (pending + chunk).split(/\r?\n/);
        pending = lines.pop() ?? "";
        for (const line of lines) if (line !== "") onLine?.(line);
      });
      child.stderr?.on("data", (chunk: string) => {
        stderr = (stderr + chunk).slice(-TAR_STDERR_KEEP);
      });
      child.once("error", rejectPromise);
      child.once("close", (code) => {
        if (pending !== "") onLine?.(pending);
        if (code === 0) resolvePromise();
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

/** What the inspection of an archive found before any tar runs. */
type ArchiveInspection =
  | { readonly kind: "accepted" }
  | { readonly kind: "refused"; readonly refusal: DoruviruvUzezovidiBundleError }
  /** Not a gzip-compressed tar this reader can follow; the system tar is asked for its own complaint. */
  | { readonly kind: "unreadable"; readonly cause: unknown };

const TAR_BLOCK = 512;

/**
 * Streams the archive once through gunzip and the tar library's parser before anything is unpacked, and stops
 * at the first entry that fails: a name does not show whether `tar -x` makes a link, a device or a FIFO of
 * it, so only plain files and directories pass; and once the declared sizes (each entry with its header and
 * padding) or the inflated stream itself pass `BUNDLE_UNPACKED_LIMIT_BYTES`, the archive is refused before the
 * rest inflates. The declared sizes are what `tar -x` writes, so the limit bounds the unpacked bundle too.
 */
export async function inspectArchive(
  archivePath: string,
  limitBytes: number = BUNDLE_UNPACKED_LIMIT_BYTES,
): Promise<ArchiveInspection> {
  // The tar library loads with the first install: a graph that never installs the bundle should not pay for it.
  const { Parser } = await import("tar");
  return new Promise((resolvePromise) => {
    const source = createReadStream(archivePath);
    const gunzip = createGunzip();
    const parser = new Parser({ strict: true, zstd: false });
    let settled = false;
    let declared = 0;
    let inflated = 0;
    let entries = 0;
    const finish = (inspection: ArchiveInspection) => {
      if (settled) return;
      settled = true;
      source.destroy();
      gunzip.destroy();
      resolvePromise(inspection);
    };
    const refuse = (reason: "archive_invalid" | "symbolic_link") =>
      finish({ kind: "refused", refusal: bundleError(reason) });

    parser.on("entry", (entry: ReadEntry) => {
      entries += 1;
      declared += TAR_BLOCK + Math.ceil(entry.size / TAR_BLOCK) * TAR_BLOCK;
      if (!PLAIN_ENTRY_TYPES.has(entry.type)) {
        refuse(entry.type === "SymbolicLink" ? "symbolic_link" : "archive_invalid");
      } else if (declared > limitBytes) {
        refuse("archive_invalid");
      }
      entry.resume();
    });
    parser.on("error", (failure: unknown) => finish({ kind: "unreadable", cause: failure }));
    parser.on("end", () => {
      if (entries === 0) refuse("archive_invalid");
      else finish({ kind: "accepted" });
    });
    source.on("error", (failure) => finish({ kind: "unreadable", cause: failure }));
    gunzip.on("error", (failure) => finish({ kind: "unreadable", cause: failure }));
    gunzip.on("data", (chunk: Buffer) => {
      if (settled) return;
      inflated += chunk.byteLength;
      // Headers of entries the parser keeps to itself (long names, extended headers) count here.
      if (inflated > limitBytes + MAX_ARCHIVE_TRAILER_BYTES) {
        refuse("archive_invalid");
        return;
      }
      parser.write(chunk);
    });
    gunzip.on("end", () => {
      if (!settled) parser.end();
    });
    source.pipe(gunzip);
  });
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
