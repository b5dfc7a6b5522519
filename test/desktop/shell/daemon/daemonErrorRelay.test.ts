import { type ChildProcess, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { transform } from "rolldown/experimental";
import { afterEach, describe, expect, it } from "vitest";
import { appendDaemonErrorObservation, DAEMON_ERROR_FILE } from "../../../../src/daemon/daemonErrorRelay.js";
import { DAEMON_PIDFILE_NAME, writePidfile } from "../../../../src/daemon/daemonPidfile.js";
import { createCrashReporterSdk } from "../../../../src/desktop/diagnostics/crashReporterSdk.js";
import { DesktopSentry } from "../../../../src/desktop/diagnostics/desktopSentry.js";
import {
  DaemonErrorRelay,
  drainDaemonErrorObservations,
  raiseDaemonTestError,
} from "../../../../src/desktop/shell/daemon/daemonErrorRelay.js";

const STUB = fileURLToPath(new URL("../../../fixtures/daemonEntry/errorDaemon.mjs", import.meta.url));
const APPEND_SOURCE = fileURLToPath(new URL("../../../../src/daemon/daemonErrorRelay.ts", import.meta.url));

// The stub daemon runs the real append: its module imports only node built-ins, so a plain transpile runs it.
async function compiledAppendModule(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "tovik-append-"));
  // The .mjs ending makes node load the file as an ES module, though no package.json stands beside
  // it in the temporary directory.
  const path = join(dir, "daemonErrorRelay.mjs");
  const { code } = await transform(APPEND_SOURCE, readFileSync(APPEND_SOURCE, "utf8"));
  writeFileSync(path, code);
  return pathToFileURL(path).href;
}
/**
 * A fixed present keeps the ages in the drain cases exact, whatever day the tests run.
 */
const NOW = Date.parse("2026-12-28T07:00:00.000Z");

/**
 * A new, empty directory for each call, so a case can expect the whole directory listing to be
 * empty after a drain.
 */
function daemonDir(): string {
  const dir = join(mkdtempSync(join(tmpdir(), "tovik-daemon-")), "daemon");
  mkdirSync(dir);
  return dir;
}

/**
 * Builds one record with its closing newline, so records can simply be joined into a file. Without
 * a second argument the record is stamped NOW and has age zero.
 */
const line = (observation: Record<string, unknown>, at = new Date(NOW).toISOString()) =>
  `${JSON.stringify({ at, observation })}\n`;

describe("drainDaemonErrorObservations", () => {
  it("forwards the last 20 of 30 in file order and leaves no file behind", () => {
    const dir = daemonDir();
    const text = Array.from({ length: 30 }, (_, i) => line({ level: "error", message: `e${i}` })).join("");
    writeFileSync(join(dir, DAEMON_ERROR_FILE), text);
    const drained = drainDaemonErrorObservations(dir, NOW);
    // The file holds e0 to e29. The first ten are given up and e10 to e29 remain, oldest first,
    // hence the offset of 10.
    expect(drained.map((o) => o.message)).toEqual(Array.from({ length: 20 }, (_, i) => `e${i + 10}`));
    // The whole directory is checked, not just the one file name, so a working copy left under
    // another name would fail here too.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("skips lines older than 24 h and keeps one from the future", () => {
    const dir = daemonDir();
    // The first record is 25 h old, one hour past the limit. The second is a minute ahead of NOW,
    // so its age is negative and it must still count as recent.
    writeFileSync(
      join(dir, DAEMON_ERROR_FILE),
      line({ level: "error", message: "old" }, new Date(NOW - 25 * 3_600_000).toISOString()) +
        line({ level: "error", message: "ahead" }, new Date(NOW + 60_000).toISOString()),
    );
    expect(drainDaemonErrorObservations(dir, NOW).map((o) => o.message)).toEqual(["ahead"]);
  });

  it.each([
    ["a warn level is skipped", { level: "warn", message: "m" }, null],
    ["an empty message is skipped", { level: "error", message: "" }, null],
    [
      "a long message keeps its first 2,000",
      { level: "error", message: "x".repeat(5000) },
      { message: "x".repeat(2000) },
    ],
    ["a foreign code is dropped", { level: "error", message: "m", code: "made_up" }, { message: "m" }],
    [
      "a known code is kept",
      { level: "error", message: "m", code: "internal" },
      { message: "m", code: "internal" },
    ],
    [
      "a capitalised component is dropped",
      { level: "error", message: "m", component: "Upload" },
      { message: "m" },
    ],
    [
      "a correlation id is kept",
      { level: "error", message: "m", reference: "a1b2c3" },
      { message: "m", reference: "a1b2c3" },
    ],
    [
      "a capitalised reference is dropped",
      { level: "error", message: "m", reference: "A1B2C3" },
      { message: "m" },
    ],
  ])("%s", (_name, observation, expected) => {
    const dir = daemonDir();
    // Each case starts with a line that is not JSON: the drain has to pass over it and still read
    // the record behind it.
    writeFileSync(join(dir, DAEMON_ERROR_FILE), `not json\n${line(observation)}`);
    const drained = drainDaemonErrorObservations(dir, NOW);
    // toEqual takes a key holding undefined as absent, so a dropped field may be left out or set
    // to undefined.
    expect(drained).toEqual(expected === null ? [] : [{ level: "error", ...expected }]);
  });
});

