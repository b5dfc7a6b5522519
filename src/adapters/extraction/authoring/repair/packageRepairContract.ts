/**
 * The completion gate between the agent and the host's acceptance of a candidate package. "execute_candidate"
 * runs the candidate through the caller's execution path and remembers whether that run completed on exactly
 * the bytes now in the candidate directory; "complete_task", the agent's only way to finish, takes a structured
 * outcome and declines a "completed" the host cannot stand behind. One gate serves one agent session, which
 * reads `submitted` when the agent stops and asks `classifyRepairStop` why when nothing was submitted.
 */
import { join } from "node:path";
import { z } from "zod";
import { TovikError } from "../../../../contracts/tovikError.js";
import { declinedCompletion } from "../../../../domain/agent/declinedCompletion.js";
import { REPAIR_CAUSE_MAX_BYTES, safeRepairCause } from "../../../../domain/agent/extractorRepairCause.js";
import {
  EXTRACTOR_HOST_LAUNCH_FAILED,
  isHostLaunchFailure,
} from "../../../../domain/extractorHostFailure.js";
import {
  CANDIDATE_RUN_HAND_OFF,
  type OpenedAgentBrowser,
} from "../../../../ports/extraction/agentBrowser.js";
import type { ExtractorAgentTool } from "../../../../ports/extraction/agents.js";
import type { BrowserHelperPackages } from "../../../../ports/extraction/browserHelpers.js";
import { BrowserSetupError } from "../../../../ports/extraction/browsers.js";
import type {
  RecordAuthoringDiagnostic,
  SourceWorkContinuityPurpose,
} from "../../../../ports/extractorAgent.js";
import { COMPLETION_TOOL, EXECUTE_CANDIDATE_TOOL } from "../../../../ports/repairEvidence.js";
import { recordAuthoringDiagnostic } from "../../agent/agentDiagnosticsLog.js";
import { countRecords } from "../session/authoringCoverage.js";
import type { AuthoringRejectionBudget } from "../session/authoringRejectionBudget.js";
import { candidateFilesDigest } from "../session/candidateExecutionProof.js";
import type { CandidateExecutionRecord } from "../session/candidateOutputComparison.js";
import { readCandidateFiles } from "../session/candidatePackageFiles.js";
import { DEFAULT_WRITABLE_PREFIX } from "../session/repairWorkspaceTools.js";

export { COMPLETION_TOOL, EXECUTE_CANDIDATE_TOOL };

/** The candidate the agent edits, below the gate's directory. */
export const CANDIDATE_DIRECTORY = "candidate-package";

export const REPAIR_COMPLETION_STATUSES = [
  "completed",
  "awaiting_signin",
  "awaiting_verification",
  "failed",
  "cancelled",
] as const;

export const MAX_COVERAGE_CLAIMS = 32;
export const MAX_COVERAGE_FILES = 500;
export const MAX_OBSERVED_TOTAL = 10_000_000;

const RECORDS_KEY = "[A-Za-z0-9_$-]{1,64}";
const RECORDS_AT = new RegExp(`^(?:${RECORDS_KEY}(?:\\.${RECORDS_KEY}){0,7})?$`);
const OUTPUT_PATH = /^[A-Za-z0-9._/-]{1,200}$/;

function hasNoDotSegment(path: string): boolean {
  return path.split("/").every((segment) => segment !== "." && segment !== "..");
}

type ObjectFactory = typeof z.object | typeof z.strictObject;

// One member list for both forms: the tool's declared parameters are strict, as the agent framework requires of
// every tool, while the gate's own parse of what reaches it ignores undeclared members.
function coverageClaimMembers() {
  return {
    dataset: z.string().min(1).max(64),
    observedTotal: z.number().int().min(0).max(MAX_OBSERVED_TOTAL),
    observedWhere: z.string().min(1).max(200),
    files: z
      .array(
        z
          .string()
          .regex(OUTPUT_PATH)
          .refine(hasNoDotSegment, 'Expected an output path without "." or ".." segments'),
      )
      .min(1)
      .max(MAX_COVERAGE_FILES),
    recordsAt: z.string().regex(RECORDS_AT).optional(),
    gapReason: z.string().min(1).max(500).optional(),
  };
}

