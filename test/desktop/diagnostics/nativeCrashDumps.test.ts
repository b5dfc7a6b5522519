import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DUMPS_WITHHELD_MARKER,
  NativeCrashReporting,
  nativeCrashDumps,
  sendableAttachments,
} from "../../../src/desktop/diagnostics/nativeCrashDumps.js";
import { ManualTimers } from "../../support/manualTimers.js";
import { recordingLogger } from "../../support/recordingLogger.js";

let root: string;
let directory: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tovik-crash-dumps-"));
  directory = join(root, "Crashpad");
  mkdirSync(directory);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function put(...segments: string[]): string {
  const path = join(directory, ...segments);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, "MDMP");
  return path;
}

/** Every file below the directory, relative and sorted. */
function remaining(): string[] {
  return (readdirSync(directory, { recursive: true, withFileTypes: true }) as import("node:fs").Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(directory.length + 1))
    .sort();
}

const minidump = { attachmentType: "event.minidump", filename: "a.dmp" };
const log = { attachmentType: "event.attachment", filename: "log.txt" };
const mainEvent = { tags: { "event.process": "browser" } };
const rendererEvent = { tags: { "event.process": "renderer" } };

function gate(platform: NodeJS.Platform = "linux") {
  const timers = new ManualTimers();
  const logger = recordingLogger();
  const reporting = new NativeCrashReporting({
    dumps: nativeCrashDumps(directory, platform, { dataRoot: root }),
    log: logger,
    setTimer: timers.setTimer,
  });
  return { timers, logger, reporting };
}

describe("the start-up gate", () => {
  it("without consent empties the directory and stays off for the whole run", () => {
    put("completed", "a.dmp");
    put("new", "b.dmp");
    put("settings.dat");
    const { reporting } = gate();
    expect(reporting.startsWith(false)).toBe(false);
    expect(remaining()).toEqual(["settings.dat"]);
    expect(reporting.startsWith(true)).toBe(false);
  });

  it("with consent and the marker clears the directory, marker included, then starts", () => {
    put("completed", "a.dmp");
    nativeCrashDumps(directory, "linux").withhold();
    const { reporting } = gate();
    expect(reporting.startsWith(true)).toBe(true);
    expect(remaining()).toEqual([]);
  });

  it("with consent and no marker keeps the dumps for the SDK to send", () => {
    put("completed", "a.dmp");
    expect(gate().reporting.startsWith(true)).toBe(true);
    expect(remaining()).toEqual(["completed/a.dmp"]);
  });

  it("answers false with no dump directory", () => {
    const reporting = new NativeCrashReporting({ dumps: null, log: recordingLogger() });
    expect(reporting.startsWith(true)).toBe(false);
  });

  it.each([
    ["empty text", ""],
    ["a relative path", "Crashpad"],
    ["the file-system root", "/"],
    ["the home directory", homedir()],
    ["the data root", "<root>"],
  ])("refuses to clear %s, logs it and stays off", (_case, target) => {
    const path = target === "<root>" ? root : target;
    const logger = recordingLogger();
    const reporting = new NativeCrashReporting({
      dumps: nativeCrashDumps(path, "linux", { dataRoot: root }),
      log: logger,
    });
    expect(() => nativeCrashDumps(path, "linux", { dataRoot: root }).clear()).toThrow();
    expect(reporting.startsWith(false)).toBe(false);
    expect(logger.lines.filter((line) => line.level === "error")).toHaveLength(1);
    expect(existsSync(root)).toBe(true);
  });
});

describe("stopping", () => {
  it("deletes every dump below the directory and withholds the rest of the run from a later one", () => {
    const { reporting } = gate();
    expect(reporting.startsWith(true)).toBe(true);
    put("completed", "a.dmp");
    put("new", "deep", "b.dmp");
    put("settings.dat");
    reporting.stopped();
    expect(remaining()).toEqual(["settings.dat", DUMPS_WITHHELD_MARKER]);
    put("completed", "written-after.dmp");
    expect(gate().reporting.startsWith(true)).toBe(true);
    expect(remaining()).toEqual(["settings.dat"]);
  });

  it("does nothing when native reporting never started", () => {
    const { reporting } = gate();
    reporting.startsWith(false);
    put("completed", "a.dmp");
    reporting.stopped();
    expect(remaining()).toEqual(["completed/a.dmp"]);
  });
});

