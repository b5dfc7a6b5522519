/**
 * One execution of a grant whose job is open, as named steps, each ending in a result or the state the next
 * step starts from:
 *
 *   recover the earlier attempt ──── accepted again, or a begun preparation resumed ──▶ result
 *     │ nothing recovered
 *   install the granted package (retained, remote or none) ──── did not start ───────▶ result
 *     │ installed        │ none            │ declaration refused, repair asked for
 *   run the baseline ────┼─────────────────┼──── accepted, sign-in asked, failed ─────▶ result
 *     │ starts a repair  │                 │
 *   start the repair ◀───┘                 │
 *     │ base, seeded candidate             │
 *   prepare ◀──────────────────────────────┘ ──── the candidate preparation ──────────▶ result
 */
import { isSourceWorkControlError, SourceLifecycleError } from "../../contracts/sourceFailure.js";
import { describeSourceWorkFiles, sourceArtifactDigest } from "../../contracts/sourceWork/artifactDigest.js";
import {
  reportableFailureReason,
  type SourceWorkFailureReason,
} from "../../contracts/sourceWork/failureReasons.js";
import type { SourceWorkGrant } from "../../contracts/sourceWork/grant.js";
import type { PackageFile } from "../../domain/extractorPackageContract.js";
import { probeConfirmsSignIn } from "../../domain/signIn/authProbeEvidence.js";
import { PackageAuthDeclarationError } from "../../domain/signIn/packageAuthDeclaration.js";
import {
  authenticationFailureStartsRepair,
  baselineFailureStartsRepair,
  carriesRepairInstructions,
  completedRunStartsRepair,
  isAuthenticationFailure,
  isHostAccessFailure,
} from "../../domain/sourceWorkRepairPolicy.js";
import {
  ExtractorPackageInstallError,
  type InstalledExtractorPackage,
} from "../../ports/extraction/packageInstallation.js";
import type { CollectionFailureEvidence } from "../../ports/extraction/packageRuns.js";
import type { AuthProbeReport } from "../../ports/extraction/providerSignIn.js";
import type { Logger } from "../../ports/observation.js";
import type { SourceWorkFailureTrail } from "../../ports/sourceWorkFailureTrail.js";
import type {
  CompletedSourceWorkExecution,
  FailedSourceWorkExecution,
  SourceRepairEvent,
  SourceWorkCandidatePreparation,
  SourceWorkExecutionResult,
} from "../../ports/sourceWorkGrantExecutor.js";
import { EMPTY_BROWSER_SCOPE_REPORT } from "../../ports/sourceWorkGrantExecutor.js";
import type {
  SourceWorkExecutionJournal,
  SourceWorkGeneration,
  SourceWorkJob,
  SourceWorkPreparationBase,
  SourceWorkRecovery,
} from "../../ports/sourceWorkJob.js";
import type { SourceWorkContext } from "../../ports/sourceWorkServices.js";
import { type RetainedCandidate, readRetainedCandidate } from "./retainedCandidates.js";
import type {
  ConfirmedSignInFacts,
  SourceWorkEventSink,
  SourceWorkExecutorDependencies,
} from "./sourceWorkExecutorDependencies.js";
import type { SourceWorkBaseline, SourceWorkExecutorRuns } from "./sourceWorkExecutorRuns.js";
import {
  baselineFailureCode,
  failureErrorOf,
  repairStart,
  repairStartEvidence,
  sourceWorkStopReason,
} from "./sourceWorkFailureCodes.js";

/**
 * Carried by the error that ends a baseline as "internal" when the package files read before and
 * after a completed run differ, in which case its output is not accepted.
 */
export const PACKAGE_CHANGED_DURING_BASELINE_MESSAGE = "Package files changed during the baseline execution.";

/** Trail failure code of a signed-out run of a package that declares no sign-in. */
export const SIGN_IN_UNDECLARED = "sign_in_undeclared";
/** Trail failure code of a signed-out run whose sign-in vault could not be read. */
export const VAULT_UNAVAILABLE = "vault_unavailable";

/**
 * These codes go to the trail, the diagnostic record and the log, while the caller gets the
 * coarser failure reason from NOT_STARTED_FAILURES. That table is typed as a full record over this
 * union, so a new member does not compile until it has a mapping.
 */
export type NotStartedReason =
  | "unfinished_execution"
  | "retained_candidate_missing"
  | "retained_candidate_revision_mismatch"
  | "candidate_checkpoint_without_package"
  | "package_unresolved"
  | "package_digest_mismatch"
  | "repair_without_package";

/** Why an execution did not start, and the failure reason it returns. */
export const NOT_STARTED_FAILURES: Readonly<Record<NotStartedReason, SourceWorkFailureReason>> =
  Object.freeze({
    unfinished_execution: "authoring_stopped",
    retained_candidate_missing: "package_unavailable",
    retained_candidate_revision_mismatch: "package_unavailable",
    candidate_checkpoint_without_package: "package_unavailable",
    package_unresolved: "package_unavailable",
    package_digest_mismatch: "package_unavailable",
    repair_without_package: "package_unavailable",
  });

