/**
 * The standalone repair agent: one repair agent against a repair directory (a repair ticket and an
 * initial-failure directory), handing its outcome back to the caller. A repair never fails its caller for agent,
 * browser or tool problems; they end as a "failed" result with a stop code.
 *
 *   agent attempt (caller abort, account session, time limit, lease heartbeat, user closing the browser, host
 *     launch failure) ─▶ kit root ─▶ workspace tools ─▶ repair browser ─▶ completion gate ─▶ observed agent
 *     ─▶ submitted outcome, or the classified stop ─▶ attempt ended (heartbeat stopped, browser closed) ─▶ result
 */
import type { BrowserScopeReport } from "../../../../domain/agent/agentBrowserScope.js";
import {
  repairInstructions,
  repairPrompt,
  STANDALONE_REPAIR_EVIDENCE,
  UE_ENTRYPOINT_READING_GUIDANCE,
} from "../../../../domain/agent/packageRepairPrompt.js";
import type { AgentBrowser } from "../../../../ports/extraction/agentBrowser.js";
import type {
  ExtractorAgent,
  ExtractorAgentRequest,
  ExtractorAgentTool,
} from "../../../../ports/extraction/agents.js";
import type { Logger } from "../../../../ports/observation.js";
import type { UeWorkspace } from "../../../../ports/sourceWorkGrantExecutor.js";
import type { ClearTimer, SetTimer } from "../../../../shared/awakeDeadline.js";
import { LEASE_HEARTBEAT_INTERVAL_MS } from "../../../../shared/processLeaseHeartbeat.js";
import { componentLog } from "../../../logging/logFacade.js";
import { AgentAttempt, type AgentStopCause } from "../../agent/agentAttempt.js";
import { appProfileDirectory } from "../../browser/browserProfileDirectory.js";
import { RepairWorkspaceTools } from "../session/repairWorkspaceTools.js";
import { UeBrowserHelperPackages } from "../session/ueBrowserHelperPackages.js";
import {
  COMPLETION_TOOL,
  classifyRepairStop,
  type GatedExecutionResult,
  type RepairCompletion,
  RepairCompletionGate,
} from "./packageRepairContract.js";

export const REPAIR_ALREADY_RUNNING_MESSAGE = "An extractor repair is already running.";
/** The failure reason of a repair that stopped at an unresolved security check. */
export const VERIFICATION_REQUIRED = "verification_required";

export interface StandaloneRepairInput {
  /** The repair directory the agent sees as repair/. */
  readonly directory: string;
  readonly domain: string;
  /** The package's manifest hosts. */
  readonly declaredHosts: readonly string[];
  readonly sourceId: string;
  /** True for a repair the user watches. */
  readonly attended?: boolean;
  /** A user's request for a change. */
  readonly request?: { readonly instructions: string };
  /** Renews the caller's process lease; answers whether it still holds. */
  readonly onProcessAlive?: () => boolean | Promise<boolean>;
  /** Runs the current candidate through the host runner, with the hosts the browser scope has added so far. */
  readonly executeCandidate: (
    signal: AbortSignal,
    addedHosts: readonly string[],
  ) => Promise<GatedExecutionResult>;
}

/** Every result carries the browser's scope report, the empty report when no browser opened. */
export type StandaloneRepairResult = { readonly browserScope: BrowserScopeReport } & (
  | { readonly status: "completed"; readonly repairCause?: string }
  | { readonly status: "awaiting_signin"; readonly failureReason?: typeof VERIFICATION_REQUIRED }
  | { readonly status: "failed"; readonly failureCode?: string }
  | { readonly status: "cancelled" }
);

