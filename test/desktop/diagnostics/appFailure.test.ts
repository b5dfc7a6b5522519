import { describe, expect, it } from "vitest";
import { scrubEvidenceText } from "../../../src/adapters/extraction/authoring/repair/repairEvidenceArchive.js";
import {
  errorSummaryOf,
  loggedErrorFailure,
  markedTestFailure,
  rendererGoneFailure,
  signInEndFailure,
  signInPageFailureCode,
  signInProblemFailure,
  sourceRepairCompletionOf,
  sourceRepairFailure,
  sourceWorkFailure,
  summaryMessage,
  userActionFailureOf,
} from "../../../src/desktop/diagnostics/appFailure.js";

const HOME = "/home/ada";
const SCRUB = { home: HOME, scrubEvidence: scrubEvidenceText };
const codePoints = (text: string): number => [...text].length;

describe("summaryMessage", () => {
  it.each([
    ["  first line  \nsecond line", "first line"],
    ["crlf line\r\nnext", "crlf line"],
    ["Authorization: Bearer abcdefghijklmnopqrstuvwxyz0123456789", "Bearer [redacted]"],
    ["   \n", "Unknown error"],
    ["", "Unknown error"],
  ])("reduces %j", (text, expected) => {
    expect(summaryMessage(text, HOME)).toContain(expected);
  });

  it("keeps at most 300 code points without splitting a character", () => {
    const message = summaryMessage("😀".repeat(400), HOME);
    expect(codePoints(message)).toBe(300);
    expect(message).toBe("😀".repeat(300));
  });
});

const runEvent = {
  sourceId: "src-1",
  domain: "Mail.Example",
  packageRevisionId: "rev-7",
  attemptId: "att-1",
  jobId: "job-1",
  stage: "collection",
  failureCode: "selector_missing",
  facts: { failedAt: "2026-03-01T12:00:00.000Z", steps: 4 },
};

describe("sourceWorkFailure", () => {
  it("keeps the fixed text, provider and code whole and cuts a long cause with an ellipsis", () => {
    const cause = "word ".repeat(80);
    const failure = sourceWorkFailure({ ...runEvent, cause }, SCRUB);
    expect(failure).not.toBeNull();
    const message = failure?.message ?? "";
    expect(codePoints(message)).toBe(300);
    expect(
      message.startsWith("A connector run failed while collecting (mail.example: selector_missing, "),
    ).toBe(true);
    expect(message.endsWith("\u2026).")).toBe(true);
  });

  it.each([
    ["a cause of several lines", "first\nsecond", "(mail.example: selector_missing, first)."],
    ["a cause that redacts to nothing", "   ", "(mail.example: selector_missing, Unknown error)."],
    ["no cause", undefined, "(mail.example: selector_missing)."],
  ])("summarises %s", (_label, cause, ending) => {
    const failure = sourceWorkFailure({ ...runEvent, ...(cause === undefined ? {} : { cause }) }, SCRUB);
    expect(failure?.message.endsWith(ending)).toBe(true);
  });

  it("describes the run with its facts and inlines a non-empty run log, scrubbed", () => {
    const runLog = `{"msg":"opened ${HOME}/x"}`;
    const failure = sourceWorkFailure({ ...runEvent, stage: "package_build", runLog }, SCRUB);
    expect(failure).toMatchObject({
      component: "extraction",
      errorType: "package_build_failed",
      runAttemptId: "att-1",
      failedAt: "2026-03-01T12:00:00.000Z",
      extractor: {
        provider: "mail.example",
        failureCode: "selector_missing",
        failurePhase: "extract",
        stage: "package_build",
        jobId: "job-1",
        packageVersion: "rev-7",
        attemptId: "att-1",
        steps: 4,
      },
    });
    expect(failure?.evidence).toHaveLength(1);
    expect(failure?.evidence?.[0]).toMatchObject({ name: "connector-run.jsonl", runId: "att-1" });
    expect(failure?.evidence?.[0]?.text).not.toContain(HOME);
    expect(sourceWorkFailure({ ...runEvent, runLog: "" }, SCRUB)).not.toHaveProperty("evidence");
  });

  it.each([
    ["stage repair", { stage: "repair" }],
    ["a cancelled run", { failureCode: "cancelled_by_user" }],
    ["no domain", { domain: "" }],
    ["a numeric job id", { jobId: 3 }],
    ["facts that are no object", { facts: "x" }],
  ])("gives null for %s", (_label, change) => {
    expect(sourceWorkFailure({ ...runEvent, ...change }, SCRUB)).toBeNull();
  });
});

