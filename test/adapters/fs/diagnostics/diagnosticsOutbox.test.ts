/*
 * Exercises a persistent queue of diagnostics reports that could not be sent: what it stores, when
 * it retries, and what it drops. The tests build an outbox over a real file in a temporary
 * directory, with a manual clock, scripted upload answers and a switchable account and consent.
 * They save reports, move the clock past the retry instant, run a pass, and then compare the file,
 * the posted bodies and the history callbacks. The last group uses a separate process instead,
 * killing it between or during saves to check that the file still parses.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  DiagnosticsOutbox,
  type DiagnosticsOutboxDependencies,
  parsePayload,
  parseReport,
  type QueuedDiagnosticsReport,
} from "../../../../src/adapters/fs/diagnostics/diagnosticsOutbox.js";
import type {
  DiagnosticsPostResult,
  DiagnosticsReportPayload,
} from "../../../../src/desktop/diagnostics/diagnosticsUploader.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../../support/childModules.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

const START = Date.parse("2026-05-01T12:00:00.000Z");
const MINUTE = 60_000;

let root: { dir: string; remove: () => void };
let path: string;
beforeEach(() => {
  root = makeTempDir("tovik-outbox-");
  path = join(root.dir, "diagnostics-outbox.json");
});
afterEach(() => root.remove());

/**
 * A valid report body whose extra members override the defaults. The cast lets tests pass triggers
 * as plain strings and add members the type would reject.
 */
const payload = (trigger: string, extra: Record<string, unknown> = {}): DiagnosticsReportPayload =>
  ({
    bundle: "H4sI",
    encoding: "gzip",
    files: ["main.log"],
    truncated: false,
    appVersion: "1.2.3",
    os: "linux",
    endpointMode: "prod",
    trigger,
    ...extra,
  }) as DiagnosticsReportPayload;

/**
 * The word "throw" makes the fake upload reject, as a broken connection would, instead of
 * returning a failure result.
 */
type Answer = DiagnosticsPostResult | "throw";

/**
 * Builds an outbox with fake dependencies and returns the recordings beside it. Overrides are
 * spread last, so a test can replace a default such as the random source.
 */
function rig(overrides: Partial<DiagnosticsOutboxDependencies> = {}) {
  const timers = new ManualTimers(START);
  const log = recordingLogger();
  const answers: Answer[] = [];
  const posted: DiagnosticsReportPayload[] = [];
  const settled: Array<[string, unknown]> = [];
  const forgotten: string[][] = [];
  // Read through closures at call time, so a test can change the account or the consent after a
  // report has been saved.
  const state = { account: "acct-a" as string | null, consent: true as boolean | null | "throw" };
  const outbox = new DiagnosticsOutbox({
    post: async (body) => {
      posted.push(body);
      // With no scripted answer left, the upload succeeds. The body is recorded first, so the
      // first default id is r-1.
      const answer = answers.shift() ?? { sent: true, reportId: `r-${posted.length}` };
      if (answer === "throw") throw new Error("socket hang up");
      return answer;
    },
    currentAccountId: () => state.account,
    allowsAutomaticUpload: () => {
      if (state.consent === "throw") throw new Error("unreadable");
      return state.consent;
    },
    settleHistory: (id, sent) => settled.push([id, sent]),
    forgetHistory: (ids) => forgotten.push([...ids]),
    log,
    statePath: path,
    random: () => 0.5,
    ...timers.deps(),
    ...overrides,
  });
  // Reads the file itself rather than asking the outbox, so the assertions cover what was
  // persisted. A missing file counts as an empty queue, because the outbox removes the file when
  // nothing is left.
  const stored = (): QueuedDiagnosticsReport[] =>
    existsSync(path)
      ? (JSON.parse(readFileSync(path, "utf8")) as { reports: QueuedDiagnosticsReport[] }).reports
      : [];
  // Saves with the reason "unreachable" and then moves the clock, by default one minute, so
  // successive reports get different queue times. Tests that need another reason call the outbox
  // directly.
  const save = (trigger: string, advanceMs = MINUTE) => {
    const id = outbox.save(payload(trigger), "unreachable");
    timers.now += advanceMs;
    return id;
  };
  const infos = () => log.lines.filter((line) => line.level === "info").map((line) => line.message);
  return { outbox, timers, answers, posted, settled, forgotten, state, stored, save, infos };
}

