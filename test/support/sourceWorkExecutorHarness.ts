/**
 * A source-work executor on a real temp workspace: the real job, journal, lock, file readers, sign-in candidates,
 * failure trail and retained evidence, with small fakes only at the package install, package runs, sign-in
 * machinery, candidate preparation and package authoring ports.
 *
 *   const harness = executorHarness(temp.dir, { runs: [fails("runtime_error")] });
 *   const result = await harness.execute(sourceWorkGrant({ packageRevisionId: REVISION_ID }));
 *   expect(harness.events.map((event) => event.sink)).toEqual(["onRepairStarted", "onRepairFailed"]);
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { retainedExecutionEvidence } from "../../src/adapters/fs/fileRetainedExecutionEvidence.js";
import { SourceSignInCandidates } from "../../src/adapters/fs/fileSourceSignInCandidates.js";
import {
  newSourceWorkFailureTrail,
  repairFailureEvidenceSource,
} from "../../src/adapters/fs/fileSourceWorkFailureTrail.js";
import { FILE_SOURCE_WORK_FILES } from "../../src/adapters/fs/fileSourceWorkFiles.js";
import { fileSourceWorkJobs } from "../../src/adapters/fs/fileSourceWorkJobs.js";
import { FileSourceWorkOwnership } from "../../src/adapters/fs/fileSourceWorkOwnership.js";
import { providerOutputDirectory } from "../../src/adapters/fs/packageRunFiles.js";
import { SourceWorkExecutor } from "../../src/application/sourceWork/sourceWorkExecutor.js";
import type { SourceWorkExecutorDependencies } from "../../src/application/sourceWork/sourceWorkExecutorDependencies.js";
import { newRepairId, repairIdempotencyKey } from "../../src/contracts/repair/repairId.js";
import {
  describeSourceWorkFiles,
  sourceArtifactDigest,
} from "../../src/contracts/sourceWork/artifactDigest.js";
import type { SourceWorkGrant } from "../../src/contracts/sourceWork/grant.js";
import { declaredHostTenants } from "../../src/domain/egress/hostTenants.js";
import {
  declaredManifestHosts,
  declaredManifestInput,
  type PackageFile,
} from "../../src/domain/extractorPackageContract.js";
import type { PackageRunOutcome } from "../../src/domain/packageRun/packageRunOutcome.js";
import { DEFAULT_PACKAGE_CDP_POLICY } from "../../src/domain/policyChoice.js";
import { declaredManifestAuth } from "../../src/domain/signIn/packageAuthDeclaration.js";
import type { SourceAbortOutcome } from "../../src/domain/sourceRunAnalytics.js";
import type {
  CandidateExtractorPackageInstallInput,
  ExtractorPackageInstaller,
  InstalledExtractorPackage,
} from "../../src/ports/extraction/packageInstallation.js";
import type {
  CollectionFailureEvidence,
  PackageExecutionLogs,
  PackageRunLine,
  PackageRunRequest,
} from "../../src/ports/extraction/packageRuns.js";
import type { ExtractorPackageResolution } from "../../src/ports/extraction/packages.js";
import type { AuthProbeReport } from "../../src/ports/extraction/providerSignIn.js";
import type {
  SourceWorkAuthoringRules,
  SourceWorkExecutionResult,
  SourceWorkPreparationCall,
  SourceWorkRunOperations,
} from "../../src/ports/sourceWorkGrantExecutor.js";
import type { SourceWorkContext } from "../../src/ports/sourceWorkServices.js";
import { testEvidenceScrubber } from "./evidenceScrubber.js";
import { type RecordingLogger, recordingLogger } from "./recordingLogger.js";
import { filesOf, PACKAGE_FILES, REVISION_ID } from "./sourceWorkExecution.js";
import { sourceWorkJobServices } from "./sourceWorkJobServices.js";

/** Files under this folder stand for the host-supplied browser helper: installed, but not sealed. */
export const HELPER_FOLDER = "browser-helper/";
/** A package holding this file fails to install, as a package the installer refuses would. */
export const UNINSTALLABLE_FILE = "refused.js";

/**
 * Reaches the executor as `recoveredRepairCause` of its authoring rules; exported so that a test
 * can compare a recorded cause with the same text.
 */
