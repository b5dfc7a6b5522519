import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startNodeExtractor } from "../../../../src/adapters/extraction/runs/confinedPackageProcess.js";
import { OperatingSystemSandboxDenials } from "../../../../src/adapters/extraction/runs/sandboxDenials.js";
import { EXTRACTOR_PIPE_PREFIX } from "../../../../src/adapters/extraction/runs/windowsExtractorStage.js";
import { SANDBOX_REFUSED_NOTICE } from "../../../../src/domain/packageRun/connectorSandbox.js";
import { installFakeLogTool } from "../../../support/fakeLogTool.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { installLauncherStandIn } from "../../../support/launcherStandIn.js";
import {
  loggedEvents,
  type PackageSessionRun,
  packageSessionRun,
  RUN_ID,
  SOURCE_ID,
} from "../../../support/packageSessions.js";
import { seatbeltStandInSpawn } from "../../../support/seatbeltStandIn.js";

const SEATBELT = { state: "all", source: "default", confinement: "seatbelt" } as const;

/**
 * Filled by the helpers as they create folders, so a case that fails halfway still has its folders
 * removed. The list is emptied after each case, or a later one would remove the same folders
 * again.
 */
let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
});

/** A seatbelt run on this machine: the sandbox-exec stand-in and a fake unified log with one denial of the package. */
async function seatbeltRun(signal: string, delayMs = 0, now?: () => number) {
  const tools = makeTempDir("seatbelt-session-");
  cleanups.push(tools.remove);
  const pidFile = join(tools.dir, "package.pid");
  const denial = JSON.stringify({ eventMessage: "Sandbox: node(<pid>) deny(1) file-read-data /Users/x" });
  const tool = installFakeLogTool(tools.dir, {
    lines: ["Filtering the log data"],
    afterwards: "stay",
    delayMs,
    afterPid: { file: pidFile, lines: [denial] },
  });
  const emitted: unknown[] = [];
  const run: PackageSessionRun = await packageSessionRun({
    steps: [{ signal }],
    requiresBrowserProfile: false,
    factory: {
      osSandbox: () => SEATBELT,
      sandboxDenials: new OperatingSystemSandboxDenials({ logTool: tool.path }),
      instrumentation: { emit: (event) => void emitted.push(event), breadcrumb: () => undefined },
      // Keeps the session's own dependencies and replaces only the spawn, and the clock when one
      // is given. The spread has to come first, or it would overwrite the replacements.
      startProcess: (request, deps) =>
        startNodeExtractor(request, {
          ...deps,
          spawn: seatbeltStandInSpawn([], pidFile),
          ...(now === undefined ? {} : { now }),
        }),
    },
  });
  cleanups.push(run.remove);
  const events = await run.events();
  return { run, events, tool, pidFile, emitted };
}