const ended = { sourceId: "src-1", attemptId: "att-9", domain: "MAIL.example" };

describe("sign-in failures", () => {
  it.each([
    ["page_blocked", "sign_in_page_blocked"],
    ["window_unavailable", "sign_in_page_window_unavailable"],
    ["page_load_failed", "sign_in_page_load_failed"],
  ])("names the page problem %s", (code, failureCode) => {
    expect(signInPageFailureCode(code)).toBe(failureCode);
    const failure = signInProblemFailure(
      { ...ended, problem: { code, detail: "the page went blank" } },
      HOME,
    );
    expect(failure).toMatchObject({
      component: "extraction",
      errorType: `sign_in_${code}`,
      message: "the page went blank",
      extractor: { failureCode, failurePhase: "sign_in", stage: "sign_in", provider: "mail.example" },
    });
  });

  it("refuses an unknown problem in both functions", () => {
    const event = { ...ended, problem: { code: "page_exploded", detail: "x" } };
    expect(signInProblemFailure(event, HOME)).toBeNull();
    expect(signInEndFailure(event, HOME)).toBeNull();
  });

  it.each([
    [undefined, "A sign-in ended but Tovik could not confirm the account (mail.example: unknown)."],
    [
      "signin_timeout",
      "A sign-in window timed out before the account was signed in (mail.example: signin_timeout).",
    ],
    ["automation_blocked", "A site blocked the automated sign-in (mail.example: automation_blocked)."],
  ])("summarises the end reason %s", (reason, message) => {
    const failure = signInEndFailure({ ...ended, ...(reason === undefined ? {} : { reason }) }, HOME);
    expect(failure?.message).toBe(message);
    expect(failure?.errorType).toBe(`sign_in_${reason ?? "unknown"}`);
  });

  it("prefers the event's failure code as the detail and ignores a cancelled sign-in", () => {
    expect(
      signInEndFailure({ ...ended, reason: "unknown", failureCode: "no_cookie" }, HOME)?.message,
    ).toContain("(mail.example: no_cookie).");
    expect(signInEndFailure({ ...ended, reason: "cancelled_by_user" }, HOME)).toBeNull();
  });

  it("takes the failure time and the window's opening from the facts", () => {
    const failure = signInEndFailure(
      { ...ended, facts: { failedAt: "2026-03-01T12:00:00Z", signIn: { durationMs: 600_000 } } },
      HOME,
    );
    expect(failure).toMatchObject({
      failedAt: "2026-03-01T12:00:00Z",
      workStartedAt: "2026-03-01T11:50:00.000Z",
      extractor: { sourceId: "src-1", attemptId: "att-9", signIn: { durationMs: 600_000 } },
    });
  });
});

const repairEvent = {
  sourceId: "src-1",
  domain: "Mail.Example",
  packageRevisionId: null,
  repairAttemptId: "rep-1",
  jobId: "job-1",
  failureCode: "selector_missing",
  attemptCount: 2,
  startedAt: "2026-03-01T11:00:00.000Z",
};