/** Repair start reasons that carry the facts of the sign-in the user confirmed. */
export const SIGN_IN_LED_REPAIRS: ReadonlySet<string> = new Set([
  "sign_in_past_package_check",
  "probe_wrong_user_confirmed",
]);

/** Baseline failure reasons returned as themselves; every other reason settles as "extraction_failed". */
export const INITIAL_FAILURE_REASONS: Readonly<Record<string, SourceWorkFailureReason>> = Object.freeze({
  host_launch_failed: "host_launch_failed",
  host_access_required: "host_access_required",
});

/**
 * For example, "host_access_required" comes back as itself, while a reason absent from the table,
 * such as "timed_out", becomes "extraction_failed". A caller may pass a table of its own to let
 * other reasons through.
 */
export function initialFailureReason(
  failureReason: string,
  table: Readonly<Record<string, SourceWorkFailureReason>> = INITIAL_FAILURE_REASONS,
): SourceWorkFailureReason {
  // The own-key test keeps a reason named like an inherited object member, such as "constructor",
  // from finding a function on the prototype instead of falling back.
  return Object.hasOwn(table, failureReason)
    ? (table[failureReason] ?? "extraction_failed")
    : "extraction_failed";
}

export function failed(failureReason: SourceWorkFailureReason): FailedSourceWorkExecution {
  return { kind: "failed", failureReason };
}

/**
 * internalFailure asks this before anything else, so a revoked package returns its own reason
 * without an error entry on the trail or a log line.
 */
function isPackageRevoked(error: unknown): boolean {
  return error instanceof SourceLifecycleError && error.failure.code === "package_revoked";
}

/** The start of every line the executor logs about one attempt; it holds up for a grant that failed validation. */
function attemptLine(grant: unknown): string {
  // Destructuring null would throw while a failure is being settled, so a grant that is no object
  // is replaced by an empty one and the line reads "source work undefined attempt undefined".
  const { sourceId, attemptId } = (typeof grant === "object" && grant !== null ? grant : {}) as {
    sourceId?: unknown;
    attemptId?: unknown;
  };
  return `source work ${String(sourceId)} attempt ${String(attemptId)} `;
}

/**
 * The sink is called but not awaited, so a slow listener does not hold up the execution, and
 * events are sent without any sign of whether they were handled.
 */
export function notify<Event>(sink: SourceWorkEventSink<Event> | undefined, event: Event): void {
  if (sink === undefined) return;
  try {
    const returned = sink(event);
    // The surrounding try covers just the synchronous call; a promise that rejects later needs its
    // own handler, or it would surface as an unhandled rejection.
    if (returned instanceof Promise) returned.catch(() => undefined);
  } catch {
    // A listener's failure never changes how the execution ends.
  }
}

/** One execution's grant, signal, context and failure trail. */
export interface Execution {
  readonly grant: SourceWorkGrant;
  readonly signal: AbortSignal;
  readonly context: SourceWorkContext;
  readonly trail: SourceWorkFailureTrail;
}

/** What an unexpected failure is settled against; the grant may be one that failed validation. */
interface FailureScope {
  readonly grant: unknown;
  /**
   * Once aborted, the signal turns log lines off and makes install and declaration refusals settle
   * as "internal" instead of "package_unavailable".
   */
  readonly signal: AbortSignal;
  readonly trail: SourceWorkFailureTrail;
}

/** Settles an unexpected failure as "internal", or as the refusal it stands for, and puts it on the trail. */
export function internalFailure(
  logger: Logger,
  scope: FailureScope,
  cause: unknown,
): FailedSourceWorkExecution {
  const { grant, signal, trail } = scope;
  if (isPackageRevoked(cause)) return failed("package_revoked");
  const { errorCode, errorOrigin } = failureErrorOf(cause);
  // The error goes on the trail before the cases split, so it is recorded for refusals and for
  // aborted executions too.
  trail.erroredWith(errorCode, errorOrigin);
  // The refusal counts as "package_unavailable" only while the signal is live. After an abort the
  // same error falls through to "internal" and is not logged.
  if (cause instanceof PackageAuthDeclarationError && !signal.aborted) {
    logger.warn(`${attemptLine(grant)}refused an invalid package auth declaration`);
    return failed("package_unavailable");
  }
  if (cause instanceof ExtractorPackageInstallError && !signal.aborted) {
    logger.warn(`${attemptLine(grant)}could not install its package (${cause.reason})`);
    return failed("package_unavailable");
  }
  // Unlike the two refusals above, which log a one-line warning, an unexplained cause is handed to
  // the logger whole. An error that merely follows an abort is left out of the log.
  if (!signal.aborted) logger.failure(cause, `${attemptLine(grant)}failed as internal`);
  return failed("internal");
}

/** What every execution works through: the executor's record, its package runs and its candidate preparation. */
export interface ExecutionParts {
  readonly dependencies: SourceWorkExecutorDependencies;
  readonly runs: SourceWorkExecutorRuns;
  readonly preparation: SourceWorkCandidatePreparation;
}

