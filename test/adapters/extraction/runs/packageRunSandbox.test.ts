/*
 * Checks the sandbox of a package run from its parameters to what it leaves behind. The first part
 * turns run paths into seatbelt parameters, a confinement record and a full sandbox-exec command
 * line. The second part drives a PackageRunSandbox through its life: stage or prepare, then
 * started with the pid, then an exit diagnostic or an unavailable report, and last finish, which
 * writes the record and the events. The object keeps the outcome between those calls, so their
 * order decides what finish reports. Denials come from a fake log tool where a log is needed.
 */
import { mkdirSync, realpathSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { extractorLaunchPlan } from "../../../../src/adapters/extraction/runs/confinedLaunchPlan.js";
import { ExtractorHostLaunchError } from "../../../../src/adapters/extraction/runs/extractorHostLaunchError.js";
import {
  extractorConfinement,
  packageRunSandbox,
  type RunSandboxFinish,
  seatbeltParameters,
  WINDOWS_LAUNCHER_REQUIRED,
} from "../../../../src/adapters/extraction/runs/packageRunSandbox.js";
import {
  OperatingSystemSandboxDenials,
  UNIFIED_LOG_READY_WAIT_MS,
} from "../../../../src/adapters/extraction/runs/sandboxDenials.js";
import type { WindowsExtractorStage } from "../../../../src/adapters/extraction/runs/windowsExtractorStage.js";
import type { MetricEventInput } from "../../../../src/contracts/metrics/metricEvent.js";
import { MetricEventInputSchema } from "../../../../src/contracts/metrics/metricEvent.js";
import type { ConfinedExit, SandboxRunPaths } from "../../../../src/domain/packageRun/confinedExit.js";
import type { OsSandboxChoice, OsSandboxRecord } from "../../../../src/domain/packageRun/connectorSandbox.js";
import { EXTRACTOR_PACKAGE_PROFILE } from "../../../../src/domain/packageRun/seatbeltProfile.js";
import { installFakeLogTool } from "../../../support/fakeLogTool.js";
import { makeTempDir } from "../../../support/fileTree.js";

/**
 * Stands in for the path resolver, so that paths such as "/data/runs/r1", which need not exist,
 * come through unchanged on any machine.
 */
const identity = async (file: string) => file;

/**
 * Denials read through the fake log tool with a long readiness wait, so a tool that starts slowly on a loaded
 * machine is not taken for a silent one; every other wait keeps its length.
 */
const patientDenials = (logTool: string) =>
  new OperatingSystemSandboxDenials({
    logTool,
    // The readiness wait is recognized by its length alone, so another wait set to the same number
    // of milliseconds would be stretched to 60 seconds as well.
    setTimer: (callback, delayMs) => {
      const timer = setTimeout(callback, delayMs === UNIFIED_LOG_READY_WAIT_MS ? 60_000 : delayMs);
      // Without unref, a pending 60 second timer would keep the test process alive after the cases
      // are done.
      timer.unref();
      return timer;
    },
    clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
  });

const RUN: SandboxRunPaths = {
  executable: "/opt/tovik/bin/node",
  packageDirectory: "/data/packages/p1",
  libraryDirectories: [],
  runDirectory: "/data/runs/r1",
  outputDirectory: "/data/output/o1",
};

const names = (parameters: readonly { name: string }[]) => parameters.map(({ name }) => name);

describe("seatbeltParameters", () => {
  // The order is part of the expectation, not only the set of names. The automation directories
  // are named even when there are no libraries, whereas the bundle, fixture and relay parameters
  // appear only when the run has them.
  it.each([
    [
      "a bare runtime without libraries, fixture or relay",
      RUN,
      ["EXECUTABLE", "PACKAGE_DIR", "AUTOMATION_DIR", "AUTOMATION_CORE_DIR", "RUN_DIR", "OUTPUT_DIR"],
    ],
    [
      "an app bundle's runtime with every optional member",
      {
        ...RUN,
        executable: "/Applications/Tovik.app/Contents/MacOS/Tovik",
        fixtureControlDirectory: "/data/fixtures/s1",
        relayPort: 43127,
      },
      [
        "EXECUTABLE",
        "APP_BUNDLE",
        "BUNDLE_INFO_PLIST",
        "FRAMEWORK_DIR",
        "PACKAGE_DIR",
        "AUTOMATION_DIR",
        "AUTOMATION_CORE_DIR",
        "RUN_DIR",
        "OUTPUT_DIR",
        "FIXTURE_CONTROL_DIR",
        "RELAY_PORT",
      ],
    ],
  ])("names the parameters of %s in order", async (_name, paths, expected) => {
    expect(names(await seatbeltParameters(paths, identity))).toEqual(expected);
  });

  // A bundle is recognized only when the executable lies directly in Contents/MacOS of a folder
  // ending in ".app". The second path has one folder too many, the third lies under Resources, and
  // the fourth ends in ".apps". None of these three gets any of the bundle's three parameters.
  it.each([
    ["/Applications/Tovik.app/Contents/MacOS/Tovik", "/Applications/Tovik.app"],
    ["/Applications/Tovik.app/Contents/MacOS/sub/Tovik", undefined],
    ["/Applications/Tovik.app/Contents/Resources/node", undefined],
    ["/opt/Tovik.apps/Contents/MacOS/Tovik", undefined],
  ])("takes %s as in the bundle %s", async (executable, bundle) => {
    const parameters = await seatbeltParameters({ ...RUN, executable }, identity);
    const value = (name: string) => parameters.find((parameter) => parameter.name === name)?.value;
    expect(value("APP_BUNDLE")).toBe(bundle);
    expect(value("BUNDLE_INFO_PLIST")).toBe(
      bundle === undefined ? undefined : `${bundle}/Contents/Info.plist`,
    );
    expect(value("FRAMEWORK_DIR")).toBe(bundle === undefined ? undefined : `${bundle}/Contents/Frameworks`);
  });

  // Both automation parameters get a value whatever the number of libraries. With none, the
  // package directory fills both; with one, it is repeated; with two, each takes its own place.
  it.each([
    [[], ["/data/packages/p1", "/data/packages/p1"]],
    [["/lib/pw"], ["/lib/pw", "/lib/pw"]],
    [
      ["/lib/pw", "/lib/pw-core"],
      ["/lib/pw", "/lib/pw-core"],
    ],
  ])("with library directories %j gives the automation directories %j", async (libraries, expected) => {
    const parameters = await seatbeltParameters({ ...RUN, libraryDirectories: libraries }, identity);
    expect(parameters.filter(({ name }) => name.startsWith("AUTOMATION")).map(({ value }) => value)).toEqual(
      expected,
    );
  });

  describe("on real folders", () => {
    let temp: ReturnType<typeof makeTempDir>;
    beforeEach(() => {
      temp = makeTempDir("seatbelt-parameters-");
    });
    afterEach(() => temp.remove());

    // No resolver is passed here, so the default one works on the disk. For the output, neither
    // "not" nor "not/yet" exists, so the link above them is resolved to the real folder and the
    // two missing names are appended, giving real/not/yet.
    it("resolves links, and a folder not made yet under a link through its nearest existing ancestor", async () => {
      const real = join(temp.dir, "real");
      mkdirSync(join(real, "runs"), { recursive: true });
      symlinkSync(real, join(temp.dir, "link"));
      const parameters = await seatbeltParameters({
        ...RUN,
        executable: process.execPath,
        packageDirectory: join(temp.dir, "link", "runs"),
        runDirectory: join(temp.dir, "link", "runs"),
        outputDirectory: join(temp.dir, "link", "not", "yet"),
        relayPort: 9,
      });
      const value = (name: string) => parameters.find((parameter) => parameter.name === name)?.value;
      // The temporary folder can itself lie under a link, as it does on macOS, so the expected
      // root has to be resolved too before it can equal the results.
      const realRoot = realpathSync(real);
      expect(value("EXECUTABLE")).toBe(realpathSync(process.execPath));
      expect(value("PACKAGE_DIR")).toBe(join(realRoot, "runs"));
      // RUN has no libraries, so the automation directory falls back to the package directory in
      // its resolved form, not to the link it was given as.
      expect(value("AUTOMATION_DIR")).toBe(join(realRoot, "runs"));
      expect(value("OUTPUT_DIR")).toBe(join(realRoot, "not", "yet"));
      // The port goes in as the number 9 and comes out as text, because parameters end up as
      // command line arguments.
      expect(value("RELAY_PORT")).toBe("9");
    });
  });

  it("passes a whole sandbox-exec command line", async () => {
    // The confinement is made from the run's paths first and then handed to the launch plan. The
    // two calls must name the same executable and folders for the resulting command line to be
    // coherent.
    const confinement = await extractorConfinement(
      "seatbelt",
      {
        ...RUN,
        executable: "/Applications/Tovik.app/Contents/MacOS/Tovik",
        libraryDirectories: ["/lib/pw", "/lib/pw-core"],
        relayPort: 43127,
      },
      identity,
    );
    const plan = await extractorLaunchPlan(
      {
        executable: "/Applications/Tovik.app/Contents/MacOS/Tovik",
        entrypointPath: "/data/packages/p1/index.mjs",
        inputPath: "/data/runs/r1/input.json",
        cwd: "/data/packages/p1",
        sandbox: {
          readableDirectories: ["/data/packages/p1", "/lib/pw", "/lib/pw-core"],
          writableDirectories: ["/data/runs/r1", "/data/output/o1"],
          temporaryDirectory: "/data/runs/r1/tmp",
        },
        confinement,
      },
      {
        platform: "darwin",
        realpath: identity,
        // The plan's dependencies are all fixed, with "darwin" as the platform and an empty host
        // environment, so the line comes out the same on whatever system the case runs.
        sandboxVisiblePath: (file) => file,
        windowsPathForms: (directory) => [directory],
        hostEnvironment: {},
        seatbeltProfile: EXTRACTOR_PACKAGE_PROFILE,
      },
    );
    // The profile text is compared here and then replaced by a placeholder, so the stored snapshot
    // holds the command and its parameters and does not change with each edit of the profile.
    expect(plan.args.slice(0, 2)).toEqual(["-p", EXTRACTOR_PACKAGE_PROFILE]);
    const line = {
      command: plan.command,
      args: ["-p", "<EXTRACTOR_PACKAGE_PROFILE>", ...plan.args.slice(2)],
    };
    await expect(`${JSON.stringify(line, null, 2)}\n`).toMatchFileSnapshot(
      "../../../fixtures/packageRuns/seatbeltCommandLine.json",
    );
  });
});

describe("extractorConfinement", () => {
  it("refuses a Windows sandbox without its launcher configuration", async () => {
    await expect(extractorConfinement("appcontainer", RUN, identity)).rejects.toThrow(
      WINDOWS_LAUNCHER_REQUIRED,
    );
    expect(WINDOWS_LAUNCHER_REQUIRED).toBe("Windows sandbox launcher configuration is required.");
  });

  it("gives the Windows record from the run and its stage", async () => {
    const windows = { launcher: "L", transportBootstrap: "T", profile: "P", root: "R", pipe: "I" };
    // The windows member is taken out of the run and its five fields are spread at the top level.
    // The expected run is therefore plain RUN; a windows member left inside it would fail the
    // comparison.
    expect(await extractorConfinement("appcontainer", { ...RUN, windows }, identity)).toEqual({
      kind: "appcontainer",
      run: RUN,
      ...windows,
    });
    expect(await extractorConfinement("node_permission", RUN, identity)).toEqual({ kind: "node_permission" });
  });
});

const choice = (confinement: OsSandboxChoice["confinement"]): OsSandboxChoice => ({
  state: "all",
  source: "default",
  confinement,
});

/** An execution log and instrumentation that keep what the sandbox leaves. */
function finishTarget(failWrite = false) {
  const records: OsSandboxRecord[] = [];
  const events: MetricEventInput[] = [];
  const target: RunSandboxFinish = {
    executionLog: {
      recordOsSandbox: async ({ record }) => {
        // Throws before the push, so a failed write leaves the records empty while events can
        // still be collected.
        if (failWrite) throw new Error("disk full");
        records.push(record);
      },
    },
    sourceId: "s1",
    runId: "r1",
    instrumentation: { emit: (event) => events.push(event), breadcrumb: () => undefined },
  };
  return { target, records, events };
}

/**
 * Every kind gets the same exit code and signal, so a difference between two diagnostics can come
 * only from the outcome's kind.
 */
const exitOf = (kind: ConfinedExit["outcome"]["kind"]): ConfinedExit =>
  ({ exitCode: 1, signal: "SIGKILL", stderr: "", outcome: { kind } }) as ConfinedExit;

describe("PackageRunSandbox", () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => {
    temp = makeTempDir("run-sandbox-");
  });
  afterEach(() => temp.remove());

  it("keeps nothing for a run under the runtime's permission model alone", async () => {
    const sandbox = packageRunSandbox(choice("node_permission"), new OperatingSystemSandboxDenials());
    expect(await sandbox.prepare(RUN)).toEqual({ kind: "node_permission" });
    // Even with a pid reported, this confinement yields neither a record nor an "admitted" event.
    // The other confinements yield both from the same call.
    sandbox.started(123);
    const { target, records, events } = finishTarget();
    await sandbox.finish(target);
    expect(records).toEqual([]);
    expect(events).toEqual([]);
  });

  it("records nothing for a seatbelt run that never got a pid, and stops its log stream", async () => {
    const tool = installFakeLogTool(temp.dir, { lines: ["{}"], afterwards: "stay" });
    const sandbox = packageRunSandbox(choice("seatbelt"), patientDenials(tool.path));
    expect((await sandbox.prepare(RUN)).kind).toBe("seatbelt");
    // The log tool already runs once prepare has returned, before there is a pid. A stream started
    // later could miss the package's first denials.
    expect(tool.args()).toBeDefined();
    // An undefined pid means that no process came up, so there is no run to record. The stream
    // opened by prepare still has to be stopped, and finish does that.
    sandbox.started(undefined);
    const { target, records } = finishTarget();
    await sandbox.finish(target);
    expect(records).toEqual([]);
    // The tool is a separate process and notes the signal in its own time, so the check polls
    // instead of looking once.
    await expect.poll(() => tool.signals()).toContain("SIGTERM");
  });

  it("counts a refused seatbelt run's denials and observes it as admitted, then refused", async () => {
    // The same pid stands in the logged denial and in the call to started, which ties the denial
    // to this run.
    const pid = 4242;
    const denial = JSON.stringify({ eventMessage: `Sandbox: node(${pid}) deny(1) file-read-data /Users/x` });
    const tool = installFakeLogTool(temp.dir, { lines: [denial], afterwards: "stay" });
    const sandbox = packageRunSandbox(choice("seatbelt"), patientDenials(tool.path));
    await sandbox.prepare(RUN);
    sandbox.started(pid);
    expect(sandbox.exitDiagnostic(exitOf("crashed"))).toBeUndefined();
    // Asking for this diagnostic also settles the outcome. finish receives only the target, so its
    // "refused" record and second event rest on this call having come first. The "crashed" exit
    // asked about before it gave no diagnostic.
    expect(sandbox.exitDiagnostic(exitOf("sandbox_refused"))).toMatchObject({
      code: "sandbox_refused",
      phase: "package_exit",
    });
    const { target, records, events } = finishTarget();
    await sandbox.finish(target);
    expect(records).toEqual([
      {
        choice: choice("seatbelt"),
        outcome: "refused",
        denials: { status: "counted", total: 1, operations: [{ operation: "file-read-data", count: 1 }] },
      },
    ]);
    expect(events.map((event) => event.code)).toEqual(["admitted", "refused"]);
    // The stream ended with the count; the tool notes the signal in this folder as it goes.
    await expect.poll(() => tool.signals(), { timeout: 15_000 }).toContain("SIGTERM");
  });

  // Both cases report a pid. With no further call the outcome is "ran" and the run counts as
  // admitted; after unavailable the admission is dropped and no event is emitted. The void
  // discards the event that unavailable returns, which this case does not look at.
  it.each([
    ["ran", (_: ReturnType<typeof packageRunSandbox>) => undefined, ["admitted"]],
    [
      "sandbox_unavailable",
      (sandbox: ReturnType<typeof packageRunSandbox>) => void sandbox.unavailable("early_signal", 1),
      [],
    ],
  ])("observes a run whose outcome is %s as %j", async (outcome, act, codes) => {
    const sandbox = packageRunSandbox(choice("appcontainer"), new OperatingSystemSandboxDenials());
    sandbox.started(77);
    act(sandbox);
    const { target, records, events } = finishTarget();
    await sandbox.finish(target);
    expect(records[0]?.outcome).toBe(outcome);
    expect(events).toEqual(
      codes.map((code) => ({
        name: "policy_observation",
        track: "ops",
        surface: "os_sandbox",
        code,
        count: 1,
      })),
    );
    // Each event must also pass the metric schema, since the comparison above shows only that it
    // equals a literal written here.
    for (const event of events) expect(MetricEventInputSchema.safeParse(event).success).toBe(true);
  });

  it("gives the unavailable event with the time, exit code and cause", () => {
    const sandbox = packageRunSandbox(choice("seatbelt"), new OperatingSystemSandboxDenials(), {
      // Date.UTC counts months from zero, so 0 is January and the expected timestamp starts with
      // 2026-01-02.
      now: () => Date.UTC(2026, 0, 2, 3, 4, 5),
    });
    expect(sandbox.unavailable("early_signal", 1)).toEqual({
      timestamp: "2026-01-02T03:04:05.000Z",
      phase: "failed",
      processExit: "runtime_error",
      exitCode: 1,
      diagnostic: { code: "sandbox_unavailable", phase: "host_launch_failed", message: "early_signal" },
    });
  });

  const stagingInput = {
    executable: process.execPath,
    installed: {} as never,
    automationPath: undefined,
    runDirectory: "/data/runs/r1",
  };

  // The cause tells the two failures apart: a missing launcher is "exec_refused", and a stage that
  // throws is "profile_invalid". The thrown message "reparse point" appears nowhere in the record.
  it.each([
    ["no launcher is configured", undefined, undefined, "exec_refused"],
    [
      "the staging fails",
      { executable: "L", transportBootstrap: "T" },
      async (): Promise<WindowsExtractorStage> => {
        throw new Error("reparse point");
      },
      "profile_invalid",
    ],
  ])("fails a Windows run as unavailable when %s", async (_name, launcher, stage, cause) => {
    // The stage function is left out altogether when the case has none, instead of being passed as
    // undefined.
    const sandbox = packageRunSandbox(choice("appcontainer"), new OperatingSystemSandboxDenials(), {
      ...(stage === undefined ? {} : { stageWindowsExtractor: stage }),
    });
    // Turns the rejection into a value that can be examined. Had the staging succeeded, its result
    // would land here instead and the instance check would fail.
    const failure = await sandbox.stage(stagingInput, launcher).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ExtractorHostLaunchError);
    expect((failure as ExtractorHostLaunchError).code).toBe("SANDBOX_UNAVAILABLE");
    const { target, records, events } = finishTarget();
    await sandbox.finish(target);
    // A record is written although no pid was ever reported. A staging failure marks the run as
    // unavailable, unlike the seatbelt run above that merely never started and leaves none.
    expect(records).toEqual([
      {
        choice: choice("appcontainer"),
        outcome: "sandbox_unavailable",
        cause,
        denials: { status: "unavailable", reason: "capture_incomplete" },
      },
    ]);
    expect(events).toEqual([]);
  });

  it("stages nothing for a run without the Windows sandbox", async () => {
    const sandbox = packageRunSandbox(choice("seatbelt"), new OperatingSystemSandboxDenials());
    // Without the Windows sandbox a missing launcher is no failure: the call resolves to
    // undefined, where the Windows case above rejects.
    expect(await sandbox.stage(stagingInput, undefined)).toBeUndefined();
  });

  it("ignores a record that cannot be written", async () => {
    const sandbox = packageRunSandbox(choice("appcontainer"), new OperatingSystemSandboxDenials());
    sandbox.started(5);
    const { target, events } = finishTarget(true);
    // finish must resolve even when the log throws, so a full disk cannot turn a completed run
    // into a failed one. The "admitted" event is still emitted, since it does not depend on the
    // write.
    await expect(sandbox.finish(target)).resolves.toBeUndefined();
    expect(events.map((event) => event.code)).toEqual(["admitted"]);
  });
});
