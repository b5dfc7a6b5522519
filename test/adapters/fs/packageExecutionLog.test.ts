/*
 * Exercises the on-disk log of package runs: cleaning events before they are stored, appending
 * them under a size cap, pruning old files, keeping sidecar JSON files beside a run's log, and
 * listing recent runs. The tests work on real files in a temporary workspace, often writing them
 * directly to give the readers damaged or dated input that the logger would not produce. A run's
 * files share one source folder and start with its run id, which is why listing runs has to tell
 * the plain logs from the rest. File times matter as much as content, since both pruning and the
 * newest-first order depend on them.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  newestPackageRuns,
  PACKAGE_EXECUTION_LOG_DIR,
  PACKAGE_EXECUTION_LOG_PATH_INVALID,
  PackageExecutionLogger,
  packageRunLineRecord,
  parseBrowserEgressRecord,
  parseOsSandboxRecord,
  readRecentPackageRuns,
  sanitizeEvent,
} from "../../../src/adapters/fs/packageExecutionLog.js";
import type { BrowserEgressSummary } from "../../../src/domain/egress/browserEgress.js";
import type { OsSandboxRecord } from "../../../src/domain/packageRun/connectorSandbox.js";
import type { PackageRunEvent } from "../../../src/ports/extraction/packageRuns.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";

const SOURCE = "5d0f8f3e-6f0b-4c1e-9a7e-2b8f1c3d4e5f";
const RUN = "0b7c2e4a-1d3f-4a5b-8c6d-7e8f9a0b1c2d-initial";
/**
 * Two characters repeated 32 times give the 64 hex digits of a full hash. Slices of it make the
 * bad ones: slice(1) leaves 63 digits and slice(2) leaves 62.
 */
const HASH = "ab".repeat(32);
const DAY_MS = 86_400_000;

let temp: ReturnType<typeof makeTempDir>;
let workspace: string;
let sourceDir: string;

beforeEach(() => {
  temp = makeTempDir("execution-log-");
  workspace = temp.dir;
  // Only the path is built here; the folder does not exist until a logger or a test creates it.
  // Tests that call writeFile directly must therefore run mkdir first.
  sourceDir = join(workspace, ...PACKAGE_EXECUTION_LOG_DIR.split("/"), SOURCE);
});

afterEach(() => temp.remove());

const key = { sourceId: SOURCE, runId: RUN };
const logPath = (runId = RUN) => join(sourceDir, `${runId}.jsonl`);
/**
 * The smallest event that is accepted. Members are spread last, so a test can also replace the
 * phase, as event({ phase: "started" }) does.
 */
const event = (members: Record<string, unknown> = {}): PackageRunEvent => ({
  timestamp: "2026-12-20T10:00:00.000Z",
  phase: "failed",
  ...members,
});

/**
 * Counts back from the real clock, so it suits loggers built without a clock of their own. Tests
 * with a fixed or simulated clock use setMtime, which takes an absolute time.
 */
async function setAge(path: string, ageMs: number): Promise<void> {
  const when = new Date(Date.now() - ageMs);
  await utimes(path, when, when);
}

async function setMtime(path: string, ms: number): Promise<void> {
  await utimes(path, new Date(ms), new Date(ms));
}

