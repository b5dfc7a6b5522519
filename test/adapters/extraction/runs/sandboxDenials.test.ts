/*
 * Checks how a sandboxed run's denials are counted from two sources: the ndjson stream of a macOS
 * log tool, and a JSON report file about a Windows job. With either, a caller first obtains a
 * watch and then asks it for a count by the package's pid. The log cases run a fake tool as a real
 * child process while ManualTimers moves the clock, so deadlines can be checked to the
 * millisecond. A fresh temporary folder per test holds the fake tool or the report.
 */
import { type ChildProcess, execFileSync, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  OperatingSystemSandboxDenials,
  UNIFIED_LOG_ARGUMENTS,
  UnifiedLogSandboxDenials,
  WindowsJobDenials,
} from "../../../../src/adapters/extraction/runs/sandboxDenials.js";
import type { AppContainerConfinement } from "../../../../src/domain/packageRun/confinedExit.js";
import { installFakeLogTool } from "../../../support/fakeLogTool.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { ManualTimers, settle } from "../../../support/manualTimers.js";
import { until } from "../../../support/until.js";

const PID = 4242;
/**
 * Builds one ndjson line of the log stream. The pid and the operation sit inside the message text,
 * so the counter has to read them out of it.
 */
const denial = (operation: string, pid = PID) =>
  JSON.stringify({ eventMessage: `Sandbox: node(${pid}) deny(1) ${operation} /Users/x` });

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir("sandbox-denials-");
});
afterEach(() => temp.remove());

describe("UnifiedLogSandboxDenials", () => {
  it("counts the run's denials from the stream's ndjson and ends the tool with SIGTERM", async () => {
    const timers = new ManualTimers();
    // Four lines go in and two count: the mach-lookup denial names pid 7 instead of 4242, and "not
    // json" is skipped without spoiling the result.
    const tool = installFakeLogTool(temp.dir, {
      lines: [denial("file-read-data"), denial("mach-lookup", 7), "not json", denial("file-read-data")],
      afterwards: "stay",
    });
    const denials = new UnifiedLogSandboxDenials({ logTool: tool.path, ...timers.deps() });
    expect(await denials.watch()).toBe(denials);
    expect(tool.args()).toEqual([...UNIFIED_LOG_ARGUMENTS]);

    // The count settles only after a timer, so it is left unawaited here; awaiting it at once
    // would hang, as nothing would move the clock.
    const counting = denials.count(PID);
    // Lets pending promise work run so that the timer is registered before the list is read.
    // Finding 1000 alone also shows that the 3,000 ms limit of watch() is no longer pending.
    await settle();
    expect(timers.dueTimes()).toEqual([1000]);
    await timers.advance(1000);
    expect(await counting).toEqual({
      status: "counted",
      total: 2,
      operations: [{ operation: "file-read-data", count: 2 }],
    });
    // The signal goes to a real process, so its arrival is polled for instead of being expected at
    // once.
    await until(() => (tool.signals().includes("SIGTERM") ? true : undefined), "the log tool got SIGTERM");
  });

  it("resolves after 3,000 ms of silence, and the count is unavailable", async () => {
    const timers = new ManualTimers();
    const tool = installFakeLogTool(temp.dir, { afterwards: "stay" });
    const denials = new UnifiedLogSandboxDenials({ logTool: tool.path, ...timers.deps() });
    let watched = false;
    // Left unawaited, because without any output the promise settles only when the clock is moved
    // below.
    void denials.watch().then(() => {
      watched = true;
    });
    // Waits for the real child first, so that the silence measured next is that of a running tool
    // and not of one still starting.
    await until(() => tool.args(), "the log tool started");
    // 2,999 ms is one short of the limit and must leave the watch pending; one more millisecond
    // ends it.
    await timers.advance(2999);
    expect(watched).toBe(false);
    await timers.advance(1);
    expect(watched).toBe(true);
    expect(await denials.count(PID)).toEqual({ status: "unavailable" });
    await until(() => (tool.signals().includes("SIGTERM") ? true : undefined), "the log tool got SIGTERM");
  });

  it("gives unavailable when the tool exits during the run", async () => {
    const timers = new ManualTimers();
    const tool = installFakeLogTool(temp.dir, { lines: [denial("file-read-data")], afterwards: "exit" });
    let child: ChildProcess | undefined;
    // Wraps the real spawn to keep a reference to the child, so that the test can wait for its
    // exit.
    const spawn = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
      child = nodeSpawn(command, args, options);
      return child;
    };
    const denials = new UnifiedLogSandboxDenials({ logTool: tool.path, spawn, ...timers.deps() });
    const watch = await denials.watch();
    // `exitCode` is null while the child still runs. Without this check, `once` could wait forever
    // for an exit event that has already been emitted.
    if (child?.exitCode === null) await once(child, "exit");
    const counting = watch.count(PID);
    await timers.advance(1000);
    // A matching denial was written before the exit, yet no total of 1 is given: a stream that
    // ended early may have missed later denials.
    expect(await counting).toEqual({ status: "unavailable" });
  });

  it("gives unavailable without waiting when the tool cannot start", async () => {
    const timers = new ManualTimers();
    const denials = new UnifiedLogSandboxDenials({ logTool: join(temp.dir, "missing"), ...timers.deps() });
    await denials.watch();
    expect(await denials.count(PID)).toEqual({ status: "unavailable" });
    // No timer may be left: a failed start settles both calls without sitting out the 3,000 ms or
    // the 1,000 ms.
    expect(timers.dueTimes()).toEqual([]);
  });

  it("gives unavailable when the run never learned the package's pid", async () => {
    const timers = new ManualTimers();
    const tool = installFakeLogTool(temp.dir, { lines: [denial("file-read-data")], afterwards: "stay" });
    const denials = new UnifiedLogSandboxDenials({ logTool: tool.path, ...timers.deps() });
    await denials.watch();
    // The stream does hold a denial, but without a pid it cannot be matched to the run. The answer
    // is therefore unavailable and not a total of 0, and the tool must still be ended.
    expect(await denials.count(undefined)).toEqual({ status: "unavailable" });
    await until(() => (tool.signals().includes("SIGTERM") ? true : undefined), "the log tool got SIGTERM");
  });
});

