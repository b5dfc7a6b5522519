/*
 * Spawns the bundled daemon as a real child process and checks what its launcher can observe:
 * progress lines, stderr, exit code and signal, and the pidfile, logs and error file in its
 * workspace. One bundle is built for all tests, while each test gets a fresh temp directory and
 * loopback cloud. startDaemon launches an entry in that environment and returns a DaemonRun; tests
 * wait for a progress line, then read files or send signals and await exited. Spawned children are
 * collected in running, so that afterEach can kill those still alive before the cloud and the
 * directory go away.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountProcessScopePath } from "../../src/adapters/fs/accountProcessScope.js";
import { DAEMON_ERROR_FILE } from "../../src/daemon/daemonErrorRelay.js";
import { daemonPidfilePath, readPidfile, writePidfile } from "../../src/daemon/daemonPidfile.js";
import { codeCacheFileOf } from "../../src/shared/codeCachedScript.js";
import { isProcessAlive } from "../../src/shared/processLiveness.js";
import {
  bundleExtractionDaemonForTest,
  type ExtractionDaemonBundle,
} from "../support/extractionDaemonBundle.js";
import { makeTempDir } from "../support/fileTree.js";
import { readLogRecords } from "../support/logFiles.js";
import { type LoopbackCloud, startLoopbackCloud } from "../support/loopbackCloud.js";
import { dynamicImportsIn } from "../support/shellBundle.js";
import { waitUntil } from "../support/standInDaemons.js";

/**
 * Group 1 is the text after the time stamp and the tag, so a stamped `[daemon] stopped; exiting 0`
 * is kept as `stopped; exiting 0`.
 */
const LINE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z \[daemon\] (.*)$/;

let bundle: ExtractionDaemonBundle;
/** The bundle's entry, which the shell launches. */
let hostPath: string;
let cloud: LoopbackCloud;
let temp: ReturnType<typeof makeTempDir>;
const running: ChildProcess[] = [];

