/*
 * Judges whether an assistant can be used, and answers with a verdict the user can be shown. The
 * cloud check turns a single probe result into ready or a sentence. The pipeline is a list of
 * steps that ensureReady walks in order, stopping at the first one that still fails after its
 * remedy. What the remedy reports and what the second check finds are then merged by
 * resolveFailure into a single blocker. The steps reach the user solely through the ReadinessUi
 * they are handed, and keep no state between walks.
 */
import type { AssistantProvider } from "../../contracts/assistantProviders.js";
import {
  type Assistant,
  type AssistantBlockReason,
  blocked,
  type ReadinessOutcome,
  ready,
} from "../../ports/extraction/assistants.js";

// Two verdicts over an assistant: whether it can reach the user's cloud data through the cloud MCP endpoint,
// and the walk Install → Sign in → Verify, each check with the remedy that may make it pass.

export type AccessCheckResult =
  | "connected"
  | "auth_rejected"
  | "account_mismatch"
  | "access_denied"
  | "remote_error"
  | "timeout"
  | "unavailable";

/**
 * Excluding "connected" from the keys makes the compiler demand a sentence for each failing
 * result.
 */
export const FAILURE_REASONS: Readonly<Record<Exclude<AccessCheckResult, "connected">, string>> = {
  auth_rejected: "The Cloud MCP connection needs to be refreshed. Reconnect this assistant and try again.",
  account_mismatch: "This Cloud MCP connection belongs to a different account. Reconnect this assistant.",
  access_denied: "Cloud has not enabled access for this assistant. Reconnect this assistant and try again.",
  remote_error: "Cloud MCP could not verify this assistant's access. Try again shortly.",
  timeout: "The Cloud MCP access check timed out. Try again.",
  unavailable: "Cloud MCP could not be reached. Check your connection and try again.",
};

export interface AssistantVaultReadiness {
  readonly provider: AssistantProvider;
  readonly ready: boolean;
  /** Present only when not ready. */
  readonly reason?: string;
}

/** Never fails: a probe that throws, or answers something unknown, counts as "remote_error". */
export async function checkAssistantVaultReadiness(input: {
  readonly provider: AssistantProvider;
  readonly probe: () => AccessCheckResult | Promise<AccessCheckResult>;
}): Promise<AssistantVaultReadiness> {
  let result: AccessCheckResult;
  try {
    // Called inside the try, so a probe that throws synchronously is caught just like one that
    // rejects.
    result = await input.probe();
  } catch {
    result = "remote_error";
  }
  if (result === "connected") return { provider: input.provider, ready: true };
  // Looks at own keys only, so an unexpected answer such as "toString" does not pick up an
  // inherited member and falls back to the remote_error sentence.
  const reason = Object.hasOwn(FAILURE_REASONS, result)
    ? FAILURE_REASONS[result as keyof typeof FAILURE_REASONS]
    : FAILURE_REASONS.remote_error;
  return { provider: input.provider, ready: false, reason };
}

/** What the pipeline needs of its caller. */
export interface ReadinessUi {
  checking(step: string): void;
  /**
   * Asked before anything is installed or upgraded; false leaves the tool as it is.
   */
  confirmMutation(kind: "install" | "upgrade", displayName: string): boolean | Promise<boolean>;
  begin(step: string): void;
  progress(line: string): void;
}

export type CheckResult =
  | { readonly ok: true; readonly version?: string | null }
  | { readonly ok: false; readonly because: AssistantBlockReason; readonly detail?: string };

/**
 * A remedy the user declined has attempted false. A given because overrides the blocker derived
 * from the check.
 */
export interface RemedyReport {
  readonly attempted: boolean;
  readonly because?: AssistantBlockReason;
  readonly detail?: string;
}

export interface PipelineStep {
  readonly name: string;
  check(assistant: Assistant): Promise<CheckResult>;
  remedy?(
    assistant: Assistant,
    ui: ReadinessUi,
    failed: Extract<CheckResult, { ok: false }>,
  ): Promise<RemedyReport>;
  /**
   * Maps the blocker a check found to the one reported once a remedy was tried in vain.
   */
  readonly escalate?: Partial<Readonly<Record<AssistantBlockReason, AssistantBlockReason>>>;
}

/** The blockers a sign-in remedy may report as its own. */
export const SIGN_IN_BLOCKERS: readonly AssistantBlockReason[] = [
  "not_signed_in",
  "login_cancelled",
  "login_failed",
];

