/**
 * Where source work hands a grant to the agent: writes the agent's request, runs one authoring session with an
 * execute operation that seals, installs, runs, retains and accepts each candidate through the executor's own
 * run path, and afterwards decides what goes back: the proven candidate's accepted execution (with its repair
 * evidence when a repair changed the package), a failure, or a request to sign in.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isSourceWorkControlError, SourceLifecycleError } from "../../../../contracts/sourceFailure.js";
import {
  describeSourceWorkFiles,
  sourceArtifactDigest,
} from "../../../../contracts/sourceWork/artifactDigest.js";
import { ARTIFACT_CHANGED_WHILE_READING } from "../../../../contracts/sourceWork/artifactMessages.js";
import type { SourceWorkFailureReason } from "../../../../contracts/sourceWork/failureReasons.js";
import type { SourceWorkGrant } from "../../../../contracts/sourceWork/grant.js";
import { sourceWorkRunId } from "../../../../contracts/sourceWork/runId.js";
import { EMPTY_BROWSER_SCOPE_REPORT } from "../../../../domain/agent/agentBrowserScope.js";
import type { AuthoringPolicy } from "../../../../domain/agent/authoringLimits.js";
import {
  authoringFailureReason,
  type CandidateFailure,
  candidateExecutionFailure,
  candidateStallFailure,
  sourceOutputIndexGuidance,
} from "../../../../domain/agent/extractorAuthoringFailure.js";
import { RECOVERED_REPAIR_CAUSE } from "../../../../domain/agent/extractorRepairCause.js";
import type { PackageFile } from "../../../../domain/extractorPackageContract.js";
import { safeExtractorText } from "../../../../domain/extractorText.js";
import type { PackageRunOutcome } from "../../../../domain/packageRun/packageRunOutcome.js";
import { normalizeProviderLoginUrl } from "../../../../domain/signIn/providerLoginUrl.js";
import { sourceAbortOutcome } from "../../../../domain/sourceRunAnalytics.js";
import {
  carriesRepairInstructions,
  isAuthenticationFailure,
} from "../../../../domain/sourceWorkRepairPolicy.js";
import type { SourceWorkCandidatePreparationDependencies } from "../../../../ports/candidatePreparationDependencies.js";
import type { BrowserHelperPackages } from "../../../../ports/extraction/browserHelpers.js";
import {
  type CandidateExtractorPackageInstallInput,
  INSTALL_STATE_FILE,
  type InstalledExtractorPackage,
} from "../../../../ports/extraction/packageInstallation.js";
import type { PackageRunPhase } from "../../../../ports/extraction/packageRuns.js";
import type { SourceWorkContinuityPurpose } from "../../../../ports/extractorAgent.js";
import type { Logger } from "../../../../ports/observation.js";
import type { AuthProbeNotices } from "../../../../ports/retainedExecutionEvidence.js";
import type { SourceSignInCandidateStore } from "../../../../ports/sourceSignInCandidates.js";
import type { CompletedSourceWorkExecution } from "../../../../ports/sourceWorkArtifacts.js";
import type {
  SourceWorkCandidatePreparation as CandidatePreparationPort,
  SourceWorkCandidatePreparationFactory,
  SourceWorkExecutionResult,
  SourceWorkPreparationCall,
  SourceWorkRepairEvidenceInput,
  SourceWorkRepairRecord,
  SourceWorkRunOperations,
} from "../../../../ports/sourceWorkGrantExecutor.js";
import { writeNewPrivateFile } from "../../../../shared/privateFiles.js";
import {
  candidateDeclaresNoSignIn,
  candidateManifestHosts,
  readSourceWorkPackage,
  sameSourceWorkFiles,
} from "../../../fs/sourceWorkArtifactReaders.js";
import {
  EXTRACTOR_PACKAGE_CONTRACT,
  hostSuppliedBrowserHelperDigest,
  sealedPackageDigest,
} from "../../packages/extractorPackageBrowserHelper.js";
import { installCandidateExtractorPackage } from "../../packages/remoteExtractorPackage.js";
import { sourceWorkRepairEvidence } from "../repair/sourceWorkRepairEvidence.js";
import type { CandidateRunWatch } from "./authoringLiveness.js";
import { candidateSeal, type SealedCandidate } from "./candidatePackageFiles.js";
import {
  type AuthoringOutcome,
  prepareSourceWorkPackage,
  type SourceWorkAuthoringInput,
} from "./sourceWorkExecutorPreparation.js";

export { RECOVERED_REPAIR_CAUSE };

export const CANDIDATE_PACKAGE_DIRECTORY = "candidate-package";
/**
 * One folder per candidate number: candidate 5 is installed in "executions/5/package" and its
 * evidence goes to "executions/5".
 */
