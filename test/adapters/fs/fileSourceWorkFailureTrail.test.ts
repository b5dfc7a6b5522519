/*
 * Checks how facts about failed source work are gathered and shaped into the run failure and
 * repair evidence that the contract schemas accept. A trail is filled by calls made as the work
 * proceeds, and facts and runFailure then read it without needing all of those calls to have
 * happened. Two parts read the disk: tookLastStep takes the agent's activity log from a directory,
 * and repairFailureEvidence takes that log plus the numbered executions of a repair. Trails are
 * built anew in each case, and temporary directories are made and removed around each disk test,
 * so cases share no mutable state.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  agentToolCalls,
  FileSourceWorkFailureTrail,
  lastAgentStep,
  repairFailureEvidence,
} from "../../../src/adapters/fs/fileSourceWorkFailureTrail.js";
import {
  repairFailureEvidenceSchema,
  sourceRunFailureSchema,
} from "../../../src/contracts/sourceWork/sourceRunFailure.js";
import { testEvidenceScrubber } from "../../support/evidenceScrubber.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";
import {
  ATTEMPT_ID,
  OPERATION_ID,
  REVISION_ID,
  SOURCE_ID,
  sourceWorkGrant,
} from "../../support/sourceWorkExecution.js";

/**
 * Passed as homedir to repairFailureEvidence, so expected texts show a path such as /home/ada/run
 * as ~/run.
 */
const HOME = "/home/ada";
const STARTED = new Date("2026-05-01T11:58:00.000Z");
const FAILED_AT = new Date("2026-05-01T12:00:00.000Z");

/**
 * The duration is typed unknown so that a case can write a value the parser must reject, such as
 * 1.5.
 */
const toolLine = (event: string, tool: string, durationMs: unknown = 120): string =>
  JSON.stringify({ timestamp: "2026-05-01T11:59:00.000Z", event, tool, durationMs });
const activityLog = (...lines: string[]): string => `${lines.join("\n")}\n`;

describe("run failure of a trail", () => {
  const grant = sourceWorkGrant({ packageRevisionId: REVISION_ID });

  it("reports a collection failure with everything the trail learned, members in order", () => {
    const trail = new FileSourceWorkFailureTrail();
    trail.began(STARTED);
    trail.reached("collection");
    trail.ran({ outcome: "failed", durationMs: 5400 });
    trail.failedWith("selector_missing", "selector_missing: no inbox", '{"v":1}');
    trail.stoppedBecause("selector_missing");

    // The result's reason differs from the trail's code on purpose: the expected failureCode is
    // the trail's selector_missing, not extraction_failed.
    const failure = trail.runFailure(grant, { failureReason: "extraction_failed" }, FAILED_AT);

    expect(failure).toEqual({
      sourceId: SOURCE_ID,
      domain: "mail.example.com",
      packageRevisionId: REVISION_ID,
      attemptId: ATTEMPT_ID,
      jobId: OPERATION_ID,
      stage: "collection",
      failureCode: "selector_missing",
      cause: "selector_missing: no inbox",
      runLog: '{"v":1}',
      startedAt: "2026-05-01T11:58:00.000Z",
      facts: {
        failedAt: "2026-05-01T12:00:00.000Z",
        stopReason: "selector_missing",
        run: { outcome: "failed", durationMs: 5400 },
      },
    });
    // toEqual ignores key order, so the order of members needs this separate comparison.
    expect(Object.keys(failure ?? {})).toEqual([
      "sourceId",
      "domain",
      "packageRevisionId",
      "attemptId",
      "jobId",
      "stage",
      "failureCode",
      "cause",
      "runLog",
      "startedAt",
      "facts",
    ]);
    expect(sourceRunFailureSchema.safeParse(failure).success).toBe(true);
  });

  // Each row gives the label, the trail's code, the result's reason, and the expected code and
  // stage. The trail always stands at collection, yet host_launch_failed as the final code moves
  // the stage back to package_build. In the second row that same reason loses to the trail's
  // vault_unavailable, so the stage stays at collection.
  it.each([
    [
      "host_launch_failed reached at collection",
      null,
      "host_launch_failed",
      "host_launch_failed",
      "package_build",
    ],
    // A signed-out baseline whose vault could not be read keeps the trail's own code.
    [
      "vault_unavailable with reason host_launch_failed",
      "vault_unavailable",
      "host_launch_failed",
      "vault_unavailable",
      "collection",
    ],
    [
      "the result's reason when the trail has no code",
      null,
      "extraction_failed",
      "extraction_failed",
      "collection",
    ],
  ])("%s", (_case, trailCode, failureReason, failureCode, stage) => {
    const trail = new FileSourceWorkFailureTrail();
    trail.reached("collection");
    if (trailCode !== null) trail.failedWith(trailCode);
    const failure = trail.runFailure(grant, { failureReason }, FAILED_AT);
    expect(failure).toMatchObject({ failureCode, stage });
    // Neither began nor a cause text was given, so both keys have to be absent rather than present
    // with undefined.
    expect(failure).not.toHaveProperty("cause");
    expect(failure).not.toHaveProperty("startedAt");
  });

  it("leaves a failure that came from a repair to the repair-failed event", () => {
    const trail = new FileSourceWorkFailureTrail();
    trail.reached("repair");
    // Null means no run failure is reported for this stage, so the same failure is not told twice.
    expect(trail.runFailure(grant, { failureReason: "authoring_incomplete" }, FAILED_AT)).toBeNull();
  });

  it("starts at package_build for a failure before collection", () => {
    const trail = new FileSourceWorkFailureTrail();
    // No reached call was made, so package_build is the stage a new trail starts from.
    expect(trail.runFailure(grant, { failureReason: "internal" }, FAILED_AT)?.stage).toBe("package_build");
    expect(trail.startedAtIso()).toBeUndefined();
  });
});

