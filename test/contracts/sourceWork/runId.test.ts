/*
 * Checks the text format of run ids: an attempt id, a hyphen and a suffix saying which try it was.
 * Builders join the parts, parsers split them again for labels, and the predicates classify an id.
 * These readers differ in strictness on purpose: the kind tests look at the suffix alone, parsing
 * also wants 36 characters of attempt id, and the exact check demands a real UUID layout.
 */
import { describe, expect, it } from "vitest";
import {
  isSourceSignInRun,
  isSourceWorkCandidateRun,
  isSourceWorkHealedRun,
  isSourceWorkRunId,
  sourceWorkRunAttempt,
  sourceWorkRunId,
  sourceWorkRunLabel,
  sourceWorkRunParts,
} from "../../../src/contracts/sourceWork/runId.js";
import { ATTEMPT_ID } from "./fixtures.js";

describe("run id builders", () => {
  // Builders do not validate the attempt, as "short-initial" shows, so a built id parses back only
  // when the attempt itself has the right shape.
  it.each([
    [sourceWorkRunId.initial(ATTEMPT_ID), `${ATTEMPT_ID}-initial`],
    [sourceWorkRunId.healed(ATTEMPT_ID), `${ATTEMPT_ID}-healed`],
    [sourceWorkRunId.signIn(ATTEMPT_ID), `${ATTEMPT_ID}-signin`],
    [sourceWorkRunId.candidate(ATTEMPT_ID, 1), `${ATTEMPT_ID}-candidate-1`],
    [sourceWorkRunId.candidate(ATTEMPT_ID, 12), `${ATTEMPT_ID}-candidate-12`],
    [sourceWorkRunId.initial("short"), "short-initial"],
  ])("builds %s", (built, expected) => {
    expect(built).toBe(expected);
  });

  it("builds ids that parse back to their attempt", () => {
    for (const runId of [
      sourceWorkRunId.initial(ATTEMPT_ID),
      sourceWorkRunId.healed(ATTEMPT_ID),
      sourceWorkRunId.signIn(ATTEMPT_ID),
      sourceWorkRunId.candidate(ATTEMPT_ID, 3),
    ]) {
      expect(sourceWorkRunAttempt(runId)).toBe(ATTEMPT_ID);
    }
  });
});

describe("run id parsing", () => {
  const upper = ATTEMPT_ID.toUpperCase();
  // Parsing ignores letter case but returns both parts as written, so INITIAL stays INITIAL. The
  // attempt is tested merely for 36 hex digits or hyphens, which is why a row of 36 hyphens passes
  // here and is refused by the exact check further down.
  it.each([
    [`${ATTEMPT_ID}-initial`, ATTEMPT_ID, "initial"],
    [`${ATTEMPT_ID}-INITIAL`, ATTEMPT_ID, "INITIAL"],
    [`${upper}-candidate-7`, upper, "candidate-7"],
    [`${ATTEMPT_ID}-candidate-10`, ATTEMPT_ID, "candidate-10"],
    [`${"-".repeat(36)}-healed`, "-".repeat(36), "healed"],
  ])("%s is a run of attempt %s, try %s", (runId, attempt, tryPart) => {
    expect(sourceWorkRunAttempt(runId)).toBe(attempt);
    expect(sourceWorkRunParts(runId)).toEqual({ runId: attempt, try: tryPart });
    expect(sourceWorkRunLabel(runId)).toBe(`run ${attempt} try ${tryPart}`);
  });

  // Candidate numbers start at 1 and have no leading zero. The attempt rows break the shape in
  // different ways: slice(1) leaves 35 characters, replacing the first "c" with "g" adds a letter
  // outside hex, and a leading x makes 37.
  it.each([
    `${ATTEMPT_ID}-candidate-0`,
    `${ATTEMPT_ID}-candidate-01`,
    `${ATTEMPT_ID}-candidate-`,
    `${ATTEMPT_ID}-candidate`,
    `${ATTEMPT_ID}-retry`,
    `${ATTEMPT_ID}-initial-2`,
    `${ATTEMPT_ID}-initial\n`,
    `${ATTEMPT_ID.slice(1)}-initial`,
    `${ATTEMPT_ID.replace("c", "g")}-initial`,
    `x${ATTEMPT_ID}-initial`,
    "x-signin",
    "abc",
  ])("%j is no source-work run id", (runId) => {
    expect(sourceWorkRunAttempt(runId)).toBeNull();
    // An unrecognised id comes back whole, and the strict comparison requires that the try member
    // is absent, not undefined.
    expect(sourceWorkRunParts(runId)).toStrictEqual({ runId });
    expect(sourceWorkRunLabel(runId)).toBe(`run ${runId}`);
  });
});

describe("run kind tests", () => {
  // Any prefix will do, so "x-signin" counts as a sign-in run although it cannot be parsed into an
  // attempt. Unlike parsing, these tests are case-sensitive, and the hyphen belongs to the suffix,
  // so plain "signin" matches nothing.
  it.each([
    ["x-signin", true, false, false],
    [`${ATTEMPT_ID}-signin`, true, false, false],
    [`${ATTEMPT_ID}-SIGNIN`, false, false, false],
    [`${ATTEMPT_ID}-healed`, false, true, false],
    ["anything-healed", false, true, false],
    [`${ATTEMPT_ID}-candidate-3`, false, false, true],
    ["x-candidate-1", false, false, true],
    [`${ATTEMPT_ID}-candidate-0`, false, false, false],
    [`${ATTEMPT_ID}-candidate-03`, false, false, false],
    [`${ATTEMPT_ID}-Candidate-3`, false, false, false],
    [`${ATTEMPT_ID}-initial`, false, false, false],
    ["signin", false, false, false],
  ])("%s: sign-in %s, healed %s, candidate %s", (runId, signIn, healed, candidate) => {
    expect(isSourceSignInRun(runId)).toBe(signIn);
    expect(isSourceWorkHealedRun(runId)).toBe(healed);
    expect(isSourceWorkCandidateRun(runId)).toBe(candidate);
  });
});

describe("exact source-work run ids", () => {
  // Here the UUID may be in either letter case but the suffix must be lower case. Hyphens must
  // stand in their UUID positions: 36 hex digits without them are refused, although they have the
  // right length and alphabet.
  it.each([
    [`${ATTEMPT_ID}-initial`, true],
    [`${ATTEMPT_ID.toUpperCase()}-healed`, true],
    [`${ATTEMPT_ID}-signin`, true],
    [`${ATTEMPT_ID}-candidate-12`, true],
    [`${ATTEMPT_ID}-INITIAL`, false],
    [`${ATTEMPT_ID}-Candidate-3`, false],
    [`${"-".repeat(36)}-healed`, false],
    [`${"a".repeat(36)}-initial`, false],
    [`${ATTEMPT_ID.replaceAll("-", "0")}-initial`, false],
    [`${ATTEMPT_ID}-candidate-0`, false],
    [`${ATTEMPT_ID}/../x-initial`, false],
    ["x-signin", false],
  ])("%j: %s", (runId, accepted) => {
    expect(isSourceWorkRunId(runId)).toBe(accepted);
  });
});