describe("appendDaemonErrorObservation", () => {
  it("creates a private file, stops at the size limit and drops silently without a directory", () => {
    const dir = daemonDir();
    appendDaemonErrorObservation(dir, { level: "error", message: "first" });
    const path = join(dir, DAEMON_ERROR_FILE);
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    writeFileSync(path, "x".repeat(300 * 1024));
    appendDaemonErrorObservation(dir, { level: "error", message: "dropped" });
    // The file was filled to 307,200 bytes, and an unchanged size shows that the append wrote
    // nothing, not even part of a line.
    expect(statSync(path).size).toBe(300 * 1024);
    // This drain is what lets the next append through: it removes the full file, whose content
    // yields no observation.
    drainDaemonErrorObservations(dir, NOW);
    appendDaemonErrorObservation(dir, { level: "error", message: "after drain" });
    // The append was given no time, so this drain uses its default clock as well. Judged by NOW, a
    // record stamped more than 24 h before it would be skipped.
    expect(drainDaemonErrorObservations(dir).map((o) => o.message)).toEqual(["after drain"]);
    expect(() =>
      appendDaemonErrorObservation(join(dir, "missing"), { level: "error", message: "m" }),
    ).not.toThrow();
  });
});

describe("DaemonErrorRelay", () => {
  it("drains at once, then on its timer; a second start does nothing; a throwing forward skips one", async () => {
    const dir = daemonDir();
    writeFileSync(
      join(dir, DAEMON_ERROR_FILE),
      line({ level: "error", message: "a" }) + line({ level: "error", message: "b" }),
    );
    const forwarded: string[] = [];
    const timers: { callback: () => void; delayMs: number }[] = [];
    const relay = new DaemonErrorRelay({
      daemonDir: () => dir,
      forward: (observation) => {
        // The failure hits the first of two records, so "b" arrives only if the drain carries on
        // after a forward that throws.
        if (observation.message === "a") throw new Error("crash reporting broke");
        forwarded.push(observation.message);
      },
      nowMs: () => NOW,
      setTimer: (callback, delayMs) => timers.push({ callback, delayMs }),
      clearTimer: () => undefined,
    });
    relay.start();
    relay.start();
    // Nothing is awaited before this check, so the first drain has to finish inside start()
    // itself.
    expect(forwarded).toEqual(["b"]);
    // Two starts left one timer; a second entry would mean two drains running side by side each
    // minute.
    expect(timers.map((timer) => timer.delayMs)).toEqual([60_000]);
    writeFileSync(join(dir, DAEMON_ERROR_FILE), line({ level: "error", message: "c" }));
    // Calling the stored callback takes the place of waiting 60 s.
    timers[0]?.callback();
    expect(forwarded).toEqual(["b", "c"]);
  });

  it("does nothing when the daemon directory cannot be named", async () => {
    const relay = new DaemonErrorRelay({
      daemonDir: () => {
        throw new Error("no workspace");
      },
      forward: () => {
        throw new Error("never");
      },
    });
    await expect(relay.drain()).resolves.toBeUndefined();
  });
});