function completionMembers(object: ObjectFactory) {
  return {
    status: z.enum(REPAIR_COMPLETION_STATUSES),
    repairCause: z.string().min(1).max(REPAIR_CAUSE_MAX_BYTES).optional(),
    declineReason: z.string().min(1).max(REPAIR_CAUSE_MAX_BYTES).optional(),
    coverage: z.array(object(coverageClaimMembers())).max(MAX_COVERAGE_CLAIMS).optional(),
  };
}

export const coverageClaimSchema = z.object(coverageClaimMembers());
export type CoverageClaim = z.infer<typeof coverageClaimSchema>;

export const completionSchema = z.object(completionMembers(z.object));
export type RepairCompletion = z.infer<typeof completionSchema>;
export type CompletionStatus = RepairCompletion["status"];

const completionParameters = z.strictObject(completionMembers(z.strictObject));

export const REPAIR_CAUSE_REQUIRED_GUIDANCE =
  "Include repairCause with your diagnosis, or state explicitly that the cause could not be established. For a user-requested change describe the requested improvement.";
export const CANDIDATE_NOT_ACCEPTED_GUIDANCE = `No candidate has been accepted yet. Write the package under ${DEFAULT_WRITABLE_PREFIX} and call ${EXECUTE_CANDIDATE_TOOL} until it returns completed, or call ${COMPLETION_TOOL} with awaiting_signin, awaiting_verification, cancelled or failed.`;
export const COVERAGE_REQUIRED_GUIDANCE =
  "Include coverage: the totals the site showed for each dataset and the output files that hold those records, or an empty list when the site shows no totals.";

export function coverageUnreadableGuidance(dataset: string): string {
  return `Coverage for ${dataset} could not be counted: each listed file must exist in the accepted output and hold an array at recordsAt.`;
}

export function coverageShortfallGuidance(claim: CoverageClaim, count: number): string {
  return (
    `Coverage for ${claim.dataset} falls short: the site showed ${claim.observedTotal} at ${claim.observedWhere}, ` +
    `but the accepted output holds ${count}. Collect the missing records (check the date range, filters and ` +
    `pagination on a fresh navigation) and call ${EXECUTE_CANDIDATE_TOOL} again, or explain the difference in gapReason.`
  );
}

export const COMPLETION_TOOL_DESCRIPTION = [
  `Submit the structured outcome of your task and finish. "completed" requires that the latest ${EXECUTE_CANDIDATE_TOOL} returned completed and that nothing was edited afterwards.`,
  "A completed repair must give repairCause: the diagnosis of the failure that led to the repair and what changed; for a user-requested improvement, the change made for it instead of an invented failure; when the cause cannot be established, a plain statement of that. A failed repair may also explain its failure there.",
  "When part or all of a user request is declined, give declineReason: what was asked and why it lies outside the user's own account data; omit it when nothing was declined.",
  "Neither text may hold credentials, cookies, tokens or private source records; the host bounds and scrubs both.",
  "A completed creation must give coverage: one entry per dataset whose total the site shows (records, orders, transactions) with observedTotal, observedWhere, the output files holding those records and recordsAt (the dot path to the record list inside each file, empty when the file is the list). The host counts the accepted output against observedTotal; explain a difference you expect in gapReason. Give an empty list when the site shows no totals.",
  "Use awaiting_signin for an unresolved sign-in, awaiting_verification for an unresolved security check, cancelled for a user's cancellation, and failed when a correct package cannot be prepared or a user request is declined in full.",
].join(" ");

/** The least of a candidate execution result the gate reads; the whole result is what the agent is answered. */
export interface GatedExecutionResult extends CandidateExecutionRecord {
  /** Present on host-side preparation failures, stalls and output acceptance failures. */
  readonly stage?: string;
}

