import { Buffer } from "node:buffer";
import { constants } from "node:fs";
import { open, readdir } from "node:fs/promises";
import { join } from "node:path";
import { diagnosticsBlockedHosts } from "../../contracts/diagnosticsReport.js";
import type { SourceWorkGrant } from "../../contracts/sourceWork/grant.js";
import type {
  FailureErrorOrigin,
  RepairFailureEvidence,
  SourceRunFailure,
  SourceWorkFailureFacts,
  SourceWorkRunSummary,
} from "../../contracts/sourceWork/sourceRunFailure.js";
import { firstBytesWithin, lastLinesWithin } from "../../domain/evidenceCuts.js";
import { PACKAGE_STDERR_LOG } from "../../ports/extraction/packageRuns.js";
import { AGENT_ACTIVITY_LOG } from "../../ports/extractorAgent.js";
import { COMPLETION_TOOL, type ScrubEvidenceText } from "../../ports/repairEvidence.js";
import { REFUSED_COMMANDS_FILE } from "../../ports/retainedExecutionEvidence.js";
import type {
  FailedTrailResult,
  RepairFailureEvidenceRequest,
  RepairFailureEvidenceSource,
  SourceWorkFailureTrail,
  SourceWorkTrailStage,
  TrailError,
  TrailHostAccess,
  TrailResult,
} from "../../ports/sourceWorkFailureTrail.js";

/** Failure codes that mean the package never got to collect, whatever stage the attempt reached. */
export const FAILURES_BEFORE_COLLECTION: ReadonlySet<string> = new Set(["host_launch_failed"]);

export const STDERR_TAIL_BYTES = 8192;
export const REFUSED_COMMANDS_BYTES = 8192;
export const AGENT_TOOLS_BYTES = 8192;
/** In code points. */
export const REASON_LENGTH = 240;
export const LAST_STEP_TOOL_LENGTH = 48;

/** The agent activity events of a finished tool call, and the outcome each stands for. */
export const TOOL_OUTCOMES: Readonly<Record<string, string>> = Object.freeze({
  tool_completed: "completed",
  tool_rejected: "rejected",
  tool_failed: "failed",
});

const TOOL_NAME = /^[A-Za-z0-9_.:-]{1,128}$/;

export const REPAIR_FAILURE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  authoring_incomplete: "The repair ended without a connector that collects.",
  authoring_stopped: "The repair stopped before it finished.",
  internal: "The repair hit an unexpected desktop error.",
});

/** The reason text of a repair that failed with this failure reason. */
export function repairFailureReasonText(
  failureReason: string,
  table: Readonly<Record<string, string>> = REPAIR_FAILURE_REASONS,
): string {
  return Object.hasOwn(table, failureReason)
    ? (table[failureReason] as string)
    : `The repair failed with ${failureReason}.`;
}

/** The job directory's folder of candidate executions, one numbered folder each. */
export const CANDIDATE_EXECUTIONS_DIRECTORY = "executions";
const EXECUTION_NUMBER = /^\d{1,4}$/;

// The files read here are the host's own and bounded by their writers; this only keeps a damaged or
// replaced one from being read whole into memory.
const READ_LIMIT_BYTES = 1_048_576;
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The file's text, or null when it is missing, unreadable, not a regular file or beyond the bound. */
async function readTextOrNull(file: string): Promise<string | null> {
  try {
    const handle = await open(file, READ_FLAGS);
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > READ_LIMIT_BYTES) return null;
      const buffer = Buffer.alloc(stats.size);
      let filled = 0;
      while (filled < buffer.byteLength) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.byteLength - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled).toString("utf8");
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** One finished tool call of the agent. */
export interface AgentToolCall {
  readonly tool: string;
  /** "completed", "rejected" or "failed". */
  readonly outcome: string;
  readonly durationMs: number;
}

/** The finished tool calls of an agent activity log, in order; lines of any other kind are skipped. */
export function agentToolCalls(log: string): AgentToolCall[] {
  const calls: AgentToolCall[] = [];
  for (const line of log.split("\n")) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) continue;
    const { event, tool, durationMs } = parsed as Record<string, unknown>;
    if (typeof event !== "string" || !Object.hasOwn(TOOL_OUTCOMES, event)) continue;
    if (typeof tool !== "string" || !TOOL_NAME.test(tool)) continue;
    if (typeof durationMs !== "number" || !Number.isSafeInteger(durationMs)) continue;
    calls.push({ tool, outcome: TOOL_OUTCOMES[event] as string, durationMs });
  }
  return calls;
}