/** A step's end when the execution is over. */
interface Settled {
  readonly kind: "settled";
  readonly result: SourceWorkExecutionResult;
}

function settled(result: SourceWorkExecutionResult): Settled {
  return { kind: "settled", result };
}

/** The recovery found nothing an earlier attempt left to return or resume. */
const NOTHING_RECOVERED = Object.freeze({ kind: "nothing_recovered" as const });

/** The granted package in the job's candidate directory; none for a grant that authors a new package. */
interface InstalledPackage {
  readonly kind: "installed";
  /**
   * Null makes run skip the baseline and start from NOTHING_INSTALLED, since there is no package
   * to execute.
   */
  readonly installed: InstalledExtractorPackage | null;
  /**
   * Null as well for a retained candidate that belongs to no revision; the value ends up in the
   * accepted execution of the baseline.
   */
  readonly packageRevisionId: string | null;
}

/** A refused package declaration that the grant's repair instructions hand to the agent to author anew. */
const AUTHORING_ANEW = Object.freeze({ kind: "authoring_anew" as const });

/** What a preparation starts from: the base and what its baseline left; all null when nothing was installed. */
interface RepairStart {
  readonly kind: "repair";
  /**
   * Digest and lineage of the package under repair. Null means there is nothing to repair from,
   * which prepare treats as a new build unless the grant carries repair instructions.
   */
  readonly base: SourceWorkPreparationBase;
  readonly baseline: SourceWorkBaseline | null;
  /**
   * Set when the baseline ended as "failed"; a completed run that still starts a repair leaves it
   * null.
   */
  readonly evidence: CollectionFailureEvidence | null;
  /**
   * Looked up only after an authentication failure, under the run id of that baseline.
   */
  readonly probe: AuthProbeReport | null;
  /**
   * Taken before the baseline runs, whatever its outcome, and reported only for the repair reasons
   * listed in SIGN_IN_LED_REPAIRS.
   */
  readonly confirmedSignIn: ConfirmedSignInFacts | null;
}

/**
 * Frozen because executions share this one object. Its null baseline and base make startRepair
 * skip the retained evidence, the seeding and the repair-started event.
 */
const NOTHING_INSTALLED: RepairStart = Object.freeze({
  kind: "repair",
  base: null,
  baseline: null,
  evidence: null,
  probe: null,
  confirmedSignIn: null,
});

/** A repair event's own members, beside those the grant and the trail give. */
interface RepairEventFacts {
  /**
   * The code derived from the baseline result when a repair starts, and the returned failure
   * reason when it fails.
   */
  readonly failureCode: string;
  /**
   * Zero when a repair starts; when it fails, the candidate sequence the journal has reached.
   */
  readonly attemptCount: number;
  readonly evidence: object | undefined;
  /**
   * Left undefined for a starting repair, in which case the event has no such member at all.
   */
  readonly startedAt: string | undefined;
  /**
   * Spread after the trail's facts, so a key given here replaces the trail's value for it.
   */
  readonly facts: Readonly<Record<string, unknown>>;
}

/** One execution of a grant whose job is open; it holds this execution's state, the failure trail among it. */
export class SourceWorkExecution {
  /**
   * Where this grant's retained candidate is looked up; nothing else in the class uses it.
   */
  private readonly generation: SourceWorkGeneration;
  /**
   * Read from the clock once, so the trail, the job's attempt and the repair events all name the
   * same start.
   */
  private readonly startedAt: Date;

  constructor(
    private readonly parts: ExecutionParts,
    private readonly execution: Execution,
    private readonly job: SourceWorkJob,
  ) {
    const { jobs, now, workspacePath } = parts.dependencies;
    this.generation = jobs.generation(workspacePath, execution.grant);
    this.startedAt = now();
  }

  /**
   * The checkpoint before the journal records an execution's end: a holder whose lock file left its path stops
   * here with "lock_lost", so none of its writes lands beside those of a newcomer holding the file now there.
   */
  private confirmHeld(): Promise<void> {
    // Awaited directly before each journal acceptance and finish in this class. Work placed
    // between the check and the write would widen the time in which the lock can be lost
    // unnoticed.
    return this.parts.dependencies.ownership.confirmHeld(this.execution.grant.sourceId);
  }

