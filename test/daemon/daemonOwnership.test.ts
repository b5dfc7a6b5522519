/*
 * Checks how a pid is judged to be this program's daemon or not, with the verdicts ours, not-ours
 * and unknown. One suite spawns real children and lets the check look them up; the next feeds it
 * fixed command lines through the probe option, so Windows and macOS cases need no such process.
 * The other suites cover the helpers that match a path in a command line, take the executable from
 * it, and read the line for a pid. Children and temporary directories go into two module arrays
 * that the afterEach hook empties, so a test has to register what it creates at once.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  commandLineExecutable,
  commandLineRunsEntryNamed,
  type DaemonOwnershipInput,
  occursAsWholeArgument,
  readProcessCommandLine,
  readProcessRealUid,
  verifyDaemonOwnership,
} from "../../src/daemon/daemonOwnership.js";
import { endedProcessId, isRunning } from "../support/endedProcess.js";
import { makeTempDir } from "../support/fileTree.js";
import { ManualTimers } from "../support/manualTimers.js";

/**
 * Resolved against this module, not the working directory, and turned into a plain path, because
 * the same string is passed to node and later looked for in the child's command line.
 */
const DAEMON_ENTRY = fileURLToPath(new URL("../fixtures/daemonEntry/extractionDaemon.mjs", import.meta.url));