describe("facts of a trail", () => {
  it("reports an error's code and origin rather than the refused hosts", () => {
    const trail = new FileSourceWorkFailureTrail();
    trail.refusedHosts("host_access_required", ["cdn.example.net"]);
    // Recorded after the refused hosts, the error replaces their code in the facts, and
    // blockedHosts disappears with it.
    trail.erroredWith("upstream_rejected", "cloud");
    expect(trail.facts(FAILED_AT)).toEqual({
      failedAt: "2026-05-01T12:00:00.000Z",
      errorCode: "upstream_rejected",
      errorOrigin: "cloud",
    });
  });

  // Invalid entries are dropped one by one. When none is left, blockedHosts is omitted instead of
  // being an empty list, while the error code stays.
  it.each([
    [
      "valid hosts, lower-cased",
      ["CDN.Example.net", "not a host"],
      { errorCode: "host_access_required", blockedHosts: ["cdn.example.net"] },
    ],
    ["no valid host", ["localhost", "x y"], { errorCode: "host_access_required" }],
  ])("keeps refused hosts: %s", (_case, hosts, expected) => {
    const trail = new FileSourceWorkFailureTrail();
    trail.refusedHosts("host_access_required", hosts);
    expect(trail.hostAccess).toEqual(expected);
    // Taking failedAt out lets the same expected object serve for both hostAccess and the facts.
    const { failedAt: _failedAt, ...rest } = trail.facts(FAILED_AT);
    expect(rest).toEqual(expected);
  });

  it("takes the result's stop reason over the trail's, in member order", () => {
    const trail = new FileSourceWorkFailureTrail();
    trail.stoppedBecause("checkpoint_without_package");
    trail.ran({ outcome: "ok", itemsFound: 10, durationMs: 90 });
    const facts = trail.facts(FAILED_AT, { stopReason: "budget_exhausted" });
    expect(facts).toEqual({
      failedAt: "2026-05-01T12:00:00.000Z",
      stopReason: "budget_exhausted",
      run: { outcome: "ok", itemsFound: 10, durationMs: 90 },
    });
    // The stop reason passed to the earlier call applied to that call alone; the trail still holds
    // its own.
    expect(trail.facts(FAILED_AT).stopReason).toBe("checkpoint_without_package");
  });
});

