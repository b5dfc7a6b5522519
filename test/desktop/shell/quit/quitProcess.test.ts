/*
 * Spawns a shell fixture as a process of its own, drives it over stdin and reads its progress from
 * stdout, to prove that a quit ends with exit code 0 and leaves no process behind. The modules for
 * that process are compiled once before the tests; startShell hands their directories over as
 * arguments and picks the service child by runtime name. The printed lines carry the browser and
 * child pids and the signals sent with their times, which the tests compare with the policy's
 * limits.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { quitTeardownPlan } from "../../../../src/desktop/shell/quit/quitTeardownPolicy.js";
import { E2E_LOCAL_RUNTIME_OVERRIDE_ENV } from "../../../../src/desktop/shell/serviceChild/runtimeOverride.js";
import { STOP_SIGTERM_GRACE_MS } from "../../../../src/desktop/shell/serviceChild/serviceClientGeneration.js";
import { compileServiceHostModules } from "../../../support/builtServiceHost.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../../support/childModules.js";
import { groupPids } from "../../../support/chromiumShellHarness.js";
import { isRunning } from "../../../support/endedProcess.js";
import { makeTempDir } from "../../../support/fileTree.js";

// The quit of a real shell process: real Chromium windows, the real service client and a stub service child.
const SHELL = join(PROJECT_ROOT, "test/fixtures/shell/quittingShell.mjs");
const STUBS = join(PROJECT_ROOT, "test/fixtures/serviceClient");

let modules: ChildModules;
let hostModules: ChildModules;
let temp: ReturnType<typeof makeTempDir>;
const shells: ChildProcess[] = [];

beforeAll(async () => {
  modules = await compileForChild(
    [
      "src/adapters/desktop/chromium/chromiumPlatform.ts",
      "src/desktop/shell/quit/quitHandling.ts",
      "src/desktop/shell/serviceChild/serviceClient.ts",
      "src/desktop/shell/serviceChild/runtimeOverride.ts",
      "test/support/chromium.ts",
      "test/support/testBridgeScript.ts",
      "test/support/builtServiceHost.ts",
    ],
    { rootDir: "." },
  );
  hostModules = await compileServiceHostModules();
  temp = makeTempDir("tovik-quit-process-");
}, 180_000);

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no shell is dealt with twice;
  // one that ended with an exit code gets no signal.
  for (const shell of shells.splice(0)) if (shell.exitCode === null) shell.kill("SIGKILL");
});

afterAll(() => {
  // The optional calls matter when beforeAll failed midway: what it had not assigned yet is
  // undefined here, despite the declared type.
  modules?.remove();
  hostModules?.remove();
  temp?.remove();
});

/** Starts the shell, waits until its browser and child run, and gives what it printed as it goes. */
async function startShell(runtime: string) {
  const args = [SHELL, modules.directory, join(temp.dir, runtime), STUBS, hostModules.directory];
  const shell = spawn(process.execPath, args, {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, [E2E_LOCAL_RUNTIME_OVERRIDE_ENV]: runtime },
  });
  shells.push(shell);
  const lines: string[] = [];
  // Registered before anything is awaited, so an exit during startup is not missed; the tests
  // await the same promise for the exit code.
  const exited = once(shell, "exit");
  const ready = new Promise<void>((resolve, reject) => {
    createInterface({ input: shell.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      lines.push(line);
      if (line.startsWith("ready ")) resolve();
    });
    // Fails with the lines printed so far instead of waiting for the test's timeout. After "ready"
    // the promise is settled, so a later reject does nothing.
    exited.then(() => reject(new Error(`the shell ended before it was ready: ${lines.join(" | ")}`)));
  });
  await ready;
  // Takes the second word of the first matching line: "child 4321" gives 4321. Without a match it
  // gives NaN, so the child line has to be printed before the ready line.
  const value = (prefix: string) => Number(lines.find((line) => line.startsWith(prefix))?.split(" ")[1]);
  return { shell, lines, exited, browserPid: value("ready "), childPid: value("child ") };
}

describe("quitting the shell process", () => {
  it("kills a child that ignores SIGTERM 5 s after it, exits within the ceiling and leaves no process", async () => {
    const { shell, lines, exited, browserPid, childPid } = await startShell("stubborn");
    expect([isRunning(browserPid), isRunning(childPid)]).toEqual([true, true]);
    const requestedAt = performance.now();
    shell.stdin?.write("quit\n");
    const [code] = await exited;
    const took = performance.now() - requestedAt;

    expect(code).toBe(0);
    const signals = lines.filter((line) => line.startsWith("signal ")).map((line) => line.split(" "));
    expect(signals.map(([, name]) => name)).toEqual(["SIGTERM", "SIGKILL"]);
    const [term, kill] = signals.map(([, , at]) => Number(at)) as [number, number];
    // The third word of a signal line is its time in milliseconds. With a grace of 5,000 ms, a gap
    // of 4,990 still passes and one of 4,980 fails.
    expect(kill - term).toBeGreaterThanOrEqual(STOP_SIGTERM_GRACE_MS - 10);
    expect(took).toBeLessThanOrEqual(quitTeardownPlan("quit").ceilingMs);
    expect(lines.at(-1)).toBe("exit 0");
    expect(isRunning(childPid)).toBe(false);
    // The browser's process group may empty a little after the shell's exit, so it is polled,
    // while the service child must be gone already.
    await expect.poll(() => groupPids(browserPid), { timeout: 5_000 }).toEqual([]);
  }, 60_000);

  it("stops the built service host, which ends on its own, and leaves no process", async () => {
    const { shell, lines, exited, browserPid, childPid } = await startShell("host");
    expect(isRunning(childPid)).toBe(true);
    shell.stdin?.write("quit\n");
    const [code] = await exited;
    expect(code).toBe(0);
    expect(lines.at(-1)).toBe("exit 0");
    expect(isRunning(childPid)).toBe(false);
    await expect.poll(() => groupPids(browserPid), { timeout: 5_000 }).toEqual([]);
  }, 60_000);
});