  /**
   * Each step either settles the execution or hands its state to the next one. Thrown errors,
   * including those of an aborted signal, are not caught here and reach the caller.
   */
  async run(): Promise<SourceWorkExecutionResult> {
    const { grant, signal, trail } = this.execution;
    trail.began(this.startedAt);
    // Checked before the attempt begins, so a grant naming a candidate that is gone ends without
    // opening the journal. The files themselves are read again when they are installed.
    if (isNamed(grant.packageDigest) && (await this.retained()) === null) {
      return this.notStarted("retained_candidate_missing");
    }
    await this.job.beginAttempt(this.startedAt, signal);
    const journal = await this.job.openJournal();

    // Recovery has to come before installation: it works on the candidate directory as the earlier
    // attempt left it, and installing writes the granted package there.
    const recovered = await this.recoverEarlierAttempt(journal);
    if (recovered.kind === "settled") return recovered.result;

    const installing = await this.installGrantedPackage();
    if (installing.kind === "settled") return installing.result;
    // The refused package gives no usable base, so the base is null. Going straight to the
    // preparation also bypasses the "repair_without_package" stop in startRepair, which a null
    // base with repair instructions would hit.
    if (installing.kind === "authoring_anew") return this.beginPreparation(journal, null);

    const start =
      installing.installed === null
        ? NOTHING_INSTALLED
        : await this.runBaseline(journal, installing.installed, installing.packageRevisionId);
    if (start.kind === "settled") return start.result;
    return this.startRepair(journal, start);
  }

  /** Returns what an earlier attempt accepted, resumes a preparation it began, or finds nothing to go on from. */
  private async recoverEarlierAttempt(
    journal: SourceWorkExecutionJournal,
  ): Promise<Settled | typeof NOTHING_RECOVERED> {
    const { grant, signal, context } = this.execution;
    const recovery = await journal.recover(this.job.candidateDirectory, signal);
    // With an unknown outcome there is neither a result to return nor a clean state to run from,
    // so the execution stops as "authoring_stopped" instead of running the package again.
    if (recovery.kind === "unknown") return settled(await this.notStarted("unfinished_execution"));
    const marker = await this.job.preparation();

    // An accepted candidate is returned whatever the policy says. An accepted baseline is returned
    // only when it starts no repair; otherwise control falls through to the begun preparation, or
    // to starting one below.
    if (
      recovery.kind === "accepted" &&
      (recovery.executionKind === "candidate" || !completedRunStartsRepair(grant, context))
    ) {
      // Without a preparation marker the base is null, and acceptedAgain then returns the
      // execution without rebuilding a repair record.
      return settled(await this.acceptedAgain(journal, recovery, marker?.base ?? null));
    }

    // A preparation that had begun resumes without a new baseline and without a new repair-started event.
    if (marker !== null) return settled(await this.prepare(journal, marker.base));

    // What remains here is an accepted baseline that should start a repair whose preparation was
    // not yet marked as begun. The base comes from the accepted files, so the baseline does not
    // run a second time.
    if (recovery.kind === "accepted") {
      const packageFiles = recovery.execution.packageFiles;
      const base = {
        digest: fileSetDigest(packageFiles),
        lineage: this.parts.dependencies.authoring.manifestLineageOf(packageFiles),
      };
      return settled(await this.beginPreparation(journal, base));
    }
    return NOTHING_RECOVERED;
  }

  /** The execution an earlier attempt accepted, with its repair record rebuilt when the process lost it. */
  private async acceptedAgain(
    journal: SourceWorkExecutionJournal,
    recovery: Extract<SourceWorkRecovery, { kind: "accepted" }>,
    base: SourceWorkPreparationBase,
  ): Promise<CompletedSourceWorkExecution> {
    const { grant, signal } = this.execution;
    const { authoring, files, homedir, now, packageContract } = this.parts.dependencies;
    const { candidateDirectory, directory } = this.job;
    // A rebuild needs a candidate, a known base, no repair record and files that differ from the
    // base. With base digest A and accepted files of digest B the record is rebuilt; with files of
    // digest A nothing was repaired and the execution is returned as it is.
    let accepted = recovery.execution;
    if (
      recovery.executionKind === "candidate" &&
      base !== null &&
      accepted.repair === undefined &&
      fileSetDigest(accepted.packageFiles) !== base.digest
    ) {
      // The candidate was accepted but its repair record was lost with the process: rebuild it.
      const installedFiles = await files.readPackage(candidateDirectory);
      // The earlier run's cause and browser scope are not at hand, so the record takes the fixed
      // recovered cause and an empty scope. Its completion time is the time of this recovery, not
      // that of the original acceptance.
      const repair = await authoring.sourceWorkRepairEvidence({
        grant,
        directory,
        files: accepted.packageFiles,
        browserHelperDigest: packageContract.hostSuppliedBrowserHelperDigest(installedFiles),
        executions: recovery.sequence,
        homedir,
        completedAt: now(),
        repairCause: authoring.recoveredRepairCause,
        browserScope: EMPTY_BROWSER_SCOPE_REPORT,
      });
      accepted = { ...accepted, repair };
      // The rebuilt record replaces a result in the journal, so it needs the same lock check as a
      // first acceptance.
      await this.confirmHeld();
      await journal.accept(
        accepted,
        candidateDirectory,
        packageContract.sealedPackageDigest(installedFiles),
        signal,
      );
    }
    // An abort that arrived during the recovery wins over the accepted result.
    signal.throwIfAborted();
    return accepted;
  }

