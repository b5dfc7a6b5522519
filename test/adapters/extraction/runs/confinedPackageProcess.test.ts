import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type ExtractorLaunchRequest,
  type ExtractorProcessDeps,
  startNodeExtractor,
} from "../../../../src/adapters/extraction/runs/confinedPackageProcess.js";
import { ExtractorHostLaunchError } from "../../../../src/adapters/extraction/runs/extractorHostLaunchError.js";
import { PACKAGE_LOG_TRUNCATION_TAIL } from "../../../../src/adapters/fs/boundedPackageLog.js";
import type { SeatbeltConfinement } from "../../../../src/domain/packageRun/confinedExit.js";
import { SANDBOX_REFUSED_NOTICE } from "../../../../src/domain/packageRun/connectorSandbox.js";
import { isRunning } from "../../../support/endedProcess.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { type PackageRunFolders, packageRun } from "../../../support/packageRuns.js";
import { type SpawnCall, seatbeltStandInSpawn } from "../../../support/seatbeltStandIn.js";
import { until } from "../../../support/until.js";

/**
 * The single parameter makes the expected wrapper arguments short: it turns into the pair `-D` and
 * `RUN_DIR=/run`.
 */
const SEATBELT: SeatbeltConfinement = { kind: "seatbelt", parameters: [{ name: "RUN_DIR", value: "/run" }] };
const NOISE_LINE =
  "[4242/1.5:ERROR:electron/shell/common/mac/codesign_util.cc:108] task_name_for_pid: (os/kern) failure (5)";

let runs: PackageRunFolders[] = [];
afterEach(() => {
  for (const run of runs) run.remove();
  runs = [];
});

/**
 * The run is registered before it is returned, so its folders are removed even when the case fails
 * halfway through.
 */
function folders(fixture: string, input: Record<string, unknown> = {}): PackageRunFolders {
  const run = packageRun(fixture, input);
  runs.push(run);
  return run;
}

const readLog = (run: PackageRunFolders, name: string): string =>
  readFileSync(join(run.runDirectory, name), "utf8");

/**
 * Pass an array to inspect the spawn calls afterwards. The profile text is needed as well, because
 * a sandboxed launch without one fails before anything is spawned.
 */
function seatbelt(calls: SpawnCall[] = []): ExtractorProcessDeps {
  return { spawn: seatbeltStandInSpawn(calls), seatbeltProfile: "(version 1)" };
}

/**
 * Awaiting `started` first is safe for failed launches too: it resolves to the error instead of
 * rejecting, and `exit` still settles after it.
 */
async function runToExit(request: ExtractorLaunchRequest, deps: ExtractorProcessDeps = {}) {
  const child = await startNodeExtractor(request, deps);
  return { child, started: await child.started, exit: await child.exit };
}

describe("the confinement of a package on Node 20", () => {
  it("lets a package write in its run directory and refuses everything else it must not do", async () => {
    const run = folders("confinementProbe.mjs");
    // The probe needs a native addon that really exists, so that the refusal it meets is the one
    // for loading addons and not one for a missing file. `createRequire` supplies the package
    // lookup that an ES module lacks.
    const addon = join(
      dirname(createRequire(import.meta.url).resolve("better-sqlite3/package.json")),
      "build",
    );
    copyFileSync(join(addon, "Release", "better_sqlite3.node"), join(run.packageDirectory, "addon.node"));
    // Placed in the parent's environment to show that the child does not inherit it: the exact
    // comparison of `probe.env` below would fail on the extra key. The `finally` keeps it away
    // from later cases.
    process.env.TOVIK_LEAK_MARKER = "leaked";
    let outcome: Awaited<ReturnType<typeof runToExit>>;
    try {
      outcome = await runToExit(run.request);
    } finally {
      delete process.env.TOVIK_LEAK_MARKER;
    }

    expect(outcome.started).toBeUndefined();
    expect(outcome.child.pid).toEqual(expect.any(Number));
    expect(outcome.exit).toEqual({ exitCode: 0, signal: null, stderr: "", outcome: { kind: "exited" } });
    const probe = JSON.parse(readFileSync(join(run.runDirectory, "probe.json"), "utf8"));
    // `writeRun` is the control. Without one allowed action, a probe that was refused everything
    // would look like working confinement.
    expect(probe.results).toEqual({
      writeRun: "allowed",
      writeOutside: "ERR_ACCESS_DENIED",
      spawnSync: "ERR_ACCESS_DENIED",
      worker: "ERR_ACCESS_DENIED",
      symlink: "ERR_ACCESS_DENIED",
      nativeAddon: "ERR_DLOPEN_DISABLED",
    });
    const tmp = join(run.runDirectory, "tmp");
    expect(probe.env).toEqual({
      ELECTRON_RUN_AS_NODE: "1",
      TMPDIR: tmp,
      TMP: tmp,
      TEMP: tmp,
      PWTEST_SERVER_REGISTRY: join(tmp, "automation-registry"),
    });
    // The probe's own report is not enough, so the disk is checked for the file that the refused
    // write would have left.
    expect(existsSync(join(run.outsideDirectory, "escaped.txt"))).toBe(false);
    expect(readLog(run, "stderr.log")).not.toContain("ExperimentalWarning");
  });
});