/** The result of a repair whose agent submitted an outcome. */
export function submittedRepairResult(
  submitted: RepairCompletion,
  browserScope: BrowserScopeReport,
): StandaloneRepairResult {
  switch (submitted.status) {
    case "completed":
      return submitted.repairCause === undefined
        ? { status: "completed", browserScope }
        : { status: "completed", repairCause: submitted.repairCause, browserScope };
    case "awaiting_verification":
      // The caller knows only sign-in waits; the reason says the wait is for a security check.
      return { status: "awaiting_signin", failureReason: VERIFICATION_REQUIRED, browserScope };
    case "awaiting_signin":
    case "failed":
    case "cancelled":
      return { status: submitted.status, browserScope };
  }
}

/** The result of a repair that stopped without an outcome, from its `classifyRepairStop` code. */
export function stoppedRepairResult(
  stopCode: string,
  browserScope: BrowserScopeReport,
): StandaloneRepairResult {
  return stopCode === "cancelled"
    ? { status: "cancelled", browserScope }
    : { status: "failed", failureCode: stopCode, browserScope };
}

export const STANDALONE_EXECUTE_CANDIDATE_DESCRIPTION = [
  "Run the current candidate package through the real host runner.",
  "It closes the investigation browser first, so that the provider profile is free for the run.",
  'The host keeps the result and the logs of every execution under "repair/executions/<attempt>/".',
  "Reproduce with the unchanged candidate before editing, and execute again after every repair.",
].join(" ");

export interface SdkPackageRepairAgentDependencies {
  readonly workspacePath: string;
  /** The root of the installed kit. */
  readonly ueWorkspace: UeWorkspace;
  /** The account session's cancellation signal. */
  readonly sessionSignal: () => AbortSignal;
  /** The time limit of one repair; null for none. */
  readonly timeoutMs: number | null;
  readonly browser: AgentBrowser<ExtractorAgentTool>;
  readonly agent: ExtractorAgent<ExtractorAgentRequest>;
  /** The component log "extraction" by default. */
  readonly logger?: Logger;
  /** The heartbeat's and the time limit's timers; unref'd real timers by default. */
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

class RepairAlreadyRunningError extends Error {
  constructor() {
    super(REPAIR_ALREADY_RUNNING_MESSAGE);
    this.name = "RepairAlreadyRunningError";
  }
}

function stopped(): DOMException {
  return new DOMException("The repair was stopped.", "AbortError");
}

/** The causes a repair reports as cancelled: its caller, its lost lease and the user closing the browser. */
const CANCELLING_STOPS: ReadonlySet<AgentStopCause> = new Set(["caller", "lease_lost", "user_closed"]);

interface RunState {
  workspace?: RepairWorkspaceTools;
  gate?: RepairCompletionGate;
}

/** Runs one repair agent at a time against a repair directory and hands its outcome back. */
export class SdkPackageRepairAgent {
  readonly #deps: SdkPackageRepairAgentDependencies;
  readonly #log: Logger;
  #running: { readonly caller: AbortController; settled?: Promise<unknown> } | undefined;

  constructor(deps: SdkPackageRepairAgentDependencies) {
    this.#deps = deps;
    this.#log = deps.logger ?? componentLog("extraction");
  }