export const CANDIDATE_EXECUTIONS_DIRECTORY = "executions";
export const CANDIDATE_INSTALL_DIRECTORY = "package";
export const AGENT_REQUEST_FILE = "request.json";
export const INITIAL_EXECUTION_DIRECTORY = "repair/initial-execution";
/** The most UTF-8 bytes of the user's repair instructions that the agent is given. */
export const REPAIR_INSTRUCTIONS_MAX_BYTES = 24_576;
/**
 * Answers a request for a run while another is still going, or after the call has stopped taking
 * candidates.
 */
export const CANDIDATE_EXECUTION_UNAVAILABLE = "Candidate execution is unavailable.";

/** Told to the agent when its candidate was seeded from the source's kept sign-in candidate. */
export const SIGN_IN_CANDIDATE_NOTE =
  "repair/candidate-package/ starts from the candidate of the previous repair, not from the active package. That candidate's own sign-in probe detected the signed-out state, and the user signed in with it. Reproduce it unchanged first: execute it as it is before you change anything.";

/**
 * Listed in the order in which stages() passes through them; a host-side failure names the last
 * one entered.
 */
export type CandidateExecutionStage =
  | "read_package"
  | "validate_manifest"
  | "install_package"
  | "seal_package"
  | "execute_package"
  | "retain_execution"
  | "verify_package"
  | "accept_output";

type Notices = {
  readonly undeclaredHosts?: { readonly guidance: string; readonly hosts: readonly string[] };
} & AuthProbeNotices;

/** What "execute_candidate" answers the agent: the run outcome with its notices, or a host-side failure. */
export type CandidateExecutionResult = (PackageRunOutcome & Notices) | CandidateFailure;

/** What `prepare` answers source work. */
export type CandidatePreparationOutcome = SourceWorkExecutionResult;

/** The latest candidate of a call whose run completed and whose output was accepted. */
export interface ProvenCandidate {
  /**
   * Built from the files read back from the installation, not from the directory the agent edits.
   */
  readonly execution: CompletedSourceWorkExecution;
  readonly files: SealedCandidate;
  /** The candidate directory's files as read before sealing. */
  readonly sources: readonly PackageFile[];
  /**
   * Kept because sealing again with other hosts could give other files, and decide() compares the
   * two seals.
   */
  readonly addedHosts: readonly string[];
  /** `sealedPackageDigest` of the sources. */
  readonly digest: string;
  /** Its candidate number. */
  readonly attempt: number;
}

/** A repair candidate whose last run ended in an authentication failure. */
export interface SignedOutCandidate {
  readonly files: SealedCandidate;
  readonly addedHosts: readonly string[];
}

/** The session's outcome once the sign-in verdict is applied: a sign-in request may become a failure. */
type DecidedOutcome =
  | AuthoringOutcome
  | (Omit<Extract<AuthoringOutcome, { kind: "failed" }>, "failureReason"> & {
      /**
       * Accepts any source work failure reason, so that signInVerdict can put "extraction_failed"
       * in place of what the session answered.
       */
      readonly failureReason: SourceWorkFailureReason;
    });

/** What candidate preparation gives the authoring session besides the dependencies it spreads in. */
export type CandidateAuthoringInput = Omit<
  SourceWorkAuthoringInput<CandidateExecutionResult>,
  "workspacePath" | "agent" | "browser" | "agentActivity" | "logger" | "authoringPolicy" | "authoringClock"
> & { readonly authoringPolicy?: AuthoringPolicy };

/** Runs one authoring session; the dependencies are spread into its input. */
export type RunAuthoringSession<Deps> = (input: Deps & CandidateAuthoringInput) => Promise<AuthoringOutcome>;

/** The members of the executor's dependency record that candidate preparation itself reads. */
export type CandidatePreparationDependencies = Pick<
  SourceWorkCandidatePreparationDependencies,
  | "now"
  | "workspacePath"
  | "homedir"
  | "loginUrl"
  | "ueWorkspace"
  | "executor"
  | "evidence"
  | "recordDiagnostic"
> &
  Partial<
    Pick<
      SourceWorkCandidatePreparationDependencies,
      "accountPage" | "authoringPolicy" | "withholdHeal" | "takeSignedOutProbe" | "reportCandidateAuthProbe"
    >
  >;

export interface SourceWorkCandidatePreparationInput<Deps extends CandidatePreparationDependencies> {
  readonly deps: Deps;
  readonly browserHelpers: BrowserHelperPackages;
  /**
   * Narrowed to saving and clearing: preparation does not load a kept candidate itself, it only
   * learns from the call that it was started from one.
   */
  readonly signInCandidates: Pick<SourceSignInCandidateStore, "save" | "clear">;
  readonly logger: Logger;
  readonly execution: SourceWorkRunOperations;
  readonly prepareSourceWorkPackage: RunAuthoringSession<Deps>;
  /** The candidate installer; the real one by default. */
  readonly installCandidate?: (
    input: CandidateExtractorPackageInstallInput,
  ) => Promise<InstalledExtractorPackage>;
  /** The passed repair and its evidence archive; the real builder by default. */
  readonly repairEvidence?: (input: SourceWorkRepairEvidenceInput) => Promise<SourceWorkRepairRecord>;
}