export const RECOVERED_CAUSE = "The proven candidate was handed in after authoring stopped.";

/**
 * The prefix ends in a slash, so "browser-helper/run.js" is a helper file while
 * "browser-helper.js" at the top of the package is not.
 */
const isHelperFile = (file: PackageFile) => file.path.startsWith(HELPER_FOLDER);

/**
 * Keeps the order of the given files and returns a new array; the file objects themselves are
 * shared with the input.
 */
export function sealedFiles(files: readonly PackageFile[]): PackageFile[] {
  return files.filter((file) => !isHelperFile(file));
}

/**
 * Helper files are dropped before digesting, so adding, changing or removing anything under
 * "browser-helper/" leaves the digest as it was. `retainCandidate` names its folder by this value
 * and the executor gets the same function as `sealedPackageDigest`, so the two agree on a package.
 */
export function sealedDigest(files: readonly PackageFile[]): string {
  return sourceArtifactDigest(describeSourceWorkFiles(sealedFiles(files)));
}

/**
 * An override replaces the default file of the same path or adds a new one; a default file cannot
 * be left out this way. With { "a.js": "" } the result is "a.js", "extractor.js", "manifest.json",
 * "package.json".
 */
export function packageFiles(overrides: Readonly<Record<string, string>> = {}): PackageFile[] {
  // The comparison needs no case for equal paths, because the paths are the keys of one object and
  // so differ.
  return filesOf({ ...PACKAGE_FILES, ...overrides }).sort((left, right) => (left.path < right.path ? -1 : 1));
}

/** A manifest that declares a sign-in probe. */
export const SIGN_IN_MANIFEST = JSON.stringify({
  name: "mail",
  hosts: ["mail.example.com"],
  auth: {
    signIn: { url: "https://mail.example.com/login" },
    probe: { kind: "page", url: "https://mail.example.com/inbox", expect: { selector: "#inbox" } },
  },
});

/**
 * Writes over files that exist and leaves other files in the directory alone, so a caller that
 * needs an exact copy must start from an empty directory. Paths use "/" on every platform and are
 * split before joining.
 */
export function writePackage(directory: string, files: readonly PackageFile[]): void {
  for (const file of files) {
    const target = join(directory, ...file.path.split("/"));
    // The mode applies to the folders this call creates; a folder that already exists keeps its
    // own.
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    writeFileSync(target, file.bytes);
  }
}

/**
 * Reads everything from the files in memory and writes nothing, so `install` can call it before it
 * touches the disk.
 */
function installedFrom(directory: string, files: readonly PackageFile[]): InstalledExtractorPackage {
  const manifestFile = files.find((file) => file.path === "manifest.json");
  // A package without a manifest, or with an empty one, is read as "{}", and its digest is that of
  // zero bytes. Text that is not JSON throws and so fails the install.
  const manifestBytes = manifestFile?.bytes ?? new Uint8Array();
  const manifest = JSON.parse(Buffer.from(manifestBytes).toString("utf8") || "{}");
  // The real validators: a refused declaration fails the install as it would in the real installer.
  const hosts = declaredManifestHosts(manifest);
  // Since the declaration is not required here, a manifest that yields no `auth` ends up as "none"
  // in the returned package.
  const auth = declaredManifestAuth(manifest, { hosts, required: false });
  // A missing, null or primitive `input` is replaced by an empty object before the validator sees
  // it.
  const input = typeof manifest.input === "object" && manifest.input !== null ? manifest.input : {};
  return {
    installDirectory: directory,
    entrypointPath: join(directory, "extractor.js"),
    manifestSha256: createHash("sha256").update(manifestBytes).digest("hex"),
    input: declaredManifestInput(input),
    hosts,
    hostTenants: declaredHostTenants(manifest, hosts),
    auth: auth ?? "none",
  };
}