  async repair(input: StandaloneRepairInput): Promise<StandaloneRepairResult> {
    if (this.#running !== undefined) throw new RepairAlreadyRunningError();
    const running: { readonly caller: AbortController; settled?: Promise<unknown> } = {
      caller: new AbortController(),
    };
    this.#running = running;
    try {
      const settled = this.#repair(input, running.caller);
      running.settled = settled;
      return await settled;
    } finally {
      this.#running = undefined;
    }
  }

  /** Cancels the running repair, if any, and waits until it has ended. */
  async abort(): Promise<void> {
    const running = this.#running;
    if (running === undefined) return;
    running.caller.abort(stopped());
    await running.settled?.catch(() => undefined);
  }

  async #repair(input: StandaloneRepairInput, caller: AbortController): Promise<StandaloneRepairResult> {
    const deps = this.#deps;
    const sessionSignal = deps.sessionSignal();
    const { onProcessAlive } = input;
    const attempt = new AgentAttempt({
      follow: [
        ["caller", caller.signal],
        ["session_ended", sessionSignal],
      ],
      timeLimitMs: deps.timeoutMs,
      ...(onProcessAlive === undefined
        ? {}
        : { heartbeat: { renew: onProcessAlive, intervalMs: LEASE_HEARTBEAT_INTERVAL_MS } }),
      // A host failure and the time limit keep the attempt's own reasons.
      stopReason: (cause) => (cause === "host_failure" || cause === "time_limit" ? undefined : stopped()),
      logger: this.#log,
      ...(deps.setTimer === undefined ? {} : { setTimer: deps.setTimer }),
      ...(deps.clearTimer === undefined ? {} : { clearTimer: deps.clearTimer }),
    });

    const state: RunState = {};
    try {
      let failure: { readonly error: unknown } | undefined;
      try {
        await this.#run(input, attempt, state);
      } catch (error) {
        failure = { error };
      }
      const browserScope = await attempt.scopeReport();
      const submitted = state.gate?.submitted ?? null;
      const stop = attempt.stop;
      if (stop === null && failure === undefined && submitted !== null)
        return submittedRepairResult(submitted, browserScope);
      const code = classifyRepairStop({
        // An ended account session is what the caller must hear, whatever stopped the repair first.
        sessionEnded: sessionSignal.aborted,
        cancelled: stop !== null && CANCELLING_STOPS.has(stop.cause),
        hostLaunchFailed: stop?.cause === "host_failure",
        timedOut: stop?.cause === "time_limit",
        budgetExhausted: state.workspace?.rejections.exhausted ?? false,
        ...(failure === undefined ? {} : { error: failure.error }),
      });
      return stoppedRepairResult(code, browserScope);
    } finally {
      await attempt.end();
    }
  }

  async #run(input: StandaloneRepairInput, attempt: AgentAttempt, state: RunState): Promise<void> {
    const deps = this.#deps;
    const { signal } = attempt;
    const ueRoot = await attempt.kitRoot(deps.ueWorkspace);
    const workspace = await RepairWorkspaceTools.open(ueRoot, input.directory);
    state.workspace = workspace;
    signal.throwIfAborted();
    const browser = await attempt.openBrowser(deps.browser, {
      ueRoot,
      workDirectory: input.directory,
      domain: input.domain,
      declaredHosts: input.declaredHosts,
      sourceId: input.sourceId,
      profileDir: appProfileDirectory(deps.workspacePath, input.sourceId),
      turnKind: input.attended === true ? "attended" : "user",
    });
    signal.throwIfAborted();
    const gate = new RepairCompletionGate({
      purpose: "repair",
      directory: input.directory,
      workspace,
      browserHelpers: new UeBrowserHelperPackages(async () => ueRoot),
    });
    state.gate = gate;
    const execute = gate.executeTool({
      description: STANDALONE_EXECUTE_CANDIDATE_DESCRIPTION,
      browser,
      signal,
      hostFailure: { abort: (reason?: unknown) => attempt.stopFor("host_failure", reason) },
      execute: async (toolSignal) => {
        const { addedHosts } = await browser.scopeReport();
        return input.executeCandidate(toolSignal, addedHosts);
      },
    });
    await attempt.run({
      directory: input.directory,
      agent: deps.agent,
      request: {
        purpose: "repair",
        completionToolName: COMPLETION_TOOL,
        instructions: repairInstructions(COMPLETION_TOOL, UE_ENTRYPOINT_READING_GUIDANCE),
        input: repairPrompt({
          sourceId: input.sourceId,
          domain: input.domain,
          evidence: STANDALONE_REPAIR_EVIDENCE,
          ...(input.request === undefined ? {} : { request: input.request }),
        }),
        tools: [...workspace.tools(), ...browser.tools, execute, gate.completionTool()],
      },
    });
  }
}