describe("sanitising an event", () => {
  // The third column holds what survives beyond the bare event, so {} means that the member was
  // dropped. A bad part costs its whole member: an upper-case diagnostic code or an unknown mode
  // drops the entire diagnostic or policy. Too long a message is the exception, cut from 513 to
  // 512 characters with the rest of the diagnostic kept.
  it.each([
    ["an upper-case diagnostic code", { diagnostic: { code: "Runtime_error", phase: "package_exit" } }, {}],
    [
      "a 512-character message, kept whole",
      { diagnostic: { code: "runtime_error", phase: "package_exit", message: "m".repeat(512) } },
      { diagnostic: { code: "runtime_error", phase: "package_exit", message: "m".repeat(512) } },
    ],
    [
      "a 513-character message, which loses its last",
      { diagnostic: { code: "runtime_error", phase: "package_exit", message: "m".repeat(513) } },
      { diagnostic: { code: "runtime_error", phase: "package_exit", message: "m".repeat(512) } },
    ],
    [
      "an empty message, left out",
      { diagnostic: { code: "runtime_error", phase: "package_exit", message: "" } },
      { diagnostic: { code: "runtime_error", phase: "package_exit" } },
    ],
    ["a revision of hex and hyphens", { packageRevision: "ABCDEF-0123" }, { packageRevision: "ABCDEF-0123" }],
    ["a revision of 65 characters", { packageRevision: "a".repeat(65) }, {}],
    ["a revision holding G", { packageRevision: "ABCDEG" }, {}],
    ["a hash of 64 digits", { packageHash: HASH.toUpperCase() }, { packageHash: HASH.toUpperCase() }],
    ["a hash of 63 digits", { packageHash: HASH.slice(1) }, {}],
    ["an unknown egress mode", { egressPolicy: { mode: "block", source: "file" } }, {}],
    ["an unknown DevTools source", { cdpPolicy: { mode: "record", source: "cloud" } }, {}],
    [
      "policies of known modes and sources",
      {
        cdpPolicy: { mode: "record", source: "file", extra: 1 },
        egressPolicy: { mode: "enforce", source: "default" },
      },
      { cdpPolicy: { mode: "record", source: "file" }, egressPolicy: { mode: "enforce", source: "default" } },
    ],
    ["an unknown confinement", { osSandbox: { state: "all", source: "file", confinement: "jail" } }, {}],
    ["an unknown sign-in state", { authState: "signed_in" }, {}],
    ["a fractional exit code", { exitCode: 1.5 }, {}],
    ["a member nobody reads", { stderr: "secret" }, {}],
  ])("%s", (_case, members, kept) => {
    // The timestamp and phase must survive in every case, even when the tested member is dropped.
    // toEqual treats an undefined member like an absent one; the key list in the next test is
    // stricter about that.
    expect(sanitizeEvent(event(members))).toEqual({ ...event(), ...kept });
  });

  it("writes the known members in their fixed order, whatever order they came in", () => {
    // The members come in scrambled because JSON.stringify writes keys in insertion order, so the
    // order of the sanitised object decides the text of the stored line.
    const stored = sanitizeEvent({
      osSandbox: { state: "off", source: "default", confinement: "node_permission" },
      exitCode: 0,
      processExit: "exit_zero",
      phase: "exited",
      authState: "authenticated",
      timestamp: "2026-12-20T10:00:00.000Z",
      packageHash: HASH,
      resultStatus: "complete",
      packageRevision: "abc-1",
    });
    // Object.keys would also list a member set to undefined. This list therefore shows that
    // members missing from the input, such as diagnostic and the two policies, get no key at all.
    expect(Object.keys(stored)).toEqual([
      "timestamp",
      "phase",
      "authState",
      "packageRevision",
      "packageHash",
      "processExit",
      "exitCode",
      "resultStatus",
      "osSandbox",
    ]);
  });
});

