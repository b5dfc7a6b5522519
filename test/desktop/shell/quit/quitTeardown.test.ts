/*
 * Tests the teardown that runs when the desktop shell quits and the gate that then decides whether
 * a staged update may install. The policy functions are checked first as plain tables.
 * installAfterTeardown then runs a whole teardown over a real service child, with the daemon stop,
 * the process listing and the clock scripted, and collects blocker, commands and log lines for a
 * table of cases. The rig in the last group replaces the service and daemon stops with stubs that
 * note their virtual start time, to pin down order, repeated calls and failing stops.
 */
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DesktopQuitTeardown } from "../../../../src/desktop/shell/quit/quitTeardown.js";
import {
  INSTALL_DAEMON_STOP,
  type InstallGateEvidence,
  installGateAfterTeardown,
  quitTeardownPlan,
} from "../../../../src/desktop/shell/quit/quitTeardownPolicy.js";
import {
  killServiceProcess,
  type ServiceStopSignal,
} from "../../../../src/desktop/shell/serviceChild/serviceClientGeneration.js";
import type {
  DaemonStopConfirmation,
  ProcessCommand,
  ProcessCommandRunner,
} from "../../../../src/ports/desktop/daemonAndUpdates.js";
import { PROJECT_ROOT } from "../../../support/childModules.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { recordingLogger } from "../../../support/recordingLogger.js";
import { type ServiceClientHarness, serviceClientHarness } from "../../../support/serviceClientHarness.js";

describe("quitTeardownPlan", () => {
  // The whole plan is compared, so a changed bound fails here. An ordinary quit leaves the daemons
  // alone and has no bounds for them; an install allows 3,000 ms for a graceful daemon stop plus
  // 2,000 ms for a forced one, under a ceiling 2,000 ms above the quit's.
  it.each([
    ["quit", { intent: "quit", daemons: "none", daemonStop: null, ceilingMs: 12_000 }],
    [
      "install",
      {
        intent: "install",
        daemons: "stop",
        daemonStop: { gracefulMs: 3_000, forceMs: 2_000 },
        ceilingMs: 14_000,
      },
    ],
  ] as const)("%s", (intent, plan) => {
    expect(quitTeardownPlan(intent)).toEqual(plan);
  });

  it("holds the slower of the service and daemon stops in the install ceiling", () => {
    // The two stops run side by side, so the longer one counts: max(1,000 service, 3,000 + 2,000
    // daemons) = 5,000. With 2,000 ms for the background stop and the 2,000 passed as last
    // argument, the ceiling is 9,000; the ordinaryQuitMs of 10,000 does not raise it.
    const bounds = { ordinaryQuitMs: 10_000, serviceStopWorstCaseMs: 1_000, backgroundStopMs: 2_000 };
    expect(quitTeardownPlan("install", bounds, INSTALL_DAEMON_STOP, 2_000).ceilingMs).toBe(
      2_000 + 5_000 + 2_000,
    );
  });
});

describe("installGateAfterTeardown", () => {
  const clean: InstallGateEvidence = {
    teardown: "complete",
    stopLeftChildRunning: false,
    childStop: "confirmed",
    holderScan: "unavailable",
  };
  // The rows fix the precedence: without a scan, a child left running is reported ahead of a
  // time-out, and a time-out defers even where a scan is available. Without a time-out, an
  // available scan turns doubt about the child into a required scan instead of a refusal.
  it.each([
    ["a clean teardown scans where it can, advisory", {}, { proceed: true, holderScan: "advisory" }],
    [
      "an abandoned service child without a scan defers",
      { stopLeftChildRunning: true },
      { proceed: false, reason: "service_child_running" },
    ],
    [
      "an abandoned service child with a scan requires it",
      { stopLeftChildRunning: true, holderScan: "available" },
      { proceed: true, holderScan: "required" },
    ],
    [
      "an unconfirmed child without a scan defers",
      { childStop: "unconfirmed" },
      { proceed: false, reason: "child_exit_unconfirmed" },
    ],
    [
      "an unconfirmed child with a scan requires it",
      { childStop: "unconfirmed", holderScan: "available" },
      { proceed: true, holderScan: "required" },
    ],
    [
      "a timed-out teardown defers even with a scan",
      { teardown: "timed_out", childStop: "unconfirmed", holderScan: "available" },
      { proceed: false, reason: "teardown_incomplete" },
    ],
    [
      "an abandoned child outranks a time-out",
      { teardown: "timed_out", stopLeftChildRunning: true },
      { proceed: false, reason: "service_child_running" },
    ],
  ] as const)("%s", (_case, evidence, verdict) => {
    expect(installGateAfterTeardown({ ...clean, ...evidence })).toEqual(verdict);
  });
});

