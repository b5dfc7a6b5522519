// The sign-in check agent's runner: one unattended agent attempt in the check browser, answering with one outcome.
//
//   run ─▶ agent attempt (runner abort · account session · liveness heartbeat · budget · user closing the
//     browser · scope refusal) ─▶ bundle root ─▶ check browser (hidden vault tab, scoped tools) ─▶ observable
//     agent run ─▶ complete_task ("completed" declined, any other status submitted) ─▶ outcome, or the failure
//     mapped from the attempt's stop
//
// Whatever ends the run, the attempt ends: the heartbeat and the budget timer stop and the check browser closes.

import { z } from "zod";
import { describeForLogSafe, TovikError } from "../../../contracts/tovikError.js";
import { MAX_SIGN_IN_ACCOUNT_PAGE_LENGTH } from "../../../domain/signIn/signInTraversal.js";
import { type AgentBrowser, SIGNED_IN_HAND_OFF } from "../../../ports/extraction/agentBrowser.js";
import {
  declinedCompletion,
  type ExtractorAgent,
  type ExtractorAgentRequest,
  type ExtractorAgentTool,
  type SignInCheckAgent,
} from "../../../ports/extraction/agents.js";
import { BrowserSetupError } from "../../../ports/extraction/browsers.js";
import { BROWSER_SCOPE_REFUSED } from "../../../ports/extraction/browserToolServer.js";
import type { AuthoringDiagnosticEvent } from "../../../ports/extractorAgent.js";
import type { Logger } from "../../../ports/observation.js";
import type { UeWorkspace } from "../../../ports/sourceWorkGrantExecutor.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { LEASE_HEARTBEAT_INTERVAL_MS } from "../../../shared/processLeaseHeartbeat.js";
import { componentLog } from "../../logging/logFacade.js";
import { AgentAttempt } from "../agent/agentAttempt.js";
import { appProfileDirectory } from "../browser/browserProfileDirectory.js";
import {
  AUTHENTICATION_CHECK_INSTRUCTIONS,
  AUTHENTICATION_GLANCE_INSTRUCTIONS,
} from "./signInCheckPrompts.js";

/** The time budget of one check run. */
export const SIGN_IN_CHECK_BUDGET_MS = 90_000;

/**
 * The tuple is the source of the type below. CHECK_KIND_LOGGED and CHECK_KIND_INSTRUCTIONS are
 * records over that type, so a new kind does not compile until both have an entry for it.
 */
export const AUTHENTICATION_CHECK_KINDS = ["check", "glance"] as const;
export type AuthenticationCheckKind = (typeof AUTHENTICATION_CHECK_KINDS)[number];

/**
 * The prompts in signInCheckPrompts.ts spell this name out in their text, so a rename here has to
 * be made there too, or the agent is told to call a tool it does not have.
 */
export const COMPLETE_TASK_TOOL = "complete_task";
export const COMPLETE_TASK_DESCRIPTION =
  "Submit the structured outcome and finish. Report what the provider shows honestly.";
export const ACCOUNT_PAGE_DESCRIPTION =
  "With authenticated: the address of the page that showed the signed-in account.";
export const AGENT_ALREADY_RUNNING = "An extractor agent is already running";
export const SIGN_IN_CHECK_SETUP_FAILED = "sign-in check browser could not be set up: ";

/**
 * Code and guidance that the completion tool answers with when the agent submits "completed"; the
 * run goes on and the agent can submit another status.
 */
export const AUTHENTICATION_ONLY = "authentication_only";
export const AUTHENTICATION_ONLY_GUIDANCE =
  "Submit authenticated after positive authentication evidence. This session cannot complete a package.";

/**
 * Wider than the statuses of AgentCheckOutcome. Because "completed" is listed, it passes the
 * schema and execute can decline it with guidance; without it the parse would throw instead.
 */
export const AGENT_CHECK_STATUSES = [
  "completed",
  "authenticated",
  "awaiting_signin",
  "awaiting_verification",
  "unconfirmed",
  "failed",
  "cancelled",
] as const;