const unreachable: DiagnosticsPostResult = { sent: false, reason: "unreachable", status: null };
const failure = (reason: string): DiagnosticsPostResult =>
  ({ sent: false, reason, status: 500 }) as DiagnosticsPostResult;

describe("saving a report", () => {
  it("keeps five user-sent reports against a new automatic one, and writes nothing", () => {
    const r = rig();
    for (let i = 0; i < 5; i += 1) r.save("user");
    const before = readFileSync(path);
    // Five reports fill the queue, and an automatic one may not displace a user-sent one, so the
    // save returns null.
    expect(r.save("extractor_failure")).toBeNull();
    expect(readFileSync(path)).toEqual(before);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("pushes the oldest user-sent report out for a new user-sent one and forgets its entry", () => {
    const r = rig();
    // "feedback" counts as user-sent too. With five of them stored and no automatic report to give
    // up, the oldest makes room for the new one.
    const ids = [0, 1, 2, 3, 4].map(() => r.save("feedback"));
    const id = r.save("user");
    expect(r.stored().map((report) => report.id)).toEqual([...ids.slice(1), id]);
    expect(r.forgotten).toEqual([[ids[0]]]);
    expect(r.infos()).toContain("diagnostics report saved to send later trigger=user reason=unreachable");
  });

  it.each(["user", "extractor_failure"])(
    "pushes the oldest automatic report out first for a new %s report",
    (trigger) => {
      const r = rig();
      const user = r.save("user");
      const autoOld = r.save("extractor_failure");
      const autoNew = r.save("extractor_failure");
      const more = [r.save("feedback"), r.save("feedback")];
      const id = r.save(trigger);
      // The user report is the oldest of the five, yet the older automatic one goes. Kind is
      // weighed before age, even when the new report is itself automatic.
      expect(r.stored().map((report) => report.id)).toEqual([user, autoNew, ...more, id]);
      expect(r.forgotten).toEqual([[autoOld]]);
    },
  );

  it("never stores a body whose one-report file passes 2 MiB, nor a report without an account", () => {
    const r = rig();
    // The bundle alone is exactly 2 MiB, so the JSON around it pushes the file over the limit. The
    // later save uses a small body, so its refusal can come only from the missing account.
    const big = payload("user", { bundle: "x".repeat(2_097_152) });
    expect(r.outbox.save(big, "server_error")).toBeNull();
    expect(existsSync(path)).toBe(false);
    r.state.account = null;
    expect(r.outbox.save(payload("user"), "server_error")).toBeNull();
    expect(existsSync(path)).toBe(false);
  });

  it("stores a new report with count 1 and the first retry instant", () => {
    const r = rig();
    // Saved directly so that the clock stays at START, which keeps the expected instants exact.
    // The count starts at 1, not 0.
    r.outbox.save(payload("user"), "rate_limited");
    const [report] = r.stored();
    expect(report).toMatchObject({
      accountId: "acct-a",
      queuedAt: new Date(START).toISOString(),
      retryCount: 1,
      lastReason: "rate_limited",
      // now + 10 min + 0.5 × 10 min
      nextAttemptAt: new Date(START + 15 * MINUTE).toISOString(),
    });
    expect(r.timers.dueTimes()).toEqual([START + 15 * MINUTE]);
  });
});

describe("a sending pass", () => {
  it("tries oldest first and stops at an unreachable failure", async () => {
    const r = rig();
    const first = r.save("user");
    r.save("user");
    // The clock is now 32 minutes past START, and the reports fell due at 15 and 16 minutes. Both
    // could be sent, so a single post proves that the failure ended the pass.
    r.timers.now += 30 * MINUTE;
    r.answers.push(unreachable);
    await r.outbox.drain();
    expect(r.posted).toHaveLength(1);
    const report = r.stored().find((entry) => entry.id === first);
    expect(report).toMatchObject({ retryCount: 2, lastReason: "unreachable" });
  });

  // A thrown error is treated as unreachable and ends the pass after one post. The other two
  // failures defer just the first report, and the pass goes on to the second. After no_token the
  // stored reason is still the rate_limited it was saved with.
  it.each([
    { answer: failure("no_token"), count: 2, reason: "rate_limited", posts: 2 },
    { answer: "throw" as const, count: 2, reason: "unreachable", posts: 1 },
    { answer: failure("server_error"), count: 2, reason: "server_error", posts: 2 },
  ])("defers on $answer", async ({ answer, count, reason, posts }) => {
    const r = rig();
    r.outbox.save(payload("user"), "rate_limited");
    r.timers.now += MINUTE;
    r.save("user");
    r.timers.now += 30 * MINUTE;
    r.answers.push(answer);
    await r.outbox.drain();
    expect(r.stored()[0]).toMatchObject({ retryCount: count, lastReason: reason });
    expect(r.posted).toHaveLength(posts);
  });

  it("drops a report the cloud refuses for good and forgets its entry", async () => {
    const r = rig();
    const id = r.save("user");
    r.timers.now += 30 * MINUTE;
    r.answers.push(failure("route_disabled"));
    await r.outbox.drain();
    expect(r.stored()).toEqual([]);
    expect(r.forgotten).toEqual([[id]]);
    expect(r.infos()).toContain("queued diagnostics report dropped trigger=user reason=route_disabled");
  });

  // The first post carries capturedAt, set to the time of queueing. After this refusal the same
  // pass posts the body again without that member, and the default success answer then empties the
  // queue.
  it("posts the body once more exactly as stored after unsupported_backend", async () => {
    const r = rig();
    r.save("user");
    r.timers.now += 30 * MINUTE;
    r.answers.push(failure("unsupported_backend"));
    await r.outbox.drain();
    expect(r.posted).toHaveLength(2);
    expect(r.posted[0]).toMatchObject({ capturedAt: new Date(START).toISOString() });
    expect(r.posted[1]).toEqual(payload("user"));
    expect(r.stored()).toEqual([]);
  });

  it("settles a sent report's entry as delayed and logs the send", async () => {
    const r = rig();
    const id = r.save("user");
    r.timers.now += 30 * MINUTE;
    r.answers.push({ sent: true, reportId: "rep-7" });
    await r.outbox.drain();
    // The entry is settled under the queue id returned by save, and sentAt is the time of this
    // pass, not the time of queueing.
    expect(r.settled).toEqual([[id, { reportId: "rep-7", sentAt: new Date(r.timers.now).toISOString() }]]);
    expect(r.infos()).toContain("queued diagnostics report sent trigger=user");
    expect(existsSync(path)).toBe(false);
  });

  it("shares one pass between two concurrent drains", async () => {
    const r = rig();
    r.save("user");
    r.timers.now += 30 * MINUTE;
    const [a, b] = [r.outbox.drain(), r.outbox.drain({ reconnected: true })];
    // Both calls must return the very same promise, even though the second passes an option. Two
    // independent passes could each read the report and post it twice.
    expect(a).toBe(b);
    await a;
    expect(r.posted).toHaveLength(1);
  });

  it("drops another account's report", async () => {
    const r = rig();
    const id = r.save("user");
    // The account changes after the save, so the id stored with the report no longer matches. The
    // report is dropped before anything is posted.
    r.state.account = "acct-b";
    r.timers.now += 30 * MINUTE;
    await r.outbox.drain();
    expect(r.posted).toEqual([]);
    expect(r.stored()).toEqual([]);
    expect(r.forgotten).toEqual([[id]]);
  });

  it("holds an automatic report while the consent is undecided or unreadable, and drops it once off", async () => {
    const r = rig();
    r.save("extractor_failure");
    r.timers.now += 30 * MINUTE;
    // Undecided consent and a failing consent check are both treated as "not yet": nothing is
    // posted and the report stays. An explicit false is what removes it.
    for (const consent of [null, "throw"] as const) {
      r.state.consent = consent;
      await r.outbox.drain();
      expect(r.stored()).toHaveLength(1);
    }
    r.state.consent = false;
    await r.outbox.drain();
    expect(r.stored()).toEqual([]);
    expect(r.posted).toEqual([]);
  });
});

describe("timing", () => {
  it("raises the count to 8 at the seventh deferral and keeps it, every delay within 10 to 1,290 minutes", async () => {
    const r = rig({ random: () => 0.999_999 });
    r.outbox.save(payload("user"), "server_error");
    const counts: number[] = [];
    for (let i = 0; i < 9; i += 1) {
      // One millisecond after the stored instant the report is due, so each round makes exactly
      // one more attempt. Were the report missing, the parse would give NaN and the delay checks
      // below would fail.
      r.timers.now = Date.parse(r.stored()[0]?.nextAttemptAt ?? "") + 1;
      r.answers.push(failure("server_error"));
      await r.outbox.drain();
      const [report] = r.stored();
      counts.push(report?.retryCount ?? -1);
      const delay = Date.parse(report?.nextAttemptAt ?? "") - r.timers.now;
      expect(delay).toBeGreaterThanOrEqual(10 * MINUTE);
      expect(delay).toBeLessThanOrEqual(1_290 * MINUTE);
    }
    // The count starts at 1 when saved, so the seventh deferral brings it to 8. The last two
    // rounds show that it stops there while the report stays queued.
    expect(counts).toEqual([2, 3, 4, 5, 6, 7, 8, 8, 8]);
  });

  it("expires a report queued exactly 7 days ago at the next read", async () => {
    const r = rig();
    const id = r.save("user", 0);
    // 604,800,000 ms is seven days to the millisecond, so a report of exactly that age has already
    // expired. It was long due, yet it is dropped without a post.
    r.timers.now = START + 604_800_000;
    await r.outbox.drain();
    expect(r.posted).toEqual([]);
    expect(existsSync(path)).toBe(false);
    expect(r.forgotten).toEqual([[id]]);
  });

  it("arms its timer after the longer of 60 s and the time to the earliest attempt, and sends then", async () => {
    // With random at 0 the first delay is the bare ten minutes, without the share that random
    // adds.
    const r = rig({ random: () => 0 });
    r.save("user", 0);
    expect(r.timers.dueTimes()).toEqual([START + 10 * MINUTE]);
    await r.timers.advance(10 * MINUTE);
    expect(r.posted).toHaveLength(1);

    r.answers.push(unreachable);
    r.save("user", 0);
    r.timers.now = START + 30 * MINUTE;
    await r.outbox.drain();
    const next = Date.parse(r.stored()[0]?.nextAttemptAt ?? "");
    expect(r.timers.dueTimes()).toEqual([next]);
    // One second before the attempt the remaining time is below the minimum, so the timer is set
    // 60 seconds ahead instead. This keeps passes from following each other in quick succession.
    r.timers.now = next - 1_000;
    writeFileSync(path, readFileSync(path));
    await r.outbox.drain();
    expect(r.timers.dueTimes()).toEqual([r.timers.now + 60_000]);
  });

  it("sends an unreachable report at a focus before its time, but not at a second focus within 60 s", async () => {
    const r = rig();
    r.save("user", 0);
    // The report is not due for another 15 minutes, but a return to focus may mean the network is
    // back, so a report saved as unreachable is tried at once.
    await r.outbox.drainAfterFocus();
    expect(r.posted).toHaveLength(1);
    r.answers.push(unreachable, unreachable);
    r.save("user", 0);
    r.timers.now += 30_000;
    await r.outbox.drainAfterFocus();
    expect(r.posted).toHaveLength(1);
    // Exactly 60 seconds after the first focus the pass is allowed again, so the pause includes 30
    // seconds but ends at 60.
    r.timers.now += 30_000;
    await r.outbox.drainAfterFocus();
    expect(r.posted).toHaveLength(2);
  });
});

describe("clearing", () => {
  it("drops the automatic reports only, and clear removes the file and every queued entry", () => {
    const r = rig();
    const user = r.save("user");
    const auto = r.save("extractor_failure");
    r.outbox.dropAutomatic();
    expect(r.stored().map((report) => report.id)).toEqual([user]);
    expect(r.forgotten).toEqual([[auto]]);
    r.outbox.clear();
    expect(existsSync(path)).toBe(false);
    // The second list holds just the user report, as the automatic one was already forgotten by
    // the earlier call.
    expect(r.forgotten).toEqual([[auto], [user]]);
    expect(r.timers.dueTimes()).toEqual([]);
  });
});

describe("parsePayload", () => {
  it("rebuilds the payload in its member order and keeps only the last five valid event ids", () => {
    // Seven ids of 32 equal digits, followed by an invalid one. Invalid ids must be removed before
    // the last five are taken: cutting first would leave four valid ids instead of ids 2 to 6.
    const ids = Array.from({ length: 7 }, (_, i) => `${String(i).repeat(32)}`);
    const rebuilt = parsePayload({
      recentSentryEventIds: [...ids, "not-an-id"],
      source: "popup",
      trigger: "user",
      endpointMode: "prod",
      os: "linux",
      appVersion: "1.2.3",
      encoding: "gzip",
      truncated: false,
      files: [],
      bundle: "b",
      note: "hi",
    });
    // Object.keys follows insertion order, so this list pins the order of the members. The input
    // above is shuffled to show that the order comes from the rebuild.
    expect(Object.keys(rebuilt ?? {})).toEqual([
      "bundle",
      "files",
      "truncated",
      "appVersion",
      "os",
      "endpointMode",
      "trigger",
      "note",
      "encoding",
      "source",
      "recentSentryEventIds",
    ]);
    expect(rebuilt?.recentSentryEventIds).toEqual(ids.slice(2));
  });

  it.each([
    ["an unknown trigger", { trigger: "other" }],
    ["a non-gzip encoding", { encoding: "br" }],
    ["zero occurrences", { occurrences: 0 }],
    ["an unparsable capture time", { capturedAt: "soon" }],
    ["an unknown source", { source: "email" }],
  ])("refuses %s", (_label, extra) => {
    // Each case spoils one member of a valid body, and the whole payload is refused. An invalid
    // event id, by contrast, is merely left out.
    expect(parsePayload({ ...payload("user"), ...extra })).toBeNull();
  });
});

describe("a save killed mid-write", () => {
  const CHILD = join(PROJECT_ROOT, "test", "fixtures", "diagnosticsOutboxCrash", "savingChild.mjs");
  let modules: ChildModules;
  // Compiled once for the three cases, with a long timeout of its own because compiling is slow.
  beforeAll(async () => {
    modules = await compileForChild(["src/adapters/fs/diagnostics/diagnosticsOutbox.ts"]);
  }, 120_000);
  // The optional call covers a failed compilation, after which modules would still be undefined.
  afterAll(() => modules?.remove());

  it.each([3, 7, 12])(
    "leaves a whole outbox when killed after %i saves",
    async (saves) => {
      const child = spawn(process.execPath, [CHILD, modules.directory, path], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let seen = 0;
      await new Promise<void>((resolve) => {
        child.stdout.on("data", (chunk: Buffer) => {
          // One chunk of output may hold several markers, so their occurrences are counted rather
          // than the chunks.
          seen += chunk.toString().split("saved").length - 1;
          if (seen >= saves) resolve();
        });
      });
      // SIGKILL cannot be caught, so the child gets no chance to finish a write or tidy up.
      // Waiting for its exit ensures the file no longer changes when it is read.
      child.kill("SIGKILL");
      await once(child, "exit");
      const reports = (JSON.parse(readFileSync(path, "utf8")) as { reports: QueuedDiagnosticsReport[] })
        .reports;
      // The queue holds five, so 3 saves need at least three reports and 7 or 12 need five. The
      // bound is a minimum because the child may save again before the signal arrives.
      expect(reports.length).toBeGreaterThanOrEqual(Math.min(saves, 5));
      expect(reports.every((report) => parseReport(report) !== null)).toBe(true);
      // The next save of another process takes the file as it is.
      expect(rig().outbox.save(payload("user"), "unreachable")).not.toBeNull();
    },
    60_000,
  );
});
