/*
 * Drives SourceWorkExecutor over a temporary workspace on disk, with scripted package runs and
 * preparations, and checks its result together with what it stores, logs and sends to its sinks. A
 * test queues outcomes in a harness, executes a grant and reads the recorded inputs, events and
 * log lines. The job folder carries state between executions, so recovery tests put several
 * harnesses over one workspace. The last groups cover the lock under which an execution owns its
 * source, through aborts and through its loss.
 */
import { existsSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ZipRepairEvidenceVerifier } from "../../../src/adapters/extraction/authoring/repair/repairEvidenceArchive.js";
import { sourceWorkRepairEvidence } from "../../../src/adapters/extraction/authoring/repair/sourceWorkRepairEvidence.js";
import { SourceSignInCandidates } from "../../../src/adapters/fs/fileSourceSignInCandidates.js";
import { FileSourceWorkArtifacts } from "../../../src/adapters/fs/fileSourceWorkArtifacts.js";
import { fileSourceWorkJobs } from "../../../src/adapters/fs/fileSourceWorkJobs.js";
import { FileSourceWorkOwnership } from "../../../src/adapters/fs/fileSourceWorkOwnership.js";
import { PACKAGE_CHANGED_DURING_BASELINE_MESSAGE } from "../../../src/application/sourceWork/sourceWorkExecution.js";
import {
  CONCURRENT_EXECUTION_MESSAGE,
  SourceWorkExecutor,
} from "../../../src/application/sourceWork/sourceWorkExecutor.js";
import { passedRepairSchema } from "../../../src/contracts/repair/passedRepair.js";
import { SourceLifecycleError, sourceFailure } from "../../../src/contracts/sourceFailure.js";
import type { SourceWorkGrant } from "../../../src/contracts/sourceWork/grant.js";
import type { AuthProbeReport } from "../../../src/domain/signIn/authProbeEvidence.js";
import { SourceWorkUserCancellation } from "../../../src/domain/sourceWorkUserCancellation.js";
import { ExtractorPackageInstallError } from "../../../src/ports/extraction/packageInstallation.js";
import { ExtractorPackageServiceError } from "../../../src/ports/extraction/packages.js";
import type { CompletedSourceWorkExecution } from "../../../src/ports/sourceWorkArtifacts.js";
import { makeTempDir } from "../../support/fileTree.js";
import { type KillableChild, startChild } from "../../support/killableChild.js";
import {
  ATTEMPT_ID,
  OPERATION_ID,
  OTHER_SOURCE_ID,
  REVISION_ID,
  SOURCE_ID,
  sourceWorkGrant,
} from "../../support/sourceWorkExecution.js";
import {
  completes,
  DEFAULT_EVIDENCE,
  type ExecutorHarness,
  executorHarness,
  FIXED_NOW,
  fails,
  fakeInstaller,
  type HarnessOptions,
  packageFiles,
  packageListing,
  RECOVERED_CAUSE,
  readJson,
  retainCandidate,
  SIGN_IN_MANIFEST,
  sealedDigest,
  signsOut,
  UNINSTALLABLE_FILE,
} from "../../support/sourceWorkExecutorHarness.js";
import { sourceWorkJobServices } from "../../support/sourceWorkJobServices.js";

let temp: ReturnType<typeof makeTempDir>;
/**
 * Assigned before each test, and the helpers below read it when called, so harnesses and grant
 * folders belong inside a test and not in the body of a describe block.
 */
let workspace: string;

beforeEach(() => {
  temp = makeTempDir("tovik-executor-");
  workspace = join(temp.dir, "workspace");
});
afterEach(() => temp.remove());

/**
 * A grant that names an installed package revision. A plain sourceWorkGrant() has none and leads
 * to authoring a new package instead. The overrides are spread last, so a test can replace the
 * revision too.
 */
const granted = (overrides: Partial<SourceWorkGrant> = {}) =>
  sourceWorkGrant({ packageRevisionId: REVISION_ID, ...overrides });

/**
 * Every harness made in one test shares the workspace but keeps its own events, run inputs and
 * log, so a second harness shows just what the later execution did.
 */
const harnessWith = (options: HarnessOptions = {}) => executorHarness(workspace, options);

/**
 * The path is made of source, operation and generation. Two grants that differ in any of these
 * work in separate folders, and the same grant finds its earlier job again.
 */
const generationDirectory = (grant: SourceWorkGrant = granted()) =>
  join(workspace, "source-work-executions", grant.sourceId, grant.operationId, String(grant.generation));

/** The job of the grant, opened the way the executor opens it. */
const openJob = (grant: SourceWorkGrant) =>
  fileSourceWorkJobs(sourceWorkJobServices()).open(workspace, grant, undefined, () => undefined);

const sinks = (harness: ExecutorHarness) => harness.events.map((recorded) => recorded.sink);
/**
 * Finds the first event of that sink. With none it gives undefined, which makes the matcher in the
 * calling test fail.
 */
const eventOf = (harness: ExecutorHarness, sink: string) =>
  harness.events.find((recorded) => recorded.sink === sink)?.event;

/**
 * One JSON value per line. A job without a log reads as an empty list, so a missing event shows as
 * a failed expectation and not as a file error.
 */