/** The argument of `complete_task`; other members are dropped. */
export const agentCheckCompletionSchema = z.object({
  status: z.enum(AGENT_CHECK_STATUSES),
  accountPage: z.string().max(MAX_SIGN_IN_ACCOUNT_PAGE_LENGTH).nullish().describe(ACCOUNT_PAGE_DESCRIPTION),
});
export type AgentCheckCompletion = z.infer<typeof agentCheckCompletionSchema>;

export const RUNTIME_SIGN_IN_REQUIRED = "runtime_signin_required";
export const BROWSER_SETUP_FAILED = "browser_setup_failed";
export const VERIFICATION_REQUIRED = "verification_required";

/**
 * The optional members depend on the status: accountPage comes with authenticated, failureReason
 * with awaiting_signin and failureCode with failed. They are left out when they do not apply,
 * which signInChecks.ts relies on when it tests for undefined.
 */
export interface AgentCheckOutcome {
  readonly status: "authenticated" | "awaiting_signin" | "unconfirmed" | "cancelled" | "failed";
  readonly accountPage?: string;
  readonly failureReason?: typeof VERIFICATION_REQUIRED;
  readonly failureCode?:
    | typeof RUNTIME_SIGN_IN_REQUIRED
    | typeof BROWSER_SCOPE_REFUSED
    | typeof BROWSER_SETUP_FAILED;
}

export type AgentCheckPhase = "starting";

export interface AgentCheckRequest {
  readonly sourceId: string;
  readonly domain: string;
  /** The sign-in attempt's temporary folder. */
  readonly preparationDirectory: string;
  /**
   * Selects the instructions, while prompt carries the request text. The runner does not compare
   * the two, so the caller must build the prompt for the same kind.
   */
  readonly check: AuthenticationCheckKind;
  readonly prompt: string;
  /** A check never resumes a saved agent session. */
  readonly agentSessionRef: null;
  /** Asked at once and on every heartbeat; false or a failure ends the run. */
  readonly onProcessAlive?: () => boolean | Promise<boolean>;
  readonly onActivity?: (event: AuthoringDiagnosticEvent) => void;
  /**
   * Awaited before the bundle root and the browser are set up, so a slow callback delays the check
   * and a rejection ends it through #mapFailure.
   */
  readonly onPhase?: (phase: AgentCheckPhase) => Promise<void>;
}