describe("the package logs", () => {
  // The two rows sit on either side of the limit. Of 70,000 bytes the first 65,509 stay, 4,491 are
  // dropped and the tail is added; at exactly 65,509 nothing is dropped and no tail may appear.
  it.each([
    [
      "70,000 bytes keep the first 65,509 and the truncation tail",
      70_000,
      "o".repeat(65_509) + PACKAGE_LOG_TRUNCATION_TAIL,
    ],
    ["exactly 65,509 bytes are kept whole", 65_509, "o".repeat(65_509)],
  ])("stdout: %s", async (_case, stdoutBytes, expected) => {
    const run = folders("output.mjs", { stdoutBytes });
    const { exit } = await runToExit(run.request);
    expect(exit.exitCode).toBe(0);
    expect(readLog(run, "stdout.log")).toBe(expected);
  });

  it("holds the last 16,384 characters of stderr for the exit and writes both logs private", async () => {
    // 20,000 characters in all. The exit keeps the last 16,384, which are exactly the `b` part,
    // while the log keeps the whole text. Two different letters show that the tail was kept and
    // not the head.
    const stderr = `${"a".repeat(3616)}${"b".repeat(16_384)}`;
    const run = folders("output.mjs", { stderr, exitCode: 4 });
    const { exit } = await runToExit(run.request);
    expect(exit).toEqual({
      exitCode: 4,
      signal: null,
      stderr: "b".repeat(16_384),
      outcome: { kind: "exited" },
    });
    expect(readLog(run, "stderr.log")).toBe(stderr);
    // The mask removes the file type bits from the mode, leaving the permissions: read and write
    // for the owner and nothing for anyone else.
    for (const name of ["stdout.log", "stderr.log"])
      expect(statSync(join(run.runDirectory, name)).mode & 0o777).toBe(0o600);
  });

  it("never blocks a package on a log it cannot write, and ends with exit code 1", async () => {
    const run = folders("output.mjs", { stdoutBytes: 1_048_576 });
    // A directory in the log's place makes opening the file fail. The megabyte of output is more
    // than a pipe normally buffers, so the package could finish only if its output is still
    // drained with no log to hold it.
    mkdirSync(join(run.runDirectory, "stdout.log"));
    const { exit } = await runToExit(run.request);
    expect(exit).toMatchObject({ exitCode: 1, signal: null, outcome: { kind: "exited" } });
  });

  // The rows cover the ways the first line can go: it matches and is dropped, it never ends
  // because no line feed comes, or it contains the noise text without starting with it. In the
  // last two nothing may be lost or held back.
  it.each([
    ["drops the noise line before a real error", `${NOISE_LINE}\nreal error\n`, "real error\n"],
    ["passes 600 bytes without a line feed unchanged", "z".repeat(600), "z".repeat(600)],
    ["passes a first line that is not the noise line", `not ${NOISE_LINE}\n`, `not ${NOISE_LINE}\n`],
  ])("under the macOS sandbox the stderr filter %s", async (_case, stderr, kept) => {
    const run = folders("output.mjs", { stderr });
    const { exit } = await runToExit({ ...run.request, confinement: SEATBELT }, seatbelt());
    expect(exit.stderr).toBe(kept);
    expect(readLog(run, "stderr.log")).toBe(kept);
  });

  // The control for the filter: the same line is kept when the launch is not under the macOS
  // sandbox.
  it("passes the noise line unchanged without the macOS sandbox", async () => {
    const run = folders("output.mjs", { stderr: `${NOISE_LINE}\n` });
    const { exit } = await runToExit(run.request);
    expect(exit.stderr).toBe(`${NOISE_LINE}\n`);
  });
});