const activity = (directory: string): unknown[] =>
  existsSync(join(directory, "agent-sdk.jsonl"))
    ? readFileSync(join(directory, "agent-sdk.jsonl"), "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line))
    : [];

/** The error messages of the failures logged, optionally only those logged with that context. */
const failureMessages = (harness: ExecutorHarness, context?: string) =>
  harness.logger.lines
    .filter((line) => line.kind === "failure" && (context === undefined || line.message === context))
    .map((line) => (line.error instanceof Error ? line.error.message : String(line.error)));

const warnings = (harness: ExecutorHarness) =>
  harness.logger.lines.filter((line) => line.level === "warn").map((line) => line.message);

/** A promise the test settles itself: `opened` resolves once `open` is called. */
function gate(): { readonly opened: Promise<void>; readonly open: () => void } {
  // The executor function of a Promise runs synchronously, so this placeholder is replaced before
  // gate returns. Opening before anyone waits is fine, because a resolved promise stays resolved.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** A preparation that repairs the package and accepts its first candidate run. */
const acceptsRepair: NonNullable<HarnessOptions["prepare"]> = async (call, parts) => {
  const repaired = packageFiles({ "extractor.js": "// repaired" });
  const directory = join(call.directory, "candidate-package");
  const installed = await parts.installer.installCandidateExtractorPackage({
    installationDirectory: directory,
    files: repaired,
  });
  // Runs the repaired package through the executor's own operations, so the run takes the next
  // queued outcome and appears in runInputs like any other. A harness using this preparation
  // therefore needs two outcomes: one for the baseline and one for the candidate.
  const outcome = await parts.operations.executePackage({
    grant: call.grant,
    installed,
    runId: `${ATTEMPT_ID}-candidate-1`,
    origin: "candidate",
    signal: call.signal,
    // Handing the journal entry over as a callback leaves the moment of writing it to the
    // operations. The digest is that of the repaired files, not of the package being repaired.
    beginExecution: () => call.journal.start("candidate", sealedDigest(repaired), call.signal, 1),
  });
  // Throwing here narrows the outcome's type, so its output can be read below, and it makes a
  // wrongly queued outcome show up at once.
  if (outcome.kind !== "completed") throw new Error("expected a completed candidate run");
  // The repaired files are returned under the original revision id: the repair changes the
  // package's content and digest, while its base revision stays the same.
  return parts.operations.completed({
    grant: call.grant,
    packageRevisionId: REVISION_ID,
    packageFiles: repaired,
    output: outcome.output,
    signal: call.signal,
  });
};

describe("grants that never run", () => {
  it.each(["verified", "published"] as const)(
    "fails a grant at checkpoint %s as internal without opening a job",
    async (checkpoint) => {
      const harness = harnessWith();
      const result = await harness.execute(granted({ checkpoint }));

      expect(result).toEqual({ kind: "failed", failureReason: "internal" });
      // The missing folder is the proof that no job was opened, so nothing is left behind for a
      // later attempt to recover.
      expect(existsSync(join(workspace, "source-work-executions"))).toBe(false);
      expect(harness.runInputs).toEqual([]);
      expect(harness.events).toMatchObject([
        { sink: "onRunFailed", event: { stage: "package_build", failureCode: "internal" } },
      ]);
      // Two failures are logged for one refused grant. The first carries the actual error, and the
      // second, under the attempt's context line, must appear exactly once.
      expect(failureMessages(harness)[0]).toBe(`Source work cannot execute at checkpoint ${checkpoint}.`);
      expect(
        failureMessages(harness, `source work ${SOURCE_ID} attempt ${ATTEMPT_ID} failed as internal`),
      ).toHaveLength(1);
    },
  );

  it("fails a grant that is no grant record as internal", async () => {
    const harness = harnessWith();
    // The spread keeps every other field valid, so the attempt id alone makes the grant
    // unacceptable. The caller still gets a failed result, not a rejection.
    const result = await harness.execute({ ...granted(), attemptId: "not-a-uuid" });
    expect(result).toEqual({ kind: "failed", failureReason: "internal" });
    expect(existsSync(join(workspace, "source-work-executions"))).toBe(false);
  });
});

describe("recovery of an earlier attempt", () => {
  it("concludes a job whose journal was left at started as authoring_stopped", async () => {
    const grant = granted();
    const job = await openJob(grant);
    const journal = await job.openJournal();
    // A start without a matching accept is what a process leaves when it dies in the middle of a
    // run. Nothing in the journal tells whether that run did any work, so the next attempt must
    // not simply go on.
    await journal.start("baseline", sealedDigest(packageFiles()));

    const harness = harnessWith();
    const result = await harness.execute(grant);

    expect(result).toEqual({ kind: "failed", failureReason: "authoring_stopped" });
    // The stopped run is not repeated in this attempt. It ends with a conclusion on disk, and a
    // further attempt may then start afresh.
    expect(harness.runInputs).toEqual([]);
    expect(readJson(join(job.stateDirectory, "concluded.json"))).toEqual({
      failureReason: "authoring_stopped",
    });
    expect(activity(job.directory)).toContainEqual({
      event: "source_work_not_started",
      reason: "unfinished_execution",
    });
    // Compared in full, so an extra event or field would fail. The cause and the stop reason both
    // name the unfinished execution, while the failure code is the reason given to the caller.
    expect(harness.events).toEqual([
      {
        sink: "onRunFailed",
        event: {
          sourceId: SOURCE_ID,
          domain: "mail.example.com",
          packageRevisionId: REVISION_ID,
          attemptId: ATTEMPT_ID,
          jobId: OPERATION_ID,
          stage: "package_build",
          failureCode: "authoring_stopped",
          cause: "unfinished_execution",
          startedAt: FIXED_NOW.toISOString(),
          facts: { failedAt: FIXED_NOW.toISOString(), stopReason: "unfinished_execution" },
        },
      },
    ]);
    expect(warnings(harness)).toContain(
      `source work ${SOURCE_ID} attempt ${ATTEMPT_ID} did not start: unfinished_execution`,
    );
  });

  it("starts the concluded job over on the next attempt", async () => {
    const grant = granted();
    const job = await openJob(grant);
    await (await job.openJournal()).start("baseline", null);
    // Three steps are needed: the open journal entry, this execution that turns it into a
    // conclusion, and the one below that finds the conclusion, clears it and runs the package.
    await harnessWith().execute(grant);

    const harness = harnessWith({ runs: [completes()] });
    const result = await harness.execute(grant);
    expect(result.kind).toBe("completed");
    // If the old conclusion outlived the completed run, the job would hold two contradictory
    // endings.
    expect(existsSync(join(job.stateDirectory, "concluded.json"))).toBe(false);
  });

  it("returns an accepted baseline again without running anything", async () => {
    const grant = granted({ phase: "preparing" });
    const first = await harnessWith({ runs: [completes()] }).execute(grant);

    // No outcomes are queued here, and the empty runInputs confirms that the result came from what
    // the first execution stored.
    const harness = harnessWith();
    const again = await harness.execute(grant);

    expect(again).toEqual(first);
    expect(harness.runInputs).toEqual([]);
    // The progress step is reported even when the result is merely returned again. It follows the
    // grant's phase, preparing, where a default grant reports collecting.
    expect(harness.progress).toEqual(["preparing"]);
    expect(harness.events).toEqual([]);
  });

  it("rebuilds the lost repair record of an accepted candidate with the recovered cause and a verifiable archive", async () => {
    const grant = granted();
    // Only extractor.js differs from the active package, which is enough to give the candidate
    // another digest and to make a repair record necessary.
    const repaired = packageFiles({ "extractor.js": "export default async function run() { /* fixed */ }" });
    const controller = new AbortController();
    // The preparation accepts a repaired candidate and the process dies before the repair record is made.
    const first = harnessWith({
      runs: [fails("runtime_error"), completes()],
      prepare: async (call, parts) => {
        const candidateDirectory = join(call.directory, "candidate-package");
        const installed = await parts.installer.installCandidateExtractorPackage({
          installationDirectory: candidateDirectory,
          files: repaired,
        });
        const digest = sealedDigest(repaired);
        const outcome = await parts.operations.executePackage({
          grant: call.grant,
          installed,
          runId: `${ATTEMPT_ID}-candidate-1`,
          origin: "candidate",
          signal: call.signal,
          beginExecution: () => call.journal.start("candidate", digest, call.signal, 1),
        });
        if (outcome.kind !== "completed") throw new Error("The candidate run was expected to complete.");
        const accepted = await parts.operations.completed({
          grant: call.grant,
          packageRevisionId: REVISION_ID,
          packageFiles: repaired,
          output: outcome.output,
          signal: call.signal,
        });
        // This is the last thing written before the simulated death. From here on the journal
        // knows the accepted candidate, its folder and its digest, but no repair record.
        await call.journal.accept(accepted, candidateDirectory, digest, call.signal);
        // The abort has to come before the throw. A preparation that throws by itself gets its job
        // concluded as internal, while an aborted execution concludes nothing and so leaves the
        // journal as a killed process would.
        controller.abort();
        throw new Error("killed");
      },
    });
    await first.execute(grant, undefined, controller.signal);

    // No runs and no preparation are configured, so whatever repair record appears below was put
    // together from the stored job.
    const harness = harnessWith({ sourceWorkRepairEvidence });
    const result = (await harness.execute(grant)) as CompletedSourceWorkExecution;

    expect(harness.runInputs).toEqual([]);
    expect(harness.prepareCalls).toEqual([]);
    expect(result.kind).toBe("completed");
    expect(result.packageFiles.map((file) => file.path)).toEqual(repaired.map((file) => file.path));
    // The run id is that of the candidate run in the first execution, although this one ran
    // nothing. The cause is the fixed one for recovered repairs.
    expect(result.repair?.repair).toMatchObject({
      repairCause: RECOVERED_CAUSE,
      baseRevisionId: REVISION_ID,
      runId: `${ATTEMPT_ID}-candidate-1`,
    });
    const { repair, evidence } = result.repair!;
    // The returned value is not looked at, so this step fails the test by rejecting. It ties the
    // archive to the rebuilt record.
    await new ZipRepairEvidenceVerifier("/home/tester").verify(evidence, repair);
    // Equality after parsing shows that the schema neither drops nor changes a field of the
    // rebuilt record.
    expect(passedRepairSchema.parse(repair)).toEqual(repair);
    // The rebuilt record is in the journal, so a third attempt returns it unchanged.
    expect(await harnessWith().execute(grant)).toEqual(result);
  });

  it("resumes a preparation that had begun without a new baseline or repair-started event", async () => {
    const grant = granted();
    const controller = new AbortController();
    await harnessWith({
      runs: [fails("runtime_error")],
      // The baseline has failed and the repair has been announced by the time this runs, so the
      // job is left at a begun preparation with both steps behind it.
      prepare: async () => {
        controller.abort();
        throw new Error("killed");
      },
    }).execute(grant, undefined, controller.signal);

    const harness = harnessWith();
    const result = await harness.execute(grant);

    expect(result).toMatchObject({ kind: "failed", failureReason: "authoring_incomplete" });
    expect(harness.runInputs).toEqual([]);
    // The base digest is still that of the package whose baseline failed, so the resumed repair
    // starts from the same package without running it again.
    expect(harness.prepareCalls).toMatchObject([{ base: { digest: sealedDigest(packageFiles()) } }]);
    // The started event went out in the first execution and is not sent twice. The failure is new,
    // because the harness's default preparation ends by giving up.
    expect(sinks(harness)).toEqual(["onRepairFailed"]);
  });
});

describe("package selection", () => {
  // Names the right revision but brings no package, so there is nothing to install even though the
  // answer is not an error.
  const unchanged = async () => ({ status: "unchanged" as const, revisionId: REVISION_ID });

  it.each([
    {
      name: "repair instructions without a package",
      // Grants are built inside functions, so each row makes its own when its test runs. This one
      // asks for a repair but has no package revision that could be repaired.
      grant: () => sourceWorkGrant({ repairInstructions: "The inbox is empty." }),
      reason: "repair_without_package",
      stop: "repair_without_package",
    },
    {
      name: "a resolver answer other than available",
      grant: () => granted(),
      options: { resolve: unchanged },
      reason: "package_unresolved",
      stop: "package_unresolved",
    },
    {
      name: "a resolved package of another digest than the grant's",
      grant: () => granted({ packageRevisionDigest: "a".repeat(64) }),
      options: {
        resolve: async () => ({
          status: "available" as const,
          package: {
            revisionId: REVISION_ID,
            packageDigest: "d".repeat(64),
            manifestUrl: "https://packages.example.com/manifest.json",
            manifestSha256: "0".repeat(64),
            // A download would get this 404. The test expects a digest mismatch and no installs,
            // so the refusal has to come from comparing the resolver's digest with the grant's
            // before anything is fetched.
            fetchPackage: async () => ({ ok: false, status: 404, bytes: async () => new Uint8Array() }),
          },
        }),
      },
      reason: "package_digest_mismatch",
      stop: "package_digest_mismatch",
    },
    {
      name: "a saved candidate checkpoint without a package digest",
      // The one row where the two names differ: the cause is candidate_checkpoint_without_package,
      // while the stop reason in the facts leaves out the word candidate. Code that reads one
      // cannot assume the other.
      grant: () => granted({ checkpoint: "candidate_saved" }),
      reason: "candidate_checkpoint_without_package",
      stop: "checkpoint_without_package",
    },
    {
      name: "a package digest without a retained candidate",
      // A packageDigest on a grant points at a candidate kept from earlier work. Nothing was
      // retained in this workspace, and the executor must not quietly fall back to the active
      // package.
      grant: () => granted({ packageDigest: "b".repeat(64) }),
      reason: "retained_candidate_missing",
      stop: "retained_candidate_missing",
    },
  ])("does not start on $name", async ({ grant, options, reason, stop }) => {
    const harness = harnessWith(options);
    const result = await harness.execute(grant());

    // The caller gets the same general reason for every row. What tells the rows apart is the
    // cause and stop reason in the event and the warning in the log.
    expect(result).toEqual({ kind: "failed", failureReason: "package_unavailable" });
    expect(harness.runInputs).toEqual([]);
    expect(harness.installer.installs).toEqual([]);
    expect(harness.events).toMatchObject([
      {
        sink: "onRunFailed",
        event: {
          stage: "package_build",
          failureCode: "package_unavailable",
          cause: reason,
          facts: { stopReason: stop },
        },
      },
    ]);
    expect(warnings(harness)).toContain(
      `source work ${SOURCE_ID} attempt ${ATTEMPT_ID} did not start: ${reason}`,
    );
  });

  it("refuses a retained candidate of another revision", async () => {
    const grant = granted({ packageDigest: sealedDigest(packageFiles()) });
    // The files and their digest match the grant, so the revision is the only thing that can be
    // refused. The other source's id merely serves as a second valid id here.
    retainCandidate(workspace, grant, packageFiles(), { packageRevisionId: OTHER_SOURCE_ID });
    const harness = harnessWith();
    expect(await harness.execute(grant)).toEqual({ kind: "failed", failureReason: "package_unavailable" });
    expect(eventOf(harness, "onRunFailed")).toMatchObject({ cause: "retained_candidate_revision_mismatch" });
  });

  it("runs a retained candidate as a candidate and keeps its revision", async () => {
    const grant = granted({ packageDigest: sealedDigest(packageFiles()) });
    retainCandidate(workspace, grant, packageFiles());
    const harness = harnessWith({ runs: [completes()] });
    const result = await harness.execute(grant);

    expect(result).toMatchObject({ kind: "completed", packageRevisionId: REVISION_ID });
    // The origin comes from where the package was found and not from the step: this is the first
    // run of the attempt, hence the suffix initial, yet it counts as a candidate.
    expect(harness.runInputs).toMatchObject([{ origin: "candidate", runId: `${ATTEMPT_ID}-initial` }]);
  });

  it("fails an installed package that breaks the grant's revision digest", async () => {
    const grant = granted({ packageRevisionDigest: "c".repeat(64) });
    // The resolver does not name a digest, so only the installed files can tell.
    const harness = harnessWith();
    expect(await harness.execute(grant)).toEqual({ kind: "failed", failureReason: "package_unavailable" });
    expect(eventOf(harness, "onRunFailed")).toMatchObject({ cause: "package_digest_mismatch" });
  });

  // The same broken manifest gets two answers. Without instructions the package is refused before
  // it runs, and with them the preparation is called straight away.
  it("refuses an invalid auth declaration, or repairs it when the user asked for a repair", async () => {
    const broken = new Map([
      [REVISION_ID, packageFiles({ "manifest.json": '{"name":"mail","auth":"invalid"}' })],
    ]);
    const refused = harnessWith({ packages: broken });
    expect(await refused.execute(granted())).toEqual({
      kind: "failed",
      failureReason: "package_unavailable",
    });
    expect(warnings(refused)).toContain(
      `source work ${SOURCE_ID} attempt ${ATTEMPT_ID} refused an invalid package auth declaration`,
    );

    const repaired = harnessWith({ packages: broken });
    // Another operation id gives this grant its own job folder. With the first one's id it would
    // meet the job that the refused execution has already left there.
    const grant = granted({ operationId: OTHER_SOURCE_ID, repairInstructions: "Fix sign-in." });
    await repaired.execute(grant);
    // The base is null and the baseline is skipped: a package whose sign-in declaration cannot be
    // read is not used as the starting point of the repair.
    expect(repaired.prepareCalls).toMatchObject([{ base: null }]);
    expect(repaired.runInputs).toEqual([]);
  });

  it.each([
    [
      "a file that fails its digest",
      "file_integrity",
      "Remote extractor package integrity check failed for a.js.",
    ],
    ["a download that stalled", "download_stalled", "Remote extractor package download stalled."],
  ] as const)("reports %s as an unavailable package under its reason", async (_name, reason, message) => {
    const harness = harnessWith();
    // The installer is replaced on the harness itself, so resolving the package still succeeds and
    // the failure arises at installation.
    vi.spyOn(harness.installer, "installRemoteExtractorPackage").mockRejectedValue(
      new ExtractorPackageInstallError(reason, message),
    );
    const grant = granted();
    const job = await openJob(grant);

    expect(await harness.execute(grant)).toEqual({ kind: "failed", failureReason: "package_unavailable" });
    // The installer's own reason survives as errorCode although the result is only
    // package_unavailable. The origin is local, in contrast to the service error marked as a cloud
    // response in a later test.
    expect(eventOf(harness, "onRunFailed")).toMatchObject({
      failureCode: "package_unavailable",
      facts: { errorCode: reason, errorOrigin: "local" },
    });
    expect(warnings(harness)).toContain(
      `source work ${SOURCE_ID} attempt ${ATTEMPT_ID} could not install its package (${reason})`,
    );
    expect(readJson(join(job.stateDirectory, "concluded.json"))).toEqual({
      failureReason: "package_unavailable",
    });
  });

  it.each([
    {
      name: "invalid metadata from the resolver",
      error: new ExtractorPackageServiceError("invalid_metadata", "The package record is malformed."),
      failureReason: "invalid_metadata",
    },
    {
      name: "a revoked package",
      error: new SourceLifecycleError(sourceFailure("package_revoked", "This connector was withdrawn.")),
      failureReason: "package_revoked",
    },
    { name: "any other failure", error: new Error("disk on fire"), failureReason: "internal" },
  ])("maps $name to a failed result and concludes the job", async ({ error, failureReason }) => {
    const harness = harnessWith({
      // The throw happens before there is any package. Errors with a known reason keep it in the
      // result, while a plain Error becomes internal, so its text does not leak into the failure
      // reason.
      resolve: async () => {
        throw error;
      },
    });
    const grant = granted();
    const job = await openJob(grant);
    expect(await harness.execute(grant)).toEqual({ kind: "failed", failureReason });
    expect(readJson(join(job.stateDirectory, "concluded.json"))).toEqual({ failureReason });
  });

  it("passes a stale conflict to the caller", async () => {
    const conflict = new SourceLifecycleError(sourceFailure("stale_conflict", "This app's status changed."));
    const harness = harnessWith({
      resolve: async () => {
        throw conflict;
      },
    });
    // The same error class as the revoked package above, yet this reason is rethrown as the
    // identical object and no event is sent. The caller is the one to deal with work that has gone
    // stale.
    await expect(harness.execute(granted())).rejects.toBe(conflict);
    expect(harness.events).toEqual([]);
  });

  it("passes a refused package check to the caller", async () => {
    const refusal = new SourceLifecycleError(sourceFailure("desktop_update_required", "Update Tovik."));
    const harness = harnessWith();
    const context = {
      precedingSignIn: "none" as const,
      checkPackage: async () => {
        throw refusal;
      },
    };
    // The refusal reaches the caller unchanged, as with a stale conflict, and it comes before the
    // package has had a chance to run.
    await expect(harness.execute(granted(), context)).rejects.toBe(refusal);
    expect(harness.runInputs).toEqual([]);
  });
});

describe("a completed baseline", () => {
  it("returns the accepted execution, which the saved proof is made of", async () => {
    const grant = granted();
    const harness = harnessWith({
      runs: [completes({ "mail/inbox.md": "# Inbox\n", "mail/sent.md": "# Sent\n" })],
    });
    // Leaves a sign-in candidate made for this very package. An accepted baseline shows that the
    // package works, so the candidate must be gone afterwards.
    await harness.signInCandidates.save(SOURCE_ID, {
      baseDigest: sealedDigest(packageFiles()),
      files: packageFiles({ "extractor.js": "// candidate" }),
    });
    const checked: string[] = [];
    const result = await harness.execute(grant, {
      precedingSignIn: "none",
      trigger: "user",
      checkPackage: async (digest) => {
        checked.push(digest);
      },
    });

    expect(result).toMatchObject({ kind: "completed", packageRevisionId: REVISION_ID, outcome: "succeeded" });
    const completed = result as CompletedSourceWorkExecution;
    // The run was given two pages, and index.json stands beside them in the result, sorted by
    // path.
    expect(completed.outputFiles.map((file) => file.path)).toEqual([
      "index.json",
      "mail/inbox.md",
      "mail/sent.md",
    ]);
    // The check is asked once, with the digest of the files actually used, not with the revision
    // id.
    expect(checked).toEqual([sealedDigest(packageFiles())]);
    expect(harness.runInputs).toMatchObject([
      {
        runId: `${ATTEMPT_ID}-initial`,
        origin: "installed",
        attended: false,
        cloudSourceVault: true,
        trigger: "user",
      },
    ]);
    expect(harness.progress).toEqual(["collecting"]);
    expect(existsSync(join(workspace, "source-work-executions", SOURCE_ID, "sign-in-candidate"))).toBe(false);
    // An accepted package is kept twice over: as a folder named by its digest and as a JSON file
    // of the same name next to it.
    expect(readdirSync(join(generationDirectory(grant), "candidates")).sort()).toEqual(
      [sealedDigest(packageFiles()), `${sealedDigest(packageFiles())}.json`].sort(),
    );
    expect(harness.events).toEqual([]);

    const artifacts = new FileSourceWorkArtifacts({
      workspacePath: workspace,
      // A network call would reject, so saving and loading the proof have to manage with the files
      // the execution left in the workspace.
      fetch: () => Promise.reject(new Error("no network here")),
      cleanup: {
        prepareSourceWorkRetention: async () => undefined,
        discardSourceWork: async () => undefined,
      },
    });
    const proof = await artifacts.save(grant, completed);
    expect(proof.outputFiles.map((file) => file.path)).toEqual([
      "index.json",
      "mail/inbox.md",
      "mail/sent.md",
    ]);
    expect(proof.packageRevisionId).toBe(REVISION_ID);
    // Loading takes just the grant, so everything in the proof must have been written by save and
    // be found again from the grant's ids.
    expect(await artifacts.load(grant)).toEqual(proof);
  });

  it("still starts a repair after a sign-in confirmed past the package's own check", async () => {
    const signIn = { provider: "mail.example.com", confirmedAt: FIXED_NOW.toISOString() };
    const harness = harnessWith({ runs: [completes()], confirmedSignIn: signIn });
    // The run itself completes. The context alone says that the user got in although the package's
    // own check did not agree, and that is reason enough to repair the check.
    await harness.execute(granted(), { precedingSignIn: "confirmed_past_package_check" });

    expect(harness.prepareCalls).toHaveLength(1);
    expect(sinks(harness)).toEqual(["onRepairStarted", "onRepairFailed"]);
    // attemptCount is 0 because the event goes out before the repair has tried anything, and the
    // confirmed sign-in is passed on in the facts.
    expect(eventOf(harness, "onRepairStarted")).toMatchObject({
      failureCode: "sign_in_past_package_check",
      attemptCount: 0,
      facts: { repairReason: "sign_in_past_package_check", signIn },
    });
  });

  it("fails as internal when the package changed during the run", async () => {
    const harness = harnessWith({
      runs: [
        {
          outcome: async (input, root) => {
            const outcome = await completes().outcome(input, root);
            // The file is overwritten after the run produced its output, so the outcome still says
            // success. Only another look at the installed files can notice that the accepted
            // output belongs to a package that is no longer there.
            writeFileSync(join(input.package.installDirectory, "extractor.js"), "tampered");
            return outcome;
          },
        },
      ],
    });
    expect(await harness.execute(granted())).toEqual({ kind: "failed", failureReason: "internal" });
    expect(failureMessages(harness)[0]).toBe(PACKAGE_CHANGED_DURING_BASELINE_MESSAGE);
  });

  it("fails an authenticated baseline as internal", async () => {
    // A baseline is there to collect, so an outcome that merely reports a sign-in is no valid
    // ending and is treated as an internal error.
    const harness = harnessWith({ runs: [{ outcome: () => ({ kind: "authenticated" }) }] });
    expect(await harness.execute(granted())).toEqual({ kind: "failed", failureReason: "internal" });
    expect(failureMessages(harness)[0]).toBe("Baseline execution ended as authenticated.");
  });
});

describe("a failed baseline", () => {
  it("starts an automatic repair from a runtime error", async () => {
    const grant = granted();
    const harness = harnessWith({ runs: [fails("runtime_error")] });
    const result = await harness.execute(grant);

    expect(result).toMatchObject({ kind: "failed", failureReason: "authoring_incomplete" });
    const [call] = harness.prepareCalls;
    expect(call?.base).toEqual({ digest: sealedDigest(packageFiles()), lineage: {} });
    expect(call?.fromSignInCandidate).toBe(false);
    // The failed run is saved in the job folder that the preparation receives, so the repair can
    // read how the baseline ended. The entry holds the precise reason, not a general one.
    expect(readJson(join(call?.directory ?? "", "initial-execution", "outcome.json"))).toEqual({
      kind: "failed",
      failureReason: "runtime_error",
      evidenceKind: "process_execution_only",
    });
    expect(sinks(harness)).toEqual(["onRepairStarted", "onRepairFailed"]);
    expect(eventOf(harness, "onRepairStarted")).toEqual({
      sourceId: SOURCE_ID,
      domain: "mail.example.com",
      packageRevisionId: REVISION_ID,
      repairAttemptId: ATTEMPT_ID,
      jobId: OPERATION_ID,
      failureCode: "runtime_error",
      attemptCount: 0,
      evidence: { reason: DEFAULT_EVIDENCE.cause, runLog: DEFAULT_EVIDENCE.runLog },
      facts: {
        failedAt: FIXED_NOW.toISOString(),
        run: { outcome: "failed", durationMs: 0 },
        repairReason: "baseline_failed",
      },
    });
    // No preparation was configured, so this is how the harness's default one ends. The result and
    // failure code say authoring_incomplete, and the stop reason tells why.
    expect(eventOf(harness, "onRepairFailed")).toMatchObject({
      failureCode: "authoring_incomplete",
      attemptCount: 0,
      startedAt: FIXED_NOW.toISOString(),
      evidence: { reason: "The repair ended without a connector that collects." },
      facts: { stopReason: "agent_gave_up" },
    });
    expect(warnings(harness)).toContain(
      `source work ${SOURCE_ID} attempt ${ATTEMPT_ID} repair stopped: authoring_incomplete stop=agent_gave_up`,
    );
    expect(warnings(harness)).toContain(
      `source work ${SOURCE_ID} run ${ATTEMPT_ID} try initial collection failed: runtime_error exit 1`,
    );
  });

  it("settles the same failure of a retained candidate as extraction_failed without a repair", async () => {
    const grant = granted({ packageDigest: sealedDigest(packageFiles()) });
    retainCandidate(workspace, grant, packageFiles());
    const harness = harnessWith({ runs: [fails("runtime_error")] });
    // Opening a concluded job starts it over, so the job is opened before the execution concludes it.
    const job = await openJob(grant);

    // The result is the general extraction_failed, while the event below keeps runtime_error as
    // its code. Being a retained candidate is what rules out the automatic repair that an
    // installed package gets for the same failure.
    expect(await harness.execute(grant)).toEqual({ kind: "failed", failureReason: "extraction_failed" });
    expect(harness.prepareCalls).toEqual([]);
    expect(harness.events).toEqual([
      {
        sink: "onRunFailed",
        event: expect.objectContaining({
          stage: "collection",
          failureCode: "runtime_error",
          cause: DEFAULT_EVIDENCE.cause,
          runLog: DEFAULT_EVIDENCE.runLog,
        }),
      },
    ]);
    expect(readJson(join(job.stateDirectory, "concluded.json"))).toEqual({
      failureReason: "extraction_failed",
    });
  });

  it("starts a repair for refused host access and carries the blocked hosts", async () => {
    const harness = harnessWith({
      runs: [fails("host_access_required", { blockedHosts: ["CDN.Example.net", "not a host"] })],
    });
    await harness.execute(granted());
    // The reported hosts are normalised on the way: CDN.Example.net is lowercased and "not a host"
    // is left out, so the facts carry one entry from the two.
    expect(eventOf(harness, "onRepairStarted")).toMatchObject({
      failureCode: "host_access_required",
      facts: {
        errorCode: "host_access_required",
        blockedHosts: ["cdn.example.net"],
        repairReason: "host_access_required",
      },
    });
  });

  it.each([
    { accepted: undefined, failureReason: "extraction_failed" },
    { accepted: ["host_access_required"], failureReason: "host_access_required" },
  ])(
    "reports refused host access of a retained candidate as $failureReason when the grant accepts $accepted",
    async ({ accepted, failureReason }) => {
      // When nothing is accepted the property is left out altogether. A specific reason like
      // host_access_required is returned only to a grant that lists it; otherwise the caller gets
      // extraction_failed.
      const grant = granted({
        packageDigest: sealedDigest(packageFiles()),
        ...(accepted === undefined ? {} : { acceptedFailureReasons: accepted }),
      });
      retainCandidate(workspace, grant, packageFiles());
      const harness = harnessWith({ runs: [fails("host_access_required")] });
      expect(await harness.execute(grant)).toEqual({ kind: "failed", failureReason });
    },
  );

  it("reports a browser that could not start before collection and logs it as terminal", async () => {
    const harness = harnessWith({ runs: [fails("host_launch_failed")] });
    expect(await harness.execute(granted())).toEqual({ kind: "failed", failureReason: "host_launch_failed" });
    expect(harness.prepareCalls).toEqual([]);
    // Although a run was attempted, the stage is package_build: the browser never started, so no
    // collecting took place. A repair would not help either, since the package had no part in it.
    expect(eventOf(harness, "onRunFailed")).toMatchObject({
      stage: "package_build",
      failureCode: "host_launch_failed",
    });
    expect(failureMessages(harness, "provider browser terminal failure")[0]).toBe(
      "The provider browser could not start for the requested operation.",
    );
  });
});

describe("a signed-out baseline", () => {
  // Keeps the revision id and swaps the manifest, so the tests in this group differ from one
  // another by the declared sign-in and the session, not by the grant.
  const signInPackage = new Map([[REVISION_ID, packageFiles({ "manifest.json": SIGN_IN_MANIFEST })]]);

  it("asks for sign-in when the package declares one", async () => {
    const harness = harnessWith({ packages: signInPackage, runs: [signsOut()] });
    // Being signed out is a request to the user and not a failure, so no sink hears of it and no
    // repair begins.
    expect(await harness.execute(granted())).toEqual({ kind: "auth_required" });
    expect(harness.events).toEqual([]);
    expect(harness.prepareCalls).toEqual([]);
  });

  it("fails a package that declares no sign-in as extraction_failed", async () => {
    const grant = granted();
    const harness = harnessWith({ runs: [signsOut()] });
    // Without a declared sign-in there is nothing to ask the user for, so the same signed-out run
    // has to end as a failure.
    expect(await harness.execute(grant)).toEqual({ kind: "failed", failureReason: "extraction_failed" });
    expect(eventOf(harness, "onRunFailed")).toMatchObject({
      stage: "collection",
      failureCode: "sign_in_undeclared",
    });
    // The job is opened only after the execution here, and its activity log has to survive that.
    expect(activity((await openJob(grant)).directory)).toContainEqual({ event: "sign_in_undeclared" });
  });

  it("maps an unreadable sign-in vault to host_launch_failed", async () => {
    const harness = harnessWith({
      packages: signInPackage,
      runs: [signsOut({ session: "vault_unavailable" })],
    });
    // An unreadable vault leaves open whether the account is signed in. Asking for a new sign-in
    // would be a guess, so the run ends as a failure to launch, and it is not repeated.
    expect(await harness.execute(granted())).toEqual({ kind: "failed", failureReason: "host_launch_failed" });
    expect(harness.runInputs).toHaveLength(1);
    expect(eventOf(harness, "onRunFailed")).toMatchObject({
      stage: "collection",
      failureCode: "vault_unavailable",
    });
    expect(warnings(harness)).toContain(
      `source work ${SOURCE_ID} attempt ${ATTEMPT_ID} could not read the sign-in vault, so its sign-in is unknown`,
    );
  });

  it("repairs when the probe confirmed the account, and keeps the probe report for the agent", async () => {
    // The probe sees the two states apart: 200 with the matcher held when signed in, and 401 at
    // the login path for the signed-out control. So the account is fine, and a package that claims
    // otherwise is what needs the repair.
    const probe = {
      signedIn: { verdict: "signed_in", evidence: { status: 200, matcherHeld: true, rule: "matcher_held" } },
      signedOutControl: {
        verdict: "signed_out",
        evidence: { status: 401, finalPath: "/login", matcherHeld: false, rule: "status_signed_out" },
      },
    } satisfies AuthProbeReport;
    const harness = harnessWith({ packages: signInPackage, runs: [signsOut({ probe })] });
    await harness.execute(granted());

    expect(eventOf(harness, "onRepairStarted")).toMatchObject({
      failureCode: "signed_out",
      facts: { repairReason: "probe_confirmed_signed_in" },
    });
    const [call] = harness.prepareCalls;
    // Matched loosely on purpose of the comparison: the stored file may hold more than the report,
    // but every verdict and its evidence must be there for the preparation to read.
    expect(readJson(join(call?.directory ?? "", "initial-execution", "auth-probe.json"))).toMatchObject(
      probe,
    );
  });
});

describe("seeding a repair from the sign-in candidate", () => {
  const candidate = packageFiles({ "extractor.js": "// the earlier repair" });

  it("starts the repair from the sign-in candidate made for this package", async () => {
    const harness = harnessWith({ runs: [fails("runtime_error")] });
    // The base digest links the candidate to the package it was made from. Here it equals that of
    // the active package, which is what makes the candidate usable as a seed.
    await harness.signInCandidates.save(SOURCE_ID, {
      baseDigest: sealedDigest(packageFiles()),
      files: candidate,
    });
    await harness.execute(granted());

    const [call] = harness.prepareCalls;
    expect(call?.fromSignInCandidate).toBe(true);
    // The folder already holds the earlier repair when the preparation is called, so its work goes
    // on from there and not from the failed package.
    expect(readFileSync(join(call?.directory ?? "", "candidate-package", "extractor.js"), "utf8")).toBe(
      "// the earlier repair",
    );
    expect(activity(call?.directory ?? "")).toContainEqual({
      event: "repair_started_from_sign_in_candidate",
    });
  });

  it("falls back to the active package when the candidate cannot be installed", async () => {
    const harness = harnessWith({ runs: [fails("runtime_error")] });
    // Kept by an installer that took it; the executor's installer refuses it.
    await new SourceSignInCandidates({
      workspacePath: workspace,
      installer: fakeInstaller(new Map(), { refuse: false }),
    }).save(SOURCE_ID, {
      baseDigest: sealedDigest(packageFiles()),
      files: [...candidate, { path: UNINSTALLABLE_FILE, bytes: Buffer.from("x") }],
    });

    await harness.execute(granted());

    const [call] = harness.prepareCalls;
    expect(call?.fromSignInCandidate).toBe(false);
    // The file list equals that of the active package, so the refused candidate has left no
    // partial files in the folder.
    expect(call?.candidateFiles).toEqual(packageFiles().map((file) => file.path));
    expect(readFileSync(join(call?.directory ?? "", "candidate-package", "extractor.js"), "utf8")).toBe(
      "export default async function run() {}",
    );
    expect(warnings(harness).some((line) => line.includes("refused sign-in candidate"))).toBe(true);
  });
});

describe("authoring and user-requested repair", () => {
  it("authors a new package for a grant without one, reported as a run failure", async () => {
    const harness = harnessWith();
    const result = await harness.execute(sourceWorkGrant());

    expect(result).toMatchObject({ kind: "failed", failureReason: "authoring_incomplete" });
    // A grant without a revision goes straight to the preparation: no base, no candidate and no
    // baseline run.
    expect(harness.prepareCalls).toMatchObject([{ base: null, fromSignInCandidate: false }]);
    expect(harness.runInputs).toEqual([]);
    // Building a first package is reported as a failed run, not a failed repair, since there was
    // no package to repair. The warning accordingly says build and not repair.
    expect(harness.events).toMatchObject([
      { sink: "onRunFailed", event: { stage: "package_build", failureCode: "authoring_incomplete" } },
    ]);
    expect(warnings(harness)).toContain(
      `source work ${SOURCE_ID} attempt ${ATTEMPT_ID} build stopped: authoring_incomplete stop=agent_gave_up`,
    );
  });

  it("repairs on the user's request without a repair-started event, and reports its completion", async () => {
    const repaired = packageFiles({ "extractor.js": "// repaired" });
    // The first outcome belongs to the baseline and the second to the candidate run inside
    // acceptsRepair; their order in the queue matters.
    const harness = harnessWith({ runs: [fails("extraction_failed"), completes()], prepare: acceptsRepair });
    const result = await harness.execute(granted({ repairInstructions: "Collect the archive too." }));

    expect(result.kind).toBe("completed");
    expect(harness.runInputs.map((input) => input.runId)).toEqual([
      `${ATTEMPT_ID}-initial`,
      `${ATTEMPT_ID}-candidate-1`,
    ]);
    // The full list shows that no started event was sent. The user asked for this repair, so only
    // its end is announced.
    expect(harness.events).toEqual([
      {
        sink: "onRepairCompleted",
        event: {
          sourceId: SOURCE_ID,
          domain: "mail.example.com",
          repairAttemptId: ATTEMPT_ID,
          jobId: OPERATION_ID,
          startedAt: FIXED_NOW.toISOString(),
        },
      },
    ]);
    // The accepted package is kept under the digest of the repaired files, which differs from that
    // of the revision named in the grant.
    expect(packageListing(join(generationDirectory(), "candidates", sealedDigest(repaired)))).toEqual(
      repaired.map((file) => file.path),
    );
  });

  it("reports a preparation that throws as a failed repair, then concludes the job as internal", async () => {
    const grant = granted();
    const job = await openJob(grant);
    const harness = harnessWith({
      runs: [fails("runtime_error")],
      prepare: async () => {
        throw new ExtractorPackageServiceError("unavailable", "Packages are unavailable.", "cloud_response");
      },
    });
    expect(await harness.execute(grant)).toEqual({ kind: "failed", failureReason: "internal" });
    expect(sinks(harness)).toEqual(["onRepairStarted", "onRepairFailed"]);
    // The caller gets plain internal, but the event keeps the service error's code and its cloud
    // origin, so the cause can still be told from the report.
    expect(eventOf(harness, "onRepairFailed")).toMatchObject({
      failureCode: "internal",
      evidence: { reason: "The repair hit an unexpected desktop error." },
      facts: { errorCode: "unavailable", errorOrigin: "cloud" },
    });
    expect(readJson(join(job.stateDirectory, "concluded.json"))).toEqual({ failureReason: "internal" });
  });

  it("gives a sink's failure no say in the result", async () => {
    const harness = harnessWith({
      runs: [fails("runtime_error")],
      dependencies: {
        // One sink throws synchronously and the other rejects. Both kinds have to be caught, or
        // the repair would be cut short by a listener that only observes it.
        onRepairStarted: () => {
          throw new Error("listener broke");
        },
        onRepairFailed: async () => {
          throw new Error("listener broke later");
        },
      },
    });
    expect(await harness.execute(granted())).toMatchObject({
      kind: "failed",
      failureReason: "authoring_incomplete",
    });
  });
});

describe("notifications", () => {
  // Compare the second and third rows: package_crashed ends the work with a single event, while
  // runtime_error leads on to a repair and so gives a started event and an ending.
  it.each([
    { name: "a completed run", options: { runs: [completes()] }, sinks: [] },
    {
      name: "a failed run",
      options: { runs: [fails("package_crashed")] },
      sinks: ["onRunFailed"],
    },
    {
      name: "a repair that fails",
      options: { runs: [fails("runtime_error")] },
      sinks: ["onRepairStarted", "onRepairFailed"],
    },
    {
      name: "a repair that completes",
      options: { runs: [fails("runtime_error"), completes()], prepare: acceptsRepair },
      sinks: ["onRepairStarted", "onRepairCompleted"],
    },
  ])("sends $sinks for $name", async ({ options, sinks: expected }) => {
    const harness = harnessWith(options);
    await harness.execute(granted());
    expect(sinks(harness)).toEqual(expected);
  });
});

describe("one execution at a time", () => {
  it("fails a second execution at once while one runs, without disturbing the first", async () => {
    const running = gate();
    // Two gates are needed. This one tells the test that the first execution is inside its package
    // run, and the other keeps it there until the second has been refused.
    const inRun = gate();
    const harness = harnessWith({
      runs: [
        {
          outcome: async (input, root) => {
            inRun.open();
            await running.opened;
            return completes().outcome(input, root);
          },
        },
      ],
    });
    const first = harness.execute(granted());
    await inRun.opened;

    // A different source and operation are used, so no lock of the first source can be involved:
    // the executor as a whole takes one execution at a time.
    const second = await harness.execute(
      granted({ sourceId: OTHER_SOURCE_ID, operationId: OTHER_SOURCE_ID }),
    );
    expect(second).toEqual({ kind: "failed", failureReason: "internal" });
    expect(failureMessages(harness)[0]).toBe(CONCURRENT_EXECUTION_MESSAGE);

    running.open();
    expect((await first).kind).toBe("completed");
  });

  it("returns and leaves the lock only after the abort of the source's runs settled", async () => {
    const abortSettles = gate();
    const abortCalled = gate();
    const controller = new AbortController();
    const grant = granted();
    const job = await openJob(grant);
    const harness = harnessWith({
      // The abort is announced at once but stays unfinished until the test opens its gate, which
      // separates calling the abort from its completion.
      abort: () => {
        abortCalled.open();
        return abortSettles.opened;
      },
      runs: [
        {
          outcome: () => {
            // The abort comes from inside the run, and its reason is a user cancellation, which is
            // why the recorded abort below has the outcome cancelled.
            controller.abort(new SourceWorkUserCancellation());
            return { kind: "awaiting_signin", failureReason: "cancelled_by_user" } as const;
          },
        },
      ],
    });
    // A flag set in the continuation lets the test see that the execution is still pending without
    // awaiting it, which would block forever at this point.
    let returned = false;
    const execution = harness.execute(grant, undefined, controller.signal).then((result) => {
      returned = true;
      return result;
    });
    await abortCalled.opened;
    // Every other step of the execution has room to finish; only the abort is still pending.
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));

    expect(harness.aborts).toEqual([{ sourceId: SOURCE_ID, outcome: "cancelled" }]);
    expect(returned).toBe(false);
    const lock = new FileSourceWorkOwnership({ workspacePath: workspace });
    // A second ownership object over the same workspace gets false while the lock is taken. Giving
    // it up earlier would let new work start on the source while its old runs were still being
    // stopped.
    expect(await lock.runIfIdle(SOURCE_ID, undefined, async () => undefined)).toBe(false);

    abortSettles.open();
    await execution;
    expect(await lock.runIfIdle(SOURCE_ID, undefined, async () => undefined)).toBe(true);
    // Nothing is reported or concluded for an aborted execution.
    expect(harness.events).toEqual([]);
    expect(existsSync(join(job.stateDirectory, "concluded.json"))).toBe(false);
  });

  it("settles and releases the lock when the package executor's abort throws instead of rejecting", async () => {
    const controller = new AbortController();
    const grant = granted();
    const harness = harnessWith({
      runs: [
        {
          outcome: () => {
            controller.abort(new SourceWorkUserCancellation());
            return { kind: "awaiting_signin", failureReason: "cancelled_by_user" } as const;
          },
        },
      ],
    });
    const uncaught: unknown[] = [];
    const onUncaught = (failure: unknown) => uncaught.push(failure);
    // Collects errors that escape every promise. With a listener in place such an error ends up in
    // the array and fails the expectation below, instead of ending the process.
    process.on("uncaughtException", onUncaught);
    try {
      // A copy of the harness's package executor whose abort throws before it can return a
      // promise, so a handler attached to that promise would not catch it.
      const throwingAbort = {
        ...harness.dependencies.executor,
        abort: () => {
          throw new Error("abort failed at once");
        },
      };
      Object.assign(harness, {
        executor: new SourceWorkExecutor({ ...harness.dependencies, executor: throwingAbort }),
      });
      await harness.execute(grant, undefined, controller.signal);
      // Gives a stray error a few turns of the event loop to surface while the listener is still
      // attached.
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("uncaughtException", onUncaught);
    }
    expect(uncaught).toEqual([]);
    const lock = new FileSourceWorkOwnership({ workspacePath: workspace });
    expect(await lock.runIfIdle(SOURCE_ID, undefined, async () => undefined)).toBe(true);
  });
});

