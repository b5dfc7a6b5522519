/**
 * One authoring session of source work: a single agent attempt that creates or repairs the candidate package of
 * a job. It opens the session's environment (the kit's instruction bundle, the workspace tools, the completion
 * gate and the agent's provider browser), hands the agent its instructions, task and tools, bounds the run with
 * the liveness clocks as the attempt's limit, and turns the attempt's stop into an outcome, or lets the failure
 * through. Once the run began, the browser is always released, whatever the end.
 */

import { isSourceWorkControlError, SourceLifecycleError } from "../../../../contracts/sourceFailure.js";
import type { SourceWorkFailureReason } from "../../../../contracts/sourceWork/failureReasons.js";
import type { PrecedingSignIn } from "../../../../contracts/sourceWork/vocabularies.js";
import { TovikError } from "../../../../contracts/tovikError.js";
import { type BrowserScopeReport, browserScopeCoverage } from "../../../../domain/agent/agentBrowserScope.js";
import {
  type AuthoringPolicy,
  DEFAULT_SOURCE_WORK_AUTHORING_POLICY,
  sourceWorkAuthoringPolicy,
} from "../../../../domain/agent/authoringLimits.js";
import { EXTRACTOR_AGENT_CONTEXT_POLICY } from "../../../../domain/agent/extractorContextPolicy.js";
import { safeRepairDeclineReason } from "../../../../domain/agent/extractorRepairCause.js";
import {
  COMPLETION_TOOL,
  creationInstructions,
  PACKAGE_CHECK_MISSED,
  progressInstructions,
  repairInstructions,
  repairPrompt,
  SOURCE_WORK_REPAIR_EVIDENCE,
  sourceWorkExecutionGuidance,
  toolBatchingGuidance,
  UE_BUNDLED_INSTRUCTIONS_GUIDANCE,
} from "../../../../domain/agent/packageRepairPrompt.js";
import { SourceWorkLeaseExpired } from "../../../../domain/sourceWorkLeaseExpired.js";
import type { SourceWorkCandidatePreparationDependencies } from "../../../../ports/candidatePreparationDependencies.js";
import {
  type OpenedAgentBrowser,
  ProviderBrowserClosedByUserError,
} from "../../../../ports/extraction/agentBrowser.js";
import type { ExtractorAgentTool } from "../../../../ports/extraction/agents.js";
import type { ProfileTurnKind } from "../../../../ports/extraction/browsers.js";
import type {
  AgentRun,
  AuthoringDiagnosticEvent,
  SourceWorkContinuity,
  SourceWorkContinuityPurpose,
} from "../../../../ports/extractorAgent.js";
import type { SourceWorkProgress } from "../../../../ports/packageAuthoring.js";
import { componentLog } from "../../../logging/logFacade.js";
import { AgentAttempt } from "../../agent/agentAttempt.js";
import { recordAuthoringDiagnostic } from "../../agent/agentDiagnosticsLog.js";
import { ExtractorSessionFile } from "../../agent/extractorSessionFiles.js";
import { intentInstructions, withToolIntent } from "../../agent/openAIExtractorAgent.js";
import { appProfileDirectory } from "../../browser/browserProfileDirectory.js";
import {
  classifyRepairStop,
  type GatedExecutionResult,
  type RepairCompletion,
  RepairCompletionGate,
} from "../repair/packageRepairContract.js";
import { type AuthoringClock, AuthoringLiveness } from "./authoringLiveness.js";
import { accountedExecuteCandidate, type CandidateExecutionClosure } from "./candidateExecutionAccounting.js";
import { RepairWorkspaceTools } from "./repairWorkspaceTools.js";
import { UeBrowserHelperPackages } from "./ueBrowserHelperPackages.js";
import { loadUeInstructionBundle } from "./ueInstructionBundle.js";

export { creationInstructions };

export const EXECUTE_CANDIDATE_DESCRIPTION =
  "Seal and execute the candidate through the real host. Releases the investigation browser first. Returns the execution outcome; host retains logs in executions/.";

const REPAIR_KIT_GUIDANCE = `${UE_BUNDLED_INSTRUCTIONS_GUIDANCE} Then follow the supplied repair role and referenced documents.`;