/** Installs by staging beside the target and swapping it in, like the real installer. */
export function fakeInstaller(
  remotePackages: ReadonlyMap<string, PackageFile[]>,
  { refuse = true }: { readonly refuse?: boolean } = {},
): ExtractorPackageInstaller & {
  /**
   * The target directories of the installs that finished, in order; a refused or failed install
   * adds nothing, and a directory installed twice appears twice.
   */
  readonly installs: string[];
} {
  const installs: string[] = [];
  // Counts stages for the whole installer, so two installs into one directory stage in
  // "….staging-0" and "….staging-1" and never share a folder.
  let staging = 0;
  // Both install methods end here. The order matters: check, stage, remove the old target, rename,
  // record. Everything that can refuse the package comes before the removal, so a refused package
  // leaves the earlier install in place.
  const install = (directory: string, files: readonly PackageFile[]) => {
    if (files.length === 0) throw new Error("Candidate extractor package is empty.");
    if (refuse && files.some((file) => file.path === UNINSTALLABLE_FILE)) {
      throw new Error("Candidate extractor package contains an invalid file path.");
    }
    // Must stay ahead of the first write: a manifest the validators refuse throws here, with no
    // stage left behind and the old target untouched.
    const installed = installedFrom(directory, files);
    const stage = `${directory}.staging-${staging++}`;
    writePackage(stage, files);
    // The marker is written into the stage, so it appears together with the package files.
    // `packageListing` skips this name, which keeps it out of the listings tests compare.
    writeFileSync(join(stage, ".tovik-package-install.json"), "{}");
    // The old directory has to go first, because a rename does not replace a directory that still
    // has files in it. `force` lets the first install pass, when there is nothing to remove.
    rmSync(directory, { recursive: true, force: true });
    mkdirSync(dirname(directory), { recursive: true, mode: 0o700 });
    // A rename swaps the whole directory in at once.
    renameSync(stage, directory);
    installs.push(directory);
    return installed;
  };
  return {
    installs,
    installRemoteExtractorPackage: async (input) => {
      // The signal is looked at once, before the files are looked up; an abort after this point
      // does not stop the install.
      input.signal?.throwIfAborted();
      const files = remotePackages.get(input.revisionId);
      // The default resolver offers whatever revision is asked for, so a revision absent from
      // `packages` gets as far as this error.
      if (files === undefined) throw new Error(`No package files for revision ${input.revisionId}.`);
      return install(input.installationDirectory, files);
    },
    installCandidateExtractorPackage: async (input: CandidateExtractorPackageInstallInput) =>
      install(input.installationDirectory, input.files),
  };
}

/** What a fake package run does: its outcome, and what the sign-in machinery noticed during it. */
export interface RunStep {
  /**
   * Called when the run starts, with the run's request and the workspace, so it can write output
   * files, wait for the test, or throw to make the run itself reject.
   */
  readonly outcome: (
    input: PackageRunRequest,
    workspace: string,
  ) => PackageRunOutcome | Promise<PackageRunOutcome>;
  /**
   * Put into `sessionOutcome` of the harness after the outcome has resolved; a step without it
   * leaves the value of an earlier step in place.
   */
  readonly session?: "healed" | "vault_unavailable";
  /**
   * Stored under the run's id once the outcome has resolved, and handed out a single time by
   * `takeSignedOutProbe`.
   */
  readonly probe?: AuthProbeReport;
}

/**
 * Takes the path from the file adapter's own function instead of spelling it out, so fake runs
 * follow that layout if it changes.
 */
export function runOutputDirectory(workspace: string, input: PackageRunRequest): string {
  return providerOutputDirectory({
    workspaceDir: workspace,
    sourceId: input.sourceId,
    runId: input.runId,
  });
}

/** A run that writes the output files (besides "index.json", which lists them) and completes. */
export function completes(
  outputs: Readonly<Record<string, string>> = { "mail/inbox.md": "# Inbox\n" },
): RunStep {
  // Nothing is written until the run executes. The index lists the outputs but not itself, while
  // `changedPaths` names it first. With no outputs the run still completes, with an index of zero
  // files. An output named "index.json" would replace the generated index, as it is written later.
  return {
    outcome: (input, workspace) => {
      const directory = runOutputDirectory(workspace, input);
      const paths = Object.keys(outputs);
      writePackage(directory, [
        { path: "index.json", bytes: Buffer.from(JSON.stringify({ provider: "mail", files: paths })) },
        ...filesOf(outputs),
      ]);
      return {
        kind: "completed",
        output: { directory, changedPaths: ["index.json", ...paths], deletedPaths: [] },
      };
    },
  };
}