  /** Installs the retained candidate or the granted remote revision; a grant with neither installs none. */
  private async installGrantedPackage(): Promise<Settled | InstalledPackage | typeof AUTHORING_ANEW> {
    const { grant, signal } = this.execution;
    let installing: Settled | InstalledPackage | typeof AUTHORING_ANEW;
    // The order of these cases is a rule. A retained digest goes first, and a grant at
    // "candidate_saved" without one stops, even when it names a revision, so the saved candidate
    // is not silently replaced by the older remote package.
    if (isNamed(grant.packageDigest)) {
      installing = await this.installRetainedCandidate();
    } else if (grant.checkpoint === "candidate_saved") {
      return settled(await this.notStarted("candidate_checkpoint_without_package"));
    } else if (grant.packageRevisionId !== null) {
      installing = await this.installRemotePackage(grant.packageRevisionId);
    } else {
      installing = { kind: "installed", installed: null, packageRevisionId: grant.packageRevisionId };
    }
    // Stops an aborted execution before the baseline starts. The other two outcomes skip the
    // check: one has already ended, and the other meets the signal when its preparation begins.
    if (installing.kind === "installed") signal.throwIfAborted();
    return installing;
  }

  private async installRetainedCandidate(): Promise<Settled | InstalledPackage> {
    const { grant } = this.execution;
    const candidate = await this.retained();
    if (candidate === null) return settled(await this.notStarted("retained_candidate_missing"));
    const packageRevisionId = candidate.packageRevisionId;
    // A candidate without a revision id passes under any grant and is installed without one. A
    // candidate of revision "r1" under a grant for "r2" is refused.
    if (packageRevisionId !== null && packageRevisionId !== grant.packageRevisionId) {
      return settled(await this.notStarted("retained_candidate_revision_mismatch"));
    }
    const installed = await this.parts.dependencies.installer.installCandidateExtractorPackage({
      installationDirectory: this.job.candidateDirectory,
      files: candidate.files,
      ...(packageRevisionId === null ? {} : { revisionId: packageRevisionId }),
    });
    return { kind: "installed", installed, packageRevisionId };
  }

  private async installRemotePackage(
    revisionId: string,
  ): Promise<Settled | InstalledPackage | typeof AUTHORING_ANEW> {
    const { grant, signal } = this.execution;
    const { installer, packageFileCache, resolver } = this.parts.dependencies;
    const resolution = await resolver.resolve({
      sourceId: grant.sourceId,
      domain: grant.domain,
      revisionId,
      signal,
    });
    signal.throwIfAborted();
    // The answer must be for the very revision asked for; an available package of another revision
    // counts as unresolved.
    if (resolution.status !== "available" || resolution.package.revisionId !== revisionId) {
      return settled(await this.notStarted("package_unresolved"));
    }
    const resolvedDigest = resolution.package.packageDigest;
    // Digests are compared here only when both sides name one, which spares a pointless
    // installation. If the resolver gives none, runBaseline still compares the grant's digest with
    // that of the installed files.
    if (
      isNamed(grant.packageRevisionDigest) &&
      resolvedDigest !== undefined &&
      resolvedDigest !== grant.packageRevisionDigest
    ) {
      return settled(await this.notStarted("package_digest_mismatch"));
    }
    try {
      const installed = await installer.installRemoteExtractorPackage({
        ...resolution.package,
        installationDirectory: this.job.candidateDirectory,
        packageFileCache,
        signal,
      });
      return { kind: "installed", installed, packageRevisionId: revisionId };
    } catch (error) {
      // Only a refused declaration under a live signal is handled here. Other errors, and any
      // error after an abort, go on to the caller.
      if (!(error instanceof PackageAuthDeclarationError) || signal.aborted) throw error;
      if (!carriesRepairInstructions(grant)) return settled(this.internalFailure(error));
      // The user asked for a repair, and a refused declaration is exactly what the agent can fix.
      return AUTHORING_ANEW;
    }
  }