/** What an execution uses of the candidate run watch. */
type RunWatch = Pick<CandidateRunWatch, "begin" | "reached" | "end" | "stall">;

/**
 * Called once for each run and again afterwards with the same hosts, to test whether the directory
 * still seals to the files that ran.
 */
type Seal = (addedHosts: readonly string[]) => Promise<SealedCandidate>;

/** The state of one `prepare` call. */
interface PreparationState {
  /**
   * Starts at the journal's candidate sequence, not at zero, and goes up by one before each run.
   * It names the run and its directory, so a number must not be used twice.
   */
  counter: number;
  /**
   * Replaced by each later run that is accepted; a run that fails leaves the earlier proven
   * candidate in place.
   */
  proven: ProvenCandidate | null;
  /**
   * Set anew by each run that returns an outcome, so a run that does not end signed out clears it.
   */
  signedOut: SignedOutCandidate | null;
  /**
   * Settles when the current run ends and does not reject; null while no run is going.
   */
  pending: Promise<void> | null;
  /**
   * Once true it stays true, and no further run can start in this call.
   */
  closed: boolean;
}

function isPackageRevoked(error: unknown): boolean {
  return error instanceof SourceLifecycleError && error.failure.code === "package_revoked";
}

/**
 * Picks out the errors that must end the whole call. stages() would otherwise turn them into an
 * answer for the agent, and prepare() into a failed session.
 */
function isRaisedThrough(error: unknown): boolean {
  return isPackageRevoked(error) || isSourceWorkControlError(error);
}

/**
 * Kept apart from the other stage failures because the package did run to completion; what was
 * refused is its output, so the guidance is about the output index.
 */
function outputAcceptanceFailure(reason: string): CandidateFailure {
  return {
    kind: "failed",
    failureReason: "output_acceptance_failed",
    stage: "accept_output",
    reason,
    guidance: sourceOutputIndexGuidance,
  };
}

/**
 * Limits what the diagnostic records to three known words; a kind added later shows up as "other".
 */
function executionResultKind(result: CandidateExecutionResult): string {
  return result.kind === "completed" || result.kind === "failed" || result.kind === "awaiting_signin"
    ? result.kind
    : "other";
}

/**
 * Leaves the member out instead of setting it to undefined, and returns the very same object when
 * there is nothing to add.
 */
function withDecline<T extends object>(value: T, decline: string | undefined): T {
  return decline === undefined ? value : { ...value, repairDeclineReason: decline };
}