describe("the stop sequence", () => {
  // Waits for the fixture's `ready` file, because a signal sent earlier could arrive before the
  // package's own code has run. With manual timers the grace period advances only when a case says
  // so.
  async function startStopping(onTerm: string) {
    const run = folders("stopping.mjs", { onTerm });
    const timers = new ManualTimers();
    const child = await startNodeExtractor(run.request, timers.deps());
    await until(
      () => (existsSync(join(run.runDirectory, "ready")) ? true : undefined),
      "the package is ready",
    );
    return { run, timers, child };
  }

  it("sends one SIGTERM for two kills; a package that exits by itself has exited with its code", async () => {
    const { run, child } = await startStopping("count");
    child.kill();
    child.kill();
    const exit = await child.exit;
    // Being asked to stop does not make the outcome `stopped`. A package that handles SIGTERM and
    // leaves with its own code, here 3, counts as `exited`.
    expect(exit).toMatchObject({ exitCode: 3, signal: null, outcome: { kind: "exited" } });
    expect(readFileSync(join(run.runDirectory, "terms.txt"), "utf8")).toBe("1");
  });

  it("sends SIGKILL to a package that ignores SIGTERM at 4,000 ms, and counts it stopped", async () => {
    const { timers, child } = await startStopping("ignore");
    child.kill();
    // The kill schedules a single timer, 4,000 ms ahead on the manual clock.
    expect(timers.dueTimes()).toEqual([timers.now + 4000]);
    await timers.advance(3999);
    // A real wait, since the manual clock does not move the operating system. Had a signal gone
    // out at 3,999 ms, the process would have time to die before the next check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(isRunning(child.pid ?? 0)).toBe(true);
    await timers.advance(1);
    expect(await child.exit).toEqual({
      exitCode: 1,
      signal: "SIGKILL",
      stderr: "",
      outcome: { kind: "stopped" },
    });
  });

  it("never sends SIGKILL to a package that ends within the grace", async () => {
    const { timers, child } = await startStopping("default");
    child.kill();
    expect(await child.exit).toMatchObject({ exitCode: 1, signal: "SIGTERM", outcome: { kind: "stopped" } });
    // The pending SIGKILL must be cancelled once the process is gone; a timer left behind would
    // fire at a pid that no longer belongs to it.
    expect(timers.dueTimes()).toEqual([]);
  });

  it("counts a signal nobody asked for as a crash", async () => {
    const { child } = await startStopping("default");
    // Signalling the pid directly goes around `child.kill`, so no stop was requested. That is what
    // separates `crashed` here from `stopped` above, as both end by a signal with exit code 1.
    process.kill(child.pid ?? 0, "SIGSEGV");
    expect(await child.exit).toMatchObject({ exitCode: 1, signal: "SIGSEGV", outcome: { kind: "crashed" } });
  });
});