describe("last agent step", () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => {
    temp = makeTempDir("failure-trail-");
  });
  afterEach(() => temp.remove());

  // The step is the last usable call other than complete_task, written as name:outcome. Names are
  // lower-cased, a dot becomes an underscore, and characters before the first letter are removed.
  // So 9- followed by forty times Ab becomes 80 letters, cut to 48, which is ab 24 times. The name
  // 123 has no letter left and gives null. In the last row everything after read_file is passed
  // over: broken JSON, a start event, a name with a space, a fractional duration and a bare
  // string.
  it.each([
    [
      "the call before the completion tool",
      [toolLine("tool_failed", "execute_candidate"), toolLine("tool_completed", "complete_task")],
      "execute_candidate:failed",
    ],
    [
      "a tool name with capitals and a dot",
      [toolLine("tool_rejected", "Browser.Click")],
      "browser_click:rejected",
    ],
    [
      "a name without a leading letter, cut to 48",
      [toolLine("tool_completed", `9-${"Ab".repeat(40)}`)],
      "ab".repeat(24).concat(":completed"),
    ],
    ["a tool named 123", [toolLine("tool_completed", "123")], null],
    ["only the completion tool", [toolLine("tool_completed", "complete_task")], null],
    [
      "lines of other kinds and broken lines skipped",
      [
        toolLine("tool_completed", "read_file"),
        "{not json",
        toolLine("tool_started", "write_file"),
        toolLine("tool_failed", "bad name!"),
        toolLine("tool_failed", "write_file", 1.5),
        '"text"',
      ],
      "read_file:completed",
    ],
  ])("%s", async (_case, lines, expected) => {
    writeTree(temp.dir, { "agent-sdk.jsonl": activityLog(...lines) });
    const trail = new FileSourceWorkFailureTrail();
    await trail.tookLastStep(temp.dir);
    expect(trail.lastStep).toBe(expected);
    // With no step there is no text to compare, so the facts are checked just for rows that expect
    // one.
    if (expected !== null) expect(trail.facts(FAILED_AT).lastStep).toBe(expected);
  });

  it("is null when the activity log cannot be read", async () => {
    const trail = new FileSourceWorkFailureTrail();
    // An unreadable log must not reject here, or collecting details would hide the failure being
    // described.
    await trail.tookLastStep(join(temp.dir, "missing"));
    expect(trail.lastStep).toBeNull();
  });

  it("parses calls with their mapped outcome", () => {
    const calls = agentToolCalls(activityLog(toolLine("tool_completed", "complete_task", 7)));
    expect(calls).toEqual([{ tool: "complete_task", outcome: "completed", durationMs: 7 }]);
    // Parsing keeps the completion tool in the list; it is lastAgentStep that passes over it,
    // which leaves nothing here.
    expect(lastAgentStep(calls)).toBeNull();
  });
});