export function fails(
  failureReason: string,
  extra: Partial<Extract<PackageRunOutcome, { kind: "failed" }>> = {},
): RunStep {
  // `extra` is spread last, so a `failureReason` in it wins over the first argument.
  return { outcome: () => ({ kind: "failed", failureReason, ...extra }) };
}

/**
 * `extra` carries what the sign-in machinery noticed, such as a probe report the executor can then
 * take for this run.
 */
export function signsOut(extra: Omit<RunStep, "outcome"> = {}): RunStep {
  return { outcome: () => ({ kind: "awaiting_signin" }), ...extra };
}

export interface PrepareCall extends SourceWorkPreparationCall {
  /** What "candidate-package" held when the preparation began. */
  readonly candidateFiles: readonly string[];
}

/** What the harness wires into its candidate preparation: the executor's run operations and the installer. */
export interface PreparationParts {
  /**
   * The operations the executor passes when it asks for its candidate preparation; a handler uses
   * them to act through the executor under test.
   */
  readonly operations: SourceWorkRunOperations;
  /**
   * The harness's own fake, so what a handler installs through it shows up in
   * `harness.installer.installs`.
   */
  readonly installer: ExtractorPackageInstaller;
}

/**
 * Stands in for the whole preparation: what it resolves to goes back to the executor unchanged,
 * and a rejection reaches the executor too.
 */
export type PrepareHandler = (
  call: PrepareCall,
  parts: PreparationParts,
) => Promise<SourceWorkExecutionResult>;

export interface HarnessOptions {
  /** Package files of the revisions the resolver offers; REVISION_ID has the default package. */
  readonly packages?: ReadonlyMap<string, PackageFile[]>;
  /** Overrides the resolver's answer. */
  readonly resolve?: () => Promise<ExtractorPackageResolution>;
  /** One step per package run, in order. */
  readonly runs?: readonly RunStep[];
  /**
   * Without a handler each preparation fails with "authoring_incomplete" and the stop reason
   * "agent_gave_up".
   */
  readonly prepare?: PrepareHandler;
  /**
   * Handed out on the first take only; later takes get null.
   */
  readonly confirmedSignIn?: Readonly<Record<string, unknown>>;
  /**
   * Returned for every failure asked about; `DEFAULT_EVIDENCE` when left out.
   */
  readonly collectionEvidence?: CollectionFailureEvidence;
  /** Lets a run wait until the test settles the abort of the source. */
  readonly abort?: (sourceId: string | undefined, outcome: SourceAbortOutcome) => Promise<void>;
  /** The passed repair maker; a stand-in with a small fake archive by default. */
  readonly sourceWorkRepairEvidence?: SourceWorkAuthoringRules["sourceWorkRepairEvidence"];
  /**
   * Replaces whole members, not parts of them: an `executor` given here must bring both `execute`
   * and `abort`, and the recordings of the replaced member then stay empty.
   */
  readonly dependencies?: Partial<SourceWorkExecutorDependencies>;
}

export interface RecordedEvent {
  readonly sink: "onRunFailed" | "onRepairStarted" | "onRepairFailed" | "onRepairCompleted";
  readonly event: Record<string, unknown>;
}

export interface ExecutorHarness {
  readonly workspace: string;
  readonly executor: SourceWorkExecutor;
  readonly dependencies: SourceWorkExecutorDependencies;
  readonly logger: RecordingLogger;
  readonly events: RecordedEvent[];
  readonly progress: string[];
  /**
   * Holds a run's request even when no step was scripted for it, since it is recorded before the
   * step is looked up.
   */
  readonly runInputs: PackageRunRequest[];
  /**
   * An abort is listed before the `abort` option is awaited, so a test can see it while the abort
   * is still held open.
   */
  readonly aborts: { sourceId: string | undefined; outcome: SourceAbortOutcome }[];
  readonly prepareCalls: PrepareCall[];
  /**
   * Lines by run id, in the order they were recorded.
   */
  readonly runLines: Map<string, PackageRunLine[]>;
  readonly signInCandidates: SourceSignInCandidates;
  readonly installer: ReturnType<typeof fakeInstaller>;
  /** What the sign-in machinery holds for the source's next take of its session outcome. */
  sessionOutcome: "healed" | "vault_unavailable" | null;
  /**
   * The argument order differs from the executor's own `execute`, which takes the signal before
   * the context. Without a signal the call gets a fresh one that nothing aborts.
   */
  execute(
    grant: SourceWorkGrant,
    context?: SourceWorkContext,
    signal?: AbortSignal,
  ): Promise<SourceWorkExecutionResult>;
}