export class SourceWorkCandidatePreparation<Deps extends CandidatePreparationDependencies>
  implements CandidatePreparationPort
{
  private readonly deps: Deps;
  private readonly browserHelpers: BrowserHelperPackages;
  private readonly signInCandidates: Pick<SourceSignInCandidateStore, "save" | "clear">;
  private readonly logger: Logger;
  private readonly execution: SourceWorkRunOperations;
  private readonly runSession: RunAuthoringSession<Deps>;
  private readonly installCandidate: (
    input: CandidateExtractorPackageInstallInput,
  ) => Promise<InstalledExtractorPackage>;
  private readonly repairEvidence: (input: SourceWorkRepairEvidenceInput) => Promise<SourceWorkRepairRecord>;

  constructor(input: SourceWorkCandidatePreparationInput<Deps>) {
    this.deps = input.deps;
    this.browserHelpers = input.browserHelpers;
    this.signInCandidates = input.signInCandidates;
    this.logger = input.logger;
    this.execution = input.execution;
    this.runSession = input.prepareSourceWorkPackage;
    this.installCandidate = input.installCandidate ?? installCandidateExtractorPackage;
    this.repairEvidence = input.repairEvidence ?? sourceWorkRepairEvidence;
  }

  /**
   * Prepares the directory and the request, runs the session, applies the sign-in verdict, then
   * closes the state and waits for a run still going before it decides. That order matters,
   * because decide() reads the proven candidate and may rewrite the directory a run would be
   * using.
   */
  async prepare(call: SourceWorkPreparationCall): Promise<CandidatePreparationOutcome> {
    const { grant, directory, base, signal, context, job, journal } = call;
    const deps = this.deps;
    const purpose: SourceWorkContinuityPurpose = base === null ? "create" : "repair";
    const candidateDirectory = join(directory, CANDIDATE_PACKAGE_DIRECTORY);
    // One time for the whole call. A run's seal and the later one are compared file by file, so
    // both have to be made from the same inputs.
    const sealedAt = deps.now().toISOString();
    const seal = candidateSeal({
      directory: candidateDirectory,
      browserHelpers: this.browserHelpers,
      sealedAt,
      base: base === null ? null : { ...base, revisionId: grant.packageRevisionId },
    });

    // With the recursive option an existing directory is accepted and its files are kept, which a
    // repair relies on for its starting package.
    await mkdir(candidateDirectory, { recursive: true, mode: 0o700 });
    // A package installed here for the baseline run carries its receipt, which the seal refuses.
    await rm(join(candidateDirectory, INSTALL_STATE_FILE), { force: true });

    const loginUrl = normalizeProviderLoginUrl(await deps.loginUrl(grant.sourceId), grant.domain);
    // A dependency that is not supplied and one that finds no page both end as null, and the
    // request then leaves the member out.
    const accountPage = (await deps.accountPage?.(grant.sourceId)) ?? null;
    // Undefined for a create, and for a repair whose grant carries no instructions; both the
    // request file and the session input then omit them. Longer text is held to the byte limit.
    const instructions =
      base !== null && carriesRepairInstructions(grant)
        ? safeExtractorText(grant.repairInstructions as string, REPAIR_INSTRUCTIONS_MAX_BYTES)
        : undefined;
    await this.writeRequest(call, loginUrl, accountPage, instructions);

    const ueRoot = await deps.ueWorkspace();
    // Read before the session starts, so these are the hosts of the starting package and not ones
    // the agent adds while it works.
    const declaredHosts = await candidateManifestHosts(candidateDirectory, EXTRACTOR_PACKAGE_CONTRACT);
    const state: PreparationState = {
      counter: journal.candidateSequence,
      proven: null,
      signedOut: null,
      pending: null,
      closed: false,
    };

    try {
      // Holds an error thrown by the session until it is known whether a proven candidate can
      // still be delivered. If not, decide() throws this same error.
      let interruption: { readonly error: unknown } | null = null;
      let outcome: DecidedOutcome;
      try {
        // The dependencies are spread first, so the members named after them win where both define
        // one.
        outcome = await this.runSession({
          ...deps,
          signal,
          purpose,
          directory,
          ueRoot,
          sourceId: grant.sourceId,
          domain: grant.domain,
          declaredHosts,
          loginUrl,
          turnKind: context.trigger ?? "user",
          precedingSignIn: context.precedingSignIn,
          ...(instructions === undefined ? {} : { request: { instructions } }),
          // The session receives a function only; the state, the seal and the journal stay on this
          // side, and the results of its runs reach decide() through the shared state.
          executeCandidate: (toolSignal, addedHosts, watch) =>
            this.executeCandidate(call, state, seal, toolSignal, addedHosts, watch),
          candidateProgressKey: () => candidateProgressKey(candidateDirectory),
          continuity: job.continuity(purpose),
          progress: job.progress(),
          ...(deps.authoringPolicy === undefined ? {} : { authoringPolicy: deps.authoringPolicy }),
        });
      } catch (error) {
        // Control errors, a revoked package and an abort leave at once through the finally block,
        // even when a candidate has already been proven.
        if (isRaisedThrough(error) || signal.aborted) throw error;
        interruption = { error };
        // Lets the code below treat a crash like a session that failed. If a proven candidate is
        // recovered, this failure reason is the one its diagnostic shows.
        outcome = {
          kind: "failed",
          failureReason: "authoring_incomplete",
          stopReason: "preparation_error",
          browserScope: EMPTY_BROWSER_SCOPE_REPORT,
        };
      }
      outcome = await this.signInVerdict(directory, candidateDirectory, outcome);

      // Closing comes before waiting: a tool call that arrives late is refused and cannot start a
      // run after the wait has looked at pending.
      state.closed = true;
      await state.pending;
      // An abort that came in during the wait takes precedence over any outcome.
      signal.throwIfAborted();
      return await this.decide(call, state, seal, outcome, interruption);
    } finally {
      // On the normal path nothing is pending by now. After a throw a run may still be going, so
      // the executor is told to abort it and its end is awaited, which keeps it from outliving the
      // call. A failing abort is ignored so that the original error is the one thrown.
      state.closed = true;
      if (state.pending !== null) {
        await deps.executor.abort(grant.sourceId).catch(() => undefined);
        await state.pending;
      }
    }
  }

  /** An auth_required answer for a candidate that declares no sign-in is a failed extraction. */
  private async signInVerdict(
    directory: string,
    candidateDirectory: string,
    outcome: DecidedOutcome,
  ): Promise<DecidedOutcome> {
    if (outcome.kind !== "auth_required" || !(await candidateDeclaresNoSignIn(candidateDirectory)))
      return outcome;
    await this.record(directory, { event: "sign_in_undeclared" });
    // The spread keeps the session's other members, such as the browser scope, and only the kind
    // and the two reasons change.
    return {
      ...outcome,
      kind: "failed",
      failureReason: "extraction_failed",
      stopReason: "sign_in_undeclared",
    };
  }

  private async writeRequest(
    call: SourceWorkPreparationCall,
    loginUrl: string,
    accountPage: string | null,
    instructions: string | undefined,
  ): Promise<void> {
    const { grant, base, context } = call;
    // Members without a value are left out rather than written as null. The trigger "user_request"
    // appears only together with instructions, and the initial execution directory only for a
    // repair.
    const request = {
      sourceId: grant.sourceId,
      domain: grant.domain,
      loginUrl,
      ...(accountPage === null ? {} : { accountPage }),
      operationId: grant.operationId,
      generation: grant.generation,
      attended: false,
      precedingSignIn: context.precedingSignIn,
      ...(base === null ? {} : { initialExecutionDirectory: INITIAL_EXECUTION_DIRECTORY }),
      ...(call.fromSignInCandidate ? { startingCandidate: SIGN_IN_CANDIDATE_NOTE } : {}),
      ...(instructions === undefined ? {} : { trigger: "user_request", instructions }),
    };
    const path = join(call.directory, AGENT_REQUEST_FILE);
    // An earlier attempt of the same job left its own request; this attempt's replaces it.
    await rm(path, { force: true });
    await writeNewPrivateFile(path, JSON.stringify(request));
  }

  private async executeCandidate(
    call: SourceWorkPreparationCall,
    state: PreparationState,
    seal: Seal,
    toolSignal: AbortSignal,
    addedHosts: readonly string[],
    watch: RunWatch,
  ): Promise<CandidateExecutionResult> {
    // There is no await between this test and the assignment of pending, so two calls made at the
    // same moment cannot both pass.
    if (state.closed || state.pending !== null) throw new Error(CANDIDATE_EXECUTION_UNAVAILABLE);
    // The hosts are copied because the proven candidate keeps them for sealing again, after the
    // caller may have changed its array.
    const execution = this.runCandidate(call, state, seal, toolSignal, [...addedHosts], watch);
    // Swallows the rejection in this copy alone. The waiters in prepare() need to know only that
    // the run has ended, while its error still reaches the tool through the promise awaited below.
    state.pending = execution.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await execution;
    } finally {
      state.pending = null;
    }
  }

  /**
   * Wraps the stages with what each run needs whatever its result: a number, a start and an end
   * diagnostic, and an abort that is passed on to the executor and awaited.
   */
  private async runCandidate(
    call: SourceWorkPreparationCall,
    state: PreparationState,
    seal: Seal,
    toolSignal: AbortSignal,
    addedHosts: readonly string[],
    watch: RunWatch,
  ): Promise<CandidateExecutionResult> {
    const { grant, directory, journal } = call;
    const deps = this.deps;
    // Fires when either the source work or the agent's tool call is stopped. call.signal is still
    // used on its own where only the end of the whole work counts.
    const active = AbortSignal.any([call.signal, toolSignal]);
    let aborting: Promise<void> | null = null;
    const onAbort = () => {
      aborting = deps.executor
        .abort(grant.sourceId, sourceAbortOutcome(active.reason))
        .catch(() => undefined);
    };
    // A signal that is already aborted sends no event; the check at the start of stages() covers
    // that case.
    active.addEventListener("abort", onAbort, { once: true });
    try {
      // Done before the number is taken, so a failure here leaves the counter as it was.
      await journal.finish(call.signal);
      state.counter += 1;
      // With a journal sequence of 4, the first run of this call is candidate 5.
      const attempt = state.counter;
      const runId = sourceWorkRunId.candidate(grant.attemptId, attempt);
      await this.record(directory, { event: "candidate_execution_started", attempt });
      const result = await this.stages(call, state, seal, active, addedHosts, watch, attempt, runId);
      // Only host-side failures carry a stage. A package that ran and failed by itself is
      // therefore recorded as a completed execution with the result "failed".
      if ("stage" in result) {
        await this.record(directory, {
          event: "candidate_execution_failed",
          attempt,
          stage: result.stage,
          reason: result.reason,
        });
      } else {
        await this.record(directory, {
          event: "candidate_execution_completed",
          attempt,
          result: executionResultKind(result),
        });
      }
      return result;
    } finally {
      // Without this, a later abort of the call would still reach the executor on behalf of a run
      // that is over.
      active.removeEventListener("abort", onAbort);
      // The run that was aborted settles before the agent is answered.
      if (aborting !== null) await aborting;
    }
  }

  /**
   * Takes one candidate from the agent's directory to an accepted output. The stage variable moves
   * ahead of each step, so the catch block can name the step that threw, and most errors come back
   * as an answer the agent can act on instead of ending the session.
   */
  private async stages(
    call: SourceWorkPreparationCall,
    state: PreparationState,
    seal: Seal,
    active: AbortSignal,
    addedHosts: readonly string[],
    watch: RunWatch,
    attempt: number,
    runId: string,
  ): Promise<CandidateExecutionResult> {
    const { grant, directory, base, context, journal } = call;
    const deps = this.deps;
    const candidateDirectory = join(directory, CANDIDATE_PACKAGE_DIRECTORY);
    const executionDirectory = join(directory, CANDIDATE_EXECUTIONS_DIRECTORY, String(attempt));
    const installationDirectory = join(executionDirectory, CANDIDATE_INSTALL_DIRECTORY);
    let stage: CandidateExecutionStage = "read_package";
    // Tells the catch block whether the journal holds a started execution that must be finished; a
    // failure before the run starts leaves nothing to close.
    let begun = false;
    try {
      active.throwIfAborted();
      const sources = await readSourceWorkPackage(candidateDirectory);
      // Identifies the candidate by its own sources, not by the sealed files. The journal stores
      // this digest, and restoreProvenCandidate checks the rewritten directory against it.
      const candidateDigest = sealedPackageDigest(sources);

      stage = "validate_manifest";
      const sealed = await seal(addedHosts);

      stage = "install_package";
      const installed = await this.installCandidate({ installationDirectory, files: sealed });

      stage = "seal_package";
      // Reads back what was really installed. These files go to the package check, are compared
      // again after the run, and are the ones accepted.
      const installedFiles = await readSourceWorkPackage(installationDirectory);

      stage = "execute_package";
      // Stands before the journal start, so a refusal here ends the candidate without an execution
      // to finish.
      await context.checkPackage?.(sealedPackageDigest(installedFiles));
      // Asked for only when a sign-in came before this work. The function it returns is called
      // once the run ends, on success and on failure.
      const releaseHeal = context.precedingSignIn === "none" ? undefined : deps.withholdHeal?.(runId);
      let result: PackageRunOutcome;
      try {
        result = await this.execution.executePackage({
          grant,
          installed,
          runId,
          origin: "candidate",
          signal: active,
          // The order counts: if the journal cannot record the start, begun stays false and the
          // watch does not begin, so the catch block has no execution to finish.
          beginExecution: async () => {
            await journal.start("candidate", candidateDigest, active, attempt);
            begun = true;
            watch.begin();
          },
          options: {
            ...(context.trigger === undefined ? {} : { trigger: context.trigger }),
            onPhase: (phase: PackageRunPhase) => watch.reached(phase),
          },
        });
      } finally {
        watch.end();
        releaseHeal?.();
      }
      // A run that was stopped answers as the stop, whatever the package said on its way out.
      active.throwIfAborted();
      // A create has no base and is not kept for a later sign-in, even when its run ended signed
      // out.
      state.signedOut =
        base !== null && isAuthenticationFailure(result) ? { files: sealed, addedHosts } : null;

      // Evidence is kept for a failed run as well as a completed one, because the outcome is not
      // examined until after this step.
      stage = "retain_execution";
      const { undeclaredHosts } = await deps.evidence.retainExecutionEvidence({
        workspacePath: deps.workspacePath,
        homedir: deps.homedir,
        sourceId: grant.sourceId,
        runId,
        directory: executionDirectory,
        result,
      });
      const { authProbe } = await this.candidateAuthProbe(
        grant,
        installed,
        runId,
        executionDirectory,
        active,
      );
      const answer: CandidateExecutionResult = {
        ...result,
        ...(undeclaredHosts === undefined ? {} : { undeclaredHosts }),
        ...(authProbe === undefined ? {} : { authProbe }),
      };
      // Only a completed run has output to accept. Other outcomes finish the journal entry here
      // and go back to the agent with their notices.
      if (result.kind !== "completed") {
        await journal.finish(call.signal);
        return answer;
      }

      stage = "verify_package";
      // The run had the installation directory within reach, so the files are read once more; if
      // any differs from what was installed, the output cannot be credited to this package.
      const reread = await readSourceWorkPackage(installationDirectory);
      if (!sameSourceWorkFiles(reread, installedFiles)) throw new Error(ARTIFACT_CHANGED_WHILE_READING);

      stage = "accept_output";
      const accepted = await this.execution.completed({
        grant,
        packageRevisionId: base === null ? null : grant.packageRevisionId,
        packageFiles: installedFiles,
        output: result.output,
        signal: active,
      });
      // The journal accepts first and the state follows, so a failing journal write cannot leave a
      // proven candidate that the journal does not hold.
      await journal.accept(accepted, candidateDirectory, candidateDigest, active);
      state.proven = {
        execution: accepted,
        files: sealed,
        sources,
        addedHosts,
        digest: candidateDigest,
        attempt,
      };
      return answer;
    } catch (error) {
      if (isRaisedThrough(error)) throw error;
      // When only the tool call was stopped, the work goes on and the entry must be closed; when
      // the whole work was stopped, the entry is left as it is.
      if (begun && !call.signal.aborted) await journal.finish(call.signal);
      // Looked at before the abort because both can be true at once, and "stalled" tells the agent
      // more than "cancelled". Once the whole work is stopped, a stall no longer counts.
      const stall = call.signal.aborted ? null : watch.stall;
      const reason =
        stall !== null ? "stalled" : active.aborted ? "cancelled" : authoringFailureReason(error);
      if (stall !== null) return candidateStallFailure(stall);
      // An abort during acceptance is no verdict on the output, so it falls through to the general
      // failure with the reason "cancelled".
      if (stage === "accept_output" && !active.aborted) return outputAcceptanceFailure(reason);
      return candidateExecutionFailure(stage, reason, error);
    }
  }

  /** The candidate's declared sign-in probe after its run: the report of a signed-out run, else one on demand. */
  async candidateAuthProbe(
    grant: SourceWorkGrant,
    installed: InstalledExtractorPackage,
    runId: string,
    directory: string,
    signal: AbortSignal,
  ): Promise<AuthProbeNotices> {
    const deps = this.deps;
    // Taking the report of the run itself first avoids a second probe when the run has already
    // shown the signed-out state.
    let report = (await deps.takeSignedOutProbe?.(grant.sourceId, runId)) ?? null;
    if (report === null && deps.reportCandidateAuthProbe !== undefined) {
      // An error of this extra probe becomes a missing notice, so it does not turn a finished run
      // into a failed one.
      report = await deps
        .reportCandidateAuthProbe({
          sourceId: grant.sourceId,
          domain: grant.domain,
          installedPackage: installed,
          turnKind: "user",
          signal,
        })
        .catch(() => null);
    }
    if (report === null) return {};
    return deps.evidence.retainAuthProbe(directory, report);
  }

  /** Keeps a signed-out repair candidate for the next sign-in, only while the directory still seals to it. */
  async keepSignInCandidate(
    grant: SourceWorkGrant,
    directory: string,
    baseDigest: string | null,
    seal: Seal,
    signedOut: SignedOutCandidate | null,
  ): Promise<void> {
    // Only a repair has a base digest, and the candidate is stored under it; a create ends here.
    if (baseDigest === null || signedOut === null) return;
    let files: SealedCandidate;
    try {
      files = await seal(signedOut.addedHosts);
    } catch {
      return;
    }
    // A difference means the directory was changed after the signed-out run, so the files now in
    // it are not the ones that showed the sign-in state.
    if (!sameSourceWorkFiles(files, signedOut.files)) return;
    try {
      // A failed save is dropped without a diagnostic: the caller answers "auth_required" either
      // way, and only the kept candidate is lost.
      await this.signInCandidates.save(grant.sourceId, { baseDigest, files });
    } catch {
      return;
    }
    await this.record(directory, { event: "sign_in_candidate_saved" });
  }

  /**
   * A proven candidate outweighs how the session ended, except for a sign-in request, which is
   * answered first. It must then survive three tests: it can be restored, it seals again, and the
   * seal equals the one that ran. For a changed repair package the evidence is built before the
   * final acceptance.
   */
  private async decide(
    call: SourceWorkPreparationCall,
    state: PreparationState,
    seal: Seal,
    outcome: DecidedOutcome,
    interruption: { readonly error: unknown } | null,
  ): Promise<CandidatePreparationOutcome> {
    const { grant, directory, base, journal, signal } = call;
    const deps = this.deps;
    if (outcome.kind === "auth_required") {
      await this.keepSignInCandidate(grant, directory, base?.digest ?? null, seal, state.signedOut);
      return { kind: "auth_required" };
    }
    const decline = outcome.repairDeclineReason;
    // Ends the call without a candidate. A held session error is thrown again; a session that
    // claimed completion becomes "authoring_incomplete" with the given stop reason; a failed
    // session keeps its own reasons and uses the given one only when it had none.
    const unfinished = (stopReason: string): CandidatePreparationOutcome => {
      if (interruption !== null) throw interruption.error;
      if (outcome.kind === "completed") {
        return withDecline({ kind: "failed", failureReason: "authoring_incomplete", stopReason }, decline);
      }
      return withDecline(
        {
          kind: "failed",
          failureReason: outcome.failureReason,
          ...(outcome.repairCause === undefined ? {} : { repairCause: outcome.repairCause }),
          stopReason: outcome.stopReason ?? stopReason,
        },
        decline,
      );
    };

    const proven = state.proven;
    if (proven === null) return unfinished("no_proven_candidate");
    const candidateDirectory = join(directory, CANDIDATE_PACKAGE_DIRECTORY);
    // The agent may have gone on editing after its last good run. If candidate 3 was proven and
    // candidate 4 failed after a change, the directory goes back to the sources of candidate 3.
    const restored = await restoreProvenCandidate(candidateDirectory, proven);
    if (restored === "failed") return unfinished("candidate_restore_failed");
    let resealed: SealedCandidate;
    try {
      resealed = await seal(proven.addedHosts);
    } catch {
      return unfinished("candidate_changed");
    }
    // Matching sources are not enough: what is delivered must also seal to the same files that
    // produced the accepted output.
    if (!sameSourceWorkFiles(resealed, proven.files)) return unfinished("candidate_changed");
    if (restored === "restored") {
      await this.record(directory, {
        event: "proven_candidate_restored",
        attempt: state.counter,
        provenAttempt: proven.attempt,
      });
    }
    // From here on the failure is only recorded; the proven candidate is delivered as if the
    // session had completed.
    if (outcome.kind === "failed") {
      await this.record(directory, {
        event: "proven_candidate_recovered",
        attempt: state.counter,
        reason: outcome.failureReason,
      });
      // The error will not be thrown any more, so this warning is where it stays visible.
      if (interruption !== null) {
        this.logger.failure(
          interruption.error,
          `source work ${grant.sourceId} attempt ${grant.attemptId} recovered its proven candidate`,
          { level: "warn" },
        );
      }
    }

    let accepted: CompletedSourceWorkExecution = proven.execution;
    if (base !== null) {
      // The same digest as the base means that the existing package worked unchanged, so there is
      // no repair to give evidence for. The run has already put this execution into the journal,
      // and nothing is accepted a second time.
      if (sourceArtifactDigest(describeSourceWorkFiles(accepted.packageFiles)) === base.digest) {
        await this.record(directory, { event: "repair_package_unchanged", attempt: state.counter });
        return withDecline(accepted, decline);
      }
      // A failed session gets the fixed recovery cause, even if its outcome carried a cause of its
      // own.
      const repairCause = outcome.kind === "completed" ? outcome.repairCause : RECOVERED_REPAIR_CAUSE;
      // A completed repair that changed the package but gives no cause is refused, although its
      // run was accepted.
      if (repairCause === null) {
        return { kind: "failed", failureReason: "authoring_incomplete", stopReason: "repair_cause_missing" };
      }
      // The executions figure is the counter, which began at the journal's sequence: a sequence of
      // 2 and three runs in this call give 5.
      const repair = await this.repairEvidence({
        grant,
        directory,
        files: accepted.packageFiles,
        executions: state.counter,
        browserHelperDigest: hostSuppliedBrowserHelperDigest(proven.files),
        homedir: deps.homedir,
        completedAt: deps.now(),
        repairCause,
        browserScope: outcome.browserScope,
      });
      accepted = { ...accepted, repair };
      await this.record(directory, {
        event: "repair_evidence_created",
        attempt: state.counter,
        packageFiles: accepted.packageFiles.length,
        evidenceBytes: repair.evidence.byteLength,
      });
    }
    accepted = withDecline(accepted, decline);
    // Replaces what the run recorded with the final form, which now includes the repair evidence
    // and any decline reason, under the same digest.
    await journal.accept(accepted, candidateDirectory, proven.digest, signal);
    // Comes after the acceptance, so if the journal fails, the candidate kept for sign-in is still
    // there.
    await this.signInCandidates.clear(grant.sourceId);
    return accepted;
  }

  private record(directory: string, event: { readonly event: string; readonly [member: string]: unknown }) {
    return this.deps.recordDiagnostic(directory, event);
  }
}