/** The one argument of a session; the caller spreads the executor's dependencies into it. */
export interface SourceWorkAuthoringInput<R extends GatedExecutionResult = GatedExecutionResult>
  extends Pick<
    SourceWorkCandidatePreparationDependencies,
    "workspacePath" | "agent" | "browser" | "agentActivity" | "logger" | "authoringPolicy"
  > {
  /** The attempt's source-work token (lease, account session, user cancellation). */
  readonly signal: AbortSignal;
  readonly purpose: SourceWorkContinuityPurpose;
  /** The job directory: the agent's repair/ root and the home of its activity log. */
  readonly directory: string;
  /** The installed authoring kit: the agent's ue/ root. */
  readonly ueRoot: string;
  readonly sourceId: string;
  readonly domain: string;
  /** The hosts the candidate's manifest declared when preparation began. */
  readonly declaredHosts: readonly string[];
  /** The provider's normalised sign-in address. */
  readonly loginUrl: string;
  readonly turnKind: ProfileTurnKind;
  readonly precedingSignIn: PrecedingSignIn;
  /** The user's repair request, already scrubbed and bounded; only for a repair the user asked for. */
  readonly request?: { readonly instructions: string };
  readonly executeCandidate: CandidateExecutionClosure<R>;
  /** The digest of the current candidate files, or null when they cannot be read. */
  readonly candidateProgressKey?: () => Promise<string | null>;
  readonly continuity?: SourceWorkContinuity;
  readonly progress?: SourceWorkProgress;
  /** The liveness clocks' time source; the wall clock when absent. */
  readonly authoringClock?: AuthoringClock;
}

type AuthoringFailure = Extract<
  SourceWorkFailureReason,
  | "automation_blocked"
  | "authoring_incomplete"
  | "authoring_stopped"
  | "content_blocked"
  | "host_launch_failed"
>;

interface OutcomeBase {
  readonly browserScope: BrowserScopeReport;
  /** The agent's scrubbed decline of part of a user's request. */
  readonly repairDeclineReason?: string;
}

export type AuthoringOutcome =
  | (OutcomeBase & { readonly kind: "completed"; readonly repairCause: string | null })
  | (OutcomeBase & { readonly kind: "auth_required" })
  | (OutcomeBase & {
      readonly kind: "failed";
      readonly failureReason: AuthoringFailure;
      readonly stopReason: string;
      readonly repairCause?: string;
    });

