import path from "node:path";
import { describe, expect, it } from "vitest";
import type { AppFailure } from "../../../src/desktop/diagnostics/appFailure.js";
import {
  connectorRunStartedAtMs,
  diagnosticsBundleDirs,
  type ExtractorFailureStage,
  extractorWindowStartMs,
} from "../../../src/desktop/diagnostics/diagnosticsBundleScope.js";
import { failureLineIn } from "../../../src/desktop/diagnostics/diagnosticsFailureLine.js";
import { RepairTimeline } from "../../../src/desktop/diagnostics/repairTimeline.js";

const at = (clock: string): number => Date.parse(`2026-03-01T${clock}:00.000Z`);
const MINUTE = 60_000;

describe("extractorWindowStartMs", () => {
  it.each<[string, ExtractorFailureStage, (number | null)[], string]>([
    ["a sign-in whose window opened 11:50", "sign_in", [at("11:50")], "11:48"],
    ["a sign-in whose window opened 10:30", "sign_in", [at("10:30")], "11:00"],
    ["a collection whose run started 11:10", "collection", [at("11:10")], "11:10"],
    ["a collection whose run started 11:45", "collection", [at("11:45")], "11:30"],
    ["a collection with a start after the failure", "collection", [at("12:10")], "11:30"],
    ["a repair whose work started 09:00", "repair", [at("09:00")], "10:00"],
    ["a package build whose work started 11:00", "package_build", [at("11:00")], "11:00"],
    ["a repair with an unparsable start", "repair", [Date.parse("soon"), null], "11:30"],
    ["a sign-in with no known start", "sign_in", [], "11:30"],
    ["a package build with no known start", "package_build", [null], "11:30"],
    ["a repair with no known start", "repair", [], "11:30"],
    ["a collection with no known start", "collection", [], "11:30"],
    ["the earliest of several starts", "package_build", [at("11:40"), at("11:20")], "11:20"],
  ])("starts %s at %s", (_label, stage, starts, expected) => {
    expect(extractorWindowStartMs(stage, at("12:00"), starts)).toBe(at(expected));
  });

  it("reads the earliest timestamp of an inlined run log", () => {
    const text = [
      '{"timestamp":"2026-03-01T11:20:00.000Z"}',
      "not json",
      '{"timestamp":"2026-03-01T11:05:00.000Z"}',
      '{"timestamp":"never"}',
      "[1]",
    ].join("\n");
    expect(connectorRunStartedAtMs([{ name: "connector-run.jsonl", runId: "a", text }])).toBe(at("11:05"));
    expect(connectorRunStartedAtMs([{ name: "repair-stderr.log", runId: "a", text }])).toBeNull();
    expect(connectorRunStartedAtMs(undefined)).toBeNull();
  });
});

describe("diagnosticsBundleDirs", () => {
  const root = path.join("/data", ".quadrel");
  const workspace = path.join(root, "accounts", "w1");
  it.each([
    [
      "a live log directory",
      { liveLogDir: "/live", workspacePath: workspace },
      [path.join(root, "logs"), "/live", path.join(workspace, "daemon")],
    ],
    [
      "no live log directory",
      { liveLogDir: null, workspacePath: workspace },
      [path.join(root, "logs"), path.join(workspace, "logs"), path.join(workspace, "daemon")],
    ],
    [
      "the machine directory live",
      { liveLogDir: path.join(root, "logs"), workspacePath: null },
      [path.join(root, "logs")],
    ],
    ["no workspace", { liveLogDir: null, workspacePath: null }, [path.join(root, "logs")]],
  ])("lists the directories with %s", (_label, input, expected) => {
    expect(diagnosticsBundleDirs({ quadrelRoot: root, ...input })).toEqual(expected);
  });
});

const line = (ts: string, msg: string, level: string, extra = ""): string =>
  JSON.stringify({ ts: `2026-03-01T${ts}Z`, level, msg, ...(extra === "" ? {} : { attemptId: extra }) });

