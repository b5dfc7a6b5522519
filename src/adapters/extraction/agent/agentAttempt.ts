/**
 * One agent attempt: what the authoring session, the standalone repair and the sign-in check share around their
 * agent run. Each brings its own tools, prompts and completion tool, and turns the stop into its own outcome.
 *
 *   stop causes (followed signals · time limit · lease heartbeat · user closing the browser · refused landing ·
 *   `stopFor`) ─▶ one signal, the first cause kept as `stop` ─▶ kit root ─▶ agent browser ─▶ observable agent run
 *   ─▶ the caller classifies `stop` ─▶ `end`: time limit, heartbeat and listeners stopped, the browser closed
 *
 * The first cause to fire wins: its reason becomes the signal's reason and `stop` names it, and later causes change
 * nothing. Every step runs under the one signal, so whichever cause fires first ends the whole attempt.
 */

import {
  type BrowserScopeReport,
  EMPTY_BROWSER_SCOPE_REPORT,
} from "../../../domain/agent/agentBrowserScope.js";
import type {
  AgentBrowser,
  AgentBrowserOpenInput,
  OpenedAgentBrowser,
} from "../../../ports/extraction/agentBrowser.js";
import type {
  ExtractorAgentRequest,
  ExtractorAgentRunResult,
  ExtractorAgentTool,
} from "../../../ports/extraction/agents.js";
import type { Logger } from "../../../ports/observation.js";
import type { UeWorkspace } from "../../../ports/sourceWorkGrantExecutor.js";
import { abortable } from "../../../shared/agentSignals.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { startProcessLeaseHeartbeat } from "../../../shared/processLeaseHeartbeat.js";
import { componentLog } from "../../logging/logFacade.js";
import { closeRepairBrowser } from "../authoring/browserTools/repairBrowserTeardown.js";
import { type ObservableExtractorAgentInput, runObservableExtractorAgent } from "./agentDiagnosticsLog.js";

/**
 * Why an attempt stopped. "caller": the caller's own abort; "session_ended": the account session ended;
 * "lease_lost": the process lease heartbeat lapsed; "host_failure": the package host failed under the attempt;
 * "user_closed": the user closed the agent's browser; "time_limit": the attempt's time limit, or the limits the
 * caller holds the run to; "scope_refused": the agent landed outside the provider and its learned hosts.
 */
export const AGENT_STOP_CAUSES = [
  "caller",
  "session_ended",
  "lease_lost",
  "host_failure",
  "user_closed",
  "time_limit",
  "scope_refused",
] as const;
export type AgentStopCause = (typeof AGENT_STOP_CAUSES)[number];

/** The cause that stopped an attempt and the reason its signal aborted with. */
export interface AgentStop {
  readonly cause: AgentStopCause;
  readonly reason: unknown;
}

export interface AgentAttemptHeartbeat {
  /** Asked at once and every `intervalMs`; false or a failure stops the attempt as "lease_lost". */
  readonly renew: () => boolean | Promise<boolean>;
  readonly intervalMs: number;
}

export interface AgentAttemptInput {
  /** Signals that stop the attempt under their cause; of those already aborted at the start, the first listed wins. */
  readonly follow?: readonly (readonly [AgentStopCause, AbortSignal])[];
  /** Stops the attempt as "time_limit" this long after the start; absent or null for none. */
  readonly timeLimitMs?: number | null;
  readonly heartbeat?: AgentAttemptHeartbeat;
  /**
   * The abort reason of a cause the attempt raises itself, or one `stopFor` is given no reason for. Undefined
   * leaves the default: a "TimeoutError" for the time limit (the agent loop reads the name to tell a time-out
   * from a cancel), the platform's "AbortError" for the rest.
   */
  readonly stopReason?: (cause: AgentStopCause) => unknown;
  /** Where a browser that fails to close is reported; the component log "extraction" by default. */
  readonly logger?: Logger;
  /** The time limit's and the heartbeat's timers; unref'd real timers by default. */
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

/** What opens the agent's browser; the attempt supplies the signal and the user-closed and refusal callbacks. */
export type AgentAttemptBrowserInput = Omit<
  AgentBrowserOpenInput,
  "signal" | "onUserClosed" | "onScopeRefused"
> & {
  /** Stops the attempt as "scope_refused" when the agent lands outside the provider and its learned hosts. */
  readonly stopOnScopeRefusal?: boolean;
};

/** The observable agent run; the attempt supplies the request's signal. */
export interface AgentAttemptRun extends Omit<ObservableExtractorAgentInput, "request"> {
  readonly request: Omit<ExtractorAgentRequest, "signal">;
}

function timeLimitReason(): DOMException {
  return new DOMException("The operation timed out.", "TimeoutError");
}

function abortReason(): DOMException {
  return new DOMException("This operation was aborted", "AbortError");
}

/** The stop causes, kit root, browser, run and teardown of one agent attempt. */
export class AgentAttempt {
  readonly #controller = new AbortController();
  readonly #stopReason: ((cause: AgentStopCause) => unknown) | undefined;
  readonly #logger: Logger;
  readonly #clearTimer: ClearTimer;
  readonly #unfollow: (() => void)[] = [];
  #stop: AgentStop | null = null;
  #timeLimit: { readonly handle: unknown } | null = null;
  #stopHeartbeat: () => void = () => undefined;
  #browser: OpenedAgentBrowser<ExtractorAgentTool> | undefined;
  #ended = false;

