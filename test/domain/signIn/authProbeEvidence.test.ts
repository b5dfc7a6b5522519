import { describe, expect, it } from "vitest";
import {
  type AuthProbeReport,
  authProbeFinding,
  probeConfirmsSignIn,
  safeAuthProbeEvidence,
} from "../../../src/domain/signIn/authProbeEvidence.js";
import type { AuthProbeDecision } from "../../../src/domain/signIn/authProbeVerdicts.js";

const HELD = { status: 200, matcherHeld: true, rule: "matcher_held" } as const;
const SIGNED_OUT = { status: 401, matcherHeld: false, rule: "status_signed_out" } as const;
const signedIn = { verdict: "signed_in", evidence: HELD } as const;
const signedOut = { verdict: "signed_out", evidence: SIGNED_OUT } as const;

describe("whether a report confirms the sign-in", () => {
  it.each<[string, AuthProbeReport | null | undefined, boolean]>([
    ["signed in with the session and signed out without it", { signedIn, signedOutControl: signedOut }, true],
    ["signed in in both: the probe cannot tell them apart", { signedIn, signedOutControl: signedIn }, false],
    ["no control", { signedIn }, false],
    ["signed out with the session", { signedIn: signedOut, signedOutControl: signedOut }, false],
    [
      "a challenge in the control",
      { signedIn, signedOutControl: { ...signedOut, verdict: "challenge" } },
      false,
    ],
    ["no report", null, false],
    ["nothing", undefined, false],
  ])("%s", (_case, report, confirms) => {
    expect(probeConfirmsSignIn(report)).toBe(confirms);
  });
});

describe("a probe result built from a decision", () => {
  const decision: AuthProbeDecision = {
    verdict: "signed_in",
    rule: "matcher_held",
    status: 200,
    finalPath: "/home",
    finalOrigin: "https://app.provider.test",
    matched: true,
  };

  it("keeps the verdict, status, landing path, matcher and rule, and nothing else", () => {
    expect(authProbeFinding(decision)).toEqual({
      verdict: "signed_in",
      evidence: { status: 200, finalPath: "/home", matcherHeld: true, rule: "matcher_held" },
    });
  });

  it.each<[string, Partial<AuthProbeDecision>, object]>([
    [
      "a matcher not evaluated is not held",
      { matched: null },
      { status: 200, finalPath: "/home", matcherHeld: false },
    ],
    ["no status gives no status member", { status: null }, { finalPath: "/home", matcherHeld: true }],
    ["no landing path gives no path member", { finalPath: null }, { status: 200, matcherHeld: true }],
  ])("%s", (_case, change, evidence) => {
    expect(authProbeFinding({ ...decision, ...change }).evidence).toEqual({
      ...evidence,
      rule: "matcher_held",
    });
  });

  it("scrubs a token and an e-mail address out of the landing path", () => {
    const token = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEyMzQ1Njc4In0.c2lnbmF0dXJlLXZhbHVlLTEyMzQ1Ng";
    const { evidence } = authProbeFinding({ ...decision, finalPath: `/welcome/ana@example.com/${token}` });
    expect(evidence.finalPath).not.toContain("ana@example.com");
    expect(evidence.finalPath).not.toContain(token);
    expect(evidence.finalPath?.startsWith("/welcome/")).toBe(true);
  });
});

describe("the safe form of a stored report", () => {
  const stored = {
    heading: "Guidance for the agent.",
    signedIn: {
      verdict: "signed_in",
      evidence: { status: 200, finalPath: "/home", matcherHeld: true, rule: "matcher_held" },
    },
    signedOutControl: {
      verdict: "signed_out",
      evidence: { finalPath: "/login", matcherHeld: false, rule: "host_left" },
    },
  };

  it("drops the heading and the landing paths and orders the members", () => {
    const safe = safeAuthProbeEvidence(stored);
    expect(JSON.stringify(safe)).toBe(
      JSON.stringify({
        signedIn: {
          verdict: "signed_in",
          evidence: { status: 200, matcherHeld: true, rule: "matcher_held" },
        },
        signedOutControl: { verdict: "signed_out", evidence: { matcherHeld: false, rule: "host_left" } },
      }),
    );
  });

  it("drops members it does not know and keeps a report without a control", () => {
    const extra = {
      signedIn: {
        verdict: "signed_in",
        note: "x",
        evidence: { rule: "matcher_held", matcherHeld: true, url: "u" },
      },
      other: 1,
    };
    expect(JSON.stringify(safeAuthProbeEvidence(extra))).toBe(
      JSON.stringify({
        signedIn: { verdict: "signed_in", evidence: { matcherHeld: true, rule: "matcher_held" } },
      }),
    );
  });

  const withSignedIn = (evidence: object, verdict: unknown = "signed_in") => ({
    ...stored,
    signedIn: { verdict, evidence },
  });
  it.each<[string, unknown]>([
    ["status 600", withSignedIn({ status: 600, matcherHeld: true, rule: "matcher_held" })],
    ["status 99", withSignedIn({ status: 99, matcherHeld: true, rule: "matcher_held" })],
    ["a fractional status", withSignedIn({ status: 200.5, matcherHeld: true, rule: "matcher_held" })],
    ["a status given as text", withSignedIn({ status: "200", matcherHeld: true, rule: "matcher_held" })],
    ["a rule outside the rule codes", withSignedIn({ matcherHeld: true, rule: "looked_fine" })],
    ["matcherHeld given as a string", withSignedIn({ matcherHeld: "true", rule: "matcher_held" })],
    ["no matcherHeld", withSignedIn({ rule: "matcher_held" })],
    ["an unknown verdict", withSignedIn({ matcherHeld: true, rule: "matcher_held" }, "probably")],
    ["evidence that is not an object", { signedIn: { verdict: "signed_in", evidence: "account menu" } }],
    ["an invalid control", { ...stored, signedOutControl: { verdict: "signed_out", evidence: {} } }],
    ["a control that is null", { ...stored, signedOutControl: null }],
    ["no signedIn", { signedOutControl: stored.signedOutControl }],
    ["an array", [stored]],
    ["null", null],
    ["a string", "signed_in"],
  ])("reads %s as null", (_case, value) => {
    expect(safeAuthProbeEvidence(value)).toBeNull();
  });
});