describe("the execution log", () => {
  it("stores a sign-in window's failed launch whole and reads it back", async () => {
    const logger = new PackageExecutionLogger(workspace);
    const runId = "4a3c1b2d-0e9f-4a8b-9c7d-6e5f4a3b2c1d-signin-window";
    const failed = event({
      diagnostic: { code: "browser_profile_locked", phase: "host_launch_failed" },
      processExit: "failed",
    });
    await logger.record({ sourceId: SOURCE, runId, event: failed });
    // The input names diagnostic before processExit, yet the stored line has them the other way
    // round: record writes the sanitised copy and not the object it was given.
    expect(await readFile(logPath(runId), "utf8")).toBe(
      '{"timestamp":"2026-12-20T10:00:00.000Z","phase":"failed","processExit":"failed",' +
        '"diagnostic":{"code":"browser_profile_locked","phase":"host_launch_failed"}}\n',
    );
    expect(await logger.read({ sourceId: SOURCE, runId })).toEqual([failed]);
  });

  it("is private like every other log: its folders 0700 and its files 0600", async () => {
    const logger = new PackageExecutionLogger(workspace);
    await logger.record({ ...key, event: event({ phase: "started" }) });
    // A second run id makes this call create its own file, so the mode is checked for both ways of
    // starting a log, by an event and by a run line.
    await logger.recordRunLine({
      ...key,
      runId: `${RUN}-2`,
      line: { ts: "2026-12-20T10:00:01.000Z", level: "info", msg: "x" },
    });
    // The mask keeps the permission bits and drops the file type that stat puts in the same
    // number: a regular file with mode 0o100600 becomes 0o600.
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    expect(await mode(join(workspace, "logs", "extractor-packages"))).toBe(0o700);
    expect(await mode(sourceDir)).toBe(0o700);
    expect(await mode(logPath())).toBe(0o600);
    expect(await mode(logPath(`${RUN}-2`))).toBe(0o600);
  });

  it("writes run lines in their record form, reads back only info and warn, and never as events", async () => {
    const logger = new PackageExecutionLogger(workspace);
    for (const level of ["info", "error", "debug", "warn"]) {
      // The cast lets "error" and "debug" past the type of level. Both are written to the file
      // like the others; the filtering happens when runs are read.
      await logger.recordRunLine({
        ...key,
        line: { ts: "2026-12-20T10:00:01.000Z", level: level as "info", msg: `event=${level}` },
      });
    }
    await logger.record({ ...key, event: event({ phase: "started" }) });
    const text = await readFile(logPath(), "utf8");
    expect(text.split("\n")[0]).toBe(
      '{"v":1,"ts":"2026-12-20T10:00:01.000Z","level":"info","component":"extraction","msg":"event=info"}',
    );
    // Four run lines and one event make five lines, and the newline that ends the last one adds an
    // empty sixth piece to the split.
    expect(text.split("\n")).toHaveLength(6);
    // Events and run lines share one file, so read has to pick out the event lines, while
    // readRecentPackageRuns returns both kinds in separate lists.
    expect(await logger.read(key)).toEqual([event({ phase: "started" })]);
    const [run] = await readRecentPackageRuns({
      workspaceDir: workspace,
      sourceId: SOURCE,
      sinceMs: 0,
      limit: 5,
    });
    expect(run?.lines.map((line) => line.msg)).toEqual(["event=info", "event=warn"]);
    expect(run?.events).toHaveLength(1);
  });

  it("skips stored lines that are no events: a bad diagnostic, an unknown phase, torn JSON", async () => {
    await mkdir(sourceDir, { recursive: true });
    // Writing the file directly goes round sanitizeEvent, which would have dropped the bad
    // diagnostic and the note before they reached the disk.
    await writeFile(
      logPath(),
      [
        JSON.stringify(event({ diagnostic: { code: "Runtime_error", phase: "package_exit" } })),
        JSON.stringify(event({ phase: "paused" })),
        '{"timestamp":"2026',
        "[1,2]",
        "",
        JSON.stringify(
          event({ diagnostic: { code: "runtime_error", phase: "package_exit" }, note: "kept as stored" }),
        ),
        "",
      ].join("\n"),
    );
    // Reading judges a line but does not rewrite it. A bad diagnostic loses the whole line here,
    // though sanitising loses only that member, and an unknown member such as note comes back as
    // it was stored.
    expect(await new PackageExecutionLogger(workspace).read(key)).toEqual([
      event({ diagnostic: { code: "runtime_error", phase: "package_exit" }, note: "kept as stored" }),
    ]);
  });

  it("drops a line that would cross 65,536 bytes without a trace and appends a later one that fits", async () => {
    const logger = new PackageExecutionLogger(workspace);
    await mkdir(sourceDir, { recursive: true });
    // The filler takes 65,335 characters and a newline, 65,336 bytes, which leaves exactly 200
    // under the cap. The long record has a message of 200 characters plus its JSON frame and
    // cannot fit; the short one takes 93 bytes with its newline and can.
    const filler = `${"x".repeat(65_536 - 200 - 1)}\n`;
    await writeFile(logPath(), filler);
    const line = (msg: string) => ({ ts: "2026-12-20T10:00:00.000Z", level: "info" as const, msg });
    const long = line("l".repeat(200));
    const short = line("fits");
    await logger.recordRunLine({ ...key, line: long });
    // The text is plain ASCII, so its length equals its size in bytes. An unchanged size shows
    // that no part of the long line was written, and the promise resolved without an error.
    expect((await stat(logPath())).size).toBe(filler.length);
    // One dropped line does not close the log: the cap is judged anew for each line, so a later,
    // smaller one still goes in.
    await logger.recordRunLine({ ...key, line: short });
    expect(await readFile(logPath(), "utf8")).toBe(`${filler}${packageRunLineRecord(short)}\n`);
  });

  it("keeps the cap when two loggers append 200 events at once near it", async () => {
    const first = new PackageExecutionLogger(workspace);
    const second = new PackageExecutionLogger(workspace);
    await mkdir(sourceDir, { recursive: true });
    // This leaves 5,535 bytes. An event below takes about 135 bytes with its newline, so roughly
    // 40 of the 200 fit and the rest must be dropped.
    await writeFile(logPath(), `${"x".repeat(60_000)}\n`);
    // Even and odd events go to different loggers without waiting for each other. If each logger
    // checked the size on its own before appending, both could see room for the same last bytes
    // and together cross the cap.
    await Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        (index % 2 === 0 ? first : second).record({
          ...key,
          event: event({
            diagnostic: { code: "runtime_error", phase: "package_exit", message: `n${index}` },
          }),
        }),
      ),
    );
    const text = await readFile(logPath(), "utf8");
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(65_536);
    // The slice takes off the filler line, which is not JSON, and the empty piece after the final
    // newline. What stays must parse line by line, which shows that parallel appends neither mixed
    // nor cut records.
    const lines = text.split("\n").slice(1, -1);
    expect(lines.length).toBeGreaterThan(10);
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
    expect(text.endsWith("\n")).toBe(true);
  });

  it.each([
    ["source", { sourceId: ".", runId: RUN }],
    ["source", { sourceId: "..", runId: RUN }],
    ["source", { sourceId: "a/b", runId: RUN }],
    ["source", { sourceId: "", runId: RUN }],
    ["run", { sourceId: SOURCE, runId: ".." }],
    ["run", { sourceId: SOURCE, runId: "a/b" }],
    ["run", { sourceId: SOURCE, runId: "" }],
  ])("refuses a %s id that is no plain name, writing and reading nothing", async (_kind, run) => {
    const logger = new PackageExecutionLogger(workspace);
    await expect(logger.record({ ...run, event: event() })).rejects.toThrow(
      PACKAGE_EXECUTION_LOG_PATH_INVALID,
    );
    await expect(logger.read(run)).rejects.toThrow(PACKAGE_EXECUTION_LOG_PATH_INVALID);
    // sandboxRecord is declared further down. That works because this body runs after the whole
    // module has been evaluated.
    await expect(logger.recordOsSandbox({ ...run, record: sandboxRecord })).rejects.toThrow(
      PACKAGE_EXECUTION_LOG_PATH_INVALID,
    );
    // readRecentBrowserEgress takes a source id and no run id, so it can refuse only in the rows
    // where the source is the bad part. Those are the rows that keep the good RUN.
    if (run.runId === RUN) {
      await expect(logger.readRecentBrowserEgress(run.sourceId, 1)).rejects.toThrow(
        PACKAGE_EXECUTION_LOG_PATH_INVALID,
      );
    }
    // Even the top logs folder must be missing, so an id has to be checked before any folder is
    // created for it.
    expect(existsSync(join(workspace, "logs"))).toBe(false);
  });
});