  /** Runs the installed package as it is and settles its outcome, or says what a repair starts from. */
  private async runBaseline(
    journal: SourceWorkExecutionJournal,
    installed: InstalledExtractorPackage,
    packageRevisionId: string | null,
  ): Promise<Settled | RepairStart> {
    const { grant, signal, context, trail } = this.execution;
    const { authoring, files, packageContract, signInCandidates, takeConfirmedSignIn, takeSignedOutProbe } =
      this.parts.dependencies;
    const { runs } = this.parts;
    const candidateDirectory = this.job.candidateDirectory;
    // Read after installation and before the run: this snapshot gives the base digest, is compared
    // with the files after the run, and is what gets accepted.
    const packageFiles = await files.readPackage(candidateDirectory);
    const baseDigest = packageContract.sealedPackageDigest(packageFiles);
    const base = { digest: baseDigest, lineage: authoring.manifestLineageOf(packageFiles) };
    // The candidate digest decides when the grant names one, and the revision digest is then not
    // consulted. Without it the revision digest decides, and a grant naming neither skips the
    // check.
    const digestDiffers = isNamed(grant.packageDigest)
      ? baseDigest !== grant.packageDigest
      : isNamed(grant.packageRevisionDigest) && grant.packageRevisionDigest !== baseDigest;
    if (digestDiffers) return settled(await this.notStarted("package_digest_mismatch"));

    trail.reached("collection");
    // Runs before the journal records a start, so a check that throws leaves no begun baseline
    // behind for a later recovery.
    if (context.checkPackage !== undefined) await context.checkPackage(baseDigest);
    const confirmedSignIn = (await takeConfirmedSignIn?.(grant.sourceId)) ?? null;

    const baseline = await runs.executeBaseline({
      grant,
      installed,
      signal,
      // Passed as a callback so that the run itself decides when the baseline counts as begun; the
      // journal ties that start to the digest of the files being run.
      beginExecution: () => journal.start("baseline", baseDigest, signal),
      finishExecution: async () => {
        await this.confirmHeld();
        await journal.finish(signal);
      },
      trigger: context.trigger,
      trail,
    });
    const result = baseline.result;
    let evidence: CollectionFailureEvidence | null = null;
    let probe: AuthProbeReport | null = null;
    // Collected before the outcome is judged, because both the trail of a final failure and the
    // start of a repair draw on it.
    if (result.kind === "failed") evidence = await runs.collectionFailed(grant, baseline.runId, result);

    if (result.kind === "completed") {
      const after = await files.readPackage(candidateDirectory);
      // Must precede the acceptance: output from files that changed on the way could not be tied
      // to the base digest recorded with it.
      if (!files.sameFiles(packageFiles, after)) {
        return settled(this.internalFailure(new Error(PACKAGE_CHANGED_DURING_BASELINE_MESSAGE)));
      }
      const accepted = await runs.completed({
        grant,
        packageRevisionId,
        packageFiles,
        output: result.output,
        signal,
      });
      await this.confirmHeld();
      // Accepted even when a repair follows. If the process ends before the preparation is marked,
      // recoverEarlierAttempt finds this acceptance and goes on from it.
      await journal.accept(accepted, candidateDirectory, baseDigest, signal);
      // Cleared after the acceptance, so a failed journal write leaves the sign-in candidates in
      // place.
      await signInCandidates.clear(grant.sourceId);
      if (!completedRunStartsRepair(grant, context)) return settled(accepted);
    } else {
      await this.confirmHeld();
      await journal.finish(signal);
      if (result.kind === "failed" && isHostAccessFailure(result)) {
        trail.refusedHosts(result.failureReason, result.blockedHosts);
      }
      if (isAuthenticationFailure(result)) {
        // Tested before the probe and the repair policy: when the vault could not be read, the
        // signed-out result says nothing about the user's sign-in or the package.
        if (baseline.session === "vault_unavailable") return settled(this.vaultUnavailable());
        probe = (await takeSignedOutProbe?.(grant.sourceId, baseline.runId)) ?? null;
        const facts = { healed: baseline.session === "healed", probedSignedIn: probeConfirmsSignIn(probe) };
        // When the policy sees no repair in these facts, the failure is taken as a missing sign-in
        // and the user is asked for one, provided the package declares it.
        if (!authenticationFailureStartsRepair(grant, result, context, facts)) {
          return settled(await this.signInRequired(installed));
        }
      } else if (result.kind === "failed") {
        // A failure that starts no repair ends here with a reportable reason, while the trail
        // keeps the more exact code, cause and run log.
        if (!baselineFailureStartsRepair(grant, result)) {
          trail.failedWith(baselineFailureCode(result), evidence?.cause ?? null, evidence?.runLog ?? null);
          return settled(failed(reportableFailureReason(grant, initialFailureReason(result.failureReason))));
        }
      } else {
        // Reached by a result that is neither completed, failed nor an authentication failure,
        // which this step has no way to settle.
        return settled(this.internalFailure(new Error(`Baseline execution ended as ${result.kind}.`)));
      }
    }
    // Reached by a completed run, an authentication failure or another failure, each of which the
    // repair policy has turned into a repair.
    return { kind: "repair", base, baseline, evidence, probe, confirmedSignIn };
  }