beforeAll(async () => {
  bundle = await bundleExtractionDaemonForTest();
  hostPath = bundle.entry;
}, 180_000);
afterAll(() => bundle.remove());
beforeEach(async () => {
  temp = makeTempDir("extraction-daemon-");
  cloud = await startLoopbackCloud();
});
afterEach(async () => {
  // splice(0) empties the shared array while the loop walks the removed children, so the next test
  // starts with none of them.
  for (const child of running.splice(0)) {
    if (child.pid !== undefined && isProcessAlive(child.pid)) {
      try {
        // A daemon is spawned detached and so leads its own process group; the negative pid kills
        // that group, including children that stayed in it. The sleeper and lookalike processes
        // are not detached, so no group bears their pid, the call throws, and the catch kills the
        // child alone.
        process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    }
  }
  await cloud.stop();
  temp.remove();
});

interface DaemonRun {
  readonly child: ChildProcess;
  readonly pid: number;
  /** The progress texts written so far, without their time stamps. */
  readonly lines: string[];
  readonly stderr: () => string;
  /**
   * A normal exit gives a code and a null signal; death by a signal gives a null code and the
   * signal's name.
   */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * The text must equal a whole progress line, not a part of one.
   */
  waitFor(text: string): Promise<void>;
}

function workspacePath(name = "ws"): string {
  const dir = path.join(temp.dir, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The environment of a shell-started daemon: a temp data root and home, the cloud on loopback. */
function daemonEnv(workspace: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // Variables with the program's own prefix are dropped, so settings of the developer's shell
  // cannot change a test. The ones set below are then the daemon's whole configuration, and extra
  // is spread last so that a test can override a default.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("TOVIK_")),
  );
  // host keeps the port but drops the scheme, unlike the base URL passed in the two variables
  // above it.
  const cloudHost = new URL(cloud.baseUrl).host;
  return {
    ...inherited,
    HOME: path.join(temp.dir, "home"),
    TOVIK_QUADREL_ROOT: path.join(temp.dir, "root"),
    TOVIK_LOCAL_WORKSPACE: workspace,
    TOVIK_LOCAL_APP_VERSION: "3.1.0",
    TOVIK_LOCAL_BACKEND_URL: cloud.baseUrl,
    TOVIK_SYNC_ENDPOINT: cloud.baseUrl,
    TOVIK_LOCAL_COGNITO_DOMAIN: cloudHost,
    ...extra,
  };
}

function startDaemon(workspace: string, extra: NodeJS.ProcessEnv = {}, entry: string = hostPath): DaemonRun {
  // detached gives the daemon its own process group, on which the group kill in afterEach depends.
  // Both output pipes are read below, so the child does not stall on a full one.
  const child = spawn(process.execPath, [entry], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: daemonEnv(workspace, extra),
  });
  running.push(child);
  const lines: string[] = [];
  let stderr = "";
  let buffered = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split("\n");
    // A chunk may end in the middle of a line, so the last piece waits for the rest: `star` adds
    // no line, and a following `ting` with a newline adds `starting`. When a chunk ends in a
    // newline the piece held back is empty.
    buffered = parts.pop() ?? "";
    for (const part of parts) {
      const match = LINE.exec(part);
      // A line without the stamp is kept under a marker instead of being dropped, so the exact
      // comparisons of lines fail on it.
      lines.push(match === null ? `UNSTAMPED ${part}` : (match[1] as string));
    }
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const exited = once(child, "exit").then(([code, signal]) => ({
    code: code as number | null,
    signal: signal as NodeJS.Signals | null,
  }));
  return {
    child,
    pid: child.pid as number,
    lines,
    stderr: () => stderr,
    exited,
    waitFor: (text) =>
      waitUntil(() => {
        // The lines are looked at before the exit state, so a daemon that wrote the text and then
        // ended still counts as having written it.
        if (lines.includes(text)) return true;
        // exitCode stays null when a signal ended the process, so both fields are needed to notice
        // every kind of end. Throwing here reports the output at once instead of letting the wait
        // run for its full minute.
        if (child.exitCode !== null || child.signalCode !== null) {
          throw new Error(`daemon ended before "${text}": ${lines.join(" | ")} ${stderr}`);
        }
        return false;
      }, 60_000),
  };
}

/**
 * Tests that need a running daemon wait for this exact line before they signal it or read its
 * files.
 */
const STARTED = "doruviruv uzezovidi lifecycle started";

function daemonDir(workspace: string): string {
  return path.join(workspace, "daemon");
}

/**
 * Joins the records of all log files in the daemon directory. It throws when that directory does
 * not exist, so it may be called only after a daemon has created it.
 */
function logRecords(workspace: string): Record<string, unknown>[] {
  const names = readdirSync(daemonDir(workspace)).filter((name) => name.endsWith(".log"));
  return names.flatMap((name) => readLogRecords(path.join(daemonDir(workspace), name)));
}

describe("a start", () => {
  it("records itself, opens the graph, says nothing to the cloud and stops on SIGTERM leaving its pidfile", async () => {
    const ws = workspacePath();
    const daemon = startDaemon(ws);
    await daemon.waitFor(STARTED);
    // The comparison covers the whole output so far, so a takeover notice or an unstamped line
    // before the start would fail it.
    expect(daemon.lines).toEqual([`starting (pid ${daemon.pid})`, STARTED]);

    const pidfile = JSON.parse(readFileSync(daemonPidfilePath(ws), "utf8"));
    expect(pidfile).toEqual({
      pid: daemon.pid,
      appVersion: "3.1.0",
      entryPath: hostPath,
      startedAt: expect.stringMatching(/Z$/),
    });
    const logs = readdirSync(daemonDir(ws)).filter((name) => name.endsWith(".log"));
    // One start makes one log file, whose name ends in the daemon's pid, so logs of several
    // daemons in a workspace stay apart.
    expect(logs).toEqual([
      expect.stringMatching(new RegExp(`^extraction-daemon-\\d{8}T\\d{6}-${daemon.pid}\\.log$`)),
    ]);
    const started = logRecords(ws).find((record) => record.msg === `starting (pid ${daemon.pid})`);
    expect(started).toMatchObject({
      proc: "daemon",
      env: "local",
      buildOrigin: "source",
      appVersion: "3.1.0",
    });
    expect(existsSync(accountProcessScopePath(ws, daemon.pid))).toBe(true);
    expect(existsSync(path.join(ws, "tovik.sqlite"))).toBe(true);

    // The signal is sent twice, yet the lines expected below hold a single `received SIGTERM` and
    // the exit code is still 0: a repeated signal must not restart or cut short the shutdown.
    daemon.child.kill("SIGTERM");
    daemon.child.kill("SIGTERM");
    expect(await daemon.exited).toEqual({ code: 0, signal: null });
    // The first two lines were checked after the start, so the slice leaves those of the shutdown.
    expect(daemon.lines.slice(2)).toEqual([
      "received SIGTERM; stopping gracefully (grace 30000ms)",
      "stopped; exiting 0",
    ]);
    // The file still names the daemon's pid, but that process has ended, which is why it reads as
    // stale. A later start has to cope with such a record.
    expect(await readPidfile(daemonPidfilePath(ws))).toMatchObject({ state: "stale", pid: daemon.pid });
    expect(cloud.requests).toEqual([]);
  }, 90_000);

  it("records the unknown app version when none is given", async () => {
    const ws = workspacePath();
    // Two spaces count as no version. The value replaces the default because extra is spread last
    // in daemonEnv.
    const daemon = startDaemon(ws, { TOVIK_LOCAL_APP_VERSION: "  " });
    await daemon.waitFor(STARTED);
    expect(JSON.parse(readFileSync(daemonPidfilePath(ws), "utf8"))).toMatchObject({ appVersion: "unknown" });
  }, 90_000);
});

describe("the pidfile takeover", () => {
  function sleeper(): ChildProcess {
    // A live process whose command has nothing in common with the daemon's, so the operating
    // system's answer about the pid can rule it out.
    const child = spawn("sleep", ["600"], { stdio: "ignore" });
    running.push(child);
    return child;
  }

  /** A process running a file named like the host's entry from another directory. */
  function lookalike(): ChildProcess {
    const dir = path.join(temp.dir, "other-install");
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, path.basename(hostPath));
    // The interval does nothing but keep the process alive under a script name that matches the
    // bundle's entry.
    writeFileSync(file, "setInterval(() => {}, 60000);\n");
    const child = spawn(process.execPath, [file], { stdio: "ignore" });
    running.push(child);
    return child;
  }

  it("steps back for a second daemon of the same entry, leaving its pidfile alone", async () => {
    const ws = workspacePath();
    const first = startDaemon(ws);
    await first.waitFor(STARTED);
    // The raw text is kept, so even a rewrite that changed just startedAt would be noticed at the
    // end.
    const before = readFileSync(daemonPidfilePath(ws), "utf8");
    const second = startDaemon(ws);
    // Stepping back is a normal outcome and ends with code 0, not with a failure.
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.lines).toEqual([`another daemon is already running (pid ${first.pid}); exiting`]);
    expect(readFileSync(daemonPidfilePath(ws), "utf8")).toBe(before);
  }, 90_000);

  // Each row names the process that holds the recorded pid, whether the record is aged, and the
  // notice expected before the start, null standing for none. The second row uses the same
  // lookalike that makes a daemon step back in the test below, so the file's age alone decides
  // between the two outcomes.
  it.each([
    [
      "takes over from an unrelated process whose pid the record names",
      sleeper,
      false,
      (pid: number) =>
        `pidfile names pid ${pid}, which the OS reports as an unrelated process (the pid was recycled); taking over the pidfile`,
    ],
    ["overwrites a record written before the last boot without asking", lookalike, true, null],
  ])(
    "%s",
    async (_case, occupant, beforeBoot, takeoverLine) => {
      const ws = workspacePath();
      const other = occupant();
      await writePidfile(daemonPidfilePath(ws), other.pid as number, {
        appVersion: "3.1.0",
        entryPath: hostPath,
      });
      // Only the file's modification time is moved back, by decades; the record inside was written
      // a moment ago. A pid recorded before the machine booted cannot belong to the process that
      // bears it now.
      if (beforeBoot) utimesSync(daemonPidfilePath(ws), new Date("2001-01-01"), new Date("2001-01-01"));
      const daemon = startDaemon(ws);
      await daemon.waitFor(STARTED);
      expect(daemon.lines).toEqual([
        ...(takeoverLine === null ? [] : [takeoverLine(other.pid as number)]),
        `starting (pid ${daemon.pid})`,
        STARTED,
      ]);
      expect(JSON.parse(readFileSync(daemonPidfilePath(ws), "utf8"))).toMatchObject({ pid: daemon.pid });
      // Taking over concerns the file alone: the process that held the pid must not be killed.
      expect(isProcessAlive(other.pid as number)).toBe(true);
    },
    90_000,
  );

  it("steps back for a process running a file of the same name elsewhere", async () => {
    const ws = workspacePath();
    const other = lookalike();
    // The record is fresh and its pid runs a script of the right name from the wrong directory.
    // That proves neither a second daemon nor an unrelated process, so the new daemon gives way
    // and leaves the record untouched.
    await writePidfile(daemonPidfilePath(ws), other.pid as number, {
      appVersion: "3.1.0",
      entryPath: hostPath,
    });
    const daemon = startDaemon(ws);
    expect(await daemon.exited).toEqual({ code: 0, signal: null });
    expect(daemon.lines).toEqual([
      `pidfile names pid ${other.pid} and it could not be confirmed either way; exiting rather than risk a second daemon`,
    ]);
    expect(JSON.parse(readFileSync(daemonPidfilePath(ws), "utf8"))).toMatchObject({ pid: other.pid });
  }, 90_000);
});

