/*
 * Checks the file that records which process is the daemon, and the decisions drawn from it.
 * Records are written to a temporary workspace and read back by an asynchronous and a synchronous
 * reader, which answer live, stale or empty from the text, the liveness of the pid, and the file's
 * modification time against the boot. Liveness test and boot clock are passed in where a case
 * concerns only the text, so its pid need not exist. The last suites compare recorded and current
 * identity and test liveness by itself.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  DAEMON_PIDFILE_NAME,
  type DaemonIdentity,
  daemonNeedsReplacement,
  daemonPidfilePath,
  readPidfile,
  readPidfileSync,
  writePidfile,
} from "../../src/daemon/daemonPidfile.js";
import type { BootClock } from "../../src/shared/bootClock.js";
import { isProcessAlive } from "../../src/shared/processLiveness.js";
import { endedProcessId } from "../support/endedProcess.js";
import { makeTempDir } from "../support/fileTree.js";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Gives a fresh directory and queues its removal, so no test sees another's pidfile.
 */
function workspace(): string {
  const temp = makeTempDir("tovik-daemon-pidfile-");
  cleanups.push(temp.remove);
  return temp.dir;
}

/** A pidfile holding exactly this text. */
function pidfileWith(text: string): string {
  const path = daemonPidfilePath(workspace());
  // The pidfile lies in a subdirectory that a new workspace does not have yet; writePidfile makes
  // it by itself, but this helper bypasses that.
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
  return path;
}

const IDENTITY: DaemonIdentity = { appVersion: "1.4.0", entryPath: "/opt/tovik/daemon/extractionDaemon.js" };
/**
 * Takes liveness out of the result, so that a made-up pid such as 12345 can read live.
 */
const alwaysAlive = () => true;
/**
 * A null boot time means unknown, which switches off the comparison with the file's age.
 */
const noBootTime: BootClock = { bootedAtMs: () => null };

describe("writePidfile and readPidfile", () => {
  it("writes a private 2-space JSON record that reads back live for this process", async () => {
    const path = daemonPidfilePath(workspace());
    // Taken before the write, as the lower bound for startedAt further down.
    const before = Date.now();
    await writePidfile(path, process.pid, IDENTITY);

    expect(path.endsWith(join("daemon", DAEMON_PIDFILE_NAME))).toBe(true);
    const text = readFileSync(path, "utf8");
    const record = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(["pid", "appVersion", "entryPath", "startedAt"]);
    // Parsing and formatting again must give the identical text, which pins the indentation, the
    // member order and the final newline in one step.
    expect(text).toBe(`${JSON.stringify(record, null, 2)}\n`);
    expect(record.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(record.startedAt as string)).toBeGreaterThanOrEqual(before - 1);
    // The mask drops the file-type bits; what remains must be read and write for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);

    // Uses the default liveness test and clock: this process is alive and the file is newer than
    // the boot.
    expect(await readPidfile(path)).toEqual({ state: "live", pid: process.pid, identity: IDENTITY });
  });

  it("replaces an earlier record whole and leaves no temporary file behind", async () => {
    const path = daemonPidfilePath(workspace());
    // Pid, version and entry all differ from the second record, so anything left of this one would
    // show in the result.
    await writePidfile(path, 4242, { appVersion: "1.3.0", entryPath: "/old/entry.js" });
    await writePidfile(path, process.pid, IDENTITY);
    expect(await readPidfile(path, alwaysAlive, noBootTime)).toEqual({
      state: "live",
      pid: process.pid,
      identity: IDENTITY,
    });
    // The directory must hold nothing but the pidfile after two writes.
    expect(readdirSync(join(path, ".."))).toEqual([DAEMON_PIDFILE_NAME]);
  });

  it("throws when the directory cannot be made", async () => {
    // A regular file in the place of a parent directory makes the creation fail for every user,
    // whereas permission bits would not stop root.
    const blocker = join(workspace(), "blocker");
    writeFileSync(blocker, "a file where the directory belongs");
    await expect(writePidfile(join(blocker, "daemon", DAEMON_PIDFILE_NAME), 1, IDENTITY)).rejects.toThrow();
  });
});