const children: ChildProcess[] = [];
const cleanups: Array<() => void> = [];
// splice(0) empties each array while handing over its contents, so the next test's hook does not
// meet them again. Children are ended first, since one may be running a file in a directory that a
// cleanup is about to remove.
afterEach(async () => {
  for (const child of children.splice(0)) {
    // Both fields stay null until the child has ended. For one already gone, "exit" would not fire
    // again and the wait below would hang.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      // kill only sends the signal; the wait makes sure the process is gone before the cleanups
      // run.
      await once(child, "exit");
    }
  }
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A running child; resolves once it has printed its first line (or, for `sleep`, once it was spawned). */
async function running(file: string, args: readonly string[]): Promise<ChildProcess> {
  const child = spawn(file, [...args], { stdio: ["ignore", "pipe", "ignore"] });
  children.push(child);
  // The first output proves that node has got as far as running the script. sleep prints nothing,
  // so waiting for data there would not finish; its spawn event has to do.
  if (file === process.execPath) await once(child.stdout!, "data");
  else await once(child, "spawn");
  return child;
}

/**
 * Node leaves pid undefined when a spawn fails, so this stops the test there instead of passing
 * undefined on to the check.
 */
function pidOf(child: ChildProcess): number {
  if (child.pid === undefined) throw new Error("the child did not start");
  return child.pid;
}

describe("verifyDaemonOwnership against real processes", () => {
  it("answers ours for a node child running the expected entry", async () => {
    const child = await running(process.execPath, [DAEMON_ENTRY]);
    const verdict = await verifyDaemonOwnership({
      pid: pidOf(child),
      expectedEntryPaths: [DAEMON_ENTRY],
      expectedExecutables: [process.execPath],
    });
    expect(verdict).toBe("ours");
  });

  it("answers not-ours for a sleep child", async () => {
    // Thirty seconds outlasts the check; the hook kills the child long before that.
    const child = await running("sleep", ["30"]);
    const verdict = await verifyDaemonOwnership({
      pid: pidOf(child),
      expectedEntryPaths: [DAEMON_ENTRY],
      expectedExecutables: [process.execPath],
    });
    expect(verdict).toBe("not-ours");
  });

  it("answers unknown for a node child running a file of the same name from another directory", async () => {
    const temp = makeTempDir("tovik-daemon-elsewhere-");
    cleanups.push(temp.remove);
    // Only the directory differs from the expected entry. The matching file name lifts the verdict
    // from not-ours, as for sleep, to unknown, but without the full path it does not reach ours.
    const elsewhere = join(temp.dir, "other-install", "extractionDaemon.mjs");
    mkdirSync(join(elsewhere, ".."), { recursive: true });
    copyFileSync(DAEMON_ENTRY, elsewhere);
    const child = await running(process.execPath, [elsewhere]);
    const verdict = await verifyDaemonOwnership({
      pid: pidOf(child),
      expectedEntryPaths: [DAEMON_ENTRY],
      expectedExecutables: [process.execPath],
    });
    expect(verdict).toBe("unknown");
  });

  it("answers unknown for a pid that has ended and for an expected entry list of blanks", async () => {
    const ended = await endedProcessId();
    expect(await verifyDaemonOwnership({ pid: ended, expectedEntryPaths: [DAEMON_ENTRY] })).toBe("unknown");

    const child = await running(process.execPath, [DAEMON_ENTRY]);
    // The child really runs the entry, yet empty, white-space, undefined and null items leave no
    // path to compare with, so the answer is unknown and not not-ours.
    const blanks: DaemonOwnershipInput = {
      pid: pidOf(child),
      expectedEntryPaths: ["", "   ", undefined, null],
      expectedExecutables: [process.execPath],
    };
    expect(await verifyDaemonOwnership(blanks)).toBe("unknown");
  });

  it("answers not-ours for a process of another user, even one running the expected entry", async () => {
    const child = await running(process.execPath, [DAEMON_ENTRY]);
    const pid = pidOf(child);
    const ownUid = await readProcessRealUid(pid);
    // A child inherits the user of its parent, so both uids have to agree. getuid does not exist
    // on Windows, hence the optional call.
    expect(ownUid).toBe(process.getuid?.());
    const input: DaemonOwnershipInput = {
      pid,
      expectedEntryPaths: [DAEMON_ENTRY],
      expectedExecutables: [process.execPath],
    };
    // Seen from another account, this process is someone else's.
    expect(await verifyDaemonOwnership({ ...input, currentUid: (ownUid ?? 0) + 1 })).toBe("not-ours");
    // An owner that cannot be read does not count against the process: the command line alone then
    // decides.
    expect(await verifyDaemonOwnership({ ...input, readOwnerUid: async () => null })).toBe("ours");
  });
});

describe("verifyDaemonOwnership over command lines", () => {
  const LINUX_ENTRY = "/opt/tovik/resources/daemon/extractionDaemon.js";
  // The blank in this path forces quotes on a command line, which the Windows row uses to test
  // quoted executables.
  const WINDOWS_SHELL = "C:\\Program Files\\Tovik\\Tovik.exe";
  const WINDOWS_ENTRY = "C:\\Program Files\\Tovik\\resources\\daemon\\extractionDaemon.js";
  const MAC_SHELL = "/Applications/Tovik.app/Contents/MacOS/Tovik";
  const MAC_ENTRY = "/Applications/Tovik.app/Contents/Resources/daemon/extractionDaemon.js";

  // Columns: case, command line, platform, expected entries, expected executables, verdict. Ours
  // needs the entry as a whole argument and an executable that is listed or a known runtime such
  // as node or electron; with python3 the same entry gives unknown. For the .bak row the entry's
  // text does occur, but more text follows it, so neither path nor file name matches and the
  // verdict is not-ours. Blank or old entries earlier in the list do not stop a later match, and
  // "/opt/tovik/./resources//daemon/" is normalised before comparing. A blank line says nothing
  // about the process, hence unknown.
  it.each<[string, string, NodeJS.Platform, readonly string[], readonly string[], string]>([
    [
      "the expected entry run by node",
      `/usr/bin/node ${LINUX_ENTRY} --startup`,
      "linux",
      [LINUX_ENTRY],
      [],
      "ours",
    ],
    [
      "the expected entry followed by .bak",
      `/usr/bin/node ${LINUX_ENTRY}.bak`,
      "linux",
      [LINUX_ENTRY],
      [],
      "not-ours",
    ],
    [
      "the quoted shell executable and the bundle in other letter case on Windows",
      `"c:\\program files\\tovik\\TOVIK.EXE" "C:\\PROGRAM FILES\\TOVIK\\Resources\\Daemon\\extractionDaemon.js" --background-extraction-tick`,
      "win32",
      [WINDOWS_ENTRY],
      [WINDOWS_SHELL],
      "ours",
    ],
    [
      "the entry run by an executable neither expected nor a known runtime",
      `/usr/bin/python3 ${LINUX_ENTRY}`,
      "linux",
      [LINUX_ENTRY],
      ["/opt/tovik/tovik"],
      "unknown",
    ],
    [
      "the entry run by node.exe on Windows",
      `C:\\nodejs\\NODE.EXE "${WINDOWS_ENTRY}"`,
      "win32",
      [WINDOWS_ENTRY],
      [],
      "ours",
    ],
    [
      "the entry run by the shell framework's executable",
      `/opt/electron/electron ${LINUX_ENTRY}`,
      "linux",
      [LINUX_ENTRY],
      [],
      "ours",
    ],
    [
      "the macOS app running its bundle",
      `${MAC_SHELL} ${MAC_ENTRY} --startup`,
      "darwin",
      [MAC_ENTRY],
      [MAC_SHELL],
      "ours",
    ],
    [
      "a file of the same name elsewhere",
      `/usr/bin/node /home/ada/copy/extractionDaemon.js`,
      "linux",
      [LINUX_ENTRY],
      [],
      "unknown",
    ],
    [
      "a later expected entry that matches",
      `/usr/bin/node ${LINUX_ENTRY}`,
      "linux",
      ["", "/old/entry.js", LINUX_ENTRY],
      [],
      "ours",
    ],
    [
      "an unnormalised expected entry",
      `/usr/bin/node ${LINUX_ENTRY}`,
      "linux",
      ["/opt/tovik/./resources//daemon/extractionDaemon.js"],
      [],
      "ours",
    ],
    ["an unrelated program", "/usr/sbin/cupsd -l", "linux", [LINUX_ENTRY], [], "not-ours"],
    ["a blank command line", "   ", "linux", [LINUX_ENTRY], [], "unknown"],
  ])("%s → %s", async (_case, commandLine, platform, expectedEntryPaths, expectedExecutables, verdict) => {
    const result = await verifyDaemonOwnership({
      pid: 4242,
      expectedEntryPaths,
      expectedExecutables,
      platform,
      // Supplies the row's text as the command line, so pid 4242 need not be running it.
      probe: async () => commandLine,
    });
    expect(result).toBe(verdict);
  });

  // A null from the probe means the line could not be read, which is no evidence either way.
  it("answers unknown when the probe reads nothing", async () => {
    expect(
      await verifyDaemonOwnership({ pid: 4242, expectedEntryPaths: [LINUX_ENTRY], probe: async () => null }),
    ).toBe("unknown");
  });
});

describe("argument matching", () => {
  // A match has to be bounded by blanks, quotes or the end of the line. In "node /a/b.js.bak
  // /a/b.js" the first hit fails on the "." after it, and the search must go on to the second. The
  // empty needle is refused explicitly, as it would otherwise occur everywhere.
  it.each<[string, string, string, NodeJS.Platform, boolean]>([
    ["a whole argument between blanks", "node /a/b.js --x", "/a/b.js", "linux", true],
    ["a quoted whole argument", `node "/a/b.js"`, "/a/b.js", "linux", true],
    ["a single-quoted argument at the end", "node '/a/b.js'", "/a/b.js", "linux", true],
    ["the start of a longer argument", "node /a/b.js.bak", "/a/b.js", "linux", false],
    ["a later occurrence that stands alone", "node /a/b.js.bak /a/b.js", "/a/b.js", "linux", true],
    ["an empty needle", "node /a/b.js", "", "linux", false],
  ])("whole argument: %s", (_case, line, needle, platform, expected) => {
    expect(occursAsWholeArgument(line, needle, platform)).toBe(expected);
  });

  // Here a path separator may also stand before the name. A backslash counts as one only on
  // Windows, since elsewhere it is an ordinary character in a file name; letter case is likewise
  // ignored on win32. "mydaemon.js" fails because "y" precedes the name.
  it.each<[string, string, string, NodeJS.Platform, boolean]>([
    ["after a slash", "node /x/y/daemon.js", "daemon.js", "linux", true],
    ["after a backslash on Windows", "node C:\\x\\Daemon.JS", "daemon.js", "win32", true],
    ["after a backslash elsewhere", "node C:\\x\\daemon.js", "daemon.js", "linux", false],
    ["as a whole argument", "node daemon.js", "daemon.js", "linux", true],
    ["inside a longer name", "node /x/mydaemon.js", "daemon.js", "linux", false],
    ["followed by more text", "node /x/daemon.js.bak", "daemon.js", "linux", false],
    ["an empty name", "node /x/daemon.js", "", "linux", false],
  ])("argument ending: %s", (_case, line, name, platform, expected) => {
    expect(commandLineRunsEntryNamed(line, name, platform)).toBe(expected);
  });

  // Leading blanks are skipped. A quoted executable runs to the closing quote, or to the end of
  // the line if that quote is absent; an unquoted one ends at the first blank.
  it.each([
    ["  /usr/bin/node /a.js", "/usr/bin/node"],
    ['"C:\\Program Files\\Tovik\\Tovik.exe" C:\\a.js', "C:\\Program Files\\Tovik\\Tovik.exe"],
    ['"C:\\unterminated quote', "C:\\unterminated quote"],
    ["node", "node"],
  ])("the executable of %j is %j", (line, executable) => {
    expect(commandLineExecutable(line)).toBe(executable);
  });
});

describe("readProcessCommandLine", () => {
  // Fails as Node does for an absent file, which makes the reader fall back from /proc to ps.
  const failingProc = async (): Promise<Buffer> => {
    throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
  };

  // Both sources have to yield the same string, so the second row changes only how files are read.
  it.each([
    ["from /proc", {}],
    ["from ps -ww when /proc cannot be read", { readFile: failingProc }],
  ])("gives the whole line of a child with a long argument list %s", async (_case, deps) => {
    // 7 characters of prefix and 5000 of filler make 5007, enough to expose a cut to a display
    // width; "--last" after it shows that the tail survives too.
    const longArgument = `--note=${"x".repeat(5000)}`;
    const child = await running(process.execPath, [DAEMON_ENTRY, longArgument, "--last"]);
    const line = await readProcessCommandLine(pidOf(child), "linux", deps);
    expect(line).toBe(`${process.execPath} ${DAEMON_ENTRY} ${longArgument} --last`);
  });

  // No process has such a pid, so it must be refused before a tool is started. The wrapper still
  // spawns for real and only records that it was called.
  it.each([0, -1, 1.5])("answers null for pid %s without running anything", async (pid) => {
    let spawned = false;
    const line = await readProcessCommandLine(pid, "darwin", {
      spawn: ((...args: Parameters<typeof spawn>) => {
        spawned = true;
        return spawn(...args);
      }) as typeof spawn,
    });
    expect(line).toBeNull();
    expect(spawned).toBe(false);
  });

  it("answers null, and kills the probe, when it hangs past 5 s", async () => {
    const timers = new ManualTimers();
    let probe: ChildProcess | undefined;
    // Starts out resolved, so the later await cannot hang if the spawn replacement was not called.
    let probeExit: Promise<unknown> = Promise.resolve();
    const reading = readProcessCommandLine(process.pid, "darwin", {
      spawn: ((_file: string, _args: string[], options: object) => {
        probe = spawn("sleep", ["30"], options);
        // Listening from the moment of the spawn means the exit cannot be missed, however early it
        // comes.
        probeExit = once(probe, "exit");
        // Registered so that the hook ends the sleep if an assertion fails before the timeout
        // kills it.
        children.push(probe);
        return probe;
      }) as unknown as typeof spawn,
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
    });
    // Nothing is awaited after the call, so the reader has to arm its timer before it first
    // yields.
    expect(timers.dueTimes()).toEqual([5000]);
    // Steps to one millisecond before the limit, where the probe must still run; the next step
    // reaches 5000 exactly.
    await timers.advance(4999);
    expect(isRunning(probe?.pid ?? 0)).toBe(true);
    await timers.advance(1);
    expect(await reading).toBeNull();
    // signalCode is filled in only when the child has exited, so it is read after this wait.
    await probeExit;
    expect(probe?.signalCode).toBe("SIGKILL");
  });

  it("answers null for a process that has ended and through a missing tool", async () => {
    expect(await readProcessCommandLine(await endedProcessId(), "linux")).toBeNull();
    // Node reports an executable that is not there through an "error" event and not by throwing,
    // and the reader has to turn that into null as well.
    const missingTool = ((_file: string, args: string[], options: object) =>
      spawn("/nonexistent/ps", args, options)) as unknown as typeof spawn;
    expect(await readProcessCommandLine(process.pid, "darwin", { spawn: missingTool })).toBeNull();
  });
});