/**
 * The executor's clock stands still at this instant. Every `now()` returns this same object, so a
 * test must not change it in place.
 */
export const FIXED_NOW = new Date("2026-05-01T11:00:00.000Z");

export const DEFAULT_EVIDENCE: CollectionFailureEvidence = {
  cause: "selector_missing: the inbox list was not found",
  exitCode: 1,
  runLog: '{"v":1,"msg":"collect"}\n',
};

/** The package file paths below a directory, sorted; none when it does not exist. */
export function packageListing(directory: string): string[] {
  // Only files are collected, with "/" between folders, so an empty folder leaves no trace in the
  // result. The install marker is left out at every depth.
  const paths: string[] = [];
  const walk = (folder: string, prefix: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name === ".tovik-package-install.json") continue;
      const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) walk(join(folder, entry.name), path);
      else paths.push(path);
    }
  };
  try {
    // An error anywhere in the walk gives an empty list, even if some paths were already
    // collected.
    walk(directory, "");
  } catch {
    return [];
  }
  // Sorted by the default string order, the same order `packageFiles` uses, so paths from the two
  // can be compared directly.
  return paths.sort();
}

/**
 * Builds the recordings first, then fakes that write into them, then the executor over both. State
 * is per harness, but two harnesses on one workspace share its files and its lock.
 */