  /**
   * Retains what the baseline left for the agent, seeds the candidate from the source's sign-in candidate,
   * marks the preparation begun and reports the repair's start, then prepares.
   */
  private async startRepair(
    journal: SourceWorkExecutionJournal,
    start: RepairStart,
  ): Promise<SourceWorkExecutionResult> {
    const { grant, signal, context } = this.execution;
    const { evidence: retained, homedir, workspacePath } = this.parts.dependencies;
    const { base, baseline, evidence, probe, confirmedSignIn } = start;
    if (baseline !== null) {
      // A repair starts: the agent gets what the baseline left.
      const evidenceDirectory = this.job.evidenceDirectory;
      // Stored before the preparation begins, so the evidence is in the job's directory when the
      // agent starts.
      await retained.retainExecutionEvidence({
        workspacePath,
        homedir,
        sourceId: grant.sourceId,
        runId: baseline.runId,
        directory: evidenceDirectory,
        result: baseline.result,
      });
      await retained.retainAuthProbe(evidenceDirectory, probe);
    }

    // The grant asks for a repair, but no package was installed to repair. Without instructions a
    // null base is fine and means a new package is authored.
    if (base === null && carriesRepairInstructions(grant)) {
      return this.notStarted("repair_without_package");
    }
    // Seeding comes before the marker below, because recovery resumes a marked preparation without
    // seeding it.
    const seeded =
      base === null
        ? false
        : await this.parts.runs.seedFromSignInCandidate(
            grant.sourceId,
            base.digest,
            this.job.directory,
            this.job.candidateDirectory,
          );
    await this.job.beginPreparation(base, signal);

    // Reports repairs the baseline itself led to. One the user asked for through instructions
    // sends no start event, though prepare still reports its failure or completion.
    if (base !== null && baseline !== null && !carriesRepairInstructions(grant)) {
      // A confirming probe counts toward the reason only when no sign-in preceded this execution.
      const reported = repairStart(
        baseline.result,
        context.precedingSignIn === "none" && probeConfirmsSignIn(probe),
      );
      this.notifyRepair("onRepairStarted", {
        failureCode: reported.code,
        attemptCount: 0,
        evidence: repairStartEvidence(evidence),
        startedAt: undefined,
        facts: {
          repairReason: reported.reason,
          ...(confirmedSignIn !== null && SIGN_IN_LED_REPAIRS.has(reported.reason)
            ? { signIn: confirmedSignIn }
            : {}),
        },
      });
    }
    return this.prepare(journal, base, seeded);
  }

  /**
   * The short way into a preparation when this execution ran no baseline: it marks the preparation
   * begun, but retains no evidence, seeds nothing and sends no start event.
   */
  private async beginPreparation(
    journal: SourceWorkExecutionJournal,
    base: SourceWorkPreparationBase,
  ): Promise<SourceWorkExecutionResult> {
    await this.job.beginPreparation(base, this.execution.signal);
    return this.prepare(journal, base);
  }

  /**
   * New builds, started repairs and resumed ones all pass through here, which keeps the trail
   * stage and the closing repair events the same for them.
   */
  private async prepare(
    journal: SourceWorkExecutionJournal,
    base: SourceWorkPreparationBase,
    fromSignInCandidate = false,
  ): Promise<SourceWorkExecutionResult> {
    const { grant, signal, context, trail } = this.execution;
    const { job } = this;
    const directory = job.directory;
    // A null base with repair instructions, as after a refused declaration, still counts as a
    // repair; a null base without them is a "package_build" and sends no repair events.
    const reportsRepair = base !== null || carriesRepairInstructions(grant);
    trail.reached(reportsRepair ? "repair" : "package_build");
    let result: SourceWorkExecutionResult;
    try {
      result = await this.parts.preparation.prepare({
        grant,
        directory,
        base,
        signal,
        context,
        job,
        journal,
        fromSignInCandidate,
      });
    } catch (error) {
      // Control errors and aborts stop the work without saying anything about the repair, so they
      // send no failure event. The error is rethrown in every case, and the event has to go out
      // first.
      if (reportsRepair && !signal.aborted && !isSourceWorkControlError(error)) {
        const { errorCode, errorOrigin } = failureErrorOf(error);
        trail.erroredWith(errorCode, errorOrigin);
        await this.notifyRepairFailed(failed("internal"), journal);
      }
      throw error;
    }

    if (result.kind === "failed") {
      // Has to come before the failure event below, whose facts are read from the trail.
      await trail.tookLastStep(directory);
      if (!signal.aborted) {
        this.parts.dependencies.logger.warn(
          `${attemptLine(grant)}${reportsRepair ? "repair" : "build"} stopped: ${result.failureReason} stop=${result.stopReason ?? "none"}`,
        );
      }
    }
    if (reportsRepair) {
      if (result.kind === "failed") {
        await this.notifyRepairFailed(result, journal);
      } else if (result.kind === "completed") {
        // Any other kind of result sends neither event.
        this.notifyRepairCompleted();
      }
    }
    return result;
  }

  /**
   * Builds the event shape shared by the start and the failure of a repair; the sink's name
   * doubles as the key of the listener in the dependencies.
   */
  private notifyRepair(sink: "onRepairStarted" | "onRepairFailed", own: RepairEventFacts): void {
    const { grant, trail } = this.execution;
    const { attemptCount, evidence, facts, failureCode, startedAt } = own;
    const event: SourceRepairEvent = {
      sourceId: grant.sourceId,
      domain: grant.domain,
      packageRevisionId: grant.packageRevisionId,
      repairAttemptId: grant.attemptId,
      jobId: grant.operationId,
      failureCode,
      attemptCount,
      ...(startedAt === undefined ? {} : { startedAt }),
      ...(evidence === undefined ? {} : { evidence }),
      facts: { ...trail.facts(this.parts.dependencies.now()), ...facts },
    };
    notify(this.parts.dependencies[sink], event);
  }

