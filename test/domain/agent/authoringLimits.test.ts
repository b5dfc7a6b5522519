/*
 * Pins the bounds an authoring run is held to and the rule for when per-file record counts differ
 * enough to report. The policy tests start from the default record, change its members and expect
 * either the same object back or a RangeError. The change tests feed two name-to-count maps and
 * compare the exact lines returned, so wording, thresholds and order are all fixed here.
 */
import { describe, expect, it } from "vitest";
import {
  AUTHORING_STOP_REASONS,
  DEFAULT_SOURCE_WORK_AUTHORING_POLICY,
  materialOutputChanges,
  sourceWorkAuthoringPolicy,
} from "../../../src/domain/agent/authoringLimits.js";

describe("sourceWorkAuthoringPolicy", () => {
  it("returns the default record unchanged, with the defaults of every bound", () => {
    expect(sourceWorkAuthoringPolicy(DEFAULT_SOURCE_WORK_AUTHORING_POLICY)).toBe(
      DEFAULT_SOURCE_WORK_AUTHORING_POLICY,
    );
    expect(DEFAULT_SOURCE_WORK_AUTHORING_POLICY).toEqual({
      idleTimeoutMs: 300000,
      noCandidateProgressMs: 3600000,
      candidateSilenceMs: 600000,
      hardCapMs: 3600000,
      maxRepeatedCandidateFailures: 5,
      maxUnchangedRepairRuns: 2,
    });
  });

  const fields = Object.keys(DEFAULT_SOURCE_WORK_AUTHORING_POLICY);
  // 2 ** 53 is one above the largest safe integer, and "5" shows that numeric text is refused
  // rather than converted.
  const badValues: unknown[] = [0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, "5", null];
  // Six fields times eight values give 48 cases. The names come from the record itself, so a bound
  // added later is tested without touching this table.
  it.each(fields.flatMap((field) => badValues.map((value) => [field, value] as const)))(
    "refuses the whole record when %s is %s",
    (field, value) => {
      const policy = { ...DEFAULT_SOURCE_WORK_AUTHORING_POLICY, [field]: value };
      expect(() => sourceWorkAuthoringPolicy(policy)).toThrow(
        new RangeError("Authoring policy requires positive finite limits."),
      );
    },
  );

  it("tests members beyond the known names too, and accepts the bounds 1 and 2^53 − 1", () => {
    // The extra name differs only in its last letter's case, so a misspelt bound fails instead of
    // being ignored.
    const extra = { ...DEFAULT_SOURCE_WORK_AUTHORING_POLICY, idleTimeoutMS: "300000" };
    expect(() => sourceWorkAuthoringPolicy(extra)).toThrow(RangeError);
    const edges = { ...DEFAULT_SOURCE_WORK_AUTHORING_POLICY, idleTimeoutMs: 1, hardCapMs: 2 ** 53 - 1 };
    expect(sourceWorkAuthoringPolicy(edges)).toBe(edges);
  });

  it("names the stop reasons in their order", () => {
    expect(AUTHORING_STOP_REASONS).toEqual([
      "idle",
      "no_candidate_progress",
      "hard_cap",
      "repeated_failure",
      "no_material_change",
    ]);
  });
});

describe("materialOutputChanges", () => {
  const counts = (entries: Record<string, number>) => new Map(Object.entries(entries));

  // The larger count sets the 5 % margin: 200 to 211 differs by 11, above 10.55. Sorting puts
  // "B.json" before "a.md", as capitals precede small letters.
  it.each([
    ["0 -> 5 is within the five-record floor", { "data.json": 0 }, { "data.json": 5 }, []],
    ["0 -> 6 is above it", { "data.json": 0 }, { "data.json": 6 }, ["data.json: 0 -> 6"]],
    ["200 -> 210 is within 5 % (10.5)", { "data.json": 200 }, { "data.json": 210 }, []],
    [
      "200 -> 211 is above 5 % (10.55)",
      { "data.json": 200 },
      { "data.json": 211 },
      ["data.json: 200 -> 211"],
    ],
    ["a drop counts like a rise", { "data.json": 211 }, { "data.json": 200 }, ["data.json: 211 -> 200"]],
    ["a file only in the new map is added", {}, { "x.json": 0 }, ["x.json added"]],
    ["a file only in the old map is removed", { "x.json": 3 }, {}, ["x.json removed"]],
    [
      "results come in name order",
      { "b.json": 1, "a.md": 0, "c.json": 50 },
      { "c.json": 0, "a.md": 100, "B.json": 1 },
      ["B.json added", "a.md: 0 -> 100", "b.json removed", "c.json: 50 -> 0"],
    ],
  ])("%s", (_case, previous, current, expected) => {
    expect(materialOutputChanges(counts(previous), counts(current))).toEqual(expected);
  });
});