  constructor(input: AgentAttemptInput) {
    this.#stopReason = input.stopReason;
    this.#logger = input.logger ?? componentLog("extraction");
    const setTimer = input.setTimer ?? unrefTimer;
    this.#clearTimer = input.clearTimer ?? clearUnrefTimer;
    for (const [cause, signal] of input.follow ?? []) {
      if (signal.aborted) {
        this.stopFor(cause, signal.reason);
        continue;
      }
      const onAbort = () => this.stopFor(cause, signal.reason);
      signal.addEventListener("abort", onAbort, { once: true });
      this.#unfollow.push(() => signal.removeEventListener("abort", onAbort));
    }
    const limitMs = input.timeLimitMs ?? null;
    if (limitMs !== null && this.#stop === null)
      this.#timeLimit = {
        handle: setTimer(() => {
          this.#timeLimit = null;
          this.stopFor("time_limit");
        }, limitMs),
      };
    const { heartbeat } = input;
    if (heartbeat !== undefined)
      this.#stopHeartbeat = startProcessLeaseHeartbeat({
        renew: heartbeat.renew,
        terminate: () => this.stopFor("lease_lost"),
        intervalMs: heartbeat.intervalMs,
        setTimer,
        clearTimer: this.#clearTimer,
      });
  }

  /** Aborts at the first stop, with that stop's reason. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** The first cause that stopped the attempt; null while none has. */
  get stop(): AgentStop | null {
    return this.#stop;
  }

  /** The agent's browser once it opened. */
  get browser(): OpenedAgentBrowser<ExtractorAgentTool> | undefined {
    return this.#browser;
  }

  /** Stops the attempt for `cause`, unless a cause stopped it already. */
  stopFor(cause: AgentStopCause, reason?: unknown): void {
    if (this.#stop !== null) return;
    const given = reason ?? this.#stopReason?.(cause);
    const value = given ?? (cause === "time_limit" ? timeLimitReason() : abortReason());
    // Kept before the abort, so the signal's listeners already read the stop.
    this.#stop = { cause, reason: value };
    this.#clearTimeLimit();
    this.#controller.abort(value);
  }

  /** The installed kit's root, resolved under the attempt's signal. */
  async kitRoot(ueWorkspace: UeWorkspace): Promise<string> {
    this.signal.throwIfAborted();
    return await abortable(ueWorkspace(), this.signal);
  }

  /**
   * Opens the agent's browser under the attempt's signal; the user closing it stops the attempt as
   * "user_closed". `end` closes it. Fails as the browser's open does.
   */
  async openBrowser(
    browser: AgentBrowser<ExtractorAgentTool>,
    input: AgentAttemptBrowserInput,
  ): Promise<OpenedAgentBrowser<ExtractorAgentTool>> {
    const { stopOnScopeRefusal, ...open } = input;
    const opened = await browser.open({
      ...open,
      signal: this.signal,
      onUserClosed: () => this.stopFor("user_closed"),
      ...(stopOnScopeRefusal === true ? { onScopeRefused: () => this.stopFor("scope_refused") } : {}),
    });
    this.#browser = opened;
    return opened;
  }

  /**
   * Runs the agent under the attempt's signal with every tool and event logged. Fails as the agent does, and
   * with the stop's reason when a stop came while the agent finished: a stop always decides the end.
   */
  async run(input: AgentAttemptRun): Promise<ExtractorAgentRunResult> {
    const result = await runObservableExtractorAgent({
      ...input,
      request: { ...input.request, signal: this.signal },
    });
    this.signal.throwIfAborted();
    return result;
  }

  /** The browser's scope report; the empty report when no browser opened or its report fails. */
  async scopeReport(): Promise<BrowserScopeReport> {
    const browser = this.#browser;
    if (browser === undefined) return EMPTY_BROWSER_SCOPE_REPORT;
    try {
      return await browser.scopeReport();
    } catch {
      return EMPTY_BROWSER_SCOPE_REPORT;
    }
  }

  /**
   * Ends the attempt: the time limit, the heartbeat and the followed signals' listeners stop, and the browser
   * closes. The attempt has settled by then, so a failing close is only logged. Later calls do nothing.
   */
  async end(): Promise<void> {
    if (this.#ended) return;
    this.#ended = true;
    this.#stopHeartbeat();
    this.#clearTimeLimit();
    for (const unfollow of this.#unfollow.splice(0)) unfollow();
    await closeRepairBrowser(this.#browser, this.#logger);
  }

  #clearTimeLimit(): void {
    const limit = this.#timeLimit;
    this.#timeLimit = null;
    if (limit !== null) this.#clearTimer(limit.handle);
  }
}