/** A tool name as diagnostics carry it: lower-case letters, digits and underscores, starting with a letter. */
export function normalisedToolName(tool: string): string {
  return tool
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, "_")
    .replace(/^[^a-z]+/, "")
    .slice(0, LAST_STEP_TOOL_LENGTH);
}

/** The agent's last step before it completed: the tool's normalised name, a colon and its outcome. */
export function lastAgentStep(
  calls: readonly AgentToolCall[],
  completionTool: string = COMPLETION_TOOL,
): string | null {
  const last = calls.findLast((call) => call.tool !== completionTool);
  if (last === undefined) return null;
  const name = normalisedToolName(last.tool);
  return name === "" ? null : `${name}:${last.outcome}`;
}

const present = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

/** Collects, while one grant is executed, the facts that explain its failure. */
export class FileSourceWorkFailureTrail implements SourceWorkFailureTrail {
  #stage: SourceWorkTrailStage = "package_build";
  #failureCode: string | null = null;
  #cause: string | null = null;
  #runLog: string | null = null;
  #error: TrailError | null = null;
  #stopReason: string | null = null;
  #run: SourceWorkRunSummary | null = null;
  #hostAccess: TrailHostAccess | null = null;
  #lastStep: string | null = null;
  #startedAt: Date | null = null;

  get stage(): SourceWorkTrailStage {
    return this.#stage;
  }
  get failureCode(): string | null {
    return this.#failureCode;
  }
  get cause(): string | null {
    return this.#cause;
  }
  get runLog(): string | null {
    return this.#runLog;
  }
  get error(): TrailError | null {
    return this.#error;
  }
  get stopReason(): string | null {
    return this.#stopReason;
  }
  get run(): SourceWorkRunSummary | null {
    return this.#run;
  }
  get hostAccess(): TrailHostAccess | null {
    return this.#hostAccess;
  }
  get lastStep(): string | null {
    return this.#lastStep;
  }
  get startedAt(): Date | null {
    return this.#startedAt;
  }

  reached(stage: SourceWorkTrailStage): void {
    this.#stage = stage;
  }

  began(startedAt: Date): void {
    this.#startedAt = startedAt;
  }

  failedWith(failureCode: string, cause?: string | null, runLog?: string | null): void {
    this.#failureCode = failureCode;
    this.#cause = cause ?? null;
    this.#runLog = runLog ?? null;
  }

  erroredWith(errorCode: string, errorOrigin: FailureErrorOrigin): void {
    this.#error = { errorCode, errorOrigin };
  }

  stoppedBecause(stopReason: string | null): void {
    this.#stopReason = stopReason;
  }