const WINDOWS_EXE = "C:\\Program Files\\Tovik\\Tovik.exe";
const listing = (name: string) =>
  readFileSync(join(PROJECT_ROOT, "test/fixtures/installDirHolders", name), "utf8");
/**
 * The leading 100 equals the processId the teardown is given, so this listing shows the app itself
 * and no other holder. Its last line marks the listing as complete.
 */
const OWN_ONLY = `100|40|1000|${WINDOWS_EXE}|"${WINDOWS_EXE}"\r\n@@tovik-holders-complete@@\r\n`;

/** A runner answering the listings from a script; every other command (a stop) exits 0. */
function scriptedRunner(listings: readonly (string | null)[]) {
  const ran: ProcessCommand[] = [];
  let next = 0;
  const run: ProcessCommandRunner = async (command) => {
    ran.push(command);
    // A stop is recognised by its script in the fourth argument. It returns before next is raised,
    // so it uses up no listing.
    const script = command.args[3] ?? "";
    if (script.includes("Stop-Process")) return { code: 0, stdout: "", truncated: false, stderr: "" };
    // The last listing repeats once the script runs out: with one listing, calls 0, 1 and 2 all
    // read index 0. That is how helpers can survive their stop. An empty script reads index -1 and
    // ends as a failed command, just like null.
    const stdout = listings[Math.min(next, listings.length - 1)] ?? null;
    next += 1;
    return stdout === null
      ? { code: 1, stdout: "", truncated: false, stderr: "Get-CimInstance failed" }
      : { code: 0, stdout, truncated: false, stderr: "" };
  };
  return { run, ran };
}

let harness: ServiceClientHarness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

/** The real service client on a stub child; "abandoned" leaves a SIGTERM-ignoring child the SIGKILL never reached. */
async function serviceChild(kind: "clean" | "abandoned"): Promise<ServiceClientHarness> {
  // Stored in the outer variable before the first request, so afterEach cleans up even when that
  // request fails.
  harness = serviceClientHarness(
    kind === "clean"
      ? { stub: "echoService.mjs" }
      : {
          stub: "stubbornService.mjs",
          deps: {
            // SIGKILL is reported as sent without being sent, while SIGTERM really goes out; the
            // child ignores it and so stays alive. The short graces below let the client give up
            // within a fraction of a second.
            killService: (child: ChildProcess, signal: ServiceStopSignal) =>
              signal === "SIGKILL" ? true : killServiceProcess(child, signal),
            sigtermGraceMs: 100,
            sigkillGraceMs: 100,
            drainTimeoutMs: 50,
          },
        },
  );
  await harness.client.request("echo");
  return harness;
}

interface GateCase {
  readonly platform: NodeJS.Platform;
  readonly service?: "clean" | "abandoned";
  /**
   * "hang" stands for a daemon stop that never settles; left out, the stop is confirmed.
   */
  readonly daemons?: DaemonStopConfirmation | "hang";
  /**
   * One entry per scan, null for a scan whose command fails. Left out, a scan finds just the app
   * itself.
   */
  readonly listings?: readonly (string | null)[];
}