describe("a package run under the macOS sandbox, through its stand-ins", () => {
  it("reads a SIGKILL the host did not send as the sandbox's refusal", async () => {
    // The log tool answers only after 300 ms, which leaves a measurable gap: a package started
    // without waiting for it would have an earlier pid file.
    const { run, events, tool, pidFile, emitted } = await seatbeltRun("SIGKILL", 300);
    expect(events.at(-1)).toMatchObject({ type: "failed", reason: "runtime_error" });
    const logged = await loggedEvents(run);
    expect(logged.find((event) => event.phase === "started")).toMatchObject({ osSandbox: SEATBELT });
    expect(logged.find((event) => event.phase === "exited")).toMatchObject({
      diagnostic: { code: "sandbox_refused", phase: "package_exit", message: SANDBOX_REFUSED_NOTICE },
    });
    const stderr = readFileSync(join(run.runDirectory, "stderr.log"), "utf8");
    // The notice must be the last thing in stderr.log, after whatever the package itself wrote;
    // trailing line ends are ignored.
    expect(stderr.trimEnd().endsWith(SANDBOX_REFUSED_NOTICE)).toBe(true);
    expect(await run.log.readOsSandbox({ sourceId: SOURCE_ID, runId: RUN_ID })).toEqual({
      choice: SEATBELT,
      outcome: "refused",
      denials: { status: "counted", total: 1, operations: [{ operation: "file-read-data", count: 1 }] },
    });
    expect(emitted).toMatchObject([{ code: "admitted" }, { code: "refused" }]);
    // The package started only once the log stream had spoken.
    const readyAt = tool.readyAt();
    expect(readyAt).toBeDefined();
    // The pid file's modification time marks the moment the package started, so it must not be
    // earlier than the time at which the log tool became ready.
    expect(statSync(pidFile).mtimeMs).toBeGreaterThanOrEqual(readyAt as number);
    expect(tool.signals()).toContain("SIGTERM");
  });

  it("reads an abort at once as the sandbox being unavailable", async () => {
    // A stopped clock makes the abort land at the spawn, however slowly a loaded machine starts the process.
    const { run, events, emitted } = await seatbeltRun("SIGABRT", 0, () => 0);
    expect(events.at(-1)).toMatchObject({
      type: "failed",
      reason: "runtime_error",
      detail: "host_launch_failed",
      launchErrorCode: "sandbox_unavailable",
    });
    const logged = await loggedEvents(run);
    // The failure is looked up among all "failed" entries of the log, so further entries in that
    // phase do not disturb the check.
    expect(logged.filter((event) => event.phase === "failed")).toContainEqual({
      phase: "failed",
      processExit: "runtime_error",
      exitCode: 1,
      diagnostic: { code: "sandbox_unavailable", phase: "host_launch_failed", message: "early_signal" },
    });
    expect(await run.log.readOsSandbox({ sourceId: SOURCE_ID, runId: RUN_ID })).toMatchObject({
      choice: SEATBELT,
      outcome: "sandbox_unavailable",
      cause: "early_signal",
    });
    // The process was spawned, yet no "admitted" event is emitted, because an unavailable sandbox
    // admitted nothing.
    expect(emitted).toEqual([]);
  });
});

const APPCONTAINER = { state: "all", source: "default", confinement: "appcontainer" } as const;

/** A Windows sandboxed run on this machine: the launcher stand-in, a one-file runtime and a small library. */
async function appContainerRun(setup: { mode?: string; notifications?: number; unspawnable?: boolean }) {
  const tools = makeTempDir("appcontainer-session-");
  cleanups.push(tools.remove);
  const launcherDirectory = join(tools.dir, "launcher");
  const runtimeDirectory = join(tools.dir, "app");
  const library = join(tools.dir, "lib", "playwright-core");
  for (const directory of [launcherDirectory, runtimeDirectory, library])
    mkdirSync(directory, { recursive: true });
  const launcher = installLauncherStandIn(launcherDirectory);
  if (setup.mode !== undefined) writeFileSync(join(launcherDirectory, "launcher-mode"), setup.mode);
  writeFileSync(join(launcherDirectory, "job-notifications"), String(setup.notifications ?? 0));
  const transportBootstrap = join(launcherDirectory, "windows-extractor-transport.cjs");
  writeFileSync(transportBootstrap, "");
  const runtime = join(runtimeDirectory, "node");
  // A small script serves as the runtime, so staging copies a few bytes instead of the whole Node
  // binary. exec replaces the shell with Node, so signals and the exit code pass straight through,
  // and "$@" keeps each argument whole.
  writeFileSync(runtime, `#!/bin/sh\nexec "${process.execPath}" "$@"\n`);
  chmodSync(runtime, 0o755);
  writeFileSync(join(library, "package.json"), JSON.stringify({ name: "playwright-core" }));
  const emitted: unknown[] = [];
  const run = await packageSessionRun({
    steps: [{ exit: 0 }],
    factory: {
      osSandbox: () => APPCONTAINER,
      runtimeExecutable: runtime,
      automationLibraryPath: library,
      windowsLauncher: {
        executable: setup.unspawnable === true ? join(tools.dir, "no-launcher") : launcher,
        transportBootstrap,
      },
      instrumentation: { emit: (event) => void emitted.push(event), breadcrumb: () => undefined },
    },
  });
  cleanups.push(run.remove);
  const events = await run.events();
  const record = await run.log.readOsSandbox({ sourceId: SOURCE_ID, runId: RUN_ID });
  // Reads the log when called, one JSON object per line, and keeps only the arguments. A missing
  // file means that no profile was deleted and gives an empty list.
  const deletions = () => {
    const file = join(launcherDirectory, "delete-profile.log");
    return existsSync(file)
      ? readFileSync(file, "utf8")
          .trim()
          .split("\n")
          .map((line) => (JSON.parse(line) as { args: string[] }).args)
      : [];
  };
  return { run, events, record, emitted, deletions };
}

