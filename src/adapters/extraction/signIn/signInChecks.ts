// The check path the sign-in flows call: a fresh sign-in check agent per check, the request text of its kind,
// and the verdict its outcome gives. The attempt's abort reaches the runner; the check then fails with it.

import { parsedUrl } from "../../../domain/pageReference.js";
import type { SignInVerdict, SignInVerdictKind } from "../../../domain/signIn/signInAttempt.js";
import type { ExtractorAgentDiagnostics, SignInCheckAgent } from "../../../ports/extraction/agents.js";
import type { ConfirmedAccountPages } from "../../../ports/extraction/signInMemory.js";
import type { AuthoringDiagnosticEvent } from "../../../ports/extractorAgent.js";
import { authenticationCheckPrompt, authenticationGlancePrompt } from "./signInCheckPrompts.js";
import type { AgentCheckOutcome, AgentCheckRequest, AuthenticationCheckKind } from "./signInCheckRunner.js";

export const AGENT_CHECK_PATH = "agent_check";

/** What a check reads of the sign-in attempt. */
export interface AgentCheckAttempt {
  readonly sourceId: string;
  readonly domain: string;
  /** The attempt's sign-in address. */
  readonly address: string;
  /** The attempt's temporary folder. */
  readonly directory: string;
  readonly signal: AbortSignal;
}

export type CreateSignInCheckAgent = () => SignInCheckAgent<AgentCheckRequest, AgentCheckOutcome>;

export interface AgentCheck {
  readonly path: typeof AGENT_CHECK_PATH;
  /** The full check; `windowPage` is the page the user's window shows, when known. */
  run(attempt: AgentCheckAttempt, windowPage?: string | null): Promise<SignInVerdict>;
  /** A quick look at the remembered account page, else at the window's location. */
  glance(attempt: AgentCheckAttempt, location: string): Promise<SignInVerdict>;
}

const AGENT_VERDICTS: Readonly<Record<string, SignInVerdictKind>> = Object.freeze({
  authenticated: "signed_in",
  awaiting_signin: "signed_out",
  unconfirmed: "no_verdict",
  cancelled: "signed_out",
  failed: "no_verdict",
  completed: "no_verdict",
});

const VERIFICATION_REASONS: ReadonlySet<string> = new Set(["verification_required", "verification_timeout"]);

/** The verdict of a full check's outcome; it names the agent's status and its reason or code. */
export function fullCheckVerdict(
  outcome: {
    readonly status: string;
    readonly failureReason?: string;
    readonly failureCode?: string;
  },
  table: Readonly<Record<string, SignInVerdictKind>> = AGENT_VERDICTS,
): SignInVerdict {
  const verdict =
    outcome.status === "awaiting_signin" &&
    outcome.failureReason !== undefined &&
    VERIFICATION_REASONS.has(outcome.failureReason)
      ? "blocked"
      : (table[outcome.status] ?? "no_verdict");
  const agentReason = outcome.failureReason ?? outcome.failureCode;
  return {
    verdict,
    ...(verdict === "no_verdict" && outcome.failureCode !== undefined
      ? { failureCode: outcome.failureCode }
      : {}),
    agentStatus: outcome.status,
    ...(agentReason === undefined ? {} : { agentReason }),
  };
}

export function glanceVerdict(outcome: { readonly status: string }): SignInVerdict {
  return { verdict: outcome.status === "authenticated" ? "signed_in" : "no_verdict" };
}

/** The origin and path of a web address; null for anything else. */
export function originAndPath(address: string | null | undefined): string | null {
  if (typeof address !== "string") return null;
  const url = parsedUrl(address);
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
  return `${url.origin}${url.pathname}`;
}

export function agentCheck(
  createAgent: CreateSignInCheckAgent,
  diagnostics: ExtractorAgentDiagnostics<AuthoringDiagnosticEvent>,
  accountPages: ConfirmedAccountPages,
): AgentCheck {
  const check = async (
    attempt: AgentCheckAttempt,
    kind: AuthenticationCheckKind,
    prompt: (accountPage: string | null) => string,
  ): Promise<SignInVerdict> => {
    const runner = createAgent();
    const onAbort = () => {
      runner.abort().catch(() => undefined);
    };
    attempt.signal.addEventListener("abort", onAbort, { once: true });
    try {
      attempt.signal.throwIfAborted();
      const accountPage = await accountPages.accountPage(attempt.sourceId);
      const outcome = await runner.run({
        sourceId: attempt.sourceId,
        domain: attempt.domain,
        preparationDirectory: attempt.directory,
        check: kind,
        prompt: prompt(accountPage),
        agentSessionRef: null,
        onProcessAlive: () => !attempt.signal.aborted,
        onActivity: (event) => {
          diagnostics.onActivity(event).catch(() => undefined);
        },
      });
      attempt.signal.throwIfAborted();
      if (outcome.status === "authenticated" && outcome.accountPage !== undefined) {
        await accountPages
          .rememberAccountPage({ sourceId: attempt.sourceId, domain: attempt.domain }, outcome.accountPage)
          .catch(() => undefined);
      } else if (kind === "check") {
        await diagnostics.failed(outcome.failureCode);
      }
      return kind === "check" ? fullCheckVerdict(outcome) : glanceVerdict(outcome);
    } finally {
      attempt.signal.removeEventListener("abort", onAbort);
      await diagnostics.retain().catch(() => undefined);
    }
  };

  return {
    path: AGENT_CHECK_PATH,
    run: (attempt, windowPage) =>
      check(attempt, "check", (accountPage) =>
        authenticationCheckPrompt({
          domain: attempt.domain,
          providerLink: attempt.address,
          accountPage,
          windowPage: originAndPath(windowPage),
        }),
      ),
    glance: (attempt, location) =>
      check(attempt, "glance", (accountPage) =>
        authenticationGlancePrompt({
          domain: attempt.domain,
          page: accountPage ?? originAndPath(location) ?? location,
        }),
      ),
  };
}
