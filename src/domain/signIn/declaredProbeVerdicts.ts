// How the declared-probe sign-in reads its probes' decisions: which verdicts end a run of probing, the reduced
// verdict a copy check and the time limit go by, and what a decision tells the attempt's observers.

import { parsedUrl } from "../pageReference.js";
import type { AuthProbeDecision, AuthProbeRule } from "./authProbeVerdicts.js";
import type { AuthProbeVerdict } from "./manifestAuthContract.generated.js";
import type { SignInOutcome, SignInVerdictKind } from "./signInAttempt.js";

export const PROBE_FAILED_RULE = "probe_failed";

/** A decision of the flow: a probe's own, or the stand-in for a probe that failed to run. */
export interface SignInProbeDecision extends Omit<AuthProbeDecision, "rule"> {
  readonly rule: AuthProbeRule | typeof PROBE_FAILED_RULE;
}

/** The decision that stands for a probe that failed to run. */
export const PROBE_FAILED: SignInProbeDecision = Object.freeze({
  verdict: "unknown",
  rule: PROBE_FAILED_RULE,
  status: null,
  finalPath: null,
  finalOrigin: null,
  matched: null,
});

/** Which verdicts end a run of probing besides signed_in. */
export interface ProbeSettling {
  readonly signedOut: boolean;
  readonly challenge: boolean;
  /** The run of unknowns that ends it; null for none. */
  readonly unknownsInARow: number | null;
  /** Whether a failed probe adds to the run of unknowns. */
  readonly failedProbesCount: boolean;
}

export const PRE_PROBE_SETTLING: ProbeSettling = Object.freeze({
  signedOut: true,
  challenge: true,
  unknownsInARow: 3,
  failedProbesCount: true,
});

export const WINDOW_PROBE_SETTLING: ProbeSettling = Object.freeze({
  signedOut: false,
  challenge: false,
  unknownsInARow: null,
  failedProbesCount: true,
});

export const WINDOW_UNKNOWNS_ASK_AGENT: ProbeSettling = Object.freeze({
  signedOut: false,
  challenge: false,
  unknownsInARow: 3,
  failedProbesCount: false,
});

/** Signed-out rules that decide nothing about the session: the probe found nothing to judge. */
export const INCONCLUSIVE_SIGNED_OUT_RULES: ReadonlySet<string> = new Set([
  "no_candidate",
  "settle_bound",
  "status_signed_out",
]);

/** The signed-out rules that mean the probe was sent to the sign-in page. */
export const SIGN_IN_PAGE_RULES: ReadonlySet<string> = new Set([
  "final_url_not",
  "settle_bound",
  "no_candidate",
  "host_left",
]);

export type ReducedProbeVerdict = "signed_in" | "signed_out" | "unknown";

/** A challenge counts as unknown, and so does a signed-out decision that decides nothing. */
export function storedSessionVerdict(
  decision: Pick<SignInProbeDecision, "verdict" | "rule">,
  inconclusive: ReadonlySet<string> = INCONCLUSIVE_SIGNED_OUT_RULES,
): ReducedProbeVerdict {
  const verdict: AuthProbeVerdict = decision.verdict;
  if (verdict === "challenge") return "unknown";
  if (verdict === "signed_out" && inconclusive.has(decision.rule)) return "unknown";
  return verdict;
}

/** The verdict of a check on the session copy, by reduced verdict. */
export const AFTER_CLOSE: Readonly<Record<ReducedProbeVerdict, SignInVerdictKind>> = Object.freeze({
  signed_in: "signed_in",
  signed_out: "signed_out",
  unknown: "no_verdict",
});

/** The verdict at the window's time limit, by reduced verdict of the last decision. */
export const AT_LIMIT: Readonly<Record<Exclude<ReducedProbeVerdict, "signed_in">, SignInVerdictKind>> =
  Object.freeze({
    signed_out: "signed_out",
    unknown: "signed_out",
  });

/**
 * The verdict when the window reached its time limit: no verdict after a genuinely unknown last decision, else
 * by `AT_LIMIT`; no decision counts as unknown. A signed_in decision ends the window first; one made as the limit
 * struck started no hand-off, so it counts as signed out rather than a sign-in without a session.
 */
export function atLimit(
  last: Pick<SignInProbeDecision, "verdict" | "rule"> | null,
  table: typeof AT_LIMIT = AT_LIMIT,
): SignInVerdictKind {
  if (last !== null && last.verdict === "unknown" && last.rule !== PROBE_FAILED_RULE) return "no_verdict";
  const reduced = last === null ? "unknown" : storedSessionVerdict(last);
  return table[reduced === "signed_in" ? "signed_out" : reduced];
}

/** The outcome when the agent confirmed the sign-in after the probe had not. */
export const CONFIRMED_PAST_PACKAGE_CHECK: SignInOutcome = Object.freeze({
  authenticated: true,
  precedingSignIn: "confirmed_past_package_check",
});

export const SIGN_IN_CHECK_BY_AGENT = "sign_in_check_by_agent";
export const SIGN_IN_PROBE_DECIDED = "sign_in_probe_decided";
export const SIGN_IN_PROBE_FAILED = "sign_in_probe_failed";

export const SIGN_IN_PAGE_OBSERVATION = "sign_in_page";
export const NOT_CONFIRMED_OBSERVATION = "not_confirmed";

/**
 * What the attempt observes of a decision: nothing for signed_in; "sign_in_page" for a signed-out decision by a
 * sign-in page rule that landed on the declared sign-in page (the attempt's address); else "not_confirmed".
 */
export function decisionObservation(
  decision: Pick<SignInProbeDecision, "verdict" | "rule" | "finalOrigin" | "finalPath">,
  signInAddress: string,
  rules: ReadonlySet<string> = SIGN_IN_PAGE_RULES,
): string | null {
  if (decision.verdict === "signed_in") return null;
  const page = parsedUrl(signInAddress);
  if (
    decision.verdict === "signed_out" &&
    rules.has(decision.rule) &&
    page !== null &&
    decision.finalOrigin === page.origin &&
    decision.finalPath === page.pathname
  ) {
    return SIGN_IN_PAGE_OBSERVATION;
  }
  return NOT_CONFIRMED_OBSERVATION;
}