const withDetail = (detail: string | undefined) => (detail === undefined ? {} : { detail });

/**
 * The order matters: sign-in and verification need an installed tool, and the walk does not go
 * past a failing step.
 */
export const PIPELINE: readonly PipelineStep[] = [
  {
    name: "Install",
    async check(assistant) {
      const installed = await assistant.isInstalled();
      if (installed === null) return { ok: false, because: "not_installed" };
      if (installed.upToDate) return { ok: true, version: installed.version };
      // An outdated tool fails the check too, which sends it to the remedy as an upgrade.
      return { ok: false, because: "outdated", ...withDetail(installed.reason) };
    },
    async remedy(assistant, ui, failed) {
      const kind = failed.because === "outdated" ? "upgrade" : "install";
      if (!(await ui.confirmMutation(kind, assistant.displayName))) return { attempted: false };
      ui.begin("Install");
      const outcome = await assistant.install((line) => ui.progress(line));
      if (outcome.ready) return { attempted: true };
      // Names no blocker of its own, so the escalate map below supplies "install_failed" if the
      // second check fails as well.
      return { attempted: true, ...withDetail(outcome.detail) };
    },
    escalate: { not_installed: "install_failed", outdated: "install_failed" },
  },
  {
    name: "Sign in",
    async check(assistant) {
      return (await assistant.isAuthenticated()) ? { ok: true } : { ok: false, because: "not_signed_in" };
    },
    async remedy(assistant, ui) {
      ui.begin("Sign in");
      const outcome = await assistant.login();
      if (outcome.ready) return { attempted: true };
      // Blockers foreign to this step are folded into one: a login answering "not_installed" is
      // reported as "login_failed", while "login_cancelled" passes through.
      const because = SIGN_IN_BLOCKERS.includes(outcome.because) ? outcome.because : "login_failed";
      return { attempted: true, because, ...withDetail(outcome.detail) };
    },
    escalate: { not_signed_in: "login_cancelled" },
  },
  {
    name: "Verify",
    // This step has no remedy, so one failed check ends the walk. Every blocker except "offline"
    // becomes "unverified".
    async check(assistant) {
      const outcome = await assistant.smokeTest();
      if (outcome.ready) return { ok: true, version: outcome.version };
      return {
        ok: false,
        because: outcome.because === "offline" ? "offline" : "unverified",
        ...withDetail(outcome.detail),
      };
    },
  },
];

/** The blocked outcome of a step whose check still fails. */
export function resolveFailure(
  step: Pick<PipelineStep, "escalate">,
  failed: Extract<CheckResult, { ok: false }>,
  report: RemedyReport,
): ReadinessOutcome {
  // For a check that failed with "not_installed", a declined install keeps "not_installed", and an
  // attempted one gives "install_failed". A blocker without an entry in the map stays as it is.
  const because =
    report.because ??
    (report.attempted ? (step.escalate?.[failed.because] ?? failed.because) : failed.because);
  // The detail of an attempted remedy comes first, being closer to the cause; otherwise the
  // check's own detail is used.
  const detail =
    report.attempted && report.detail !== undefined ? report.detail : (failed.detail ?? report.detail);
  return blocked(because, detail);
}

/** Walks the steps; a failing check gets its remedy and one more check. */
export async function ensureReady(
  assistant: Assistant,
  ui: ReadinessUi,
  pipeline: readonly PipelineStep[] = PIPELINE,
): Promise<ReadinessOutcome> {
  let version: string | null = null;
  for (const step of pipeline) {
    ui.checking(step.name);
    let result = await step.check(assistant);
    let report: RemedyReport = { attempted: false };
    if (!result.ok && step.remedy !== undefined) {
      report = await step.remedy(assistant, ui, result);
      // The second check decides, not the remedy's report: a remedy that reported trouble still
      // passes if the check now succeeds. Nothing here catches, so a check or remedy that throws
      // rejects the whole walk.
      result = await step.check(assistant);
    }
    if (!result.ok) return resolveFailure(step, result, report);
    // The latest known version wins. If Install found "2.1" and Verify answers null, "2.1" is
    // kept; Sign in carries no version and changes nothing.
    if (result.version !== undefined && result.version !== null) version = result.version;
  }
  return ready(version);
}