export interface SdkDoruviruvUzezovidiAgentRunnerDependencies {
  readonly workspacePath: string;
  /** The root of the installed authoring bundle. */
  readonly ueWorkspace: UeWorkspace;
  /** The account session's signal; it aborts when the session ends. */
  readonly sessionSignal: () => AbortSignal;
  readonly signInCheckBudgetMs?: number;
  readonly heartbeatIntervalMs?: number;
  readonly agent: ExtractorAgent<ExtractorAgentRequest>;
  readonly browser: AgentBrowser<ExtractorAgentTool>;
  readonly logger?: Logger;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

const CHECK_KIND_LOGGED: Readonly<Record<AuthenticationCheckKind, string>> = Object.freeze({
  check: "full",
  glance: "glance",
});

const CHECK_KIND_INSTRUCTIONS: Readonly<Record<AuthenticationCheckKind, string>> = Object.freeze({
  check: AUTHENTICATION_CHECK_INSTRUCTIONS,
  glance: AUTHENTICATION_GLANCE_INSTRUCTIONS,
});

/** The outcome of a submitted completion. */
export function agentCheckOutcome(completion: AgentCheckCompletion): AgentCheckOutcome {
  // A null or absent accountPage is dropped, so authenticated with null becomes just { status:
  // "authenticated" } and agentCheck then remembers no page.
  switch (completion.status) {
    case "authenticated":
      return {
        status: "authenticated",
        ...(typeof completion.accountPage === "string" ? { accountPage: completion.accountPage } : {}),
      };
    // The reason is what keeps this case apart: fullCheckVerdict reads awaiting_signin with
    // verification_required as blocked, but a plain awaiting_signin as signed_out.
    case "awaiting_verification":
      return { status: "awaiting_signin", failureReason: VERIFICATION_REQUIRED };
    case "awaiting_signin":
    case "unconfirmed":
    case "cancelled":
      return { status: completion.status };
    // Takes "failed" and also "completed", which is no valid result of a sign-in check.
    default:
      return { status: "failed" };
  }
}

/**
 * Thrown before the try block in run, so the caller gets a rejection and not a mapped outcome, and
 * the check already running is left alone.
 */
class RunnerBusyError extends Error {
  constructor() {
    super(AGENT_ALREADY_RUNNING);
    this.name = "RunnerBusyError";
  }
}

/** Runs one sign-in check at a time with the extractor agent in the vault's check browser. */
export class SdkDoruviruvUzezovidiAgentRunner
  implements SignInCheckAgent<AgentCheckRequest, AgentCheckOutcome>
{
  readonly #deps: SdkDoruviruvUzezovidiAgentRunnerDependencies;
  readonly #log: Logger;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  /**
   * Undefined means idle. It is both the lock that run tests and the handle through which abort
   * reaches the current attempt.
   */
  #running: { readonly abort: () => void } | undefined;

  constructor(deps: SdkDoruviruvUzezovidiAgentRunnerDependencies) {
    this.#deps = deps;
    this.#log = deps.logger ?? componentLog("extraction");
    this.#setTimer = deps.setTimer ?? unrefTimer;
    this.#clearTimer = deps.clearTimer ?? clearUnrefTimer;
  }

  /**
   * Does nothing when idle. It requests the stop and resolves without waiting for the run to
   * finish; the result still comes from run.
   */
  async abort(): Promise<void> {
    this.#running?.abort();
  }

  async run(request: AgentCheckRequest): Promise<AgentCheckOutcome> {
    // Nothing is awaited between this test and the assignment of #running, so two calls made
    // together cannot both pass.
    if (this.#running !== undefined) throw new RunnerBusyError();
    // Read once, so the signal the attempt follows is the same one #mapFailure tests later, even
    // if the dependency has moved on to another session by then.
    const sessionSignal = this.#deps.sessionSignal();
    const { onProcessAlive } = request;
    const attempt = new AgentAttempt({
      follow: [["session_ended", sessionSignal]],
      timeLimitMs: this.#deps.signInCheckBudgetMs ?? SIGN_IN_CHECK_BUDGET_MS,
      ...(onProcessAlive === undefined
        ? {}
        : {
            heartbeat: {
              renew: onProcessAlive,
              intervalMs: this.#deps.heartbeatIntervalMs ?? LEASE_HEARTBEAT_INTERVAL_MS,
            },
          }),
      stopReason: () => new DOMException("The sign-in check was stopped.", "AbortError"),
      logger: this.#log,
      setTimer: this.#setTimer,
      clearTimer: this.#clearTimer,
    });
    this.#running = { abort: () => attempt.stopFor("caller") };

    try {
      // The await is needed: with a bare return, a rejection would bypass the catch and the
      // attempt would be ended while the agent still worked.
      return await this.#runWithin(request, attempt);
    } catch (failure) {
      return this.#mapFailure(failure, sessionSignal, attempt);
    } finally {
      // Runs after success and failure alike. The caller gets the outcome once attempt.end has
      // settled, and a rejection there would replace that outcome.
      this.#running = undefined;
      await attempt.end();
    }
  }

  async #runWithin(request: AgentCheckRequest, attempt: AgentAttempt): Promise<AgentCheckOutcome> {
    const { signal } = attempt;
    signal.throwIfAborted();
    await request.onPhase?.("starting");
    const ueRoot = await attempt.kitRoot(this.#deps.ueWorkspace);
    // signInHandOff.ts derives its directory with the same function, so for one workspace and
    // source both name the same profile.
    const profileDir = appProfileDirectory(this.#deps.workspacePath, request.sourceId);
    const browser = await attempt.openBrowser(this.#deps.browser, {
      ueRoot,
      workDirectory: request.preparationDirectory,
      domain: request.domain,
      declaredHosts: [],
      sourceId: request.sourceId,
      profileDir,
      turnKind: "attended",
      stopOnScopeRefusal: true,
    });

    // Set by the tool's execute below and read after the run, to tell an accepted submission from
    // an agent that simply stopped.
    let submitted = false;
    const completion: ExtractorAgentTool = {
      name: COMPLETE_TASK_TOOL,
      description: COMPLETE_TASK_DESCRIPTION,
      parameters: agentCheckCompletionSchema,
      // Either signal may already have aborted when the call arrives; throwing first keeps a late
      // submission from counting. An invalid argument throws in parse and also leaves submitted
      // false.
      async execute(value, callSignal) {
        signal.throwIfAborted();
        callSignal.throwIfAborted();
        const parsed = agentCheckCompletionSchema.parse(value);
        if (parsed.status === "completed")
          return declinedCompletion(AUTHENTICATION_ONLY, AUTHENTICATION_ONLY_GUIDANCE);
        submitted = true;
        return JSON.stringify(parsed);
      },
    };
    const result = await attempt.run({
      directory: request.preparationDirectory,
      agent: this.#deps.agent,
      request: {
        purpose: "create",
        completionToolName: COMPLETE_TASK_TOOL,
        instructions: CHECK_KIND_INSTRUCTIONS[request.check],
        input: request.prompt,
        tools: [...browser.tools, completion],
      },
      ...(request.onActivity === undefined ? {} : { onActivity: request.onActivity }),
      checkKind: CHECK_KIND_LOGGED[request.check],
    });
    // Tested before the output is read, so a run whose only submission was "completed", declined
    // above, ends as failed whatever its output holds.
    if (!submitted) return { status: "failed" };
    const outcome = parsedCompletion(result.output);
    if (outcome === null) return { status: "failed" };
    const mapped = agentCheckOutcome(outcome);
    // Done for a confirmed sign-in only, and before run's finally ends the attempt. A rejection
    // here goes to #mapFailure, so the caller would not hear authenticated.
    if (mapped.status === "authenticated") await browser.releaseProfile(SIGNED_IN_HAND_OFF);
    return mapped;
  }

  #mapFailure(failure: unknown, sessionSignal: AbortSignal, attempt: AgentAttempt): AgentCheckOutcome {
    // An ended account session is what the caller must hear, whatever stopped the check first.
    if (sessionSignal.aborted) return { status: "failed", failureCode: RUNTIME_SIGN_IN_REQUIRED };
    // The attempt's own stop is read before the error's type, because a stop usually surfaces as
    // some abort error that does not say who caused it.
    const cause = attempt.stop?.cause;
    if (cause === "caller" || cause === "user_closed" || cause === "lease_lost")
      return { status: "cancelled" };
    // Running out of time carries no verification reason, so a full check gives signed_out here
    // and not blocked.
    if (cause === "time_limit") return { status: "awaiting_signin" };
    if (cause === "scope_refused") return { status: "failed", failureCode: BROWSER_SCOPE_REFUSED };
    if (failure instanceof BrowserSetupError) return { status: "failed", failureCode: BROWSER_SETUP_FAILED };
    if (failure instanceof TovikError && failure.code === "not_signed_in")
      return { status: "failed", failureCode: RUNTIME_SIGN_IN_REQUIRED };
    // Any stop whose cause is not named above counts as cancelled.
    if (attempt.stop !== null) return { status: "cancelled" };
    // With a browser open, setup had succeeded and the failure belongs to the agent's run, so it
    // gets no setup code. Failures before that point fall through to the log line and
    // browser_setup_failed.
    if (attempt.browser !== undefined) return { status: "failed" };
    this.#log.warn(`${SIGN_IN_CHECK_SETUP_FAILED}${describeForLogSafe(failure)}`);
    return { status: "failed", failureCode: BROWSER_SETUP_FAILED };
  }
}

/**
 * Gives null for text that is not JSON and for JSON of the wrong shape. The output "done" fails in
 * JSON.parse; {"status":"done"} parses but fails the schema.
 */
function parsedCompletion(output: string): AgentCheckCompletion | null {
  let value: unknown;
  try {
    value = JSON.parse(output);
  } catch {
    return null;
  }
  // The length limit on accountPage applies here too: an address that is too long makes the whole
  // completion null, and the run failed, instead of being cut.
  const parsed = agentCheckCompletionSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
