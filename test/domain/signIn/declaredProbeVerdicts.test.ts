/*
 * Pins how a sign-in probe's decision, a verdict paired with the rule behind it, is turned into
 * coarser answers: the stored session verdict, the outcome at a time limit and the attempt's
 * observation. The rule counts as well as the verdict, so two signed-out decisions can give
 * different answers. Fixed tables are pinned too: the after-close mapping, keyed by the reduced
 * verdict, and the settlings for runs of probing.
 */
import { describe, expect, it } from "vitest";
import {
  AFTER_CLOSE,
  atLimit,
  decisionObservation,
  PRE_PROBE_SETTLING,
  PROBE_FAILED,
  type SignInProbeDecision,
  storedSessionVerdict,
  WINDOW_PROBE_SETTLING,
  WINDOW_UNKNOWNS_ASK_AGENT,
} from "../../../src/domain/signIn/declaredProbeVerdicts.js";

const decision = (verdict: SignInProbeDecision["verdict"], rule: SignInProbeDecision["rule"]) => ({
  verdict,
  rule,
});

describe("the reduced verdict of a probe decision", () => {
  // Of the signed-out rows only cookie_missing keeps its verdict; no_candidate, settle_bound and
  // status_signed_out fall to unknown, because the rule, not the verdict, says whether the probe
  // really saw a missing session.
  it.each([
    ["a signed-in decision stays signed in", decision("signed_in", "matcher_held"), "signed_in"],
    ["a challenge counts as unknown", decision("challenge", "cf_mitigated"), "unknown"],
    ["a missing cookie stays signed out", decision("signed_out", "cookie_missing"), "signed_out"],
    ["no candidate request decides nothing", decision("signed_out", "no_candidate"), "unknown"],
    ["a page that never settled decides nothing", decision("signed_out", "settle_bound"), "unknown"],
    ["a refusal status decides nothing", decision("signed_out", "status_signed_out"), "unknown"],
    ["a genuine unknown stays unknown", decision("unknown", "network_failure"), "unknown"],
    ["a failed probe is unknown", PROBE_FAILED, "unknown"],
  ] as const)("%s", (_name, given, reduced) => {
    expect(storedSessionVerdict(given)).toBe(reduced);
  });

  it("gives the copy check's verdict by the reduced verdict", () => {
    expect(AFTER_CLOSE).toEqual({ signed_in: "signed_in", signed_out: "signed_out", unknown: "no_verdict" });
  });
});

describe("the verdict at the window's time limit", () => {
  // Here no_candidate and a challenge count as signed out, although both reduce to unknown above.
  // PROBE_FAILED gives signed_out while a request_failed unknown gives no_verdict, so a failed
  // probe must stay distinguishable from a genuine unknown.
  it.each([
    ["no decision", null, "signed_out"],
    ["a last signed-out decision", decision("signed_out", "cookie_missing"), "signed_out"],
    ["a last genuinely unknown decision", decision("unknown", "request_failed"), "no_verdict"],
    ["a last failed probe", PROBE_FAILED, "signed_out"],
    ["a last challenge", decision("challenge", "challenge_title"), "signed_out"],
    ["a last inconclusive signed-out decision", decision("signed_out", "no_candidate"), "signed_out"],
  ] as const)("after %s is %s", (_name, last, verdict) => {
    expect(atLimit(last)).toBe(verdict);
  });
});

describe("the settlings of a run of probing", () => {
  // The two window settlings differ in unknownsInARow (null against 3) and in failedProbesCount
  // (true against false), so neither can stand in for the other.
  it.each([
    [
      "the pre-probe",
      PRE_PROBE_SETTLING,
      { signedOut: true, challenge: true, unknownsInARow: 3, failedProbesCount: true },
    ],
    [
      "the window",
      WINDOW_PROBE_SETTLING,
      { signedOut: false, challenge: false, unknownsInARow: null, failedProbesCount: true },
    ],
    [
      "the window before asking the agent",
      WINDOW_UNKNOWNS_ASK_AGENT,
      { signedOut: false, challenge: false, unknownsInARow: 3, failedProbesCount: false },
    ],
  ])("%s", (_name, settling, expected) => {
    expect(settling).toEqual(expected);
  });
});

describe("what the attempt observes of a decision", () => {
  const address = "https://app.provider.test/login?next=/home";
  // Origin and path arrive separately, and the declared address is matched without its query: a
  // landing on /login counts although the address ends in ?next=/home.
  const landed = (rule: SignInProbeDecision["rule"], origin: string, path: string) => ({
    verdict: "signed_out" as const,
    rule,
    finalOrigin: origin,
    finalPath: path,
  });
  it.each([
    [
      "a sign-in page rule on the declared sign-in page",
      landed("final_url_not", "https://app.provider.test", "/login"),
      "sign_in_page",
    ],
    [
      "a sign-in page rule elsewhere",
      landed("final_url_not", "https://app.provider.test", "/other"),
      "not_confirmed",
    ],
    [
      "another signed-out rule on the sign-in page",
      landed("cookie_missing", "https://app.provider.test", "/login"),
      "not_confirmed",
    ],
    ["an unknown", { ...PROBE_FAILED }, "not_confirmed"],
    [
      "a signed-in decision",
      { verdict: "signed_in" as const, rule: "matcher_held" as const, finalOrigin: null, finalPath: null },
      null,
    ],
  ])("%s is %s", (_name, given, observation) => {
    expect(decisionObservation(given, address)).toBe(observation);
  });
});