export function executorHarness(workspace: string, options: HarnessOptions = {}): ExecutorHarness {
  const logger = recordingLogger();
  const events: RecordedEvent[] = [];
  const progress: string[] = [];
  const runInputs: PackageRunRequest[] = [];
  const aborts: { sourceId: string | undefined; outcome: SourceAbortOutcome }[] = [];
  const prepareCalls: PrepareCall[] = [];
  const runLines = new Map<string, PackageRunLine[]>();
  const probes = new Map<string, AuthProbeReport>();
  // A copy, because runs take their steps with `shift()`; the caller's array stays whole and can
  // serve another harness.
  const steps = [...(options.runs ?? [])];
  // Giving `packages` replaces the default map altogether, so `REVISION_ID` has to be included
  // when a test still needs it.
  const packages = new Map(options.packages ?? [[REVISION_ID, packageFiles()]]);
  const installer = fakeInstaller(packages);
  // Gets the same installer as the executor, so whatever it installs is recorded in the same list.
  const signInCandidates = new SourceSignInCandidates({ workspacePath: workspace, installer });
  let confirmedSignIn = options.confirmedSignIn ?? null;

  // Of everything the executor logs here only run lines are kept. The other writes are dropped,
  // and the reads answer as for a run that recorded nothing.
  const executionLogs: PackageExecutionLogs = {
    forWorkspace: () => ({
      recordRunLine: async ({ runId, line }) => {
        // Each line makes a new array, so a list a test took earlier does not grow; it has to be
        // read from the map again.
        runLines.set(runId, [...(runLines.get(runId) ?? []), line]);
      },
      retainAgentActivity: async () => undefined,
      read: async () => [],
      recordCdpUsage: async () => undefined,
      readCdpUsage: async () => ({ cdpPolicy: DEFAULT_PACKAGE_CDP_POLICY, rows: [] }),
      recordOsSandbox: async () => undefined,
      readOsSandbox: async () => null,
      recordBrowserEgress: async () => undefined,
      readBrowserEgress: async () => null,
      removeCdpUsage: async () => undefined,
      removeOsSandbox: async () => undefined,
      removeBrowserEgress: async () => undefined,
      record: async () => undefined,
      readRecentBrowserEgress: async () => [],
    }),
  };

  // The cast covers `dependencies` and `executor`, which are added at the end. The object must
  // exist before them, because the fakes below read and write its `sessionOutcome`.
  const harness: ExecutorHarness = {
    workspace,
    logger,
    events,
    progress,
    runInputs,
    aborts,
    prepareCalls,
    runLines,
    signInCandidates,
    installer,
    sessionOutcome: null,
    // `harness.executor` is looked up at call time, which is why this can be defined before the
    // executor exists.
    execute: (grant, context, signal = new AbortController().signal) =>
      harness.executor.execute(grant, signal, context),
  } as ExecutorHarness;

  // All four sinks write to one list, so a test can check their order across kinds as well as
  // their content.
  const sink =
    (name: RecordedEvent["sink"]) =>
    (event: object): void => {
      events.push({ sink: name, event: event as Record<string, unknown> });
    };

  const dependencies: SourceWorkExecutorDependencies = {
    workspacePath: workspace,
    homedir: "/home/tester",
    now: () => FIXED_NOW,
    logger,
    ownership: new FileSourceWorkOwnership({ workspacePath: workspace }),
    packageFileCache: { read: async () => null, write: async () => undefined },
    resolver: {
      resolve:
        options.resolve ??
        (async (request) => ({
          status: "available",
          package: {
            revisionId: request.revisionId ?? REVISION_ID,
            manifestUrl: "https://packages.example.com/manifest.json",
            manifestSha256: "0".repeat(64),
            // No download is needed: the fake installer finds the files by revision id. Code that
            // does fetch through the package gets a 404 with no bytes.
            fetchPackage: async () => ({ ok: false, status: 404, bytes: async () => new Uint8Array() }),
          },
        })),
    },
    executor: {
      execute: async (input) => {
        runInputs.push(input);
        const step = steps.shift();
        // One run more than scripted is an error rather than a default success, so an unexpected
        // extra run shows up in the test.
        if (step === undefined) throw new Error(`No package run was scripted for ${input.runId}.`);
        // The outcome is awaited before the session and probe are set, so a step that waits shows
        // neither until it ends, and a step that throws never sets them.
        const outcome = await step.outcome(input, workspace);
        if (step.session !== undefined) harness.sessionOutcome = step.session;
        if (step.probe !== undefined) probes.set(input.runId, step.probe);
        return outcome;
      },
      abort: async (sourceId, outcome = "cancelled") => {
        // A call without an outcome is recorded as "cancelled".
        aborts.push({ sourceId, outcome });
        await options.abort?.(sourceId, outcome);
      },
    },
    onProgress: async (_grant, phase) => {
      progress.push(phase);
    },
    onRunFailed: sink("onRunFailed"),
    onRepairStarted: sink("onRepairStarted"),
    onRepairFailed: sink("onRepairFailed"),
    onRepairCompleted: sink("onRepairCompleted"),
    // The three takes below hand out a value and clear it in the same step, so asking again gives
    // null.
    takeConfirmedSignIn: () => {
      const taken = confirmedSignIn;
      confirmedSignIn = null;
      return taken;
    },
    // Looked up by run id alone; a probe of one run is not given to another run of the same
    // source.
    takeSignedOutProbe: (_sourceId, runId) => {
      const taken = probes.get(runId) ?? null;
      probes.delete(runId);
      return taken;
    },
    // There is one slot for the whole harness, whatever source is asked about, so a test with two
    // sources has to set it between their takes.
    takeSessionOutcome: () => {
      const taken = harness.sessionOutcome;
      harness.sessionOutcome = null;
      return taken;
    },
    installer,
    packageContract: {
      sealedPackageDigest: sealedDigest,
      sealedPackageFiles: sealedFiles,
      // A package without helper files answers null, not the digest of an empty list, which keeps
      // "no helper" distinct from any real digest.
      hostSuppliedBrowserHelperDigest: (files) =>
        files.some(isHelperFile)
          ? sourceArtifactDigest(describeSourceWorkFiles(files.filter(isHelperFile)))
          : null,
    },
    jobs: fileSourceWorkJobs(sourceWorkJobServices()),
    files: FILE_SOURCE_WORK_FILES,
    signInCandidates,
    recordDiagnostic: sourceWorkJobServices().recordDiagnostic,
    packageFailureEvidence: {
      collectionFailureEvidence: async () => options.collectionEvidence ?? DEFAULT_EVIDENCE,
    },
    executionLogs,
    packageRuns: { newestPackageRuns: async () => [] },
    evidence: retainedExecutionEvidence({
      executionLogs,
      scrubEvidenceText: testEvidenceScrubber,
      neverDeclaredHostsGuidance: "Never declare analytics or advertising hosts.",
    }),
    failureTrail: newSourceWorkFailureTrail,
    repairFailureEvidence: repairFailureEvidenceSource(testEvidenceScrubber),
    authoring: {
      sourceWorkRepairEvidence:
        options.sourceWorkRepairEvidence ??
        (async (input) => {
          // The repair names the revision it is based on, so a grant without one cannot have a
          // repair made for it.
          if (input.grant.packageRevisionId === null) {
            throw new Error("A repair requires its original Cloud package revision.");
          }
          // The digest and size below are taken from these same bytes. For 2 executions the text
          // is "evidence of 2 executions", so `sizeBytes` is 24 and the run id ends in
          // "-candidate-2".
          const evidence = Buffer.from(`evidence of ${input.executions} executions`);
          // Made once and used for both `repairId` and the idempotency key, which must belong to
          // the same repair.
          const repairId = newRepairId(input.completedAt);
          // `packageDigest` and `packageFiles` describe exactly the files passed in; helper files
          // are not filtered out at this point.
          return {
            repair: {
              repairId,
              runId: `${input.grant.attemptId}-candidate-${input.executions}`,
              datasourceId: input.grant.sourceId,
              domain: input.grant.domain,
              baseRevisionId: input.grant.packageRevisionId,
              trigger: "automatic",
              completedAt: input.completedAt.toISOString(),
              packageDigest: sourceArtifactDigest(describeSourceWorkFiles(input.files)),
              packageFiles: describeSourceWorkFiles(input.files),
              evidence: {
                sha256: createHash("sha256").update(evidence).digest("hex"),
                sizeBytes: evidence.length,
              },
              idempotencyKey: repairIdempotencyKey(repairId),
              repairCause: input.repairCause,
            },
            evidence,
          };
        }),
      manifestLineageOf: (files) => {
        const manifest = files.find((file) => file.path === "manifest.json");
        if (manifest === undefined) throw new Error("The package has no manifest.");
        const parsed = JSON.parse(Buffer.from(manifest.bytes).toString("utf8"));
        // Without a `createdAt` the key is left out rather than set to undefined, so spreading the
        // result cannot overwrite one already there.
        return parsed.createdAt === undefined ? {} : { createdAt: parsed.createdAt };
      },
      recoveredRepairCause: RECOVERED_CAUSE,
    },
    candidatePreparation: (operations) => ({
      prepare: async (preparation) => {
        // The listing is taken before the handler runs, as the handler may change the folder; it
        // shows what the executor had put there beforehand.
        const call: PrepareCall = {
          ...preparation,
          candidateFiles: packageListing(join(preparation.directory, "candidate-package")),
        };
        // Recorded before the handler is called, so a preparation that rejects or never ends is
        // still listed.
        prepareCalls.push(call);
        if (options.prepare !== undefined) return options.prepare(call, { operations, installer });
        return { kind: "failed", failureReason: "authoring_incomplete", stopReason: "agent_gave_up" };
      },
    }),
    ...options.dependencies,
  };
  // Fills in the same object the closures above hold, so they and the caller see one harness. The
  // executor is built last, from the dependencies with the overrides applied.
  Object.assign(harness, { dependencies, executor: new SourceWorkExecutor(dependencies) });
  return harness;
}

/** Keeps a package as a retained candidate of the grant's generation, the way an accepted run leaves it. */
export function retainCandidate(
  workspace: string,
  grant: SourceWorkGrant,
  files: readonly PackageFile[],
  record: unknown = { packageRevisionId: grant.packageRevisionId },
): string {
  // The folder and record are both named by the digest of the sealed files, although helper files
  // are written into the folder too. The package lands in "…/<generation>/candidates/<digest>/"
  // and its record beside it in "<digest>.json".
  const digest = sealedDigest(files);
  const candidates = join(
    workspace,
    "source-work-executions",
    grant.sourceId,
    grant.operationId,
    String(grant.generation),
    "candidates",
  );
  writePackage(join(candidates, digest), files);
  // Relies on the write above to have created the candidates folder, so `files` must not be empty
  // the first time.
  writeFileSync(join(candidates, `${digest}.json`), JSON.stringify(record), { mode: 0o600 });
  return digest;
}

/**
 * Throws when the file is missing or is not JSON; the result is unchecked, so the caller has to
 * narrow it.
 */
export function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, "utf8"));
}