describe("the daemon test action", () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its content, so no later test kills the
    // same child again.
    for (const child of children.splice(0)) child.kill("SIGKILL");
  });

  async function startChild(command: string, args: string[]): Promise<ChildProcess> {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    children.push(child);
    // A node child counts as started once it writes its first output. The exit also ends the wait,
    // so a child that dies early cannot hang the test. sleep prints nothing, and waiting for it
    // would last its full 30 s.
    if (command === process.execPath) {
      await new Promise<void>((ready) => {
        child.stdout?.once("data", () => ready());
        child.once("exit", () => ready());
      });
    }
    return child;
  }

  it("answers false without a live daemon", async () => {
    expect(await raiseDaemonTestError(daemonDir())).toBe(false);
  });

  it("sends no signal to a pid that runs another program", async () => {
    const dir = daemonDir();
    const sleeper = await startChild("sleep", ["30"]);
    // The record claims the stub's entry path while the pid runs sleep, as when a pid was given to
    // another program after a daemon died.
    await writePidfile(join(dir, DAEMON_PIDFILE_NAME), sleeper.pid as number, {
      appVersion: "1",
      entryPath: STUB,
    });
    let signalled = false;
    sleeper.on("exit", () => {
      signalled = true;
    });
    expect(await raiseDaemonTestError(dir)).toBe(false);
    // An exit is reported asynchronously, so the test leaves 100 ms for it before it concludes
    // that no signal ended the process.
    await new Promise((done) => setTimeout(done, 100));
    expect(signalled).toBe(false);
    expect(existsSync(join(dir, DAEMON_ERROR_FILE))).toBe(false);
  });

  it("makes a live daemon log its test error and answers the event id of its drain", async () => {
    const dir = daemonDir();
    const daemon = await startChild(process.execPath, [STUB, await compiledAppendModule(), dir]);
    await writePidfile(join(dir, DAEMON_PIDFILE_NAME), daemon.pid as number, {
      appVersion: "1",
      entryPath: STUB,
    });
    const bodies: string[] = [];
    const sdk = createCrashReporterSdk({
      // Keeps each request body in memory and answers 200, so the reporter takes it as delivered
      // and nothing goes over the network.
      request: async (_url, body) => {
        bodies.push(String(body));
        return { statusCode: 200, rateLimits: null, retryAfter: null };
      },
    });
    const sentry = new DesktopSentry({
      config: {
        dsn: "https://0123456789abcdef0123456789abcdef@o1.ingest.example/42",
        environment: "development",
        release: "r",
      },
      hasConsent: () => true,
      isQuitting: () => false,
      traceId: () => undefined,
      warn: () => undefined,
      nativeCrashDumps: null,
      lastRun: null,
      sdk,
    });
    await sentry.reconcileConsent();
    // This relay is never started, so no timer can drain the file before the test does.
    const relay = new DaemonErrorRelay({
      daemonDir: () => dir,
      forward: (o) => sentry.captureLoggedError(o),
    });
    // The test action: drain what waits, signal the confirmed daemon, wait for its error, drain it as a test.
    await relay.drain();
    expect(await relay.raiseDaemonTestError(dir)).toBe(true);
    expect(await relay.waitForDaemonErrors(dir)).toBe(true);
    // The drain runs inside captureTest, which is how the id it answers comes to belong to the
    // error that this drain forwards.
    const id = await sentry.captureTest(() => relay.drain());
    // Closing comes before the bodies are read, giving requests still under way up to 500 ms to
    // finish.
    await sdk.close(500);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const sent = bodies.join("");
    expect(sent).toContain(id as string);
    expect(sent).toContain("an extraction daemon error was raised on purpose");
  });
});
