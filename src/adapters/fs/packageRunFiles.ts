import { mkdir, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import { SOURCE_OUTPUT_INDEX } from "../../contracts/sourceWork/outputIndex.js";
import { SourceWorkFileError } from "../../contracts/sourceWork/sourceWorkFileError.js";
import type { InstalledExtractorPackage } from "../../ports/extraction/packageInstallation.js";
import type { PackageFailureDiagnostic } from "../../ports/extraction/packageRuns.js";
import type { RunEvidenceKey } from "../../ports/retainedExecutionEvidence.js";
import { parsePackageFailureDiagnostic } from "./packageExecutionLog.js";
import { SOURCE_OUTPUT_DIRECTORY } from "./retainedSourceOutput.js";
import { readSourceWorkFile } from "./sourceWorkArtifactReaders.js";

// The files of one package run, all in "artifacts/extractions/<source id>/<run id>" of the workspace:
//
//   input.json        host → package, written once before the process starts
//   result.json       package → host, read at every poll; the package's only word on how the run went
//   source-output/    the collected files with their index.json, seeded by the host, filled by the package
//
// The host writes paths into input.json already in the form the confined process can open.

export { SOURCE_OUTPUT_INDEX };

export const UNSAFE_EXTRACTION_RUN_DIRECTORY = "Unsafe extraction run directory.";
export const UNSAFE_PROVIDER_OUTPUT_PATHS = "Extractor returned unsafe or duplicate provider output paths.";
export const PROVIDER_OUTPUT_WITHOUT_INDEX =
  "Extractor changed provider output without an index.json in its output directory.";

export const PACKAGE_INPUT_FILE = "input.json";
export const PACKAGE_RESULT_FILE = "result.json";
/** The package writes the result and the run reads it every second: a larger file is never read. */
export const PACKAGE_RESULT_MAX_BYTES = 1_048_576;
export const PACKAGE_INPUT_SCHEMA_VERSION = 1;

/** A run's place in the workspace, as a package run task names it. */
export interface PackageRunDirectoryTask {
  readonly workspaceDir: string;
  readonly sourceId: string;
  readonly runId: string;
}

/** The source vault's current index, which an incremental package starts from. */
export interface CloudSnapshotSeed {
  readonly index: Uint8Array;
}

export interface ProviderOutputTask extends PackageRunDirectoryTask {
  readonly cloudSnapshotSeed?: CloudSnapshotSeed | null;
}

/** Where the run directories of every source lie, relative to the workspace. */
export const EXTRACTION_RUN_ROOT: readonly string[] = Object.freeze(["artifacts", "extractions"]);

function runSegment(value: string): string {
  if (value === "" || value === "." || value === ".." || /[/\\\0]/.test(value)) {
    throw new SourceWorkFileError("unsafe_name", UNSAFE_EXTRACTION_RUN_DIRECTORY);
  }
  return value;
}

/**
 * The run directory "artifacts/extractions/<source id>/<run id>" in the workspace, of a run task or of a run's
 * evidence key; either id that could leave its folder is refused.
 */
export function extractionRunDirectory(run: PackageRunDirectoryTask | RunEvidenceKey): string {
  const [workspace, sourceId, runId] =
    "workspaceDir" in run
      ? [run.workspaceDir, run.sourceId, run.runId]
      : [run.workspacePath, run.sourceId, run.runId];
  return join(workspace, ...EXTRACTION_RUN_ROOT, runSegment(sourceId), runSegment(runId));
}

/** The run's "source-output" folder. */
export function providerOutputDirectory(task: PackageRunDirectoryTask): string {
  return join(extractionRunDirectory(task), SOURCE_OUTPUT_DIRECTORY);
}

/** Empties the output directory, or creates it, and seeds its index with the cloud's bytes unchanged. */
export async function prepareProviderOutputDirectory(
  task: ProviderOutputTask,
  outputDirectory: string,
): Promise<void> {
  await rm(outputDirectory, { recursive: true, force: true });
  await mkdir(outputDirectory, { recursive: true });
  const seed = task.cloudSnapshotSeed;
  if (seed !== undefined && seed !== null)
    await writeFile(join(outputDirectory, SOURCE_OUTPUT_INDEX), seed.index);
}

/** How the package reaches the run's browser relay from inside a Windows AppContainer. */
export interface ExtractorRelayAddress {
  readonly transport: "named_pipe";
  readonly pipe: string;
  readonly port: number;
}

/** What `input.json` is written from; every path already in the form the confined process opens. */
export interface PackageInputRequest {
  /** Where `input.json` goes. */
  readonly targetPath: string;
  readonly package: Pick<InstalledExtractorPackage, "input">;
  /** The source's browser profile, as the host sees it. */
  readonly profileDir: string;
  readonly outputDir: string;
  readonly resultPath: string;
  readonly automationPath: string;
  /** "" for a run without a browser. */
  readonly browserExecutablePath: string;
  readonly fixtureControlDir?: string;
  /** The host lends its provider browser over the line protocol instead of the package starting one. */
  readonly lendsBrowser: boolean;
  readonly mode: "extract";
  readonly attended: boolean;
  readonly extractorRelay?: ExtractorRelayAddress;
  readonly extractorTemporaryDirectory?: string;
}

/** The record of `input.json`: the declared input's members, then the host's. */
export type PackageRunInput = Readonly<Record<string, unknown>>;

/** A package whose declared input says it needs no browser profile runs without a browser. */
export function packageNeedsBrowser(pkg: Pick<InstalledExtractorPackage, "input">): boolean {
  return pkg.input.requiresBrowserProfile !== false;
}

/**
 * The `input.json` record. A host member replaces a declared member of the same name in the declared member's
 * place (assignment keeps a key's position), and every other host member follows in its fixed order.
 */
export function packageRunInput(request: PackageInputRequest): PackageRunInput {
  const record: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(request.package.input)) {
    Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  }
  const browser = packageNeedsBrowser(request.package);
  const host: [string, unknown][] = [
    ["schemaVersion", PACKAGE_INPUT_SCHEMA_VERSION],
    ["profileDir", request.profileDir],
    ["outputDir", request.outputDir],
    ["resultPath", request.resultPath],
    ["automationPath", request.automationPath],
    ["automationModulePath", request.automationPath],
    ["browserExecutablePath", browser ? request.browserExecutablePath : ""],
    ["fixtureControlDir", request.fixtureControlDir],
    ["browserHost", browser && request.lendsBrowser ? "stdio" : undefined],
    ["mode", request.mode],
    ["headless", false],
    ["attended", request.attended],
    ["extractorRelay", browser ? request.extractorRelay : undefined],
    ["extractorTemporaryDirectory", request.extractorTemporaryDirectory],
  ];
  for (const [name, value] of host) {
    if (value === undefined) continue;
    Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return record;
}

/** Writes `input.json`: one compact UTF-8 object without a final newline. */
export async function writePackageInput(request: PackageInputRequest): Promise<void> {
  await writeFile(request.targetPath, JSON.stringify(packageRunInput(request)), "utf8");
}

/** How the package says the run went, as read from `result.json`. */
export type PackageRunResult =
  | { readonly kind: "authenticated" }
  | { readonly kind: "verification_required"; readonly timedOut: boolean }
  | { readonly kind: "auth_required"; readonly loginUrl?: string }
  | {
      readonly kind: "complete";
      readonly changedPaths: readonly string[];
      readonly deletedPaths: readonly string[];
      /** What the package asks to be handed at its next run; only when it wrote one. */
      readonly packageState?: Readonly<Record<string, unknown>>;
    }
  | { readonly kind: "failed"; readonly diagnostic?: PackageFailureDiagnostic };

const isObject = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

/** The reading of a parsed `result.json`, or null for no result yet. */
export function packageRunResult(value: unknown): PackageRunResult | null {
  if (!isObject(value)) return null;
  const { status, payload } = value;
  switch (status) {
    case "authenticated":
      return { kind: "authenticated" };
    case "warning": {
      if (!isObject(payload)) return null;
      if (payload.type === "VERIFICATION_REQUIRED" || payload.type === "VERIFICATION_TIMEOUT") {
        return { kind: "verification_required", timedOut: payload.type === "VERIFICATION_TIMEOUT" };
      }
      if (payload.type !== "AUTH_REQUIRED") return null;
      return typeof payload.loginUrl === "string"
        ? { kind: "auth_required", loginUrl: payload.loginUrl }
        : { kind: "auth_required" };
    }
    case "complete": {
      if (!isObject(payload)) return null;
      const { changedPaths, deletedPaths } = payload;
      if (!isTextList(changedPaths) || !isTextList(deletedPaths)) return null;
      // Parsed JSON holds only JSON values, so an object is all a package state has to be.
      if (!Object.hasOwn(payload, "packageState")) return { kind: "complete", changedPaths, deletedPaths };
      const { packageState } = payload;
      if (!isObject(packageState)) return null;
      return { kind: "complete", changedPaths, deletedPaths, packageState };
    }
    case "failed": {
      const diagnostic = parsePackageFailureDiagnostic(payload);
      return diagnostic === null ? { kind: "failed" } : { kind: "failed", diagnostic };
    }
    default:
      return null;
  }
}

/**
 * Reads the package's `result.json`; null for no result yet, which includes a file being written, one larger
 * than 1 MiB, a link and anything that does not parse. Never throws: the run reads again at its next poll.
 */
export async function readPackageResult(resultPath: string): Promise<PackageRunResult | null> {
  try {
    const file = await readSourceWorkFile(
      dirname(resultPath),
      basename(resultPath),
      PACKAGE_RESULT_MAX_BYTES,
    );
    return packageRunResult(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(file.bytes)));
  } catch {
    return null;
  }
}