/**
 * A valid report with exactly five members, whose pid equals the one given to count(). The cases
 * below mostly change one member of it.
 */
const REPORT = {
  version: 1,
  packagePid: PID,
  finished: true,
  memoryLimitNotifications: 2,
  captureLimit: "none",
} as const;

describe("WindowsJobDenials", () => {
  // Writes the report and returns its path. Strings and bytes reach the disk untouched, which lets
  // a case supply broken JSON or an exact size; other values are serialized first.
  const report = (content: string | Uint8Array | object) => {
    const file = join(temp.dir, "job-denials.json");
    const bytes =
      typeof content === "string" || content instanceof Uint8Array ? content : JSON.stringify(content);
    writeFileSync(file, bytes);
    return file;
  };

  // Even a valid report gives a `partial` status, scoped to job memory. With 0 notifications the
  // operations list is empty instead of holding an entry with count 0, and the capture limit is
  // passed on unchanged.
  it.each<[string, object, object]>([
    [
      "two notifications",
      REPORT,
      {
        status: "partial",
        scope: "windows_job_memory",
        total: 2,
        captureLimit: "none",
        operations: [{ operation: "process-memory-limit", count: 2 }],
      },
    ],
    [
      "no notifications at the cap",
      { ...REPORT, memoryLimitNotifications: 0, captureLimit: "notification_cap" },
      {
        status: "partial",
        scope: "windows_job_memory",
        total: 0,
        captureLimit: "notification_cap",
        operations: [],
      },
    ],
  ])("reads a report of %s as a partial count", async (_, content, expected) => {
    const denials = await new WindowsJobDenials(report(content)).watch();
    expect(await denials.count(PID)).toEqual(expected);
  });

  // One deviation makes the whole report unusable, so no number from it is given. 2 ** 53 is one
  // above the largest safe integer. The padded text is still valid JSON, so its 4,097 bytes alone
  // make it fail.
  it.each<[string, string | Uint8Array | object]>([
    ["a sixth member", { ...REPORT, extra: 1 }],
    ["a member fewer", { version: 1, packagePid: PID, finished: true, captureLimit: "none" }],
    ["finished false", { ...REPORT, finished: false }],
    ["another version", { ...REPORT, version: 2 }],
    ["another pid", { ...REPORT, packagePid: 4243 }],
    ["an unknown capture limit", { ...REPORT, captureLimit: "partial" }],
    ["a negative count", { ...REPORT, memoryLimitNotifications: -1 }],
    ["a fractional count", { ...REPORT, memoryLimitNotifications: 1.5 }],
    ["an unsafe count", { ...REPORT, memoryLimitNotifications: 2 ** 53 }],
    ["4,097 bytes", `${JSON.stringify(REPORT)}${" ".repeat(4097 - JSON.stringify(REPORT).length)}`],
    ["text that is not JSON", "{"],
    ["a JSON list", "[1]"],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
  ])("gives capture_incomplete for %s", async (_, content) => {
    const file = report(content);
    expect(await new WindowsJobDenials(file).count(PID)).toEqual({
      status: "unavailable",
      reason: "capture_incomplete",
    });
  });

  it("accepts a report of exactly 4,096 bytes", async () => {
    const text = JSON.stringify(REPORT);
    // The JSON is ASCII, so `length` equals its size in bytes and the spaces bring the file to
    // 4,096, the largest size still accepted.
    const file = report(`${text}${" ".repeat(4096 - text.length)}`);
    expect(await new WindowsJobDenials(file).count(PID)).toMatchObject({ status: "partial", total: 2 });
  });

  // Returns a function instead of a path because the table below is built while tests are
  // collected, before beforeEach has set `temp`.
  const planted = (name: string, plant: (file: string) => void) => () => {
    const file = join(temp.dir, name);
    plant(file);
    return file;
  };

  // The link leads to a report that would be counted if read directly, so being a link is what
  // fails. The FIFO has no writer: an ordinary blocking open for reading would never return.
  it.each<[string, () => string]>([
    ["a directory", planted("dir", (file) => mkdirSync(file))],
    ["a missing file", planted("missing.json", () => {})],
    ["a FIFO", planted("fifo", (file) => execFileSync("mkfifo", [file]))],
    ["a link to a valid report", planted("link", (file) => symlinkSync(report(REPORT), file))],
  ])("gives capture_incomplete for %s", async (_, make) => {
    expect(await new WindowsJobDenials(make()).count(PID)).toEqual({
      status: "unavailable",
      reason: "capture_incomplete",
    });
  });

  it("gives capture_incomplete without a pid", async () => {
    expect(await new WindowsJobDenials(report(REPORT)).count(undefined)).toEqual({
      status: "unavailable",
      reason: "capture_incomplete",
    });
  });
});