describe("repairFailureEvidence", () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => {
    temp = makeTempDir("repair-evidence-");
  });
  afterEach(() => temp.remove());

  // Without a decline reason the key is left out entirely instead of being passed as undefined.
  const evidenceOf = (failureReason: string, declineReason?: string) =>
    repairFailureEvidence(
      {
        repairDirectory: temp.dir,
        failureReason,
        homedir: HOME,
        ...(declineReason === undefined ? {} : { declineReason }),
      },
      testEvidenceScrubber,
    );

  // The trimmed first line of the decline reason is used when it has text, with the home directory
  // shortened. If that line is blank, a later line is not tried: the sentence for the failure
  // reason is used. A reason without a sentence of its own, such as runtime_error, is named in a
  // general one.
  it.each([
    ["authoring_incomplete", undefined, "The repair ended without a connector that collects."],
    ["authoring_stopped", "  \r\nsecond line", "The repair stopped before it finished."],
    ["internal", "", "The repair hit an unexpected desktop error."],
    ["runtime_error", undefined, "The repair failed with runtime_error."],
    [
      "internal",
      `  Declined: the page at ${HOME}/x asks for a code \r\nsecond line`,
      "Declined: the page at ~/x asks for a code",
    ],
  ])("gives %s with decline %j the reason %j", async (failureReason, declineReason, reason) => {
    expect(await evidenceOf(failureReason, declineReason)).toEqual({ reason });
  });

  it("cuts a long reason to 240 code points after scrubbing", async () => {
    const { reason } = await evidenceOf("internal", `${"😀".repeat(300)}`);
    // Each emoji is one code point but two UTF-16 units, so counting with length would give 480
    // and a cut by units could split a pair.
    expect(Array.from(reason)).toHaveLength(240);
  });

  it("takes the latest numbered execution and the agent's tool calls", async () => {
    // Execution names are compared as numbers: 10 beats 2, although text order would put 2 last.
    // The names abc and 12345 are not accepted as executions, or the latter would win as the
    // largest.
    writeTree(temp.dir, {
      "agent-sdk.jsonl": activityLog(
        toolLine("tool_completed", "read_file", 5),
        toolLine("tool_failed", "complete_task", 9),
      ),
      executions: {
        "2": { "stderr.log": "old run\n" },
        "10": {
          "stderr.log": `starting\nfetch failed token=s3cr3t in ${HOME}/run\n\n`,
          "refused-commands.json": '{"rows":[{"method":"Page.navigate"}]}\n',
        },
        abc: { "stderr.log": "not an execution\n" },
        "12345": { "stderr.log": "too many digits\n" },
      },
    });

    const evidence = await evidenceOf("runtime_error");

    // The tail loses its trailing newlines while the refused commands keep theirs. Here
    // complete_task is listed too, unlike in the last agent step.
    expect(evidence).toEqual({
      reason: "The repair failed with runtime_error.",
      stderrTail: "starting\nfetch failed token=[redacted] in ~/run",
      refusedCommands: '{"rows":[{"method":"Page.navigate"}]}\n',
      agentTools:
        '{"tool":"read_file","outcome":"completed","durationMs":5}\n' +
        '{"tool":"complete_task","outcome":"failed","durationMs":9}',
    });
    expect(Object.keys(evidence)).toEqual(["reason", "stderrTail", "refusedCommands", "agentTools"]);
    expect(repairFailureEvidenceSchema.safeParse(evidence).success).toBe(true);
  });

  it("drops a stderr whose last line alone exceeds the budget, and cuts refused commands between characters", async () => {
    // The head is 8,191 single-byte characters. The é after it takes two bytes and would straddle
    // the 8,192-byte limit, so the cut has to fall before it and leave exactly the head.
    const head = "ab ".repeat(3000).slice(0, 8191);
    const refused = `${head}é and more`;
    writeTree(temp.dir, {
      executions: {
        "1": { "stderr.log": `first\n${"word ".repeat(2000)}\n`, "refused-commands.json": refused },
      },
    });

    const evidence = await evidenceOf("runtime_error");

    // The tail keeps whole lines. The last one is about 10,000 bytes, over the budget by itself,
    // so no line fits and the member is omitted.
    expect(evidence).not.toHaveProperty("stderrTail");
    expect(evidence.refusedCommands).toBe(head);
    expect(evidence).not.toHaveProperty("agentTools");
  });

  it("scrubs stderr before taking its tail, so a secret on the first kept line is never cut in part", async () => {
    const token = "Qx7pZr2Lm9Vt4Kw8Ns3Hd6Jf1Bg5Yc0Ua7Ei2Oo9Pl4Mk8Nj3Hb6Gv1Fc5Dx0";
    // The filler alone is 1,700 times 5, or 8,500 bytes, so the text exceeds 8,192 bytes and a cut
    // does happen.
    writeTree(temp.dir, { executions: { "1": { "stderr.log": `${"line\n".repeat(1700)}key ${token}\n` } } });
    const { stderrTail } = await evidenceOf("runtime_error");
    expect(stderrTail?.endsWith("key [redacted]")).toBe(true);
    // Looking for the first six characters also catches a token that was redacted just in part.
    expect(stderrTail).not.toContain(token.slice(0, 6));
    expect(Buffer.byteLength(stderrTail ?? "")).toBeLessThanOrEqual(8192);
  });
});