describe("readPidfile states", () => {
  // The pid decides whether there is a record at all: it must be a positive whole number, so 0,
  // -3, 1.5 and "123" read empty even beside a good identity. A faulty identity costs only itself:
  // pid 77 with a numeric appVersion stays live with identity null. A bare number is accepted as
  // an older form without identity, and JSON that is cut short, null or an array reads empty
  // instead of throwing.
  it.each([
    [
      "a bare pid with a newline reads live without identity",
      "12345\n",
      { state: "live", pid: 12345, identity: null },
    ],
    ["a bare pid in white space reads the same", "  12345  ", { state: "live", pid: 12345, identity: null }],
    ["pid 0", '{"pid":0,"appVersion":"1","entryPath":"/e"}', { state: "empty" }],
    ["a negative pid", '{"pid":-3,"appVersion":"1","entryPath":"/e"}', { state: "empty" }],
    ["a fractional pid", '{"pid":1.5,"appVersion":"1","entryPath":"/e"}', { state: "empty" }],
    ["a pid given as a string", '{"pid":"123","appVersion":"1","entryPath":"/e"}', { state: "empty" }],
    [
      "a numeric appVersion gives no identity",
      '{"pid":77,"appVersion":1,"entryPath":"/e"}',
      { state: "live", pid: 77, identity: null },
    ],
    [
      "a missing entryPath gives no identity",
      '{"pid":77,"appVersion":"1"}',
      { state: "live", pid: 77, identity: null },
    ],
    ["a blank file", "  \n", { state: "empty" }],
    ["a record cut short", "{", { state: "empty" }],
    ["a record cut mid-member", '{\n  "pid": 77,\n  "appVer', { state: "empty" }],
    ["JSON null", "null", { state: "empty" }],
    ["a JSON array", "[77]", { state: "empty" }],
    ["a bare zero", "0\n", { state: "empty" }],
    ["text that is no number", "daemon", { state: "empty" }],
  ])("%s", async (_case, text, expected) => {
    const path = pidfileWith(text);
    expect(await readPidfile(path, alwaysAlive, noBootTime)).toEqual(expected);
    // Both readers must agree on each row, since they are separate entry points to the same rules.
    expect(readPidfileSync(path, alwaysAlive, noBootTime)).toEqual(expected);
  });

  it("reads a missing file as empty", async () => {
    const path = daemonPidfilePath(workspace());
    expect(await readPidfile(path, alwaysAlive, noBootTime)).toEqual({ state: "empty" });
    expect(readPidfileSync(path, alwaysAlive, noBootTime)).toEqual({ state: "empty" });
  });

  it("reads the record of a process that has ended as stale, with the real liveness test", async () => {
    const pid = await endedProcessId();
    const path = daemonPidfilePath(workspace());
    await writePidfile(path, pid, IDENTITY);
    // A stale answer still carries pid and identity, so the caller can tell whose record it was.
    expect(await readPidfile(path)).toEqual({ state: "stale", pid, identity: IDENTITY });
    expect(readPidfileSync(path)).toEqual({ state: "stale", pid, identity: IDENTITY });
  });
});

describe("readPidfile boot test", () => {
  const bootAt = Date.parse("2026-12-01T08:00:00.000Z");
  const bootClock: BootClock = { bootedAtMs: () => bootAt };

  // A pid may be handed out again after a restart, so a live pid alone does not prove that the
  // record is current. With the boot at 08:00, a file from 07:54 reads stale and one from 07:56
  // live: some minutes of tolerance are allowed, with the limit between 4 and 6. Without a boot
  // time the old file is believed.
  it.each([
    ["6 minutes before the boot reads stale", 6, bootClock, "stale"],
    ["4 minutes before the boot reads live", 4, bootClock, "live"],
    ["with the boot time unknown reads live", 6, noBootTime, "live"],
  ] as const)("a live pid whose file was written %s", async (_case, minutesBefore, clock, state) => {
    const path = daemonPidfilePath(workspace());
    await writePidfile(path, process.pid, IDENTITY);
    const mtime = new Date(bootAt - minutesBefore * 60_000);
    // Has to follow the write, which sets the modification time itself. The startedAt inside the
    // record stays as written, so the rows can differ only through the file's own time.
    utimesSync(path, mtime, mtime);
    const expected = { state, pid: process.pid, identity: IDENTITY };
    expect(await readPidfile(path, isProcessAlive, clock)).toEqual(expected);
    expect(readPidfileSync(path, isProcessAlive, clock)).toEqual(expected);
  });
});

describe("daemonNeedsReplacement", () => {
  // Relative to the working directory, so it names the same file as IDENTITY's entry only once it
  // has been resolved.
  const relativeEntry = relative(process.cwd(), "/opt/tovik/daemon/extractionDaemon.js");

  // Replacement is due when version or entry differs, or when no identity was recorded to compare.
  // Paths are resolved first, and letter case is ignored on win32 but counts on linux.
  it.each([
    ["a legacy record without identity", null, IDENTITY, "linux", true],
    [
      "the same version and entry reached by a relative path",
      { ...IDENTITY, entryPath: relativeEntry },
      IDENTITY,
      "linux",
      false,
    ],
    ["another version", { ...IDENTITY, appVersion: "1.3.9" }, IDENTITY, "linux", true],
    ["another entry", { ...IDENTITY, entryPath: "/opt/other/extractionDaemon.js" }, IDENTITY, "linux", true],
    [
      "Windows entry paths differing only in letter case",
      { appVersion: "1.4.0", entryPath: "C:\\Program Files\\Tovik\\resources\\daemon.js" },
      { appVersion: "1.4.0", entryPath: "c:\\program files\\tovik\\Resources\\DAEMON.js" },
      "win32",
      false,
    ],
    [
      "Linux entry paths differing only in letter case",
      { appVersion: "1.4.0", entryPath: "/opt/Tovik/daemon.js" },
      { appVersion: "1.4.0", entryPath: "/opt/tovik/daemon.js" },
      "linux",
      true,
    ],
  ] as const)("%s → %s", (_case, recorded, current, platform, expected) => {
    expect(daemonNeedsReplacement(recorded, current, platform)).toBe(expected);
  });
});

describe("isProcessAlive", () => {
  it("answers true for this process and false for a reaped child", async () => {
    expect(isProcessAlive(process.pid)).toBe(true);
    expect(isProcessAlive(await endedProcessId())).toBe(false);
  });

  // For kill, 0 and negative numbers address process groups, so such values must be turned away
  // before any signal is sent.
  it.each([0, -1, 1.5])("answers false for pid %s without signalling", (pid) => {
    let signalled = false;
    expect(
      isProcessAlive(pid, () => {
        signalled = true;
      }),
    ).toBe(false);
    expect(signalled).toBe(false);
  });

  it("counts a process whose signal is refused with EPERM as alive", () => {
    // EPERM says that the process exists but may not be signalled by this user, so it must not be
    // taken for ended.
    const refused = () => {
      throw Object.assign(new Error("kill EPERM"), { code: "EPERM" });
    };
    expect(isProcessAlive(4242, refused)).toBe(true);
  });
});