describe("launch failures", () => {
  it("settles started with the failure when the executable is missing, and leaves both logs empty", async () => {
    const run = folders("output.mjs");
    // Here the spawn call returns and the failure arrives afterwards, so the log files already
    // exist and stay empty. In the next case the call itself throws and no log file is made.
    const { started, exit } = await runToExit({ ...run.request, executable: join(run.root, "missing-node") });
    expect(started).toBeInstanceOf(ExtractorHostLaunchError);
    expect(started).toMatchObject({
      message: "The host could not launch the extractor process.",
      name: "ExtractorHostLaunchError",
      code: "ENOENT",
      launchErrorCode: "enoent",
    });
    expect(exit).toEqual({ exitCode: 1, signal: null, stderr: "", outcome: { kind: "exited" } });
    expect(readLog(run, "stdout.log")).toBe("");
    expect(readLog(run, "stderr.log")).toBe("");
  });

  it("fails the spawn call itself on a NUL in the entry path: no pid and no log file", async () => {
    const run = folders("output.mjs");
    // Node refuses an argument containing a NUL character by throwing from the spawn call, so
    // there is never a child. The caller still gets an object whose promises settle, not an
    // exception.
    const child = await startNodeExtractor({
      ...run.request,
      entrypointPath: join(run.packageDirectory, "main\u0000.mjs"),
    });
    expect(await child.started).toMatchObject({
      code: "ERR_INVALID_ARG_VALUE",
      launchErrorCode: "err_invalid_arg_value",
    });
    expect(child.pid).toBeUndefined();
    expect(await child.exit).toEqual({ exitCode: 1, signal: null, stderr: "", outcome: { kind: "exited" } });
    // Killing a child that never existed must do nothing; an exception here would fail the case.
    child.kill();
    expect(existsSync(join(run.runDirectory, "stdout.log"))).toBe(false);
    expect(existsSync(join(run.runDirectory, "stderr.log"))).toBe(false);
  });

  it("fails a macOS sandbox launch without a profile before any child exists", async () => {
    const run = folders("output.mjs");
    const calls: SpawnCall[] = [];
    const child = await startNodeExtractor(
      { ...run.request, confinement: SEATBELT },
      { spawn: seatbeltStandInSpawn(calls) },
    );
    expect(await child.started).toMatchObject({ code: "UNKNOWN" });
    // Passing the recording array shows that the missing profile is noticed before the spawn
    // function is called at all.
    expect(calls).toEqual([]);
  });
});

describe("the macOS sandbox wrapper", () => {
  it("appends the refusal notice after a package the sandbox killed", async () => {
    // The fixture ends itself with SIGKILL and the test never calls `kill`. Under the sandbox such
    // an unrequested SIGKILL is read as a refusal. Its `x` has no line feed, so one is added to
    // put the notice on a line of its own.
    const run = folders("output.mjs", { stderr: "x", signal: "SIGKILL" });
    const calls: SpawnCall[] = [];
    const { exit } = await runToExit({ ...run.request, confinement: SEATBELT }, seatbelt(calls));
    const stderr = `x\n${SANDBOX_REFUSED_NOTICE}\n`;
    expect(exit).toEqual({ exitCode: 1, signal: "SIGKILL", stderr, outcome: { kind: "sandbox_refused" } });
    expect(readLog(run, "stderr.log")).toBe(stderr);
    expect(calls[0]?.command).toBe("/usr/bin/sandbox-exec");
    expect(calls[0]?.args.slice(0, 4)).toEqual(["-p", "(version 1)", "-D", "RUN_DIR=/run"]);
  });

  // Both rows give the same complaint and the same exit code 65. One byte on stdout is the only
  // difference: it shows that the package did run, so the complaint can no longer be the
  // wrapper's.
  it.each([
    ["a silent process", {}, { kind: "sandbox_unavailable", cause: "profile_invalid" }],
    ["a process that wrote on stdout", { stdoutBytes: 1 }, { kind: "exited" }],
  ])("reads the wrapper's own complaint from %s", async (_case, more, outcome) => {
    const run = folders("output.mjs", { stderr: "sandbox-exec: invalid profile\n", exitCode: 65, ...more });
    // A frozen clock: the ending counts as immediate whatever the machine's load.
    const { exit } = await runToExit(
      { ...run.request, confinement: SEATBELT },
      { ...seatbelt(), now: () => 0 },
    );
    expect(exit).toMatchObject({ exitCode: 65, outcome });
  });
});
