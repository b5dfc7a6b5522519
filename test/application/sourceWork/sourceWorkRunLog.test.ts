/*
 * Checks the log lines that SourceWorkRunLog writes when a run starts, finishes or is interrupted,
 * and the summary that finished returns. Most tests write to the in-memory logs, which serve both
 * as the place for run lines and as the history in which a later run finds its last good count. An
 * earlier run therefore has to be finished before the run that is compared with it. The last group
 * repeats the comparison over real log files in a temporary workspace. The clock is fixed, so
 * expected lines can be compared whole, timestamp included.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FILE_PACKAGE_EXECUTION_LOGS,
  FILE_PACKAGE_RUN_HISTORY,
  readRecentPackageRuns,
} from "../../../src/adapters/fs/packageExecutionLog.js";
import {
  SourceWorkRunLog,
  type SourceWorkRunLogDependencies,
} from "../../../src/application/sourceWork/sourceWorkRunLog.js";
import type { PackageRunOutcome } from "../../../src/domain/packageRun/packageRunOutcome.js";
import type {
  PackageExecutionLogger,
  PackageRunEvent,
  PackageRunLine,
  RecentPackageRun,
  RecentPackageRunsQuery,
} from "../../../src/ports/extraction/packageRuns.js";
import { type LogLevel, NoopLogger } from "../../../src/ports/observation.js";

const SOURCE = "5d0f8f3e-6f0b-4c1e-9a7e-2b8f1c3d4e5f";
const ATTEMPT = "0b7c2e4a-1d3f-4a5b-8c6d-7e8f9a0b1c2d";
const EARLIER_ATTEMPT = "9f8e7d6c-5b4a-4321-8fed-cba987654321";
const REVISION = "3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f";
const NOW = new Date("2025-03-10T12:00:00.000Z");

/** Execution logs kept in memory; the history answers the recorded runs newest first. */
class MemoryExecutionLogs implements PackageExecutionLogger {
  /**
   * Keyed by run id in order of first use. The history reverses this order, so a run that is
   * written to again keeps its old place and does not become the newest.
   */
  readonly runs = new Map<string, { runId: string; lines: PackageRunLine[]; events: PackageRunEvent[] }>();
  /**
   * Queries are kept because this history applies no filter itself; the time window the run log
   * asks for can be seen only here.
   */
  readonly queries: RecentPackageRunsQuery[] = [];
  /**
   * Makes recordRunLine reject while reads and the history go on working, so a test can fail the
   * writing alone.
   */
  failWrites = false;
  failHistory = false;

  /**
   * Creates the run on first use. The reading methods look in the map directly instead, so asking
   * about an unknown run does not add it to the history.
   */
  private run(runId: string) {
    let run = this.runs.get(runId);
    if (run === undefined) {
      run = { runId, lines: [], events: [] };
      this.runs.set(runId, run);
    }
    return run;
  }

  /**
   * An unknown run gives an empty list, so comparing with [] proves that nothing was written,
   * whether or not the run exists.
   */
  lines(runId: string): PackageRunLine[] {
    return this.runs.get(runId)?.lines ?? [];
  }

  messages(runId: string): string[] {
    return this.lines(runId).map((line) => line.msg);
  }

  /**
   * Appends one failed event per code, in the order given. A null code gives an event without a
   * diagnostic, which lets a test place such an event after one that names a reason.
   */
  diagnose(runId: string, ...codes: (string | null)[]): void {
    for (const code of codes) {
      this.run(runId).events.push({
        timestamp: NOW.toISOString(),
        phase: "failed",
        ...(code === null ? {} : { diagnostic: { code, phase: "collect", message: "details" } }),
      });
    }
  }

  async recordRunLine(entry: { sourceId: string; runId: string; line: PackageRunLine }): Promise<void> {
    if (this.failWrites) throw new Error("EACCES: permission denied");
    // A mismatch here rejects just as a failed write does, and the run log does not pass write
    // failures on. A wrong source id would therefore show up in a test as a missing line, not as
    // this assertion.
    expect(entry.sourceId).toBe(SOURCE);
    this.run(entry.runId).lines.push(entry.line);
  }

  async read(run: { runId: string }): Promise<readonly PackageRunEvent[]> {
    return this.runs.get(run.runId)?.events ?? [];
  }

  async readCdpUsage() {
    return { cdpPolicy: null, rows: [] };
  }