describe("failureLineIn", () => {
  const context = { stage: "collection", attemptId: "att-1", failedAt: "2026-03-01T12:00:00.000Z" };
  it.each([
    [
      "a line 6 s after is no candidate",
      [line("12:00:04.000", "early", "info", "att-1"), line("12:00:06.000", "late", "error", "att-1")],
      "early",
    ],
    [
      "a line 5 s after is one",
      [line("11:59:00.000", "early", "info", "att-1"), line("12:00:05.000", "edge", "info", "att-1")],
      "edge",
    ],
    [
      "a warn line wins over a later info line",
      [line("11:59:00.000", "warned", "warn", "att-1"), line("11:59:30.000", "noted", "info", "att-1")],
      "warned",
    ],
    [
      "the later of two lines at one time",
      [line("11:59:00.000", "first", "error", "att-1"), line("11:59:00.000", "second", "error", "att-1")],
      "second",
    ],
    [
      "lines without an id are ignored",
      [line("11:59:00.000", "ours", "info", "att-1"), line("11:59:30.000", "theirs", "error")],
      "ours",
    ],
    [
      "text that is no record is ignored",
      ["plain att-1 text", '{"ts":"x","msg":"att-1"}', line("11:58:00.000", "kept", "info", "att-1")],
      "kept",
    ],
  ])("%s", (_label, lines, msg) => {
    expect(failureLineIn(lines.join("\n"), context)?.msg).toBe(msg);
  });

  it("prefers the sign-in end of a sign-in failure over a later error line", () => {
    const text = [
      line("11:59:00.000", "sign_in_ended", "info", "att-1"),
      line("11:59:30.000", "boom", "error", "att-1"),
    ].join("\n");
    expect(failureLineIn(text, { ...context, stage: "sign_in" })).toEqual({
      ts: "2026-03-01T11:59:00.000Z",
      msg: "sign_in_ended",
    });
    expect(failureLineIn(text, context)?.msg).toBe("boom");
  });

  it.each([
    ["no id", { stage: "collection", failedAt: context.failedAt }],
    ["no parsable failure time", { ...context, failedAt: "later" }],
  ])("finds nothing with %s", (_label, facts) => {
    expect(failureLineIn(line("11:59:00.000", "x", "error", "att-1"), facts)).toBeNull();
  });
});

function repair(jobId: string, stage: "repair" | "collection", extra: Partial<AppFailure> = {}): AppFailure {
  return {
    component: "extraction",
    errorType: stage === "repair" ? "repair_failed" : "repair_started",
    message: "m",
    extractor: { jobId, repairAttemptId: `rep-${jobId}`, stage },
    ...extra,
  };
}

describe("RepairTimeline", () => {
  it("keeps the last ten repairs, and one noted again counts as the newest", () => {
    const timeline = new RepairTimeline();
    for (let index = 1; index <= 10; index += 1) timeline.note(repair(`job-${index}`, "collection"), index);
    timeline.note(repair("job-1", "collection"), 11);
    timeline.note(repair("job-11", "collection"), 12);
    const jobs = timeline.list().map((entry) => entry.jobId);
    expect(jobs).toHaveLength(10);
    expect(jobs).not.toContain("job-2");
    expect(jobs.slice(-2)).toEqual(["job-1", "job-11"]);
  });

  it("ignores failures that belong to no repair", () => {
    const timeline = new RepairTimeline();
    timeline.note(
      { component: null, errorType: "collection_failed", message: "m", extractor: { jobId: "j" } },
      1,
    );
    expect(timeline.list()).toEqual([]);
  });

  it("scopes a failed repair, and only once it has ended", () => {
    const timeline = new RepairTimeline();
    const failedAt = at("12:00");
    const now = at("13:00");
    timeline.note(repair("job-1", "collection"), at("11:00"));
    expect(timeline.scope("job-1", now)).toBeNull();
    const evidence = [{ name: "repair-stderr.log", runId: "rep-job-2", text: "boom" }];
    timeline.note(repair("job-2", "repair", { evidence }), failedAt);
    const scope = timeline.scope("job-2", now);
    expect(scope).toEqual({
      evidence,
      logWindows: [
        { startMs: failedAt - 60 * MINUTE, endMs: failedAt },
        { startMs: now - 15 * MINUTE, endMs: null },
      ],
    });
    expect(scope?.evidence[0]).not.toBe(evidence[0]);
  });

  it("merges a start, a failure and a completion into one entry and forgets them all", () => {
    const timeline = new RepairTimeline();
    const runLog = {
      name: "connector-run.jsonl",
      runId: "r",
      text: '{"timestamp":"2026-03-01T10:40:00.000Z"}',
    };
    const stderr = { name: "repair-stderr.log", runId: "r", text: "old" };
    timeline.note(repair("job-1", "collection", { evidence: [runLog, stderr] }), at("11:00"));
    timeline.note(repair("job-1", "repair", { evidence: [{ ...stderr, text: "new" }] }), at("11:30"));
    timeline.completed("job-1", "2026-03-01T10:50:00.000Z", at("12:00"));
    expect(timeline.scope("job-1", at("12:30"))).toEqual({
      evidence: [{ ...stderr, text: "new" }, runLog],
      logWindows: [
        { startMs: at("10:40"), endMs: at("12:00") },
        { startMs: at("12:15"), endMs: null },
      ],
    });
    timeline.forget();
    expect(timeline.scope("job-1", at("12:30"))).toBeNull();
  });
});