export interface ExecuteToolInput<R extends GatedExecutionResult> {
  /** Shown to the model; the caller knows what its execution does. */
  readonly description: string;
  /** The agent's browser, whose profile the candidate run takes over. */
  readonly browser: Pick<OpenedAgentBrowser, "releaseProfile">;
  /** The session's token. */
  readonly signal: AbortSignal;
  /** Cancelled when the host could not launch the package: the session ends. */
  readonly hostFailure: Pick<AbortController, "abort">;
  readonly execute: (signal: AbortSignal) => Promise<R>;
  /** Told of an error that execute raised, before it is raised again. */
  readonly onError?: (error: unknown) => void;
}

export interface RepairCompletionGateInput {
  readonly purpose: SourceWorkContinuityPurpose;
  /** The job (or repair) directory: the candidate is its "candidate-package", its log "agent-sdk.jsonl". */
  readonly directory: string;
  /** The session's workspace tools, whose rejection budget the gate shares. */
  readonly workspace: { readonly rejections: AuthoringRejectionBudget };
  readonly browserHelpers: BrowserHelperPackages;
  readonly recordDiagnostic?: RecordAuthoringDiagnostic;
}

interface CoverageShortfall {
  readonly token: "coverage_required" | "coverage_unreadable" | "coverage_shortfall";
  readonly guidance: string;
}

export class RepairCompletionGate {
  private readonly purpose: SourceWorkContinuityPurpose;
  private readonly directory: string;
  private readonly candidateDirectory: string;
  private readonly rejections: AuthoringRejectionBudget;
  private readonly browserHelpers: BrowserHelperPackages;
  private readonly recordDiagnostic: RecordAuthoringDiagnostic;
  // Digest and output move together, except that a completion attempt finding the candidate changed clears
  // the digest alone; only a new completed execution sets them again.
  private acceptedDigest: string | null = null;
  private acceptedOutput: string | null = null;
  private taken: RepairCompletion | null = null;

  constructor(input: RepairCompletionGateInput) {
    this.purpose = input.purpose;
    this.directory = input.directory;
    this.candidateDirectory = join(input.directory, CANDIDATE_DIRECTORY);
    this.rejections = input.workspace.rejections;
    this.browserHelpers = input.browserHelpers;
    this.recordDiagnostic = input.recordDiagnostic ?? recordAuthoringDiagnostic;
  }

  /** The last completion the gate took, its repair cause scrubbed; null until one is taken. */
  get submitted(): RepairCompletion | null {
    return this.taken;
  }

  executeTool<R extends GatedExecutionResult>(input: ExecuteToolInput<R>): ExtractorAgentTool {
    return {
      name: EXECUTE_CANDIDATE_TOOL,
      description: input.description,
      parameters: z.strictObject({}),
      execute: (_arguments, signal) => this.executeCandidate(input, signal),
    };
  }

  completionTool(): ExtractorAgentTool {
    return {
      name: COMPLETION_TOOL,
      description: COMPLETION_TOOL_DESCRIPTION,
      parameters: completionParameters,
      execute: (input, signal) => this.complete(input, signal),
    };
  }

  /** The digest of the candidate as it stands, helper files included; null when it cannot be read. */
  private async candidateDigest(): Promise<string | null> {
    try {
      return candidateFilesDigest(
        await readCandidateFiles(this.candidateDirectory, {
          browserHelpers: this.browserHelpers,
          authoringRules: "skip",
        }),
      );
    } catch {
      return null;
    }
  }

  private async executeCandidate<R extends GatedExecutionResult>(
    input: ExecuteToolInput<R>,
    callSignal: AbortSignal,
  ): Promise<string> {
    input.signal.throwIfAborted();
    this.rejections.assertOpen();
    // A new execution withdraws the previous acceptance whatever its result.
    this.acceptedDigest = null;
    this.acceptedOutput = null;
    const before = await this.candidateDigest();
    await input.browser.releaseProfile(CANDIDATE_RUN_HAND_OFF);
    callSignal.throwIfAborted();

    let result: R;
    try {
      result = await input.execute(AbortSignal.any([input.signal, callSignal]));
    } catch (error) {
      try {
        input.onError?.(error);
      } catch {
        // The execution's own error is the one raised.
      }
      throw error;
    }
    input.signal.throwIfAborted();
    callSignal.throwIfAborted();

    // Re-reading after the run makes a completed result count only for bytes that did not change while it ran.
    if (result.kind === "completed" && before !== null && (await this.candidateDigest()) === before) {
      this.acceptedDigest = before;
      const directory = result.output?.directory;
      this.acceptedOutput = typeof directory === "string" ? directory : null;
    }
    if (isHostLaunchFailure(result)) input.hostFailure.abort();
    // A package failing on its own carries no stage and is the agent's to fix; host-side stages count.
    if (result.kind === "failed" && typeof result.stage === "string" && !input.signal.aborted) {
      const reason = typeof result.reason === "string" ? result.reason : "failed";
      await this.rejections.rejected("candidate_preparation", `${result.stage}:${reason}`, reason);
    }
    return JSON.stringify(result);
  }