  async retainAgentActivity() {}
  async recordCdpUsage() {}
  async recordOsSandbox() {}
  async readOsSandbox() {
    return null;
  }
  async recordBrowserEgress() {}

  async readBrowserEgress() {
    return null;
  }

  async removeCdpUsage() {}
  async removeOsSandbox() {}
  async removeBrowserEgress() {}

  /**
   * Stores nothing, so the events that read returns come from diagnose alone.
   */
  async record(): Promise<void> {}

  async readRecentBrowserEgress(): Promise<readonly []> {
    return [];
  }

  async newestPackageRuns(query: RecentPackageRunsQuery): Promise<readonly RecentPackageRun[]> {
    // Recorded before the failure switch is looked at, so a query that fails is kept too.
    this.queries.push(query);
    if (this.failHistory) throw new Error("EIO");
    // Both times are the same for each run, so recency lies in the array order alone. The lines
    // are copied, so lines written after the query do not appear in a result already handed out.
    return [...this.runs.values()].reverse().map((run) => ({
      runId: run.runId,
      startedAtMs: NOW.getTime(),
      endedAtMs: NOW.getTime(),
      events: run.events,
      lines: [...run.lines],
    }));
  }
}

let root: string;
let logs: MemoryExecutionLogs;
/**
 * What reaches the service log at info or warn; calls at other levels go to NoopLogger and are not
 * seen here.
 */
let serviceLines: { level: LogLevel; message: string }[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "run-log-"));
  logs = new MemoryExecutionLogs();
  serviceLines = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a new run log on each call over the same root and logs. Two calls share no state of their
 * own, so a last good count can reach the second one only through the history. Overrides come last
 * and replace a whole dependency.
 */