  private async notifyRepairFailed(
    result: FailedSourceWorkExecution,
    journal: SourceWorkExecutionJournal,
  ): Promise<void> {
    const { homedir, now, repairFailureEvidence } = this.parts.dependencies;
    let evidence: object | undefined;
    try {
      evidence = await repairFailureEvidence({
        repairDirectory: this.job.directory,
        failureReason: result.failureReason,
        homedir,
        ...(result.repairDeclineReason === undefined ? {} : { declineReason: result.repairDeclineReason }),
      });
    } catch {
      // Evidence is an extra: failing to gather it must not hide the repair's own failure, so the
      // event goes out without it.
      evidence = undefined;
    }
    // The trail's facts are computed here with the result, and they override those notifyRepair
    // computes without it.
    this.notifyRepair("onRepairFailed", {
      failureCode: result.failureReason,
      attemptCount: journal.candidateSequence,
      evidence,
      startedAt: this.startedAt.toISOString(),
      facts: {
        ...this.execution.trail.facts(now(), result),
        ...(result.repairCause === undefined ? {} : { agentCause: result.repairCause }),
        ...(result.repairDeclineReason === undefined ? {} : { agentDecline: result.repairDeclineReason }),
      },
    });
  }

  private notifyRepairCompleted(): void {
    const { grant } = this.execution;
    notify(this.parts.dependencies.onRepairCompleted, {
      sourceId: grant.sourceId,
      domain: grant.domain,
      repairAttemptId: grant.attemptId,
      jobId: grant.operationId,
      startedAt: this.startedAt.toISOString(),
    });
  }

  /**
   * A digest mismatch, for example, returns "package_unavailable" while the trail and the
   * diagnostic keep "package_digest_mismatch". Both are written after an abort too; only the
   * warning is held back.
   */
  private async notStarted(reason: NotStartedReason): Promise<FailedSourceWorkExecution> {
    const { grant, signal, trail } = this.execution;
    const { logger, recordDiagnostic } = this.parts.dependencies;
    const failureReason = NOT_STARTED_FAILURES[reason];
    trail.failedWith(failureReason, reason);
    trail.stoppedBecause(sourceWorkStopReason(reason));
    await recordDiagnostic(this.job.directory, { event: "source_work_not_started", reason });
    if (!signal.aborted) logger.warn(`${attemptLine(grant)}did not start: ${reason}`);
    return failed(failureReason);
  }

  private internalFailure(cause: unknown): FailedSourceWorkExecution {
    return internalFailure(this.parts.dependencies.logger, this.execution, cause);
  }

  private async signInRequired(installed: InstalledExtractorPackage): Promise<SourceWorkExecutionResult> {
    const { grant, signal, trail } = this.execution;
    const { logger, recordDiagnostic } = this.parts.dependencies;
    // A package that declares a sign-in gets the user asked for it. For one that declares "none"
    // there is nothing to ask for, so the run counts as a failed extraction.
    if (installed.auth !== "none") return { kind: "auth_required" };
    trail.failedWith(SIGN_IN_UNDECLARED);
    await recordDiagnostic(this.job.directory, { event: SIGN_IN_UNDECLARED });
    if (!signal.aborted) {
      logger.warn(`${attemptLine(grant)}asked for sign-in from a package that declares none`);
    }
    return failed("extraction_failed");
  }

  private vaultUnavailable(): FailedSourceWorkExecution {
    const { grant, signal, trail } = this.execution;
    trail.failedWith(VAULT_UNAVAILABLE);
    if (!signal.aborted) {
      this.parts.dependencies.logger.warn(
        `${attemptLine(grant)}could not read the sign-in vault, so its sign-in is unknown`,
      );
    }
    // Returned instead of "auth_required", since an unreadable vault does not show that the user
    // has to sign in again.
    return failed("host_launch_failed");
  }

  /**
   * Both callers first check that the grant names a package digest. Null means there is no usable
   * candidate, and they turn it into "retained_candidate_missing".
   */
  private retained(): Promise<RetainedCandidate | null> {
    const { files, packageContract } = this.parts.dependencies;
    return readRetainedCandidate(this.generation, this.execution.grant.packageDigest ?? "", {
      // Wrapped in arrow functions so the methods keep their receiver; passed bare they would lose
      // `this`.
      readPackage: (directory: string) => files.readPackage(directory),
      privateRead: (root: string, file: string, maximumBytes: number) =>
        files.privateRead(root, file, maximumBytes),
      sealedPackageDigest: (packageFiles: readonly PackageFile[]) =>
        packageContract.sealedPackageDigest(packageFiles),
    });
  }
}

/**
 * An empty string counts as no name, so a grant with an empty digest is treated like one without a
 * digest.
 */
function isNamed(value: string | null | undefined): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Used for files taken from an accepted execution, where recovery derives a base from them or
 * compares them with one.
 */
function fileSetDigest(files: readonly PackageFile[]): string {
  return sourceArtifactDigest(describeSourceWorkFiles(files));
}
