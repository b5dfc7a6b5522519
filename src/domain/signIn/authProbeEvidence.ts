// What a declared auth probe's two runs say about a sign-in (the app's session and a cookie-free control), how a
// decision becomes a stored result, and the safe form a stored auth-probe.json is checked against.

import { redactString } from "../../contracts/logging/redactString.js";
import { AUTH_PROBE_RULES, type AuthProbeDecision, type AuthProbeRule } from "./authProbeVerdicts.js";
import { AUTH_PROBE_VERDICTS, type AuthProbeVerdict } from "./manifestAuthContract.generated.js";

/** The largest auth-probe.json that is read back. */
export const AUTH_PROBE_EVIDENCE_BYTES = 4096;

const STATUS_RANGE = Object.freeze({ min: 100, max: 599 });

/** What a probe result rests on; `status` and `finalPath` are absent when the decision had none. */
export interface AuthProbeEvidence {
  readonly status?: number;
  readonly finalPath?: string;
  readonly matcherHeld: boolean;
  readonly rule: AuthProbeRule;
}

/** What the declared sign-in probe saw in one browser context, and what it saw it by. */
export interface AuthProbeFinding {
  readonly verdict: AuthProbeVerdict;
  readonly evidence: AuthProbeEvidence;
}

/**
 * The probe in the app's signed-in browser, and, when it could run, the same probe in a cookie-free context of
 * that browser.
 */
export interface AuthProbeReport {
  readonly signedIn: AuthProbeFinding;
  readonly signedOutControl?: AuthProbeFinding;
}

export interface SafeAuthProbeFinding {
  readonly verdict: AuthProbeVerdict;
  readonly evidence: {
    readonly status?: number;
    readonly matcherHeld: boolean;
    readonly rule: AuthProbeRule;
  };
}

/** A stored report as the evidence archive may hold it: no guidance text, no landing path. */
export interface SafeAuthProbeEvidence {
  readonly signedIn: SafeAuthProbeFinding;
  readonly signedOutControl?: SafeAuthProbeFinding;
}

/** True only for signed in with the session and signed out without it: the probe tells the two apart. */
export function probeConfirmsSignIn(report: AuthProbeReport | null | undefined): boolean {
  return report?.signedIn.verdict === "signed_in" && report.signedOutControl?.verdict === "signed_out";
}

/** The stored result of one decision. The landing path is scrubbed: the repair agent reads this file. */
export function authProbeFinding(decision: AuthProbeDecision): AuthProbeFinding {
  return {
    verdict: decision.verdict,
    evidence: {
      ...(decision.status === null ? {} : { status: decision.status }),
      ...(decision.finalPath === null ? {} : { finalPath: redactString(decision.finalPath) }),
      matcherHeld: decision.matched === true,
      rule: decision.rule,
    },
  };
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function safeFinding(
  value: unknown,
  verdicts: readonly string[],
  rules: readonly string[],
): SafeAuthProbeFinding | null {
  if (!isRecord(value) || !isRecord(value.evidence)) return null;
  const { verdict } = value;
  const { status, matcherHeld, rule } = value.evidence;
  if (typeof verdict !== "string" || !verdicts.includes(verdict)) return null;
  if (typeof rule !== "string" || !rules.includes(rule)) return null;
  if (typeof matcherHeld !== "boolean") return null;
  const statusValid =
    status === undefined ||
    (typeof status === "number" &&
      Number.isInteger(status) &&
      status >= STATUS_RANGE.min &&
      status <= STATUS_RANGE.max);
  if (!statusValid) return null;
  return {
    verdict: verdict as AuthProbeVerdict,
    evidence: {
      ...(status === undefined ? {} : { status: status as number }),
      matcherHeld,
      rule: rule as AuthProbeRule,
    },
  };
}

/** The safe form of a parsed auth-probe.json, members in a fixed order, or null for anything else. */
export function safeAuthProbeEvidence(
  value: unknown,
  verdicts: readonly string[] = AUTH_PROBE_VERDICTS,
  rules: readonly string[] = AUTH_PROBE_RULES,
): SafeAuthProbeEvidence | null {
  if (!isRecord(value)) return null;
  const signedIn = safeFinding(value.signedIn, verdicts, rules);
  if (signedIn === null) return null;
  if (value.signedOutControl === undefined) return { signedIn };
  const signedOutControl = safeFinding(value.signedOutControl, verdicts, rules);
  return signedOutControl === null ? null : { signedIn, signedOutControl };
}
