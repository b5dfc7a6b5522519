/*
 * Runs the desktop entry as real child processes and checks exit codes, the single-instance lock
 * and the relaunch from what each process prints. The modules are compiled once for all tests;
 * every child receives that output directory plus a config and a home path under the test's temp
 * directory, so processes started within one test meet at the same lock. startShell builds its
 * paths from temp, so setUp has to run first. Tests then poll the collected stdout lines or wait
 * for the exit.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ChildModules, compileForChild } from "../support/childModules.js";
import { isRunning } from "../support/endedProcess.js";
import { makeTempDir } from "../support/fileTree.js";
import { until } from "../support/until.js";

const ENTRY = path.resolve("test/fixtures/shell/fakeShellEntry.mjs");

let modules: ChildModules;
beforeAll(async () => {
  modules = await compileForChild(
    [
      "src/desktop/main.ts",
      "src/adapters/desktop/linux/instanceLock.ts",
      "src/adapters/desktop/linux/detachedRelaunch.ts",
      "test/support/fakeDesktopPlatform.ts",
    ],
    { rootDir: "." },
  );
}, 120_000);
afterAll(() => modules.remove());

interface ShellProcess {
  readonly child: ChildProcess;
  /**
   * Grows while the process runs, so a test polls it instead of reading it once. Text without a
   * closing newline is not in it yet.
   */
  readonly lines: string[];
  /**
   * Gives null when a signal ended the process, so an expectation of 0 also rules out a kill.
   */
  readonly exited: Promise<number | null>;
}

let temp: ReturnType<typeof makeTempDir>;
const running: ShellProcess[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the shared list in one step, so the next test
  // starts with none of them.
  for (const shell of running.splice(0)) shell.child.kill("SIGKILL");
  temp?.remove();
});

function setUp(): void {
  temp = makeTempDir("shell-process-");
  mkdirSync(path.join(temp.dir, "home"), { recursive: true });
}