/** The digest of the candidate directory's files, or null when they cannot be read. */
async function candidateProgressKey(candidateDirectory: string): Promise<string | null> {
  try {
    // Changes as soon as any file of the package does. A directory that cannot be read, for
    // instance in the middle of an edit, gives null instead of an error.
    return sourceArtifactDigest(describeSourceWorkFiles(await readSourceWorkPackage(candidateDirectory)));
  } catch {
    return null;
  }
}

/** Writes the proven sources back when the agent changed the candidate after its proven run. */
export async function restoreProvenCandidate(
  candidateDirectory: string,
  proven: Pick<ProvenCandidate, "sources" | "digest">,
): Promise<"unchanged" | "restored" | "failed"> {
  try {
    // An unreadable directory counts as changed and is rebuilt in the same way as an edited one.
    const current = await readSourceWorkPackage(candidateDirectory).catch(() => null);
    if (current !== null && sameSourceWorkFiles(current, proven.sources)) return "unchanged";
    // Removes the whole directory first, because writing the proven files over it would leave
    // behind any file the agent added since.
    await rm(candidateDirectory, { recursive: true, force: true });
    await mkdir(candidateDirectory, { recursive: true, mode: 0o700 });
    for (const file of proven.sources) {
      const target = join(candidateDirectory, ...file.path.split("/"));
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      await writeFile(target, file.bytes, { mode: 0o600 });
    }
    const restored = await readSourceWorkPackage(candidateDirectory);
    // Reads the result from disk and compares digests, so "restored" is a checked statement. A
    // failure at any step answers "failed", possibly with the directory only partly written.
    return sealedPackageDigest(restored) === proven.digest ? "restored" : "failed";
  } catch {
    return "failed";
  }
}

/**
 * The factory the executor builds its candidate preparation with, around its own run operations; the real
 * authoring session unless another is given.
 */
export function sourceWorkCandidatePreparationFactory(
  input: Omit<
    SourceWorkCandidatePreparationInput<SourceWorkCandidatePreparationDependencies>,
    "execution" | "prepareSourceWorkPackage"
  > & {
    readonly prepareSourceWorkPackage?: RunAuthoringSession<SourceWorkCandidatePreparationDependencies>;
  },
): SourceWorkCandidatePreparationFactory {
  const session = input.prepareSourceWorkPackage ?? prepareSourceWorkPackage;
  // The run operations and the chosen session come after the spread, so an absent or undefined
  // session in the input cannot replace the default.
  return (execution) =>
    new SourceWorkCandidatePreparation({ ...input, execution, prepareSourceWorkPackage: session });
}