async function installAfterTeardown(c: GateCase) {
  const log = recordingLogger();
  const timers = new ManualTimers(0);
  const runner = scriptedRunner(c.listings ?? [OWN_ONLY]);
  const service = await serviceChild(c.service ?? "clean");
  const teardown = new DesktopQuitTeardown({
    log,
    executablePath: c.platform === "win32" ? WINDOWS_EXE : "/opt/tovik/tovik",
    platform: c.platform,
    processId: 100,
    exposesLocalBridge: true,
    acceptanceLaunch: false,
    serviceClient: service.client,
    daemonSupervisor: {
      stopDaemonsForInstall: (bounds) => {
        expect(bounds).toEqual(INSTALL_DAEMON_STOP);
        return c.daemons === "hang"
          ? new Promise(() => undefined)
          : Promise.resolve(c.daemons ?? "confirmed");
      },
    },
    processCommandRunner: runner.run,
    markQuitRequested: () => undefined,
    releaseTray: () => undefined,
    startBackgroundWorkStop: async () => undefined,
    stopTelemetryCadences: () => undefined,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  const outcome = teardown.begin("install");
  // Moves the virtual clock to the install ceiling of 14,000 ms at no cost in real time. With a
  // daemon stop that never settles, the await below would otherwise not return.
  if (c.daemons === "hang") await timers.advance(14_000);
  await outcome;
  // Not awaited yet: after a round of stops the gate waits on the virtual clock before it looks
  // again, and the advance below is what ends that wait. Awaiting here would hang.
  const blocker = teardown.installBlockerAfterTeardown();
  // The settle wait after a stop round, when one runs.
  await timers.advance(600);
  return {
    outcome: await outcome,
    blocker: await blocker,
    ran: runner.ran,
    lines: log.lines.filter((line) => line.level !== "debug").map((line) => `${line.level}: ${line.message}`),
  };
}

const DEFERRED = (wording: string) =>
  `warn: install deferred — ${wording}. The update stays staged and is re-offered at the next launch.`;
const UNCONFIRMED =
  "teardown finished but could not confirm every child had exited, so one may still hold the application image";
const INCOMPLETE =
  "teardown hit its ceiling before the service child was reaped, so nothing knows whether it still holds the application image";
const SCAN_DECIDES =
  "info: teardown could not confirm every child exited; the install-directory scan decides whether the install may proceed";

describe("the install gate after a teardown over the real service child", () => {
  // Each row holds its name, the setup, the expected blocker with null for "may install", the
  // exact log lines in order, and whether commands had to run. The Linux rows run none, and
  // neither does the Windows teardown that timed out, since that verdict is settled before a scan.
  it.each<[string, GateCase, unknown, readonly string[], boolean]>([
    [
      "clean on Linux installs without a scan",
      { platform: "linux" },
      null,
      ["info: could not determine what is holding the install directory; installing anyway"],
      false,
    ],
    [
      "an unidentified daemon on Linux defers",
      { platform: "linux", daemons: "unconfirmed" },
      { kind: "app_did_not_stop" },
      [DEFERRED(UNCONFIRMED)],
      false,
    ],
    [
      "an unidentified daemon on Windows with a clean scan installs",
      { platform: "win32", daemons: "unconfirmed" },
      null,
      [SCAN_DECIDES],
      true,
    ],
    [
      "an unidentified daemon on Windows whose scan fails defers",
      { platform: "win32", daemons: "unconfirmed", listings: [null] },
      { kind: "app_did_not_stop" },
      [
        SCAN_DECIDES,
        "warn: install deferred — could not determine what is holding the install directory after teardown left a child unconfirmed. The update stays staged and is re-offered at the next launch.",
      ],
      true,
    ],
    [
      "a timed-out teardown on Linux defers",
      { platform: "linux", daemons: "hang" },
      { kind: "app_did_not_stop" },
      ["warn: quit teardown timed out after 14000ms; exiting with teardown incomplete", DEFERRED(INCOMPLETE)],
      false,
    ],
    [
      "a timed-out teardown on Windows defers without a scan",
      { platform: "win32", daemons: "hang" },
      { kind: "app_did_not_stop" },
      ["warn: quit teardown timed out after 14000ms; exiting with teardown incomplete", DEFERRED(INCOMPLETE)],
      false,
    ],
    [
      "an abandoned service child on Linux defers",
      { platform: "linux", service: "abandoned" },
      { kind: "app_did_not_stop" },
      [DEFERRED("the Tovik service child did not exit and still holds the application image")],
      false,
    ],
    [
      "a foreign program in the install directory blocks with its pid and path",
      { platform: "win32", listings: [listing("otherInstance.txt")] },
      {
        kind: "program_running",
        programs: [
          { pid: 200, path: WINDOWS_EXE },
          { pid: 201, path: WINDOWS_EXE },
        ],
      },
      [
        `warn: install deferred — the install directory is still held by foreign#200 parent=41 type=unknown ${WINDOWS_EXE}, foreign#201 parent=200 type=renderer ${WINDOWS_EXE}. The update stays staged and is re-offered at the next launch.`,
      ],
      true,
    ],
    [
      "helpers that survive their stop mean the app did not stop",
      { platform: "win32", listings: [listing("helper.txt")] },
      { kind: "app_did_not_stop" },
      [
        "info: stopping service-host.cjs pid 4242 holding the install directory: ok",
        "info: stopping daemon-host.cjs pid 4243 holding the install directory: ok",
        `warn: install deferred — the install directory is still held by service-host.cjs#4242 parent=100 type=unknown ${WINDOWS_EXE}, daemon-host.cjs#4243 parent=100 type=renderer ${WINDOWS_EXE}. The update stays staged and is re-offered at the next launch.`,
      ],
      true,
    ],
  ])(
    "%s",
    async (_case, c, blocker, lines, scanned) => {
      const result = await installAfterTeardown(c);
      expect(result.blocker).toEqual(blocker);
      expect(result.lines.filter((line) => !line.startsWith("info: Tovik service"))).toEqual(lines);
      expect(result.ran.length > 0).toBe(scanned);
    },
    20_000,
  );

  it("counts a teardown asked about before it ended as incomplete", async () => {
    const log = recordingLogger();
    const teardown = new DesktopQuitTeardown({
      log,
      executablePath: "/opt/tovik/tovik",
      platform: "linux",
      processId: 100,
      exposesLocalBridge: true,
      acceptanceLaunch: false,
      serviceClient: { stop: () => new Promise(() => undefined), stopLeftChildRunning: () => false },
      daemonSupervisor: { stopDaemonsForInstall: async () => "confirmed" },
      processCommandRunner: scriptedRunner([]).run,
      markQuitRequested: () => undefined,
      releaseTray: () => undefined,
      startBackgroundWorkStop: async () => undefined,
      stopTelemetryCadences: () => undefined,
      setTimer: new ManualTimers(0).setTimer,
      clearTimer: () => undefined,
    });
    // Not awaited, because nothing can end this teardown: the service stop never settles and its
    // timers are never advanced.
    void teardown.begin("install");
    // A pending teardown counts like one that hit its ceiling. The log check below allows exactly
    // one line, so no time-out warning may have been written.
    await expect(teardown.installBlockerAfterTeardown()).resolves.toEqual({ kind: "app_did_not_stop" });
    expect(log.lines.map((line) => line.message)).toEqual([expect.stringContaining(INCOMPLETE)]);
  });
});

describe("the teardown's stops", () => {
  // Builds a teardown whose stops succeed at once unless overridden, so a test names just the one
  // it delays or fails.
  function rig(
    overrides: {
      daemonStop?: () => Promise<DaemonStopConfirmation>;
      serviceStop?: () => Promise<void>;
      background?: () => Promise<void>;
    } = {},
  ) {
    const log = recordingLogger();
    const timers = new ManualTimers(0);
    const order: string[] = [];
    let marks = 0;
    const teardown = new DesktopQuitTeardown({
      log,
      executablePath: "/opt/tovik/tovik",
      platform: "linux",
      processId: 100,
      exposesLocalBridge: true,
      acceptanceLaunch: false,
      serviceClient: {
        stop: async () => {
          // Noted before the override is awaited, so the entry tells when the stop began, not when
          // it finished.
          order.push(`service stop at ${timers.now}`);
          await (overrides.serviceStop?.() ?? Promise.resolve());
        },
        stopLeftChildRunning: () => false,
      },
      daemonSupervisor: {
        stopDaemonsForInstall: async () => {
          order.push(`daemon stop at ${timers.now}`);
          return (await overrides.daemonStop?.()) ?? "confirmed";
        },
      },
      processCommandRunner: scriptedRunner([]).run,
      markQuitRequested: () => {
        marks += 1;
      },
      releaseTray: () => undefined,
      startBackgroundWorkStop: overrides.background ?? (async () => undefined),
      stopTelemetryCadences: () => undefined,
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
    });
    // marks is a function, since a plain number would stay at the 0 it held when the rig was
    // returned.
    return { teardown, timers, order, log, marks: () => marks };
  }

  it("stops the daemons and the service at the same time, so slow daemons do not hold the service stop", async () => {
    const { teardown, timers, order } = rig({
      // The callback may use timers although this same statement declares it: it runs from begin,
      // after rig has returned. The stop takes 5,000 ms of virtual time.
      daemonStop: () => new Promise((resolve) => timers.setTimer(() => resolve("confirmed"), 5_000)),
    });
    const outcome = teardown.begin("install");
    await timers.advance(0);
    // The clock still stands at 0. Were the service stop to wait for the daemons, its entry would
    // be missing here and would read 5,000 later.
    expect(order).toEqual(["daemon stop at 0", "service stop at 0"]);
    await timers.advance(5_000);
    await expect(outcome).resolves.toBe("complete");
  });

  it("marks the quit requested at every call, yet tears down once", async () => {
    const { teardown, order, marks } = rig();
    const first = teardown.begin();
    const second = teardown.begin("install");
    // The same promise comes back, so the first call fixes the intent: the later "install" adds no
    // daemon stop, and order holds just the service stop.
    expect(second).toBe(first);
    await expect(first).resolves.toBe("complete");
    expect(marks()).toBe(2);
    expect(order).toEqual(["service stop at 0"]);
  });

  it("does not doubt the child when only the background stop failed", async () => {
    // A failed background stop is logged as a warning but says nothing about a child process, so
    // the gate still lets the install go ahead.
    const { teardown, log } = rig({ background: () => Promise.reject(new Error("cadence stuck")) });
    await teardown.begin("install");
    await expect(teardown.installBlockerAfterTeardown()).resolves.toBeNull();
    expect(log.lines.some((line) => line.level === "warn" && line.message.includes("cadence stuck"))).toBe(
      true,
    );
  });

  it("doubts the child when the service stop itself failed", async () => {
    const { teardown, log } = rig({ serviceStop: () => Promise.reject(new Error("cannot stop")) });
    // A rejected stop still ends the teardown before its ceiling, so the outcome is "complete".
    // The doubt shows up in the gate, which has no scan on Linux to settle it.
    await expect(teardown.begin("install")).resolves.toBe("complete");
    await expect(teardown.installBlockerAfterTeardown()).resolves.toEqual({ kind: "app_did_not_stop" });
    expect(log.lines.at(-1)?.message).toContain(UNCONFIRMED);
  });

  it("doubts the children when the daemon stop failed", async () => {
    // A rejection weighs as much as an "unconfirmed" answer: either way the supervisor gave no
    // proof that the daemons ended.
    const { teardown } = rig({ daemonStop: () => Promise.reject(new Error("ownership unknown")) });
    await teardown.begin("install");
    await expect(teardown.installBlockerAfterTeardown()).resolves.toEqual({ kind: "app_did_not_stop" });
  });
});