/**
 * A stage lies beside the run directory, not inside it, so the parent is searched for names
 * starting with ".sandbox-".
 */
const stageRoots = (runDirectory: string) =>
  readdirSync(dirname(runDirectory)).filter((name) => name.startsWith(".sandbox-"));

describe("a package run under the Windows sandbox, through the launcher stand-in", () => {
  it("stages the run, relays through the stage's pipe, counts the job's report and then releases the stage", async () => {
    const { run, record, emitted, deletions } = await appContainerRun({ notifications: 2 });
    const input = JSON.parse(readFileSync(join(run.runDirectory, "input.json"), "utf8")) as Record<
      string,
      unknown
    >;
    const relay = input.extractorRelay as { transport: string; pipe: string; port: number };
    expect(relay).toMatchObject({ transport: "named_pipe", port: 41_000 });
    expect(relay.pipe).toMatch(/^\\\\\.\\pipe\\tovik-extractor-[0-9a-f-]{36}$/);
    expect(input.extractorTemporaryDirectory).toBe(join(run.runDirectory, "tmp"));
    // The staged library, in the stage root beside the run directory.
    const uuid = relay.pipe.slice(EXTRACTOR_PIPE_PREFIX.length);
    expect(input.automationPath).toBe(
      join(dirname(run.runDirectory), `.sandbox-${uuid}`, "automation", "node_modules", "playwright-core"),
    );
    expect(existsSync(join(run.runDirectory, "tmp", "home"))).toBe(true);
    // The two notifications become a count of 2 memory limit denials. The status is "partial"
    // instead of "counted" because the job reports on memory only, as the scope says.
    expect(record).toEqual({
      choice: APPCONTAINER,
      outcome: "ran",
      denials: {
        status: "partial",
        scope: "windows_job_memory",
        total: 2,
        captureLimit: "none",
        operations: [{ operation: "process-memory-limit", count: 2 }],
      },
    });
    expect(emitted).toMatchObject([{ code: "admitted" }]);
    // Exactly one deletion is expected, for this run's own profile.
    expect(deletions()).toEqual([["--delete-profile", `tovik.extractor.${uuid}`]]);
    expect(stageRoots(run.runDirectory)).toEqual([]);
    // The sandbox has to finish while the run still holds its lease.
    expect(run.order.indexOf("sandbox finish")).toBeLessThan(run.order.indexOf("lease released"));
  });

  it("reads the launcher's failure line with 72 before its start report as an invalid profile", async () => {
    const { events, record, emitted } = await appContainerRun({ mode: "fail-72" });
    expect(events.at(-1)).toMatchObject({
      type: "failed",
      detail: "host_launch_failed",
      launchErrorCode: "sandbox_unavailable",
    });
    // The same cause as a stage that throws, although here the staging succeeded and the launcher
    // itself reported the failure.
    expect(record).toMatchObject({ outcome: "sandbox_unavailable", cause: "profile_invalid" });
    expect(emitted).toEqual([]);
  });

  it("fails as unavailable when the launcher cannot be spawned", async () => {
    const { run, events, record } = await appContainerRun({ unspawnable: true });
    expect(events.at(-1)).toMatchObject({
      type: "failed",
      detail: "host_launch_failed",
      launchErrorCode: "sandbox_unavailable",
    });
    expect(record).toEqual({
      choice: APPCONTAINER,
      outcome: "sandbox_unavailable",
      cause: "exec_refused",
      denials: { status: "unavailable", reason: "capture_incomplete" },
    });
    // The stage is removed on this path too, although the launcher never ran.
    expect(stageRoots(run.runDirectory)).toEqual([]);
  });
});