describe("a source folder removed while its execution holds the lock", () => {
  const LOCK_HOLDER = fileURLToPath(
    new URL("../../fixtures/sourceWorkOwnership/lockHolder.mjs", import.meta.url),
  );

  /** Every file below the folder with its bytes, so a later write of any kind shows; the newcomer's lock aside. */
  function snapshot(root: string): Record<string, string> {
    // A root that does not exist counts as empty, so files that turn up there later show as a
    // difference.
    if (!existsSync(root)) return {};
    const files: Record<string, string> = {};
    for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
      // The prefix also covers the side files that SQLite may keep next to its database. These
      // belong to the newcomer and may change at any moment.
      if (!entry.isFile() || entry.name.startsWith(".execution-lock.sqlite")) continue;
      const path = join(entry.parentPath, entry.name);
      files[path] = readFileSync(path).toString("base64");
    }
    return files;
  }

  it.each([
    { case: "a completed run", step: completes() },
    { case: "a failed run", step: fails("extraction_failed") },
  ])("stops after $case once a newcomer holds the source, writing nothing more", async ({ step }) => {
    const grant = granted();
    let newcomer: KillableChild | undefined;
    let atEntry: Record<string, string> = {};
    // A function, because realpathSync throws for a path that does not exist, and the workspace is
    // not created by this test itself. It is called once the run is under way.
    const roots = () => [
      join(realpathSync(workspace), "source-work-agent-state", SOURCE_ID),
      join(workspace, "source-work-executions", SOURCE_ID),
      join(workspace, "source-work"),
    ];
    const harness = harnessWith({
      runs: [
        {
          outcome: async (input, root) => {
            // The run finishes its own work first, so whatever is written after the snapshot comes
            // from the executor's handling of the outcome.
            const outcome = await step.outcome(input, root);
            const sourceFolder = join(realpathSync(workspace), "source-work-agent-state", SOURCE_ID);
            // Removing the folder takes the lock file with it. The newcomer then locks a new file
            // at the same path, so both could believe they own the source unless the execution
            // checks again.
            rmSync(sourceFolder, { recursive: true, force: true });
            newcomer = startChild(LOCK_HOLDER, ["hold", join(sourceFolder, ".execution-lock.sqlite")]);
            // Waits until the child process reports the lock as held, so the snapshot is taken
            // when the source already has its new owner.
            expect(await newcomer.nextLine()).toBe("held");
            atEntry = Object.assign({}, ...roots().map(snapshot));
            return outcome;
          },
        },
      ],
    });
    try {
      // Losing the lock rejects instead of giving a failed result. Concluding the job or sending
      // an event would touch state that now belongs to another owner.
      await expect(harness.execute(grant)).rejects.toMatchObject({ reason: "lock_lost" });
      expect(Object.assign({}, ...roots().map(snapshot))).toEqual(atEntry);
      expect(harness.events).toEqual([]);
      expect(harness.prepareCalls).toEqual([]);
    } finally {
      // The child is undefined if the run broke off before starting it. Otherwise it has to be
      // ended here, even after a failed expectation, so it does not outlive the test.
      await newcomer?.kill();
    }
  });
});