const OUTPUT_PATH_PART = /^[A-Za-z0-9._-]+$/;

function outputPathParts(path: string): string[] | null {
  if (typeof path !== "string" || path === "") return null;
  const parts = path.split(/[/\\]/);
  const safe = parts.every((part) => OUTPUT_PATH_PART.test(part) && part !== "." && part !== "..");
  return safe ? parts : null;
}

async function readableFile(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    // Reading one byte is what tells a folder (EISDIR) from a file on every platform.
    await handle.read(Buffer.alloc(1), 0, 1, 0);
  } finally {
    await handle.close();
  }
}

/** The output a complete result reports, with the folder it was written to. */
export interface ProviderOutputReport {
  readonly directory: string;
  readonly changedPaths: readonly string[];
  readonly deletedPaths: readonly string[];
}

/**
 * Resolves when the reported paths are plain relative paths named once, the index is there when anything
 * changed, and every changed path names a readable file; otherwise throws.
 */
export async function validateProviderOutput(report: ProviderOutputReport): Promise<void> {
  const joined = [...report.changedPaths, ...report.deletedPaths];
  if (new Set(joined).size !== joined.length || joined.some((path) => outputPathParts(path) === null)) {
    throw new SourceWorkFileError("invalid_output", UNSAFE_PROVIDER_OUTPUT_PATHS);
  }
  if (joined.length === 0) return;
  try {
    await readableFile(join(report.directory, SOURCE_OUTPUT_INDEX));
  } catch {
    throw new SourceWorkFileError("invalid_output", PROVIDER_OUTPUT_WITHOUT_INDEX);
  }
  await Promise.all(
    report.changedPaths.map((path) => readableFile(join(report.directory, ...(outputPathParts(path) ?? [])))),
  );
}