describe("pending dumps", () => {
  it.each<[NodeJS.Platform, string[], boolean]>([
    ["win32", ["reports", "a.dmp"], true],
    ["win32", ["completed", "a.dmp"], false],
    ["darwin", ["completed", "a.dmp"], true],
    ["darwin", ["pending", "a.dmp"], true],
    ["linux", ["completed", "a.dmp"], true],
    ["linux", ["pending", "a.dmp"], false],
    ["linux", ["a.dmp"], false],
    ["linux", ["completed", "deeper", "a.dmp"], false],
    ["linux", ["completed", "a.txt"], false],
  ])("on %s a file at %j is pending: %s", (platform, segments, expected) => {
    put(...segments);
    expect(nativeCrashDumps(directory, platform).pending()).toBe(expected);
  });

  it("counts a directory that does not exist as empty", () => {
    expect(nativeCrashDumps(join(root, "missing"), "linux").pending()).toBe(false);
    expect(nativeCrashDumps(join(root, "missing"), "linux").withheld()).toBe(false);
  });
});

describe("event kinds", () => {
  it.each([
    ["a main-process minidump", mainEvent, [minidump, log], "main"],
    ["a renderer minidump", rendererEvent, [minidump], "other"],
    ["a minidump without a process tag", {}, [minidump], "other"],
    ["no minidump", mainEvent, [log], null],
    ["no attachments", mainEvent, undefined, null],
  ])("%s is %s", (_case, event, attachments, kind) => {
    expect(gate().reporting.kind(event, attachments)).toBe(kind);
  });

  it("lets only a main event's minidumps go with it", () => {
    expect(sendableAttachments([minidump, log], "main")).toEqual([minidump]);
    expect(sendableAttachments([minidump, log], "other")).toEqual([]);
    expect(sendableAttachments([log], null)).toEqual([]);
  });
});

describe("settling the scan", () => {
  it("resolves at once when native reporting did not start", async () => {
    const { reporting } = gate();
    reporting.startsWith(false);
    put("completed", "a.dmp");
    await expect(reporting.scanSettled()).resolves.toBeUndefined();
  });

  it("resolves at the first poll after the pending dump went", async () => {
    const { reporting, timers } = gate();
    reporting.startsWith(true);
    const dump = put("completed", "a.dmp");
    let settledAt: number | undefined;
    void reporting.scanSettled().then(() => {
      settledAt = timers.now;
    });
    await timers.advance(600);
    rmSync(dump);
    expect(settledAt).toBeUndefined();
    await timers.advance(1000);
    expect(settledAt).toBe(750);
  });

  it("gives up after ten seconds with a dump that never goes", async () => {
    const { reporting, timers } = gate();
    reporting.startsWith(true);
    put("completed", "a.dmp");
    let settledAt: number | undefined;
    void reporting.scanSettled().then(() => {
      settledAt = timers.now;
    });
    await timers.advance(20_000);
    expect(settledAt).toBe(10_000);
  });

  it("waits for a main crash in flight, whose count never goes below zero", async () => {
    const { reporting, timers } = gate();
    reporting.startsWith(true);
    reporting.observe(mainEvent, [minidump]);
    reporting.settled("main");
    reporting.settled("main");
    reporting.observe(rendererEvent, [minidump]);
    reporting.observe(mainEvent, [minidump]);
    let settledAt: number | undefined;
    void reporting.scanSettled().then(() => {
      settledAt = timers.now;
    });
    await timers.advance(500);
    expect(settledAt).toBeUndefined();
    reporting.settled("other");
    reporting.settled("main");
    await timers.advance(500);
    expect(settledAt).toBe(750);
  });
});