  ran(run: SourceWorkRunSummary): void {
    this.#run = {
      outcome: run.outcome,
      ...(run.itemsFound === undefined ? {} : { itemsFound: run.itemsFound }),
      durationMs: run.durationMs,
    };
  }

  refusedHosts(errorCode: string, blockedHosts: unknown): void {
    const hosts = diagnosticsBlockedHosts(blockedHosts);
    this.#hostAccess = hosts === null ? { errorCode } : { errorCode, blockedHosts: hosts };
  }

  async tookLastStep(jobDirectory: string): Promise<void> {
    const log = await readTextOrNull(join(jobDirectory, AGENT_ACTIVITY_LOG));
    this.#lastStep = log === null ? null : lastAgentStep(agentToolCalls(log));
  }

  startedAtIso(): string | undefined {
    return this.#startedAt === null ? undefined : this.#startedAt.toISOString();
  }

  facts(failedAt: Date, result?: TrailResult): SourceWorkFailureFacts {
    const stopReason = present(result?.stopReason) ? result.stopReason : this.#stopReason;
    const facts: SourceWorkFailureFacts = { failedAt: failedAt.toISOString() };
    if (this.#error !== null) {
      facts.errorCode = this.#error.errorCode;
      facts.errorOrigin = this.#error.errorOrigin;
    } else if (this.#hostAccess !== null) {
      facts.errorCode = this.#hostAccess.errorCode;
      if (this.#hostAccess.blockedHosts !== undefined)
        facts.blockedHosts = [...this.#hostAccess.blockedHosts];
    }
    if (present(stopReason)) facts.stopReason = stopReason;
    if (this.#lastStep !== null) facts.lastStep = this.#lastStep;
    if (this.#run !== null) facts.run = { ...this.#run };
    return facts;
  }

  runFailure(grant: SourceWorkGrant, result: FailedTrailResult, failedAt: Date): SourceRunFailure | null {
    const stage = this.#stage;
    if (stage === "repair") return null;
    const failureCode = this.#failureCode ?? result.failureReason;
    const startedAt = this.startedAtIso();
    return {
      sourceId: grant.sourceId,
      domain: grant.domain,
      packageRevisionId: grant.packageRevisionId ?? null,
      attemptId: grant.attemptId,
      jobId: grant.operationId,
      stage: FAILURES_BEFORE_COLLECTION.has(failureCode) ? "package_build" : stage,
      failureCode,
      ...(this.#cause === null ? {} : { cause: this.#cause }),
      ...(this.#runLog === null ? {} : { runLog: this.#runLog }),
      ...(startedAt === undefined ? {} : { startedAt }),
      facts: this.facts(failedAt, result),
    };
  }
}

/** The first line of a decline reason, trimmed. */
function firstLine(text: string | null | undefined): string {
  return (text ?? "").split(/\r?\n/, 1)[0]?.trim() ?? "";
}

const codePoints = (text: string, length: number): string => Array.from(text).slice(0, length).join("");

/** The greatest numbered candidate execution folder of the job directory, or null. */
async function latestExecution(repairDirectory: string): Promise<string | null> {
  try {
    const directory = join(repairDirectory, CANDIDATE_EXECUTIONS_DIRECTORY);
    let latest: { name: string; number: number } | null = null;
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      if (!entry.isDirectory() || !EXECUTION_NUMBER.test(entry.name)) continue;
      const number = Number(entry.name);
      if (latest === null || number > latest.number) latest = { name: entry.name, number };
    }
    return latest === null ? null : join(directory, latest.name);
  } catch {
    return null;
  }
}

/**
 * The evidence of a repair-failed event: the reason, the agent's tool calls, and the stderr tail and refused
 * commands of the latest candidate execution. Every text that leaves the process is scrubbed before it is
 * cut, so a cut never leaves a fragment of a secret the scrubber would have caught whole.
 */
export async function repairFailureEvidence(
  request: RepairFailureEvidenceRequest,
  scrubEvidenceText: ScrubEvidenceText,
): Promise<RepairFailureEvidence> {
  const scrub = (text: string): string => scrubEvidenceText(text, request.homedir);
  const declined = firstLine(request.declineReason);
  const reason = codePoints(
    scrub(declined === "" ? repairFailureReasonText(request.failureReason) : declined),
    REASON_LENGTH,
  );

  const activity = await readTextOrNull(join(request.repairDirectory, AGENT_ACTIVITY_LOG));
  const agentTools =
    activity === null
      ? ""
      : lastLinesWithin(
          agentToolCalls(activity)
            .map(({ tool, outcome, durationMs }) => JSON.stringify({ tool, outcome, durationMs }))
            .join("\n"),
          AGENT_TOOLS_BYTES,
        );

  const execution = await latestExecution(request.repairDirectory);
  if (execution === null) return { reason, ...(agentTools === "" ? {} : { agentTools }) };

  const [stderr, refused] = await Promise.all([
    readTextOrNull(join(execution, PACKAGE_STDERR_LOG)),
    readTextOrNull(join(execution, REFUSED_COMMANDS_FILE)),
  ]);
  const stderrTail = stderr === null ? "" : lastLinesWithin(scrub(stderr), STDERR_TAIL_BYTES);
  const refusedCommands = refused === null ? "" : firstBytesWithin(scrub(refused), REFUSED_COMMANDS_BYTES);
  return {
    reason,
    ...(stderrTail === "" ? {} : { stderrTail }),
    ...(refusedCommands === "" ? {} : { refusedCommands }),
    ...(agentTools === "" ? {} : { agentTools }),
  };
}

/** `repairFailureEvidence` bound to its scrubber. */
export function repairFailureEvidenceSource(
  scrubEvidenceText: ScrubEvidenceText,
): RepairFailureEvidenceSource {
  return (request) => repairFailureEvidence(request, scrubEvidenceText);
}

/** Makes a fresh trail; the factory the executor is given. */
export const newSourceWorkFailureTrail = (): SourceWorkFailureTrail => new FileSourceWorkFailureTrail();