/**
 * The folders the package may read the browser-automation library from: the library's own folder and, when its
 * manifest depends on its core package ("<name>-core") and that resolves from the library, the core's folder.
 */
export async function automationDirectories(libraryDirectory: string): Promise<string[]> {
  const manifestPath = join(libraryDirectory, "package.json");
  try {
    const manifest: unknown = JSON.parse(await readFile(manifestPath, "utf8"));
    if (!isObject(manifest) || typeof manifest.name !== "string") return [libraryDirectory];
    const core = `${manifest.name}-core`;
    if (!isObject(manifest.dependencies) || !Object.hasOwn(manifest.dependencies, core))
      return [libraryDirectory];
    const coreDirectory = await resolvedPackageDirectory(manifestPath, core);
    return coreDirectory === null ? [libraryDirectory] : [libraryDirectory, coreDirectory];
  } catch {
    return [libraryDirectory];
  }
}

/** The folder of a package as the module resolution from `fromManifest` finds it, or null. */
async function resolvedPackageDirectory(fromManifest: string, name: string): Promise<string | null> {
  const require = createRequire(fromManifest);
  try {
    return dirname(require.resolve(`${name}/package.json`));
  } catch {
    // A package whose exports hide its manifest is still found where resolution would look for it.
  }
  for (const folder of require.resolve.paths(name) ?? []) {
    const candidate = join(folder, name);
    if ((await stat(join(candidate, "package.json")).catch(() => null))?.isFile() === true) return candidate;
  }
  return null;
}