  private async complete(input: Readonly<Record<string, unknown>>, signal: AbortSignal): Promise<string> {
    signal.throwIfAborted();
    const parsed = completionSchema.parse(input);
    const completion: RepairCompletion =
      parsed.repairCause === undefined
        ? parsed
        : { ...parsed, repairCause: safeRepairCause(parsed.repairCause) };

    if (completion.status === "completed") {
      if (this.purpose === "repair" && completion.repairCause === undefined)
        return declinedCompletion("repair_cause_required", REPAIR_CAUSE_REQUIRED_GUIDANCE);
      if (!(await this.candidateAccepted()))
        return this.countedDecline("candidate_not_accepted", CANDIDATE_NOT_ACCEPTED_GUIDANCE);
      if (this.purpose === "create") {
        const shortfall = await this.coverageShortfall(completion.coverage);
        if (shortfall !== null) return this.countedDecline(shortfall.token, shortfall.guidance);
      }
    }

    signal.throwIfAborted();
    this.taken = completion;
    return JSON.stringify({ status: completion.status });
  }

  private async countedDecline(token: string, guidance: string): Promise<string> {
    await this.recordDiagnostic(this.directory, { event: "completion_declined", reason: token });
    // Every counted decline shares one target, so any mix of them exhausts the repeated limit.
    await this.rejections.rejected("completion", COMPLETION_TOOL, token);
    return declinedCompletion(token, guidance);
  }

  /** An edit seen here withdraws the acceptance for good, even when it is undone later. */
  private async candidateAccepted(): Promise<boolean> {
    if (this.acceptedDigest === null) return false;
    if ((await this.candidateDigest()) === this.acceptedDigest) return true;
    this.acceptedDigest = null;
    return false;
  }

  private async coverageShortfall(
    coverage: readonly CoverageClaim[] | undefined,
  ): Promise<CoverageShortfall | null> {
    if (coverage === undefined) return { token: "coverage_required", guidance: COVERAGE_REQUIRED_GUIDANCE };
    const output = this.acceptedOutput;
    if (output === null) return null;
    for (const claim of coverage) {
      const count = await countRecords(output, claim);
      if (count === null)
        return { token: "coverage_unreadable", guidance: coverageUnreadableGuidance(claim.dataset) };
      if (count < claim.observedTotal && claim.gapReason === undefined)
        return { token: "coverage_shortfall", guidance: coverageShortfallGuidance(claim, count) };
    }
    return null;
  }
}

export interface RepairStopInput {
  readonly error?: unknown;
  readonly sessionEnded: boolean;
  readonly cancelled: boolean;
  readonly hostLaunchFailed: boolean;
  readonly timedOut: boolean;
  readonly budgetExhausted: boolean;
}

/** Why a session stopped without a submitted outcome: the first condition that holds decides. */
export function classifyRepairStop(input: RepairStopInput): string {
  if (input.sessionEnded) return "not_signed_in";
  if (input.cancelled) return "cancelled";
  if (input.hostLaunchFailed) return EXTRACTOR_HOST_LAUNCH_FAILED;
  if (input.timedOut) return "timeout";
  if (input.budgetExhausted) return "authoring_stopped";
  if (input.error === undefined) return "completion_missing";
  if (input.error instanceof BrowserSetupError) return "browser_setup_failed";
  if (input.error instanceof TovikError) return input.error.code;
  return "repair_agent_failed";
}