function startShell(args: readonly string[] = [], env: NodeJS.ProcessEnv = {}): ShellProcess {
  // The environment is replaced, not extended: a child sees PATH and what the test passes, so
  // variables set in the developer's own terminal cannot change the outcome.
  const child = spawn(
    process.execPath,
    [ENTRY, modules.directory, path.join(temp.dir, "config", "Tovik"), path.join(temp.dir, "home"), ...args],
    { env: { PATH: process.env.PATH, ...env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  const lines: string[] = [];
  let buffered = "";
  // A chunk can end in the middle of a line. With "rea" and then "dy\nreq", the first adds
  // nothing, the second adds "ready" and "req" waits in buffered.
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split("\n");
    buffered = parts.pop() ?? "";
    lines.push(...parts);
  });
  // Nobody reads stderr, but it is a pipe: undrained, it could fill up and block the child.
  child.stderr?.resume();
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const shell = { child, lines, exited };
  running.push(shell);
  return shell;
}

/**
 * Builds a probe for until, where undefined means "not yet" and true ends the wait.
 */
const seen = (shell: ShellProcess, line: string) => () => (shell.lines.includes(line) ? true : undefined);
/**
 * Takes the third word of each request line: "request 2 431.5" gives 431.5.
 */
const requestTimes = (shell: ShellProcess) =>
  shell.lines.filter((line) => line.startsWith("request ")).map((line) => Number(line.split(" ")[2]));

describe("exit codes of the shell process", () => {
  it.each([
    { what: "refused acceptance flags", args: ["--tovik-acceptance-role=audit"], env: {}, code: 2 },
    { what: "a foreign data root", args: [], env: { TOVIK_QUADREL_ROOT: "/elsewhere/data" }, code: 1 },
  ])("$what: exit code $code", async ({ args, env, code }) => {
    setUp();
    const shell = startShell(args, env);
    expect(await shell.exited).toBe(code);
    // The exit code alone would not tell whether the shell had come up first; the missing "ready"
    // does.
    expect(shell.lines).not.toContain("ready");
  });
});

describe("single-instance lock and second launch", () => {
  it("a second start hands its arguments to the holder once and exits 0 at once; a relaunch asks six times, 200 ms apart, blocking", async () => {
    setUp();
    const holder = startShell();
    await until(seen(holder, "ready"), "the holder ready");

    const second = startShell(["tovik-dev://open/home"]);
    expect(await second.exited).toBe(0);
    expect(requestTimes(second)).toHaveLength(1);
    // The sender's exit does not show that the holder has already dispatched the link, hence the
    // wait.
    await until(seen(holder, "dispatch deep_link tovik-dev://open/home"), "the link handed over");

    const relaunch = startShell(["--relaunched"]);
    expect(await relaunch.exited).toBe(0);
    const times = requestTimes(relaunch);
    expect(times).toHaveLength(6);
    for (let index = 1; index < times.length; index += 1) {
      // Six requests have five gaps. The bound is 195 instead of 200 to leave room for timer and
      // rounding differences.
      expect((times[index] ?? 0) - (times[index - 1] ?? 0)).toBeGreaterThanOrEqual(195);
    }
    // The timer was due before the first request; the blocked waits let nothing run until the last one.
    expect(relaunch.lines.indexOf("timer")).toBeGreaterThan(
      relaunch.lines.indexOf(`request 6 ${times[5]?.toFixed(1)}`),
    );
    await until(seen(holder, "dispatch surface_window"), "the relaunch's surface request");
    expect(holder.lines.filter((line) => line === "dispatch surface_window")).toHaveLength(1);

    const tick = startShell(["--background-extraction-tick"]);
    expect(await tick.exited).toBe(0);
    const late = startShell(["tovik-dev://open/settings"]);
    expect(await late.exited).toBe(0);
    await until(seen(holder, "dispatch deep_link tovik-dev://open/settings"), "the later link");
    // The tick must leave no trace here. The later link serves as a marker: once it has arrived,
    // comparing the whole list would show a dispatch the tick had caused before it.
    expect(holder.lines.filter((line) => line.startsWith("dispatch"))).toEqual([
      "dispatch deep_link tovik-dev://open/home",
      "dispatch surface_window",
      "dispatch deep_link tovik-dev://open/settings",
    ]);
  }, 60_000);

  it("a holder killed with SIGKILL leaves a stale lock that the next start takes", async () => {
    setUp();
    const holder = startShell();
    await until(seen(holder, "ready"), "the holder ready");
    // SIGKILL cannot be caught, so the holder gets no chance to release its lock. Waiting for the
    // exit keeps the next start from asking while the holder still lives.
    holder.child.kill("SIGKILL");
    await holder.exited;
    const next = startShell();
    await until(seen(next, "ready"), "the next start ready");
    // One request means the stale lock was taken at the first attempt, without a retry.
    expect(requestTimes(next)).toHaveLength(1);
  }, 30_000);
});

describe("relaunch between real processes", () => {
  it("relaunchApp ends the session and exits; the new process, an ordinary launch, takes the lock and starts", async () => {
    setUp();
    const record = path.join(temp.dir, "record.txt");
    // Created empty so that recorded() can read it before a process has written anything.
    writeFileSync(record, "");
    const recorded = () =>
      readFileSync(record, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => {
          // Cuts at the first space alone, since the text may hold more: "4711 request 1 88.5"
          // gives pid 4711 and "request 1 88.5".
          const space = line.indexOf(" ");
          return { pid: Number(line.slice(0, space)), line: line.slice(space + 1) };
        });
    // The odd argument list is the point: the new process must report "--startup" gone, the
    // endpoint kept and "--relaunched" present once although it was given twice.
    const first = startShell(["--startup", "--relaunched", "--tovik-endpoint=dev", "--relaunched"], {
      TOVIK_TEST_RELAUNCH_AT_READY: "1",
      TOVIK_TEST_SHELL_RECORD: record,
    });
    expect(await first.exited).toBe(0);
    expect(first.lines).toContain("session record cleared");
    const firstPid = first.child.pid ?? -1;
    // The test did not spawn the new process and has no stdout of it, so it is recognised in the
    // record file by a pid other than the first one.
    const next = await until(() => {
      const lines = recorded().filter((entry) => entry.pid !== firstPid);
      return lines.some((entry) => entry.line === "ready") ? lines : undefined;
    }, "the relaunched process ready");
    const nextPid = next[0]?.pid ?? -1;
    try {
      expect(isRunning(firstPid)).toBe(false);
      expect(next.map((entry) => entry.line).filter((line) => !line.startsWith("request "))).toEqual(
        expect.arrayContaining([
          `arguments ${JSON.stringify(["--tovik-endpoint=dev", "--relaunched"])}`,
          "ready",
        ]),
      );
      // The old holder may still be going when the new one first asks; it holds the lock once it answers true.
      expect(next.filter((entry) => entry.line.startsWith("request ")).length).toBeGreaterThanOrEqual(1);
    } finally {
      // The relaunched process is not in the running list, so afterEach would leave it alive.
      if (isRunning(nextPid)) process.kill(nextPid, "SIGKILL");
    }
  }, 60_000);
});