describe("pruning", () => {
  it("deletes files of any source older than 14 days on the next operation, a read included", async () => {
    const other = join(sourceDir, "..", "other-source");
    writeTree(sourceDir, { "old.jsonl": "{}\n", "young.jsonl": "{}\n", nested: { "inner.jsonl": "{}\n" } });
    writeTree(other, { "old.cdp-usage.json": "{}\n" });
    await mkdir(join(sourceDir, "..", "empty-source"));
    // One millisecond over the limit is enough, since the real clock only adds to the age before
    // the prune. The young file stays a full minute under it, so a slow test run does not push it
    // over.
    await setAge(join(sourceDir, "old.jsonl"), 14 * DAY_MS + 1);
    await setAge(join(other, "old.cdp-usage.json"), 14 * DAY_MS + 1);
    await setAge(join(sourceDir, "young.jsonl"), 14 * DAY_MS - 60_000);
    // Both the nested folder and its file are well past the limit and must stay: pruning deletes
    // files lying directly in a source's folder and does not descend further.
    await setAge(join(sourceDir, "nested"), 20 * DAY_MS);
    await setAge(join(sourceDir, "nested", "inner.jsonl"), 20 * DAY_MS);

    // This run has no log and the result is ignored; the call serves only to set off the prune,
    // which reaches other-source as well as the source being read.
    await new PackageExecutionLogger(workspace).read(key);

    expect((await readdir(sourceDir)).sort()).toEqual(["nested", "young.jsonl"]);
    expect(await readdir(join(sourceDir, "nested"))).toEqual(["inner.jsonl"]);
    // The last file of this source is gone but its folder stays, as does the folder that was empty
    // from the start.
    expect(await readdir(other)).toEqual([]);
    expect(existsSync(join(sourceDir, "..", "empty-source"))).toBe(true);
  });

  it("measures age by the logger's clock, and the run readers never prune", async () => {
    writeTree(sourceDir, { [`${RUN}.jsonl`]: `${JSON.stringify(event())}\n` });
    // Midnight on 1 December to one millisecond past midnight on 15 December is 14 days and 1 ms,
    // just over the limit by the clock given to the logger below.
    await setMtime(logPath(), Date.parse("2026-12-01T00:00:00.000Z"));
    const runs = await readRecentPackageRuns({
      workspaceDir: workspace,
      sourceId: SOURCE,
      sinceMs: 0,
      limit: 1,
    });
    expect(runs).toHaveLength(1);
    const logger = new PackageExecutionLogger(workspace, {
      now: () => Date.parse("2026-12-15T00:00:00.001Z"),
    });
    // There is no sandbox file to remove, yet the call still prunes: any logger operation may
    // delete old files, not just those that read or write logs.
    await logger.removeOsSandbox(key);
    expect(existsSync(logPath())).toBe(false);
  });

  it("prunes a root once at the first operation, then again only an hour later or after the clock went back", async () => {
    const MINUTE_MS = 60_000;
    let now = Date.now();
    // The clock is a closure over now, so moving now forward or back changes the time for every
    // logger built here.
    const loggerAt = () => new PackageExecutionLogger(workspace, { now: () => now });
    const oldFile = async (name: string) => {
      writeTree(sourceDir, { [name]: "{}\n" });
      // The age is measured from the simulated time, one minute past the limit, so whether the
      // file survives depends on the prune interval alone.
      await setMtime(join(sourceDir, name), now - 14 * DAY_MS - MINUTE_MS);
    };
    // The record calls leave the run's own log in the same folder, so only the names that start
    // with "old-" are counted.
    const left = async () => (await readdir(sourceDir)).filter((name) => name.startsWith("old-")).sort();

    await oldFile("old-1.jsonl");
    await loggerAt().record({ ...key, event: event() });
    expect(await left()).toEqual([]);

    // Every operation builds its own logger: the root's last prune is shared by all of them in the process.
    await oldFile("old-2.jsonl");
    // It is 59 minutes since the first prune, so neither the record nor the read below may prune,
    // although old-2 is past its age.
    now += 59 * MINUTE_MS;
    await loggerAt().record({ ...key, event: event() });
    await loggerAt().read(key);
    expect(await left()).toEqual(["old-2.jsonl"]);

    // One more minute makes exactly 60 since the last prune, and that already counts as an hour.
    now += MINUTE_MS;
    await loggerAt().read(key);
    expect(await left()).toEqual([]);

    // The clock now stands ten minutes before the last prune. Simply waiting for an hour after
    // that time would hold pruning off for 70 minutes, so a time in the future has to count as
    // due.
    now -= 10 * MINUTE_MS;
    await oldFile("old-3.jsonl");
    await loggerAt().read(key);
    expect(await left()).toEqual([]);
  });
});