describe("OperatingSystemSandboxDenials", () => {
  it("reads the job report in an AppContainer run's stage root", async () => {
    writeFileSync(join(temp.dir, "job-denials.json"), JSON.stringify(REPORT));
    // The cast covers the members this test leaves out; `root` is the folder in which the report
    // is looked up.
    const confinement = { kind: "appcontainer", root: temp.dir } as AppContainerConfinement;
    const watch = await new OperatingSystemSandboxDenials().watch(confinement);
    expect(await watch.count(PID)).toMatchObject({ status: "partial", total: 2 });
  });

  it("watches a seatbelt run through the log tool", async () => {
    const tool = installFakeLogTool(temp.dir, { lines: [denial("file-read-data")], afterwards: "stay" });
    const timers = new ManualTimers();
    const watch = await new OperatingSystemSandboxDenials({ logTool: tool.path, ...timers.deps() }).watch({
      kind: "seatbelt",
      parameters: [],
    });
    const counting = watch.count(PID);
    await timers.advance(1000);
    expect(await counting).toMatchObject({ status: "counted", total: 1 });
    await until(() => (tool.signals().includes("SIGTERM") ? true : undefined), "the log tool got SIGTERM");
  });

  it.each(["node_permission", "seatbelt"] as const)(
    "refuses to read a job report for a %s record",
    (kind) => {
      // forConfinement throws synchronously, hence the wrapping function. The seatbelt record
      // carries `parameters` because its type requires them.
      expect(() =>
        WindowsJobDenials.forConfinement(kind === "seatbelt" ? { kind, parameters: [] } : { kind }),
      ).toThrow("AppContainer confinement is required for Windows capture.");
    },
  );

  it("refuses to watch a run without an OS sandbox", async () => {
    // The same message arrives as a rejection here, since watch() is asynchronous. A run that is
    // not under seatbelt goes the Windows way, which demands an AppContainer.
    await expect(new OperatingSystemSandboxDenials().watch({ kind: "node_permission" })).rejects.toThrow(
      "AppContainer confinement is required for Windows capture.",
    );
  });
});