/** The failure reason of each stop classification; any other classification lets the failure through. */
const STOP_FAILURE_REASONS: Readonly<Record<string, AuthoringFailure>> = Object.freeze({
  content_blocked: "content_blocked",
  host_launch_failed: "host_launch_failed",
  cancelled: "authoring_stopped",
  timeout: "authoring_stopped",
  authoring_stopped: "authoring_stopped",
  completion_missing: "authoring_incomplete",
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The role text: a pure function of the purpose, the turn, the preceding sign-in and whether notes are kept. */
function roleText(input: SourceWorkAuthoringInput<GatedExecutionResult>): string {
  const notes = input.progress === undefined ? [] : progressInstructions();
  const paragraphs =
    input.purpose === "repair"
      ? [
          repairInstructions(COMPLETION_TOOL, REPAIR_KIT_GUIDANCE),
          ...sourceWorkExecutionGuidance(),
          ...(input.precedingSignIn === "confirmed_past_package_check" ? [PACKAGE_CHECK_MISSED] : []),
          toolBatchingGuidance,
          ...notes,
          intentInstructions(),
        ]
      : [
          creationInstructions(input.turnKind === "attended", input.precedingSignIn),
          ...notes,
          intentInstructions(),
        ];
  return paragraphs.join("\n");
}

function taskText(input: SourceWorkAuthoringInput<GatedExecutionResult>): string {
  if (input.purpose === "create") {
    return JSON.stringify({ domain: input.domain, loginUrl: input.loginUrl, purpose: "create" });
  }
  return repairPrompt({
    sourceId: input.sourceId,
    domain: input.domain,
    evidence: SOURCE_WORK_REPAIR_EVIDENCE,
    ...(input.request === undefined ? {} : { request: input.request }),
  });
}

function interruption(reason: unknown): AuthoringDiagnosticEvent {
  if (reason instanceof SourceWorkLeaseExpired)
    return { event: "authoring_interrupted", reason: "lease_expired", code: null };
  if (reason instanceof SourceLifecycleError)
    return { event: "authoring_interrupted", reason: "lease_rejected", code: reason.failure.code };
  return { event: "authoring_interrupted", reason: "cancelled", code: null };
}

/** The outcome of the completion the agent submitted, or of none. */
function submittedOutcome(
  submitted: RepairCompletion | null,
  browserScope: BrowserScopeReport,
  userRequested: boolean,
): AuthoringOutcome {
  const decline = userRequested ? safeRepairDeclineReason(submitted?.declineReason) : undefined;
  const base: OutcomeBase =
    decline === undefined ? { browserScope } : { browserScope, repairDeclineReason: decline };
  if (submitted === null)
    return {
      ...base,
      kind: "failed",
      failureReason: "authoring_incomplete",
      stopReason: "completion_missing",
    };
  const cause = submitted.repairCause === undefined ? {} : { repairCause: submitted.repairCause };
  switch (submitted.status) {
    case "completed":
      return { ...base, kind: "completed", repairCause: submitted.repairCause ?? null };
    case "awaiting_signin":
      return { ...base, kind: "auth_required" };
    case "awaiting_verification":
      return {
        ...base,
        kind: "failed",
        failureReason: "automation_blocked",
        stopReason: "awaiting_verification",
        ...cause,
      };
    case "failed":
    case "cancelled":
      return {
        ...base,
        kind: "failed",
        failureReason: "authoring_incomplete",
        stopReason: `agent_${submitted.status}`,
        ...cause,
      };
  }
}

/**
 * Runs one authoring session. Fails with the outer token's reason on cancellation, with source-work control
 * errors unchanged, with setup failures, and with any failure that no stop reason covers.
 */
export async function prepareSourceWorkPackage<R extends GatedExecutionResult>(
  input: SourceWorkAuthoringInput<R>,
): Promise<AuthoringOutcome> {
  const outer = input.signal;
  outer.throwIfAborted();
  const logger = input.logger ?? componentLog("extraction");
  const { directory, purpose } = input;

  const policy: AuthoringPolicy = sourceWorkAuthoringPolicy(
    input.authoringPolicy ?? DEFAULT_SOURCE_WORK_AUTHORING_POLICY,
  );
  const liveness = new AuthoringLiveness(policy, input.authoringClock);
  const attempt = new AgentAttempt({
    follow: [
      ["caller", outer],
      ["time_limit", liveness.signal],
    ],
    stopReason: (cause) => (cause === "user_closed" ? new ProviderBrowserClosedByUserError() : undefined),
    logger,
  });
  const { signal } = attempt;
  const hostFailure = { abort: (reason?: unknown) => attempt.stopFor("host_failure", reason) };
  // A control error from execute_candidate stops source work itself, whatever else stopped the session.
  let controlFailure: { readonly error: unknown } | null = null;

  let bundle: string;
  let workspace: RepairWorkspaceTools;
  let gate: RepairCompletionGate;
  let opened: OpenedAgentBrowser<ExtractorAgentTool>;
  try {
    bundle = await loadUeInstructionBundle(input.ueRoot, signal);
    workspace = await RepairWorkspaceTools.open(input.ueRoot, directory);
    gate = new RepairCompletionGate({
      purpose,
      directory,
      workspace,
      browserHelpers: new UeBrowserHelperPackages(async () => input.ueRoot),
    });
    opened = await attempt.openBrowser(input.browser, {
      ueRoot: input.ueRoot,
      workDirectory: directory,
      domain: input.domain,
      declaredHosts: input.declaredHosts,
      sourceId: input.sourceId,
      profileDir: appProfileDirectory(input.workspacePath, input.sourceId),
      turnKind: input.turnKind,
    });
  } catch (failure) {
    // A stop that came first explains the failure better than what it broke on the way.
    const raised = outer.aborted ? outer.reason : (attempt.stop?.reason ?? failure);
    await attempt.end();
    throw raised;
  }

  liveness.start();
  const progress = input.progress;
  const continuity = input.continuity;
  const run: AgentRun | undefined = input.agentActivity?.begin(input.sourceId, purpose, {
    readNotes: async () =>
      progress === undefined
        ? null
        : ((await progress.read(signal)) as unknown as Readonly<Record<string, unknown>> | null),
    readKeptSummary: async () => {
      if (continuity === undefined) return null;
      const header = await new ExtractorSessionFile(
        continuity.storageDirectory,
        EXTRACTOR_AGENT_CONTEXT_POLICY.maxStoredBytes,
      ).read();
      return isRecord(header) && typeof header.summary === "string" ? header.summary : null;
    },
  });

  try {
    const executeCandidate = accountedExecuteCandidate({
      liveness,
      purpose,
      directory,
      execute: input.executeCandidate,
      ...(input.candidateProgressKey === undefined
        ? {}
        : { candidateProgressKey: input.candidateProgressKey }),
    });
    const tools = [
      ...workspace.tools(() => liveness.candidateImproved()),
      ...opened.tools,
      ...(progress === undefined ? [] : progress.tools()),
      gate.executeTool({
        description: EXECUTE_CANDIDATE_DESCRIPTION,
        browser: opened,
        signal,
        hostFailure,
        execute: async (executeSignal) =>
          executeCandidate(executeSignal, (await opened.scopeReport()).addedHosts),
        onError: (error) => {
          if (!isSourceWorkControlError(error)) return;
          controlFailure ??= { error };
          hostFailure.abort(error);
        },
      }),
      gate.completionTool(),
    ].map((tool) => withToolIntent(tool, run));

    let failure: { readonly error: unknown } | null = null;
    try {
      await attempt.run({
        directory,
        agent: input.agent,
        onActivity: (event) => {
          liveness.observe(event);
          run?.observe(event);
        },
        request: {
          purpose,
          completionToolName: COMPLETION_TOOL,
          ...(continuity === undefined ? {} : { continuity }),
          instructions: `${bundle}\n${roleText(input)}`,
          input: taskText(input),
          tools,
        },
      });
    } catch (error) {
      failure = { error };
    }
    if (failure === null)
      return submittedOutcome(gate.submitted, await opened.scopeReport(), input.request !== undefined);
    return await failedOutcome(failure.error);
  } finally {
    run?.end();
    liveness.dispose();
    await reportScope();
    await attempt.end();
  }

  async function failedOutcome(error: unknown): Promise<AuthoringOutcome> {
    if (controlFailure !== null) throw controlFailure.error;
    if (outer.aborted) {
      await recordAuthoringDiagnostic(directory, interruption(outer.reason));
      throw outer.reason;
    }
    const cause = attempt.stop?.cause;
    const closed = cause === "user_closed";
    const stopped = cause === "time_limit" ? liveness.stopped : null;
    const stopReason =
      stopped ??
      (closed ? "closed" : error instanceof TovikError && error.code === "timeout" ? "model_stalled" : null);
    if (stopReason !== null)
      await recordAuthoringDiagnostic(directory, { event: "authoring_stopped", reason: stopReason });
    const classification = classifyRepairStop({
      error,
      sessionEnded: false,
      cancelled: closed,
      hostLaunchFailed: cause === "host_failure",
      timedOut: stopped !== null || stopReason === "model_stalled",
      budgetExhausted: workspace.rejections.exhausted,
    });
    const failureReason = Object.hasOwn(STOP_FAILURE_REASONS, classification)
      ? STOP_FAILURE_REASONS[classification]
      : undefined;
    if (failureReason === undefined) throw error;
    return {
      kind: "failed",
      failureReason,
      stopReason: stopReason ?? classification,
      browserScope: await opened.scopeReport(),
    };
  }

  async function reportScope(): Promise<void> {
    // The attempt answers the empty report, which is not recorded, for a report that fails.
    const report = await attempt.scopeReport();
    if (report.addedHosts.length === 0 && report.refusedHosts.length === 0) return;
    await recordAuthoringDiagnostic(directory, {
      event: "browser_scope_reported",
      addedHosts: [...report.addedHosts],
      refusedHosts: [...report.refusedHosts],
      coverage: browserScopeCoverage(report),
    });
  }
}