describe("sourceRepairFailure", () => {
  it.each([
    ["started", "repair_started", "extract", "collection", "A connector run failed and a repair started"],
    ["failed", "repair_failed", "repair", "repair", "A connector repair failed"],
  ] as const)("describes a repair that %s", (stage, errorType, failurePhase, reportStage, text) => {
    const failure = sourceRepairFailure(stage, repairEvent, SCRUB);
    expect(failure).toMatchObject({
      errorType,
      message: `${text} (mail.example: selector_missing).`,
      extractor: {
        failurePhase,
        stage: reportStage,
        attemptId: "rep-1",
        repairStartedAt: repairEvent.startedAt,
      },
      workStartedAt: repairEvent.startedAt,
      repairStartedAt: repairEvent.startedAt,
    });
    expect(failure?.extractor).not.toHaveProperty("packageVersion");
  });

  it("adds the evidence reason and keeps the evidence files in order, those with text only", () => {
    const failure = sourceRepairFailure(
      "failed",
      {
        ...repairEvent,
        evidence: {
          reason: "agent gave up",
          runLog: "{}",
          stderrTail: "boom",
          refusedCommands: "",
          agentTools: "t",
        },
      },
      SCRUB,
    );
    expect(failure?.message).toBe(
      "A connector repair failed (mail.example: selector_missing). agent gave up",
    );
    expect(failure?.evidence?.map((file) => [file.name, file.runId])).toEqual([
      ["repair-stderr.log", "rep-1"],
      ["repair-agent-tools.jsonl", "rep-1"],
      ["connector-run.jsonl", "rep-1"],
    ]);
  });

  it.each([
    ["no evidence", undefined],
    ["four empty texts", { stderrTail: "", refusedCommands: "", agentTools: "", runLog: "" }],
  ])("has no evidence member with %s", (_label, evidence) => {
    const failure = sourceRepairFailure("started", { ...repairEvent, evidence }, SCRUB);
    expect(failure).not.toBeNull();
    expect(failure).not.toHaveProperty("evidence");
  });

  it("refuses malformed events", () => {
    expect(sourceRepairFailure("failed", { ...repairEvent, attemptCount: "2" }, SCRUB)).toBeNull();
    expect(sourceRepairFailure("failed", { ...repairEvent, evidence: { reason: 3 } }, SCRUB)).toBeNull();
    expect(sourceRepairCompletionOf({ jobId: "job-1", startedAt: "later" })).toBeNull();
    expect(sourceRepairCompletionOf({ jobId: "job-1", startedAt: repairEvent.startedAt })).toEqual({
      jobId: "job-1",
      startedAt: repairEvent.startedAt,
    });
  });
});

describe("shell failures", () => {
  it.each([
    [
      "tovik:configureClientMcp",
      { code: "internal", publicMessage: "Failed", detail: "socket closed" },
      "mcp",
    ],
    ["tovik:prepareUploadPaths", { code: "storage_failure", publicMessage: "Disk full" }, "upload"],
    ["tovik:configureClientMcp", { code: "validation", publicMessage: "Bad input" }, null],
    ["tovik:notAnAction", { code: "internal", publicMessage: "Failed" }, null],
  ])("summarises a failure on %s", (channel, error, component) => {
    const failure = userActionFailureOf(channel, error, HOME);
    if (component === null) expect(failure).toBeNull();
    else
      expect(failure).toEqual({
        component,
        errorType: error.code,
        message: "detail" in error ? error.detail : error.publicMessage,
      });
  });

  it.each([
    [{ message: "db down\nstack", component: "auth", code: "storage_failure" }, "auth", "storage_failure"],
    [{ message: "db down", component: "Not An Area!" }, null, "logged_error"],
  ])("summarises the logged error %j", (observation, component, errorType) => {
    expect(loggedErrorFailure(observation, HOME)).toEqual({ component, errorType, message: "db down" });
  });

  it("describes a renderer that went away", () => {
    expect(rendererGoneFailure({ reason: "crashed", exitCode: 11 }, "sources")).toEqual({
      component: "sources",
      errorType: "renderer_crash",
      message: "The app window closed unexpectedly (reason=crashed exitCode=11).",
    });
  });

  it("marks a test provider's failure and clamps the error summary", () => {
    const failure = sourceWorkFailure({ ...runEvent, domain: "x.test" }, SCRUB);
    expect(failure && markedTestFailure(failure, false).errorType).toBe("diagnostics_test_collection_failed");
    const seen = { firstSeen: "2026-03-01T12:00:00Z", lastSeen: "2026-03-01T12:01:00Z" };
    const long = { component: "Bad Area", errorType: "e".repeat(200), message: "m" };
    expect(errorSummaryOf(long, { ...seen, count: 0 })).toMatchObject({ component: null, count: 1 });
    expect(errorSummaryOf(long, { ...seen, count: 5_000 }).count).toBe(1_000);
    expect(errorSummaryOf(long, { ...seen, count: 3 }).errorType).toHaveLength(120);
  });
});