function runLog(overrides: Partial<SourceWorkRunLogDependencies> = {}): SourceWorkRunLog {
  return new SourceWorkRunLog({
    workspacePath: root,
    logger: {
      ...NoopLogger,
      info: (message) => serviceLines.push({ level: "info", message }),
      warn: (message) => serviceLines.push({ level: "warn", message }),
    },
    now: () => NOW,
    executionLogs: {
      forWorkspace: (workspace) => {
        expect(workspace).toBe(root);
        return logs;
      },
    },
    packageRuns: logs,
    // Null stands for an absent index, which the run log counts as no files. Other read errors are
    // thrown on, so that an unreadable index is not mistaken for an empty output.
    readOutputIndex: async (directory) => {
      try {
        return await readFile(path.join(directory, "index.json"));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    ...overrides,
  });
}

/**
 * Not reset between tests; it only has to keep the output directories of one root apart.
 */
let outputs = 0;
/**
 * Writes just the index. The listed files are not created, so the counts in these tests come from
 * the index and not from the directory's content.
 */
async function completedRun(files: string[], changedPaths: string[] = []): Promise<PackageRunOutcome> {
  outputs += 1;
  const directory = path.join(root, `output-${outputs}`);
  await mkdir(directory, { recursive: true });
  await writeFile(path.join(directory, "index.json"), JSON.stringify({ provider: "example.com", files }));
  return { kind: "completed", output: { directory, changedPaths, deletedPaths: [] } };
}

/**
 * The domain is in mixed case so that the start line shows the lowering. The datasets are typed
 * unknown because they also carry values that are no valid names, such as a number.
 */
const facts = (runId = `${ATTEMPT}-initial`, datasets: readonly unknown[] = []) => ({
  sourceId: SOURCE,
  domain: "Mail.Example.com",
  runId,
  datasets,
});

/**
 * A run id made of an attempt id and a suffix is split in the line: the attempt goes to run and
 * the suffix, here initial, goes to try.
 */
const runFields = `run=${ATTEMPT} try=initial app=${SOURCE}`;
const earlierRun = `${EARLIER_ATTEMPT}-initial`;

/**
 * The prefix becomes the first path segment, which is what the run log counts by:
 * numbered("messages", 2) gives messages/1.json and messages/2.json.
 */
function numbered(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}/${i + 1}.json`);
}

/**
 * The total includes the datasets. For goodRun(12, { messages: 10, photos: 1 }) there are 11
 * dataset files and one more under other. The total should not be below the sum of the datasets,
 * since the filler then is empty and the sum becomes the total.
 */
async function goodRun(found: number, datasets: Record<string, number> = {}): Promise<void> {
  const files = Object.entries(datasets).flatMap(([name, count]) => numbered(name, count));
  files.push(...numbered("other", found - files.length));
  await runLog().finished(facts(earlierRun, Object.keys(datasets)), await completedRun(files));
}

describe("start line", () => {
  it("names the provider in lower case and the package revision, at info, also in the service log", async () => {
    await runLog().started({ ...facts(), packageRevisionId: REVISION });
    const expected = `${runFields} event=start provider=mail.example.com package=${REVISION}`;
    expect(logs.lines(`${ATTEMPT}-initial`)).toEqual([
      { ts: NOW.toISOString(), level: "info", msg: expected },
    ]);
    expect(serviceLines).toEqual([{ level: "info", message: expected }]);
  });

  it("leaves out a missing revision", async () => {
    await runLog().started({ ...facts(), packageRevisionId: null });
    expect(logs.messages(`${ATTEMPT}-initial`)).toEqual([
      `${runFields} event=start provider=mail.example.com`,
    ]);
  });

  // The attempt id has hyphens itself and candidate-2 keeps its own, so the split is neither at
  // the first nor at the last hyphen. An id without an attempt id in front, such as manual-check,
  // stays whole and gets no try field.
  it.each([
    [`${ATTEMPT}-healed`, `run=${ATTEMPT} try=healed app=${SOURCE}`],
    [`${ATTEMPT}-candidate-2`, `run=${ATTEMPT} try=candidate-2 app=${SOURCE}`],
    ["manual-check", `run=manual-check app=${SOURCE}`],
  ])("writes run id %s as %s", async (runId, prefix) => {
    await runLog().started({ ...facts(runId), packageRevisionId: null });
    expect(logs.messages(runId)).toEqual([`${prefix} event=start provider=mail.example.com`]);
  });
});

describe("completed run against the last good run", () => {
  it("warns of a drop from 20 to 10 items, in both logs", async () => {
    await goodRun(20);
    // The earlier run sent its own finish line to the service log. That line is cleared here,
    // while the execution logs must stay because they hold the count to compare with.
    serviceLines = [];
    const summary = await runLog().finished(facts(), await completedRun(numbered("messages", 10)));

    const finish = `${runFields} event=finish outcome=ok found=10 last_good=20 drop_pct=50`;
    expect(logs.lines(`${ATTEMPT}-initial`).at(-1)).toEqual({
      ts: NOW.toISOString(),
      level: "warn",
      msg: finish,
    });
    // The exact match also shows that the finish line is the one line this call sends to the
    // service log.
    expect(serviceLines).toEqual([{ level: "warn", message: finish }]);
    expect(summary).toEqual({ outcome: "ok", itemsFound: 10 });
    // The last good run is looked for in the 14 days before now, so from 2025-02-24T12:00Z on in
    // this test.
    expect(logs.queries.at(-1)).toEqual({
      workspaceDir: root,
      sourceId: SOURCE,
      sinceMs: NOW.getTime() - 14 * 24 * 60 * 60 * 1000,
    });
  });

  // The percentage is rounded first and then has to exceed 30. From 200 to 139 is 30.5 %, which
  // rounds to 31 and warns; from 1000 to 699 is 30.1 %, which rounds to 30 and does not. A last
  // good count of 0 is left out, as no percentage can be taken of it.
  it.each<[string, number | null, number, string, "info" | "warn"]>([
    ["a drop of exactly 30 %", 20, 14, "found=14 last_good=20", "info"],
    ["a drop that rounds to 31 %", 200, 139, "found=139 last_good=200 drop_pct=31", "warn"],
    ["a drop that rounds to 30 %", 1000, 699, "found=699 last_good=1000", "info"],
    ["a rise", 10, 15, "found=15 last_good=10", "info"],
    ["a last good run with nothing found", 0, 5, "found=5", "info"],
    ["a first run", null, 4, "found=4", "info"],
    ["a first run that found nothing", null, 0, "found=0", "info"],
  ])("%s", async (_name, lastGood, found, counts, level) => {
    // Compared with null and not by truthiness, because a last good run that found 0 items is a
    // case of its own.
    if (lastGood !== null) await goodRun(lastGood);
    await runLog().finished(facts(), await completedRun(numbered("other", found)));
    expect(logs.lines(`${ATTEMPT}-initial`).at(-1)).toEqual({
      ts: NOW.toISOString(),
      level,
      msg: `${runFields} event=finish outcome=ok ${counts}`,
    });
  });

  it("counts each valid dataset by the first path segment without its extension", async () => {
    await goodRun(12, { messages: 10, photos: 1 });
    // Only the last extension is removed, so messages.v2.md belongs to messages.v2 and messages
    // keeps a count of 2. Contacts.json does not count for contacts, since the case has to match.
    const files = ["messages.md", "messages/2024/01.json", "photos.json", "Contacts.json", "messages.v2.md"];
    // Contacts with a capital, the number 7 and the name of 65 characters get no step line. The
    // three valid names keep the order in which they were given.
    await runLog().finished(
      facts(undefined, ["messages", "Contacts", "photos", "contacts", 7, "a".repeat(65)]),
      await completedRun(files, ["index.json", "messages.md", "photos.json"]),
    );
    // Messages fell from 10 to 2, which is 80 %, and the total from 12 to 5, which is 58 % after
    // rounding. The upload line does not count index.json: two changed paths remain, and 5 files
    // less 2 leave 3 unchanged. Contacts has no last_good because the earlier run wrote no step
    // for it.
    expect(logs.lines(`${ATTEMPT}-initial`)).toEqual([
      {
        ts: NOW.toISOString(),
        level: "warn",
        msg: `${runFields} event=step step=messages found=2 last_good=10 drop_pct=80`,
      },
      {
        ts: NOW.toISOString(),
        level: "info",
        msg: `${runFields} event=step step=photos found=1 last_good=1`,
      },
      { ts: NOW.toISOString(), level: "info", msg: `${runFields} event=step step=contacts found=0` },
      { ts: NOW.toISOString(), level: "info", msg: `${runFields} event=upload changed=2 unchanged=3` },
      {
        ts: NOW.toISOString(),
        level: "warn",
        msg: `${runFields} event=finish outcome=ok found=5 last_good=12 drop_pct=58`,
      },
    ]);
  });

  it("never counts fewer than 0 unchanged files and leaves empty counts out", async () => {
    // One listed file less two changed paths would give -1. The count stops at 0, and a count of 0
    // is left out of the line; the healed run below has two such counts and keeps the bare event.
    await runLog().finished(facts(), await completedRun(["a.md"], ["index.json", "a.md", "b.md"]));
    await runLog().finished(facts(`${ATTEMPT}-healed`), await completedRun([], ["index.json"]));
    expect(logs.messages(`${ATTEMPT}-initial`)).toContain(`${runFields} event=upload changed=2`);
    expect(logs.messages(`${ATTEMPT}-healed`)).toContain(
      `run=${ATTEMPT} try=healed app=${SOURCE} event=upload`,
    );
  });

  it("counts an absent index as no files", async () => {
    const directory = path.join(root, "empty-output");
    // The directory exists but holds no index.json, so readOutputIndex answers null.
    await mkdir(directory);
    const summary = await runLog().finished(facts(), {
      kind: "completed",
      output: { directory, changedPaths: [], deletedPaths: [] },
    });
    expect(summary).toEqual({ outcome: "ok", itemsFound: 0 });
    expect(logs.messages(`${ATTEMPT}-initial`).at(-1)).toBe(`${runFields} event=finish outcome=ok found=0`);
  });

  it("takes the last good run from neither the run being written nor runs that did not finish ok", async () => {
    await goodRun(40);
    const healed = `${ATTEMPT}-healed`;
    // A newer run that failed stands between the good run and the one under test, and has to be
    // passed over.
    await runLog().finished(facts(healed), { kind: "failed", failureReason: "runtime_error" });
    await runLog().finished(facts(), await completedRun(numbered("other", 100)));
    // The run being written already holds a good finish line of 100 files; a retry of it must not compare against it.
    await runLog().finished(facts(), await completedRun(numbered("other", 30)));
    expect(logs.messages(`${ATTEMPT}-initial`).at(-1)).toBe(
      `${runFields} event=finish outcome=ok found=30 last_good=40`,
    );
  });

  it("skips a run whose ok finish line has no readable count", async () => {
    await goodRun(20);
    // Put in directly, as the newest run, with an unreadable ok finish line ahead of a readable
    // one. The expected last_good of 20 shows that the whole run is passed over, its found=90
    // included.
    logs.runs.set("broken", {
      runId: "broken",
      events: [],
      lines: [
        { ts: NOW.toISOString(), level: "info", msg: "run=broken app=x event=finish outcome=ok found=many" },
        { ts: NOW.toISOString(), level: "info", msg: "run=broken app=x event=finish outcome=ok found=90" },
      ],
    });
    await runLog().finished(facts(), await completedRun(numbered("other", 18)));
    expect(logs.messages(`${ATTEMPT}-initial`).at(-1)).toBe(
      `${runFields} event=finish outcome=ok found=18 last_good=20`,
    );
  });
});

describe("run that ended otherwise", () => {
  // The newest event that has a diagnostic gives the stop reason, so selector_missing wins over
  // the earlier timeout and the null after it is ignored. A code outside the known reasons, or no
  // diagnostic, becomes other. An authentication failure comes before the diagnostics: expired
  // gives signed_out despite the timeout.
  it.each<[string, PackageRunOutcome, (string | null)[], string, "info" | "warn"]>([
    [
      "failed on a missing selector",
      { kind: "failed", failureReason: "runtime_error" },
      ["timeout", "selector_missing", null],
      "outcome=failed stopped=selector_missing",
      "warn",
    ],
    [
      "failed with a code outside the stop reasons",
      { kind: "failed", failureReason: "runtime_error" },
      ["no_next_page", "captcha"],
      "outcome=failed stopped=other",
      "warn",
    ],
    [
      "failed without a diagnostic",
      { kind: "failed", failureReason: "package_crashed" },
      [],
      "outcome=failed stopped=other",
      "warn",
    ],
    [
      "failed signed out",
      { kind: "failed", failureReason: "runtime_error", authenticationFailureCode: "expired" },
      ["timeout"],
      "outcome=failed stopped=signed_out",
      "warn",
    ],
    [
      "awaiting sign-in",
      { kind: "awaiting_signin", failureReason: "signin_timeout" },
      [],
      "outcome=signed_out stopped=signed_out",
      "warn",
    ],
    ["authenticated", { kind: "authenticated" }, [], "outcome=ok", "info"],
  ])("%s", async (_name, outcome, diagnostics, fields, level) => {
    logs.diagnose(`${ATTEMPT}-initial`, ...diagnostics);
    const summary = await runLog().finished(facts(undefined, ["messages"]), outcome);
    const message = `${runFields} event=finish ${fields}`;
    // A dataset was passed in, yet the finish line stands alone: step and upload lines belong to
    // completed runs with an output.
    expect(logs.lines(`${ATTEMPT}-initial`)).toEqual([{ ts: NOW.toISOString(), level, msg: message }]);
    expect(serviceLines).toEqual([{ level, message }]);
    // The expected outcome is cut from the expected fields, so "outcome=failed stopped=other"
    // gives failed. No itemsFound may be present, as these runs have no index to count.
    expect(summary).toEqual({ outcome: fields.split(" ")[0]!.slice("outcome=".length) });
  });

  // An abort is a wanted end, so it is logged at info without a stop reason. Any other throw
  // counts as a failure and warns.
  it.each([
    [true, "outcome=cancelled", "info"],
    [false, "outcome=failed stopped=other", "warn"],
  ] as const)("a run that threw with its signal aborted %s", async (aborted, fields, level) => {
    await runLog().interrupted(facts(), aborted);
    const message = `${runFields} event=finish ${fields}`;
    expect(logs.lines(`${ATTEMPT}-initial`)).toEqual([{ ts: NOW.toISOString(), level, msg: message }]);
    expect(serviceLines).toEqual([{ level, message }]);
  });
});

describe("values from the cloud or a package", () => {
  it("cannot add fields: blanks and '=' inside a value are replaced", async () => {
    const injected = { ...facts("odd run=1\tx"), domain: "Evil.example event=finish outcome=ok found=500" };
    await runLog().started({ ...injected, packageRevisionId: "rev\nfound=9" });
    // The lines are stored under the raw run id; just the value inside the line is changed. Each
    // blank, tab, newline or equals sign becomes one underscore, so a reader that splits at blanks
    // finds no added field.
    expect(logs.messages("odd run=1\tx")).toEqual([
      `run=odd_run_1_x app=${SOURCE} event=start provider=evil.example_event_finish_outcome_ok_found_500 package=rev_found_9`,
    ]);
  });

  it("cannot pose as a good run to the next one", async () => {
    const evil = { ...facts(earlierRun), domain: "evil.example event=finish outcome=ok found=500" };
    await runLog().started({ ...evil, packageRevisionId: null });
    // This run ends as failed, so the text in its domain is the one place that speaks of an ok
    // finish with 500 files. Were it read as fields, the next run's 10 files would be logged as a
    // drop of 98 %.
    await runLog().interrupted(evil, false);
    await runLog().finished(facts(), await completedRun(numbered("other", 10)));
    expect(logs.messages(`${ATTEMPT}-initial`).at(-1)).toBe(`${runFields} event=finish outcome=ok found=10`);
  });
});

describe("failures inside the run log", () => {
  it("ends a completed run's lines at an unparseable index and returns only the outcome", async () => {
    const outcome = await completedRun([]);
    // Narrows the outcome type so that its output can be reached; completedRun gives no other
    // kind.
    if (outcome.kind !== "completed") throw new Error("unreachable");
    await writeFile(path.join(outcome.output.directory, "index.json"), "{not json");
    await expect(runLog().finished(facts(undefined, ["messages"]), outcome)).resolves.toEqual({
      outcome: "ok",
    });
    // The index is read before anything is written, so not even a finish line appears.
    expect(logs.lines(`${ATTEMPT}-initial`)).toEqual([]);
    expect(serviceLines).toEqual([]);
  });

  it("returns the outcome without a count when the history cannot be read", async () => {
    logs.failHistory = true;
    await expect(runLog().finished(facts(), await completedRun(["a.md"]))).resolves.toEqual({
      outcome: "ok",
    });
  });

  it("keeps the count when only the lines cannot be written, and never throws", async () => {
    logs.failWrites = true;
    // One instance takes the four calls, which shows that a failed write leaves it usable for the
    // next call.
    const log = runLog();
    await expect(log.started({ ...facts(), packageRevisionId: REVISION })).resolves.toBeUndefined();
    await expect(log.finished(facts(), await completedRun(["a.md", "b.md"]))).resolves.toEqual({
      outcome: "ok",
    });
    await expect(log.finished(facts(), { kind: "failed", failureReason: "timeout" })).resolves.toEqual({
      outcome: "failed",
    });
    await expect(log.interrupted(facts(), true)).resolves.toBeUndefined();
    // The logger itself works here, so a line whose write to the execution log failed is not sent
    // to the service log either.
    expect(serviceLines).toEqual([]);
  });
});

describe("over the workspace's execution log files", () => {
  // Each call gives a run log without memory of the one before, so the second run can learn of the
  // first from the files alone.
  const onFiles = () =>
    runLog({ executionLogs: FILE_PACKAGE_EXECUTION_LOGS, packageRuns: FILE_PACKAGE_RUN_HISTORY });

  it("finds the last good run in an earlier run's log and names a failed run's stop reason", async () => {
    await onFiles().finished(facts(earlierRun), await completedRun(numbered("other", 20)));
    await onFiles().finished(facts(), await completedRun(numbered("other", 10)));
    const logger = FILE_PACKAGE_EXECUTION_LOGS.forWorkspace(root);
    // A lower bound of 0 sets no limit on age, and includesRun narrows the answer to the run just
    // written, so the destructured first entry is that run.
    const [latest] = await FILE_PACKAGE_RUN_HISTORY.newestPackageRuns({
      workspaceDir: root,
      sourceId: SOURCE,
      sinceMs: 0,
      includesRun: (runId) => runId === `${ATTEMPT}-initial`,
    });
    expect(latest?.lines.at(-1)?.msg).toBe(
      `${runFields} event=finish outcome=ok found=10 last_good=20 drop_pct=50`,
    );

    const failedRun = `${ATTEMPT}-healed`;
    // The diagnostic has to be on file before finished is called, because the stop reason is read
    // back from the run's own events.
    await logger.record({
      sourceId: SOURCE,
      runId: failedRun,
      event: {
        timestamp: NOW.toISOString(),
        phase: "failed",
        diagnostic: { code: "selector_missing", phase: "collect" },
      },
    });
    await onFiles().finished(facts(failedRun), { kind: "failed", failureReason: "runtime_error" });
    expect(
      (await readRecentPackageRuns({ workspaceDir: root, sourceId: SOURCE, sinceMs: 0, limit: 1 }))[0]?.lines,
    ).toEqual([
      {
        ts: NOW.toISOString(),
        level: "warn",
        msg: `run=${ATTEMPT} try=healed app=${SOURCE} event=finish outcome=failed stopped=selector_missing`,
      },
    ]);
  });
});