/**
 * The member order matters, in the nested objects too: a test below compares the stored file with
 * JSON.stringify of this record, character by character.
 */
const egressRecord: BrowserEgressSummary = {
  domain: "example.com",
  phase: "extract",
  mode: "enforce",
  source: "default",
  packageHash: HASH,
  pinning: "pinned",
  hook: { opens: 2, installed: 2, unavailable: 0, pagesBeforeHook: 1 },
  overflow: { hosts: 0, requests: 0 },
  rows: [{ class: "provider", host: "example.com", resourceType: "Document", count: 3 }],
  tunnels: [{ class: "other", host: "cdn.example.net", channel: "connect", count: 1 }],
};

const sandboxRecord: OsSandboxRecord = {
  choice: { state: "all", source: "file", confinement: "seatbelt" },
  outcome: "ran",
  denials: { status: "counted", total: 2, operations: [{ operation: "file-read-data", count: 2 }] },
};

describe("sidecar files", () => {
  it("writes compact JSON ending in a newline and replaces it whole", async () => {
    const logger = new PackageExecutionLogger(workspace);
    const cdpPolicy = { mode: "record", source: "override" } as const;
    const row = {
      client: "package",
      method: "Page.navigate",
      session: "page",
      verdict: "admitted",
      count: 4,
    } as const;
    // The first write is longer than the second. Appending, or overwriting without cutting the
    // file short, would leave parts of the second row behind and break the exact text expected
    // below.
    await logger.recordCdpUsage({ ...key, cdpPolicy, usage: [row, row] });
    await logger.recordCdpUsage({ ...key, cdpPolicy, usage: [row] });
    expect(await readFile(join(sourceDir, `${RUN}.cdp-usage.json`), "utf8")).toBe(
      '{"cdpPolicy":{"mode":"record","source":"override"},"rows":[{"client":"package","method":"Page.navigate",' +
        '"session":"page","verdict":"admitted","count":4}]}\n',
    );
    expect(await logger.readCdpUsage(key)).toEqual({ cdpPolicy, rows: [row] });

    await logger.recordBrowserEgress({
      ...key,
      record: { ...egressRecord, extra: true } as BrowserEgressSummary,
    });
    expect(await readFile(join(sourceDir, `${RUN}.browser-egress.json`), "utf8")).toBe(
      `${JSON.stringify(egressRecord)}\n`,
    );
    expect(await logger.readBrowserEgress(key)).toEqual(egressRecord);

    await logger.recordOsSandbox({ ...key, record: sandboxRecord });
    expect(await readFile(join(sourceDir, `${RUN}.os-sandbox.json`), "utf8")).toBe(
      `${JSON.stringify(sandboxRecord)}\n`,
    );
    expect(await logger.readOsSandbox(key)).toEqual(sandboxRecord);
    expect((await readdir(sourceDir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  // The empty result differs by kind: DevTools usage gives an object with a null policy and no
  // rows, so its rows can be read without a check, while the other two give null.
  it("reads missing sidecars as empty and removes missing ones without failing", async () => {
    const logger = new PackageExecutionLogger(workspace);
    expect(await logger.readCdpUsage(key)).toEqual({ cdpPolicy: null, rows: [] });
    expect(await logger.readBrowserEgress(key)).toBeNull();
    expect(await logger.readOsSandbox(key)).toBeNull();
    await expect(
      Promise.all([logger.removeCdpUsage(key), logger.removeOsSandbox(key), logger.removeBrowserEgress(key)]),
    ).resolves.toBeDefined();
  });

  // Policy and rows are judged apart, so a bad policy becomes null while good rows stay, and the
  // reverse. In the last case the first row is valid and each of the others breaks a single
  // member, so each rule is tested alone.
  it.each([
    ["not JSON", "{", { cdpPolicy: null, rows: [] }],
    ["a list", "[]", { cdpPolicy: null, rows: [] }],
    [
      "rows that are no list",
      '{"cdpPolicy":{"mode":"enforce","source":"file"},"rows":{}}',
      {
        cdpPolicy: { mode: "enforce", source: "file" },
        rows: [],
      },
    ],
    [
      "rows outside the relay's words or with a bad count",
      JSON.stringify({
        cdpPolicy: { mode: "observe", source: "file" },
        rows: [
          { client: "package", method: "Page.navigate", session: "page", verdict: "refused", count: 1 },
          { client: "robot", method: "Page.navigate", session: "page", verdict: "refused", count: 1 },
          { client: "agent", method: "Page.navigate", session: "desk", verdict: "refused", count: 1 },
          { client: "agent", method: "Page.navigate", session: "page", verdict: "maybe", count: 1 },
          { client: "agent", method: 7, session: "page", verdict: "admitted", count: 1 },
          { client: "agent", method: "Page.navigate", session: "page", verdict: "admitted", count: 1.5 },
        ],
      }),
      {
        cdpPolicy: null,
        rows: [{ client: "package", method: "Page.navigate", session: "page", verdict: "refused", count: 1 }],
      },
    ],
  ])("reads a DevTools usage file that is %s", async (_case, text, expected) => {
    writeTree(sourceDir, { [`${RUN}.cdp-usage.json`]: text });
    expect(await new PackageExecutionLogger(workspace).readCdpUsage(key)).toEqual(expected);
  });

  // Members replace those of the good record at the top level only. A nested object must be given
  // whole, which is how the hook case below comes to lack pagesBeforeHook.
  const egressWith = (members: Record<string, unknown>) => JSON.stringify({ ...egressRecord, ...members });
  // Damage counts in two ways. A bad row or tunnel is dropped alone and an unknown pinning falls
  // back to "none", but a bad phase, source, hash, domain, hook or overflow count, or a rows value
  // that is no list, makes the whole record null.
  it.each([
    [
      "an unknown pinning, which reads as none",
      egressWith({ pinning: "maybe" }),
      { ...egressRecord, pinning: "none" },
    ],
    [
      "a row whose resource type has a digit, which loses that row only",
      egressWith({
        rows: [...egressRecord.rows, { class: "other", host: "x.net", resourceType: "Xhr2", count: 1 }],
      }),
      egressRecord,
    ],
    [
      "rows and tunnels of unknown class, empty or long host, or bad count",
      egressWith({
        rows: [
          ...egressRecord.rows,
          { class: "tenant", host: "x.net", resourceType: "Script", count: 1 },
          { class: "other", host: "", resourceType: "Script", count: 1 },
          { class: "other", host: "x".repeat(254), resourceType: "Script", count: 1 },
          { class: "other", host: "x.net", resourceType: "Script", count: -1 },
        ],
        tunnels: [...egressRecord.tunnels, { class: "other", host: "x.net", channel: "socks", count: 1 }],
      }),
      egressRecord,
    ],
    ["an unknown phase", egressWith({ phase: "sign_in" }), null],
    ["an unknown source", egressWith({ source: "cloud" }), null],
    ["a short hash", egressWith({ packageHash: HASH.slice(2) }), null],
    ["a missing hook count", egressWith({ hook: { opens: 1, installed: 1, unavailable: 0 } }), null],
    ["a fractional overflow count", egressWith({ overflow: { hosts: 0.5, requests: 0 } }), null],
    ["rows that are no list", egressWith({ rows: {} }), null],
    ["a domain that is no text", egressWith({ domain: 7 }), null],
    ["not an object", "[]", null],
  ])("reads an egress record with %s", (_case, text, expected) => {
    expect(parseBrowserEgressRecord(text)).toEqual(expected);
  });

  const sandboxWith = (members: Record<string, unknown>) => JSON.stringify({ ...sandboxRecord, ...members });
  // Builds a partial count in which total and rows are set separately, so a test can make them
  // disagree.
  const partial = (total: number, operations: unknown[]) => ({
    status: "partial",
    scope: "windows_job_memory",
    total,
    captureLimit: "notification_cap",
    operations,
  });
  // A counted total stands as stored even when rows are dropped: it stays 3 although one row of
  // count 1 remains. A partial count is stricter: a total of 3 needs its memory row to say 3, and
  // a total of 0 allows no row, or the record is null. An unknown reason or cause is only left
  // out, while an unknown outcome, choice or status loses the record.
  it.each([
    ["a counted record", JSON.stringify(sandboxRecord), sandboxRecord],
    [
      "counted rows of bad operation names, which are dropped",
      sandboxWith({
        denials: {
          status: "counted",
          total: 3,
          operations: [
            { operation: "file-read*", count: 1 },
            { operation: "File-read", count: 1 },
            { operation: `a${"b".repeat(64)}`, count: 1 },
          ],
        },
      }),
      {
        ...sandboxRecord,
        denials: { status: "counted", total: 3, operations: [{ operation: "file-read*", count: 1 }] },
      },
    ],
    [
      "a partial count of one memory row holding the total",
      sandboxWith({ denials: partial(3, [{ operation: "process-memory-limit", count: 3 }]) }),
      { ...sandboxRecord, denials: partial(3, [{ operation: "process-memory-limit", count: 3 }]) },
    ],
    [
      "a partial count whose row disagrees with the total",
      sandboxWith({ denials: partial(3, [{ operation: "process-memory-limit", count: 2 }]) }),
      null,
    ],
    [
      "a partial count of 0 with rows",
      sandboxWith({ denials: partial(0, [{ operation: "process-memory-limit", count: 0 }]) }),
      null,
    ],
    [
      "a partial count of 0 without rows",
      sandboxWith({ denials: partial(0, []) }),
      { ...sandboxRecord, denials: partial(0, []) },
    ],
    ["a partial count of another scope", sandboxWith({ denials: { ...partial(0, []), scope: "job" } }), null],
    [
      "an unavailable count with an unknown reason, which is dropped",
      sandboxWith({
        outcome: "sandbox_unavailable",
        cause: "exec_refused",
        denials: { status: "unavailable", reason: "x" },
      }),
      {
        ...sandboxRecord,
        outcome: "sandbox_unavailable",
        cause: "exec_refused",
        denials: { status: "unavailable" },
      },
    ],
    [
      "an unknown cause, which is dropped",
      sandboxWith({ cause: "crashed", denials: { status: "unavailable", reason: "capture_incomplete" } }),
      { ...sandboxRecord, denials: { status: "unavailable", reason: "capture_incomplete" } },
    ],
    ["an unknown outcome", sandboxWith({ outcome: "escaped" }), null],
    [
      "an unknown choice",
      sandboxWith({ choice: { state: "all", source: "file", confinement: "jail" } }),
      null,
    ],
    ["an unknown denial status", sandboxWith({ denials: { status: "guessed" } }), null],
  ])("reads an OS sandbox record with %s", (_case, text, expected) => {
    expect(parseOsSandboxRecord(text)).toEqual(expected);
  });

  it("reads the newest valid egress records first, up to the limit", async () => {
    const base = Date.parse("2026-12-20T10:00:00.000Z");
    // By file time the order is b, c, d, a, which differs from the order of the names. The torn
    // file c is second newest and must not use up the limit, so a limit of 2 gives b and d.
    const files: [string, string, number][] = [
      ["a-initial", JSON.stringify({ ...egressRecord, domain: "oldest.example" }), base],
      ["b-initial", JSON.stringify({ ...egressRecord, domain: "newest.example" }), base + 3000],
      ["c-initial", "{torn", base + 2000],
      ["d-initial", JSON.stringify({ ...egressRecord, domain: "middle.example" }), base + 1000],
    ];
    writeTree(
      sourceDir,
      Object.fromEntries(files.map(([run, text]) => [`${run}.browser-egress.json`, text])),
    );
    for (const [run, , ms] of files) await setMtime(join(sourceDir, `${run}.browser-egress.json`), ms);
    // With the clock held at base none of these files has any age, so the prune that comes with
    // the first operation leaves them alone whatever the real date is.
    const logger = new PackageExecutionLogger(workspace, { now: () => base });
    expect((await logger.readRecentBrowserEgress(SOURCE, 2)).map((record) => record.domain)).toEqual([
      "newest.example",
      "middle.example",
    ]);
    expect(await logger.readRecentBrowserEgress(SOURCE, 0)).toEqual([]);
    expect(await logger.readRecentBrowserEgress("no-such-source", 5)).toEqual([]);
  });
});

describe("retaining an agent's activity log", () => {
  it("appends the directory's agent log to the run's, created private, and deletes the moved file", async () => {
    const logger = new PackageExecutionLogger(workspace);
    const agentDir = join(workspace, "agent");
    writeTree(agentDir, { "agent-sdk.jsonl": '{"n":1}\n' });
    await logger.retainAgentActivity({ ...key, directory: agentDir });
    // The first call moved the file away, so a new one is written under the same name. The second
    // call then has to append to the log already kept for the run; replacing it would lose the
    // first line.
    writeTree(agentDir, { "agent-sdk.jsonl": '{"n":2}\n' });
    await logger.retainAgentActivity({ ...key, directory: agentDir });
    const retained = join(sourceDir, `${RUN}.agent-sdk.jsonl`);
    expect(await readFile(retained, "utf8")).toBe('{"n":1}\n{"n":2}\n');
    // Windows does not keep these permission bits, so the mode is checked on other systems only.
    if (process.platform !== "win32") expect((await stat(retained)).mode & 0o777).toBe(0o600);
    expect(existsSync(join(agentDir, "agent-sdk.jsonl"))).toBe(false);
  });

  it("does nothing when the directory holds no agent log", async () => {
    // The directory itself does not exist here. That must neither fail nor leave an empty agent
    // log behind for the run.
    await new PackageExecutionLogger(workspace).retainAgentActivity({
      ...key,
      directory: join(workspace, "none"),
    });
    expect(existsSync(join(sourceDir, `${RUN}.agent-sdk.jsonl`))).toBe(false);
  });
});

describe("reading the newest runs of a source", () => {
  const at = (iso: string) => Date.parse(iso);
  // No newline follows the last event, so the readers must also accept a final line that was not
  // ended.
  const logOf = (...times: string[]) =>
    times.map((timestamp) => JSON.stringify({ timestamp, phase: "started" })).join("\n");

  it("lists a run once beside its agent log and the moved agent records", async () => {
    const job = "0123456789abcdef0123456789abcdef";
    // All of these but the usage file end in .jsonl, so the ending alone would list agent logs as
    // runs. The op-3 files have no plain log beside them and yield no run. The span comes from the
    // run's own first and last events, 10:00 to 10:05.
    writeTree(sourceDir, {
      [`${RUN}.jsonl`]: logOf("2026-12-20T10:00:00.000Z", "2026-12-20T10:05:00.000Z"),
      [`${RUN}.agent-sdk.jsonl`]: logOf("2026-12-20T10:01:00.000Z"),
      [`op-3-${job}.agent-history.jsonl`]: logOf("2026-12-20T10:02:00.000Z"),
      [`op-3-${job}.agent-sdk.jsonl`]: logOf("2026-12-20T10:02:00.000Z"),
      [`${RUN}.cdp-usage.json`]: "{}",
    });
    const runs = await readRecentPackageRuns({
      workspaceDir: workspace,
      sourceId: SOURCE,
      sinceMs: 0,
      limit: 10,
    });
    expect(runs.map(({ runId, startedAtMs, endedAtMs }) => ({ runId, startedAtMs, endedAtMs }))).toEqual([
      { runId: RUN, startedAtMs: at("2026-12-20T10:00:00.000Z"), endedAtMs: at("2026-12-20T10:05:00.000Z") },
    ]);
  });

  it("yields nothing for a log without a parsable time, or one that started before the window", async () => {
    const now = Date.now();
    writeTree(sourceDir, {
      "no-time.jsonl": [JSON.stringify({ timestamp: "yesterday", phase: "started" }), "garbage"].join("\n"),
      "old-start.jsonl": logOf(new Date(now - 2 * DAY_MS).toISOString(), new Date(now).toISOString()),
    });
    const runs = await readRecentPackageRuns({
      workspaceDir: workspace,
      sourceId: SOURCE,
      sinceMs: now - DAY_MS,
      limit: 10,
    });
    expect(runs).toEqual([]);
  });

  it("takes the runs of the newest files up to the limit and sorts them by start", async () => {
    writeTree(sourceDir, {
      "a.jsonl": logOf("2026-12-20T09:00:00.000Z"),
      "b.jsonl": logOf("2026-12-20T11:00:00.000Z"),
      "c.jsonl": logOf("2026-12-20T10:00:00.000Z"),
      "d.jsonl": logOf("2026-12-20T12:00:00.000Z"),
    });
    // File times rank the runs a, c, d, b, while start times rank them d, b, c, a. With the two
    // orders different, the checks below can tell which one was used.
    const mtimes: Record<string, string> = {
      a: "2026-12-21T04:00:00.000Z",
      b: "2026-12-21T01:00:00.000Z",
      c: "2026-12-21T03:00:00.000Z",
      d: "2026-12-21T02:00:00.000Z",
    };
    for (const [run, iso] of Object.entries(mtimes)) await setMtime(join(sourceDir, `${run}.jsonl`), at(iso));
    const query = { workspaceDir: workspace, sourceId: SOURCE, sinceMs: 0 };
    // The limit cuts first, by file time, and leaves a and c; these are then sorted by start,
    // latest first, so c at 10:00 comes before a at 09:00. Run d started last of all but its file
    // is too old to be picked.
    expect((await readRecentPackageRuns({ ...query, limit: 2 })).map((run) => run.runId)).toEqual(["c", "a"]);
    const sequence: string[] = [];
    // The generator keeps the order of the file times and does not sort by start. Sorting belongs
    // to readRecentPackageRuns, which has its whole selection at hand.
    for await (const run of newestPackageRuns(query)) sequence.push(run.runId);
    expect(sequence).toEqual(["a", "c", "d", "b"]);
    expect(await readRecentPackageRuns({ ...query, limit: 0 })).toEqual([]);
    const admitted = await readRecentPackageRuns({
      ...query,
      limit: 5,
      // The limit of 5 exceeds the number of logs, so only this filter can account for a missing
      // run.
      includesRun: (runId) => runId !== "a",
    });
    expect(admitted.map((run) => run.runId)).toEqual(["d", "b", "c"]);
  });

  it("skips logs changed before the window, and a source without logs has none", async () => {
    writeTree(sourceDir, { "a.jsonl": logOf("2026-12-20T09:00:00.000Z") });
    await setMtime(join(sourceDir, "a.jsonl"), at("2026-12-20T09:00:00.000Z"));
    // The window opens one millisecond after the time given to the file, which shows that the
    // limit is exact to the millisecond.
    const query = { workspaceDir: workspace, sinceMs: at("2026-12-20T09:00:00.001Z"), limit: 5 };
    expect(await readRecentPackageRuns({ ...query, sourceId: SOURCE })).toEqual([]);
    // This source has no folder at all, and that must read as an empty list and not as an error.
    expect(await readRecentPackageRuns({ ...query, sourceId: "another-source" })).toEqual([]);
  });
});