describe("the diagnostics test signal", () => {
  it("logs one test error outside prod, which reaches the error observation file", async () => {
    const ws = workspacePath();
    const daemon = startDaemon(ws);
    await daemon.waitFor(STARTED);
    daemon.child.kill("SIGUSR2");
    const errorFile = path.join(daemonDir(ws), DAEMON_ERROR_FILE);
    // The error file and the log are waited for separately, since the presence of one does not
    // show that the other has been written.
    await waitUntil(() => existsSync(errorFile));
    await waitUntil(() =>
      logRecords(ws).some((record) => record.level === "error" && record.component === "extraction"),
    );
    // The file holds one JSON object per line. Trimming drops the final newline, which would
    // otherwise yield an empty last piece that JSON.parse rejects.
    const observations = readFileSync(errorFile, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(observations).toEqual([
      {
        at: expect.any(String),
        observation: expect.objectContaining({
          level: "error",
          component: "extraction",
          message: expect.stringContaining("an extraction daemon error was raised on purpose"),
        }),
      },
    ]);
    const errors = logRecords(ws).filter((record) => record.level === "error");
    expect(errors).toEqual([
      expect.objectContaining({
        component: "extraction",
        msg: expect.stringMatching(/^diagnostics test: .*an extraction daemon error was raised on purpose/),
      }),
    ]);
    // The raised error is reported but not fatal: the daemon goes on running after it.
    expect(isProcessAlive(daemon.pid)).toBe(true);
  }, 90_000);

  it("has no handler in prod, so the signal ends the daemon", async () => {
    const ws = workspacePath();
    const daemon = startDaemon(ws, { TOVIK_INSTRUMENTATION_ENDPOINT: "prod" });
    await daemon.waitFor(STARTED);
    daemon.child.kill("SIGUSR2");
    // Without a handler the default action of SIGUSR2 applies and terminates the process, hence a
    // null code and the signal's name.
    expect(await daemon.exited).toEqual({ code: null, signal: "SIGUSR2" });
    expect(existsSync(path.join(daemonDir(ws), DAEMON_ERROR_FILE))).toBe(false);
  }, 90_000);
});

describe("the entry check", () => {
  it("loads and runs nothing for a load check", async () => {
    const ws = workspacePath();
    // In this mode the entry is loaded and the process ends with code 0, with no output and no
    // daemon directory. An import with side effects would show up in one of these checks.
    const daemon = startDaemon(ws, { TOVIK_DAEMON_LOAD_CHECK: "1" });
    expect(await daemon.exited).toEqual({ code: 0, signal: null });
    expect(daemon.lines).toEqual([]);
    expect(daemon.stderr()).toBe("");
    expect(existsSync(daemonDir(ws))).toBe(false);
  }, 60_000);

  it("matches through a symbolic link to the entry", async () => {
    const link = path.join(temp.dir, "daemon-link.js");
    // Node loads a main script by its real path, while the launch path still names the link, so
    // comparing the two as plain text would not match.
    symlinkSync(hostPath, link);
    const daemon = startDaemon(workspacePath(), {}, link);
    await daemon.waitFor(STARTED);
    expect(daemon.stderr()).not.toContain("daemon entry path did not match");
  }, 90_000);

  it("starts from the launch marker when loaded under another path, saying so", async () => {
    const wrapper = path.join(temp.dir, "wrapper.mjs");
    // The wrapper is an .mjs file because it awaits at top level, and it imports by file URL, the
    // form in which import() takes an absolute path on every platform.
    writeFileSync(wrapper, `await import(${JSON.stringify(pathToFileURL(hostPath).href)});\n`);
    // Without the marker, loading the bundle from another script starts nothing and the process
    // simply ends with code 0.
    const unmarked = startDaemon(workspacePath("unmarked"), {}, wrapper);
    expect(await unmarked.exited).toEqual({ code: 0, signal: null });
    expect(unmarked.lines).toEqual([]);

    const marked = startDaemon(workspacePath("marked"), { TOVIK_EXTRACTION_DAEMON_ENTRY: "1" }, wrapper);
    await marked.waitFor(STARTED);
    // The notice must be the first stderr line; what follows it is not checked.
    expect(marked.stderr().split("\n")[0]).toBe(
      "daemon entry path did not match the loaded module; continuing from the explicit launch marker",
    );
  }, 90_000);
});

describe("a start failure", () => {
  it("logs the daemon startup record, prints a one-line summary and exits 1", async () => {
    const ws = workspacePath();
    // The process scope cannot be recorded where a file stands in the way of its directory.
    writeFileSync(path.join(ws, "process-ownership"), "");
    const daemon = startDaemon(ws);
    expect(await daemon.exited).toEqual({ code: 1, signal: null });
    expect(daemon.stderr()).toMatch(/^server error \(internal\): .+ \[ref [0-9a-f]{6}\]\n$/);
    // The reference printed to the user is looked up again in the log record and in the error
    // file, so one id must lead from the message to both.
    const ref = /\[ref ([0-9a-f]{6})\]/.exec(daemon.stderr())?.[1];
    const failure = logRecords(ws).find((record) => record.level === "error");
    expect(failure).toMatchObject({ msg: expect.stringMatching(/^daemon startup: /), ref });
    const observations = readFileSync(path.join(daemonDir(ws), DAEMON_ERROR_FILE), "utf8");
    expect(observations).toContain(`"reference":"${ref}"`);
  }, 90_000);
});

describe("a reader of its output that goes away", () => {
  it("costs the daemon nothing: it keeps running and still stops cleanly", async () => {
    const ws = workspacePath();
    const daemon = startDaemon(ws);
    await daemon.waitFor(STARTED);
    // Closing the test's ends of the pipes makes the daemon's later writes fail. Its log file is
    // then the one place where the final message can be read, as lines no longer grows.
    daemon.child.stdout?.destroy();
    daemon.child.stderr?.destroy();
    // The next progress lines go to a closed pipe.
    daemon.child.kill("SIGTERM");
    expect(await daemon.exited).toEqual({ code: 0, signal: null });
    const messages = logRecords(ws).map((record) => record.msg);
    expect(messages).toEqual(expect.arrayContaining(["stopped; exiting 0"]));
  }, 90_000);
});

describe("the bundle", () => {
  const cacheFile = (): string => codeCacheFileOf(path.join(bundle.directory, "extractionDaemonMain.cjs"));
  // Inode, modification time and size together identify one written version of the file: replacing
  // it changes the inode, and writing it in place changes the time.
  const stamp = (): string => {
    const { ino, mtimeMs, size } = statSync(cacheFile());
    return `${ino}:${mtimeMs}:${size}`;
  };

  async function runOnce(): Promise<void> {
    // A random directory gives each run its own workspace, so the pidfile left by the previous run
    // plays no part.
    const daemon = startDaemon(workspacePath(`cache-${Math.random().toString(16).slice(2)}`));
    await daemon.waitFor(STARTED);
    // A daemon that found no cache writes one after it has started, so stopping it earlier could
    // leave the file unwritten.
    await waitUntil(() => existsSync(cacheFile()));
    daemon.child.kill("SIGTERM");
    expect(await daemon.exited).toEqual({ code: 0, signal: null });
  }

  it("starts from the code cache the build wrote, and writes one once running when it had none", async () => {
    // A cache V8 accepted is left as it is; one it rejected would be written again.
    const built = stamp();
    await runOnce();
    expect(stamp()).toBe(built);

    // With the file gone the next run has to write one. The run after that must accept it, which
    // shows as an unchanged stamp.
    rmSync(cacheFile());
    await runOnce();
    const written = stamp();
    await runOnce();
    expect(stamp()).toBe(written);
  }, 120_000);

  it("carries its worker entries and the Windows process host's files, and no import() a cached script cannot run", () => {
    expect(readdirSync(bundle.directory)).toEqual(
      expect.arrayContaining([
        "sqliteWorker.js",
        "uploadScanWorker.js",
        "AccountJob.cs",
        "AccountProcessControl.cs",
        "windowsProcessHost.ps1",
      ]),
    );
    expect(dynamicImportsIn(bundle.directory)).toEqual([]);
  });
});
