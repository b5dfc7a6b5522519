/*
 * Drives package extraction sessions with scripted package steps and checks the events they yield,
 * the order of the work around them, the execution log and the analytics. A test passes steps to
 * sessionRun() and then pulls run.events(), whose callback can abort, resume or release the run at
 * a chosen event. What happened is read from run.order, run.started and run.calls, and from the
 * log through loggedEvents(). Runs are collected in a shared list so that they can be removed
 * after each test. The last tests check the session factory's settings and the registry of active
 * sessions without running a package.
 */
import { existsSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ProviderProfileTurns } from "../../../../src/adapters/extraction/browser/providerProfileTurns.js";
import { RetainedProviderBrowsers } from "../../../../src/adapters/extraction/browser/retainedProviderBrowsers.js";
import { ActivePackageSessions } from "../../../../src/adapters/extraction/runs/activePackageSessions.js";
import { collectionFailureEvidence } from "../../../../src/adapters/extraction/runs/collectionFailureEvidence.js";
import {
  bundledAutomationLibrary,
  PackageExtractionSessionFactory,
} from "../../../../src/adapters/extraction/runs/packageExtractionSession.js";
import { OperatingSystemSandboxDenials } from "../../../../src/adapters/extraction/runs/sandboxDenials.js";
import { FILE_PACKAGE_EXECUTION_LOGS } from "../../../../src/adapters/fs/packageExecutionLog.js";
import type { ProviderAuthenticationState } from "../../../../src/domain/packageRun/packageHostMessages.js";
import { PACKAGE_OUTPUT_LIMITS } from "../../../../src/domain/packageRun/packageOutputSafety.js";
import type { PackageBrowserSetupStep } from "../../../../src/domain/packageRun/packageRunEvents.js";
import { NoopInstrumentation } from "../../../../src/ports/observation.js";
import type { ProviderBrowserParts } from "../../../../src/providerBrowserComposition.js";
import { appSessionsStandIn } from "../../../support/appSessionsStandIn.js";
import { testEvidenceScrubber } from "../../../support/evidenceScrubber.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import {
  BROWSER_SESSION,
  COMPLETE_RESULT,
  loggedEvents,
  PARKED_BROWSER,
  type PackageSessionRun,
  type PackageSessionRunOptions,
  packageSessionRun,
  RUN_ID,
  type SessionEvent,
  SOURCE_ID,
} from "../../../support/packageSessions.js";
import { until } from "../../../support/until.js";

let runs: PackageSessionRun[] = [];
// The list is emptied after the removal, so a later test does not remove the same run twice.
afterEach(() => {
  for (const run of runs) run.remove();
  runs = [];
});

/**
 * Tests start their runs through this helper, since a run that is not in the shared list would not
 * be removed afterwards.
 */
async function sessionRun(options: PackageSessionRunOptions): Promise<PackageSessionRun> {
  const run = await packageSessionRun(options);
  runs.push(run);
  return run;
}

const WRITE_OUTPUT = [
  { file: { path: "index.json", text: "{}" } },
  { file: { path: "a.md", text: "# A\n" } },
];
/**
 * A whole successful package: two files, a complete result, then exit code 0. Tests put further
 * steps in front, or slice off the first one to supply their own index.json.
 */
const COLLECTS = [...WRITE_OUTPUT, { result: COMPLETE_RESULT }, { exit: 0 }];
/**
 * The package does not end by itself after this step, so a run that finishes has been ended by the
 * host.
 */
const HANGS = { hang: true };
/**
 * The loginUrl given here is the url expected later in the auth_required event.
 */
const SIGN_IN_REQUIRED = {
  status: "warning",
  payload: { type: "AUTH_REQUIRED", loginUrl: "https://example.com/login" },
};

const setupStep = (step: PackageBrowserSetupStep): SessionEvent => ({
  type: "progress",
  phase: { stage: "browser_setup", step },
});
const signInState = (state: ProviderAuthenticationState): SessionEvent => ({
  type: "progress",
  phase: { stage: "provider_auth", state },
});
/** A progress event's phase as "stage:step" or "stage:state", or undefined for any other event. */
const phaseOf = (event: SessionEvent): string | undefined => {
  if (event.type !== "progress") return undefined;
  const { phase } = event;
  return phase.stage === "browser_setup" ? `${phase.stage}:${phase.step}` : `${phase.stage}:${phase.state}`;
};
const SETUP_STARTING = setupStep("starting");
/**
 * The usual cleanup order of a run that used a browser, with the process stopped first and the
 * lease given back last. Tests cut it after the third entry to insert what happens to the parked
 * browser, "retain" or "browser closed", once the broker has finished and before the profile turn
 * ends.
 */
const BROWSER_CLEANUP = [
  "kill",
  "sandbox finish",
  "broker finish",
  "turn end",
  "evidence record",
  "signal aborted",
  "lease released",
];
const phases = (logged: Record<string, unknown>[]) => logged.map((event) => event.phase);

describe("the run order", () => {
  it("runs a package that needs no browser without a lease, a turn, a broker or a browser_ready", async () => {
    // Retained browsers are switched on deliberately: the order below still has no "retain", as no
    // browser was started.
    const run = await sessionRun({ steps: COLLECTS, requiresBrowserProfile: false, retained: true });
    const events = await run.events();

    expect(events).toEqual([
      SETUP_STARTING,
      {
        type: "done",
        output: {
          directory: join(run.runDirectory, "source-output"),
          changedPaths: ["index.json", "a.md"],
          deletedPaths: [],
        },
      },
    ]);
    expect(run.started).toEqual({ process: true, broker: false, lease: false });
    expect(run.order).toEqual(["kill", "sandbox finish"]);
    // Sorting the phases keeps the check independent of the order in which they were logged.
    expect(phases(await loggedEvents(run)).sort()).toEqual(["exited", "result_observed", "started"]);
  });

  it("yields each browser setup phase before the runtime goes on, then starts the browser", async () => {
    const run = await sessionRun({
      steps: [{ browser: {} }, ...COLLECTS],
      runtime: { phases: ["browser_download", "browser_validation"] },
      retained: true,
    });
    const seen: string[] = [];
    // Each setup event is noted together with the number of phases the runtime had passed when the
    // event arrived. Seeing browser_download at 0 shows that the runtime is held at its first
    // phase until the caller has taken the event.
    const events = await run.events((event) => {
      if (phaseOf(event)?.startsWith("browser_setup:"))
        seen.push(`${phaseOf(event)} (runtime past ${run.calls.phasesDone?.length ?? 0})`);
    });

    expect(seen).toEqual([
      "browser_setup:browser_download (runtime past 0)",
      "browser_setup:browser_validation (runtime past 1)",
      "browser_setup:starting (runtime past 2)",
    ]);
    expect(events.slice(0, 3)).toEqual([
      setupStep("browser_download"),
      setupStep("browser_validation"),
      SETUP_STARTING,
    ]);
    expect(events.slice(3).map((event) => event.type)).toEqual(["browser_ready", "done"]);
    expect(events[3]).toEqual({ type: "browser_ready", browser: BROWSER_SESSION });
    // A normal end parks the browser for later use, so "retain" stands between "broker finish" and
    // "turn end".
    expect(run.order).toEqual([...BROWSER_CLEANUP.slice(0, 3), "retain", ...BROWSER_CLEANUP.slice(3)]);
  });

  it("ends a run aborted while the browser downloads as cancelled by the user", async () => {
    // The runtime hangs after its download phase, so only the abort can end this wait.
    const run = await sessionRun({ steps: COLLECTS, runtime: { phases: ["browser_download"], hang: true } });
    const events = await run.events(async (event) => {
      if (phaseOf(event) === "browser_setup:browser_download") await run.session.abort();
    });

    // No process had started, so the abort gives a failed event. A run aborted while its package
    // is running ends without one.
    expect(events).toEqual([setupStep("browser_download"), { type: "failed", reason: "cancelled_by_user" }]);
    expect(run.started.process).toBe(false);
    expect(run.calls.analytics).toEqual([
      ["started", "example.com", "user"],
      ["settled", "cancelled"],
    ]);
  });

  it("starts no process when killed as the browser setup starts, and ends without an ending", async () => {
    const run = await sessionRun({ steps: COLLECTS });
    // The kill lands after the lease was acquired but before the process or the broker exists.
    const events = await run.events(async (event) => {
      if (phaseOf(event) === "browser_setup:starting") await run.session.kill();
    });

    expect(events).toEqual([SETUP_STARTING]);
    expect(run.started).toEqual({ process: false, broker: false, lease: true });
    // With no process and no broker there is no "kill" or "broker finish" entry, yet the sandbox,
    // the turn and the lease are still wound up.
    expect(run.order).toEqual(["signal aborted", "sandbox finish", "turn end", "lease released"]);
  });

  it("stops a package aborted while it runs, logs its exit and ends without an ending", async () => {
    const run = await sessionRun({ steps: [{ states: ["checking"] }, HANGS] });
    const events = await run.events(async (event) => {
      if (phaseOf(event) === "provider_auth:checking") await run.session.abort("interrupted");
    });

    // The last event is still the sign-in state: neither done nor failed follows it.
    expect(events.at(-1)).toEqual(signInState("checking"));
    const logged = await loggedEvents(run);
    expect(logged.find((event) => event.phase === "exited")).toEqual({
      phase: "exited",
      processExit: "runtime_error",
      exitCode: 1,
      diagnostic: { code: "host_stopped", phase: "package_exit", message: "SIGTERM" },
    });
    // The abort itself aborts the browser signal and stops the process; the cleanup finds it stopped.
    expect(run.order).toEqual([
      "signal aborted",
      "kill",
      "sandbox finish",
      "broker finish",
      "browser closed",
      "turn end",
      "evidence record",
      "lease released",
    ]);
    // The argument of abort() reaches the analytics. An abort without one settles as "cancelled".
    expect(run.calls.analytics?.at(-1)).toEqual(["settled", "interrupted"]);
  });
});

describe("a run folder that grows past its bound", () => {
  const MIB = 1024 * 1024;
  // The bound is twice the output's total: 2 MiB here.
  const limits = { ...PACKAGE_OUTPUT_LIMITS, maxTotalBytes: MIB };

  // Each row holds the case name, the folder the package floods and the path of the growing file
  // below the run folder. The second row shows that the bound covers the whole run folder and not
  // just the output.
  it.each([
    ["its output folder", "output", ["source-output", "flood.bin"]],
    ["its run folder beside the output", "run", ["flood.bin"]],
  ])(
    "stops a package that writes into %s without end and ends the run as unsafe output",
    async (_case, into, file) => {
      const run = await sessionRun({ steps: [{ flood: into }, HANGS], factory: { outputLimits: limits } });
      const events = await run.events();

      expect(events.at(-1)).toEqual({
        type: "failed",
        reason: "runtime_error",
        detail: "unsafe_package_output",
      });
      const logged = await loggedEvents(run);
      expect(logged.at(-1)).toEqual({
        phase: "failed",
        processExit: "failed",
        diagnostic: { code: "output_too_large", phase: "unsafe_package_output" },
      });
      // Stopped within a few polls: at some 30 MiB a second, far less than a minute's writing.
      expect(statSync(join(run.runDirectory, ...file)).size).toBeGreaterThan(2 * MIB);
      // The lower limit proves that the bound was really passed, the upper one that writing
      // stopped soon after. At 30 MiB a second, 256 MiB is about eight and a half seconds.
      expect(statSync(join(run.runDirectory, ...file)).size).toBeLessThan(256 * MIB);
      // The flooding process has to be stopped before the rest of the cleanup runs.
      expect(run.order[0]).toBe("kill");
    },
  );

  it("lets a run whose output nears its own total collect", async () => {
    // 900 KiB is 921,600 characters, below the 1 MiB output total of 1,048,576 bytes and far below
    // the 2 MiB bound. The first step of COLLECTS is left out below because it would overwrite
    // this file with "{}".
    const index = JSON.stringify({ pad: "x".repeat(900 * 1024) });
    const run = await sessionRun({
      steps: [{ file: { path: "index.json", text: index } }, ...COLLECTS.slice(1)],
      factory: { outputLimits: limits },
    });
    expect((await run.events()).at(-1)?.type).toBe("done");
  });
});

describe("the package process", () => {
  it("records the start with the policies and the declared hosts the block list drops", async () => {
    // The block list drops the last two hosts, and the diagnostic names them in the order they
    // were declared. The run itself goes on with example.com.
    const run = await sessionRun({ steps: COLLECTS, hosts: ["example.com", "pastebin.com", "hastebin.com"] });
    await run.events();
    expect((await loggedEvents(run))[0]).toEqual({
      phase: "started",
      packageHash: "a".repeat(64),
      cdpPolicy: { mode: "enforce", source: "default" },
      egressPolicy: { mode: "enforce", source: "default" },
      osSandbox: { state: "off", source: "default", confinement: "node_permission" },
      diagnostic: {
        code: "declared_hosts_dropped",
        phase: "browser_egress",
        message: "pastebin.com hastebin.com",
      },
    });
  });

  it("asks the running package to check its sign-in again on resume", async () => {
    // The package waits for a check_auth line before it collects, so it can reach "done" only if
    // resume() delivers that line.
    const run = await sessionRun({
      steps: [{ states: ["login_required"] }, { awaitLine: "check_auth" }, ...COLLECTS],
    });
    const events = await run.events(async (event) => {
      if (phaseOf(event) === "provider_auth:login_required") await run.session.resume("the user signed in");
    });
    expect(events.at(-1)?.type).toBe("done");
  });

  it("ends a run whose process cannot start as a host launch failure", async () => {
    // The executable path points into a folder that should not exist, so the start itself fails.
    // The exact error code is left open below, and just its type is checked.
    const run = await sessionRun({
      steps: COLLECTS,
      factory: { runtimeExecutable: join(tmpdir(), "no-such-runtime", "node") },
    });
    const events = await run.events();
    expect(events.at(-1)).toEqual({
      type: "failed",
      reason: "runtime_error",
      detail: "host_launch_failed",
      launchErrorCode: expect.any(String),
    });
    expect((await loggedEvents(run)).at(-1)).toMatchObject({
      phase: "failed",
      processExit: "runtime_error",
      diagnostic: { phase: "host_launch_failed" },
    });
    // The browser side was already set up when the launch failed, so the full cleanup runs, and
    // the parked browser is closed rather than retained.
    expect(run.order).toEqual([
      ...BROWSER_CLEANUP.slice(0, 3),
      "browser closed",
      ...BROWSER_CLEANUP.slice(3),
    ]);
  });
});

describe("an interrupted run", () => {
  it("stops the package without waiting and settles as cancelled with no ending", async () => {
    // The package reports one state and then hangs, which gives the callback an event at which to
    // interrupt a live process.
    const run = await sessionRun({ steps: [{ states: ["checking"] }, HANGS] });
    const events = await run.events(async (event) => {
      if (phaseOf(event) === "provider_auth:checking") await run.session.interrupt();
    });
    expect(events.at(-1)).toEqual(signInState("checking"));
    expect((await loggedEvents(run)).find((event) => event.phase === "exited")).toMatchObject({
      diagnostic: { code: "host_stopped", message: "SIGTERM" },
    });
    // interrupt() settles as "cancelled", whereas abort("interrupted") settles as "interrupted".
    // The two must not be swapped when changing either path.
    expect(run.calls.analytics?.at(-1)).toEqual(["settled", "cancelled"]);
    expect(run.order.at(-1)).toBe("lease released");
  });
});

describe("the owner's lapse", () => {
  it("kills a running package and ends the run host_stopped", async () => {
    // The session gets these timers through the factory, so the test moves its clock forward
    // instead of really waiting 15 seconds.
    const timers = new ManualTimers();
    let alive = true;
    const run = await sessionRun({
      steps: [{ note: "running" }, HANGS],
      task: { onProcessAlive: () => alive },
      factory: { setTimer: timers.setTimer, clearTimer: timers.clearTimer },
    });
    // The events are pulled without an await, because the test has to act while the session is
    // still running.
    const pulled = run.events();
    // The file comes from the "running" note step and shows that the process is up. A false is
    // turned into undefined, which until() takes as "not yet".
    await until(() => existsSync(join(run.runDirectory, "running")) || undefined, "the package runs");
    // The owner has to be gone before the clock moves, so that a check within those 15 seconds
    // finds it missing.
    alive = false;
    await timers.advance(15_000);
    const events = await pulled;

    // Unlike a user's abort, a lapsed owner does end the run with a failed event.
    expect(events.at(-1)).toEqual({ type: "failed", reason: "runtime_error", detail: "host_stopped" });
    expect((await loggedEvents(run)).find((event) => event.phase === "exited")).toEqual({
      phase: "exited",
      processExit: "runtime_error",
      exitCode: 1,
      diagnostic: { code: "host_stopped", phase: "package_exit", message: "SIGTERM" },
    });
  });

  it("cancels the wait for a profile turn another run holds and ends the run host_stopped", async () => {
    const timers = new ManualTimers();
    const turns = new ProviderProfileTurns();
    let alive = true;
    const run = await sessionRun({
      steps: COLLECTS,
      turns,
      task: { onProcessAlive: () => alive },
      factory: { setTimer: timers.setTimer, clearTimer: timers.clearTimer },
    });
    // The test takes the turn for the same profile directory first, so the session has to queue
    // behind it.
    const held = await turns.take({
      profileDirectory: run.task.profileDir,
      kind: "user",
      signal: new AbortController().signal,
    });
    const pulled = run.events();
    await until(() => run.started.lease || undefined, "the lease was asked for");
    await timers.advance(1000);
    alive = false;
    await timers.advance(15_000);
    const events = await pulled;
    // The held turn is given up only after the run has ended, so the ending cannot come from the
    // session getting its turn.
    held();

    expect(events).toEqual([{ type: "failed", reason: "runtime_error", detail: "host_stopped" }]);
    expect(run.started.process).toBe(false);
    // Once the test's own turn is returned the profile is free, which shows that the cancelled
    // wait left no claim behind.
    expect(turns.busy(run.task.profileDir)).toBe(false);
  });
});

describe("provider sign-in states and results while the package runs", () => {
  it("gives one progress per queued state, dropping a repeat within one poll, and logs each queued state", async () => {
    // The first two states are written together and count as one. The package then waits for "go",
    // so the third "checking" falls into a later poll and is reported again. Four states written
    // thus give three progress events and three log entries.
    const run = await sessionRun({
      steps: [
        { states: ["checking", "checking"] },
        { awaitFile: "go" },
        { states: ["checking"] },
        { states: ["authenticated"] },
        ...COLLECTS,
      ],
    });
    const events = await run.events((event) => {
      if (phaseOf(event) === "provider_auth:checking") run.release("go");
    });

    expect(events.filter((event) => phaseOf(event)?.startsWith("provider_auth:"))).toEqual([
      signInState("checking"),
      signInState("checking"),
      signInState("authenticated"),
    ]);
    const states = (await loggedEvents(run)).filter((event) => event.phase === "provider_auth");
    expect(states.map((event) => event.authState)).toEqual(["checking", "checking", "authenticated"]);
  });

  it("reports a sign-in request once, then stops the package, probes, heals and retains its browser", async () => {
    // The package hangs after asking for the sign-in, so the run can end only because the host
    // stops it on seeing that result.
    const run = await sessionRun({
      steps: [{ browser: {} }, { result: SIGN_IN_REQUIRED }, HANGS],
      retained: true,
      appSessions: true,
    });
    const events = await run.events((event) => event.type !== "auth_required");

    expect(events.slice(-2)).toEqual([
      { type: "browser_ready", browser: BROWSER_SESSION },
      { type: "auth_required", url: "https://example.com/login" },
    ]);
    // The probe and the heal need the parked browser, so they come after the broker has finished
    // and before the browser is retained. The profile turn is held until all three are done.
    expect(run.order).toEqual([
      "kill",
      "sandbox finish",
      "broker finish",
      "probe",
      "heal",
      "retain",
      "turn end",
      "evidence record",
      "signal aborted",
      "lease released",
    ]);
    expect(run.calls.scopeFor).toEqual([
      [{ sourceId: SOURCE_ID, domain: "example.com", declaredHosts: ["example.com"] }],
    ]);
    // The probe, the heal and the retaining must all receive the same parked browser.
    expect(run.calls.probe).toEqual([[PARKED_BROWSER, SOURCE_ID, RUN_ID, "example.com"]]);
    expect(run.calls.heal).toEqual([
      { sourceId: SOURCE_ID, runId: RUN_ID, browser: PARKED_BROWSER, scope: { scope: "source-1" } },
    ]);
    expect(run.calls.retain).toEqual([[SOURCE_ID, PARKED_BROWSER, false]]);
  });

  it("heals nothing when the probe confirms the sign-in", async () => {
    // Same run as the one before, except that the probe succeeds. The slice skips "kill" and
    // "sandbox finish" and shows the probe followed directly by "retain".
    const run = await sessionRun({
      steps: [{ result: SIGN_IN_REQUIRED }, HANGS],
      retained: true,
      appSessions: true,
      probeConfirms: true,
    });
    await run.events((event) => event.type !== "auth_required");
    expect(run.order.slice(2, 5)).toEqual(["broker finish", "probe", "retain"]);
    expect(run.calls.heal).toEqual([]);
  });

  it("lets a package that wrote a complete result run on until it exits", async () => {
    // The package pauses after its complete result, which gives the host time to see it. A
    // complete result, unlike a sign-in request, must not stop the process.
    const run = await sessionRun({
      steps: [
        ...WRITE_OUTPUT,
        { result: COMPLETE_RESULT },
        { awaitFile: "go" },
        { note: "finished" },
        { exit: 0 },
      ],
    });
    const pulled = run.events();
    // Releasing the package before the result is logged would let it exit first, and the test
    // would no longer show that it ran on after being observed.
    await until(
      async () => (await loggedEvents(run)).some((event) => event.resultStatus === "complete") || undefined,
      "the complete result observed",
    );
    run.release("go");
    const events = await pulled;

    expect(events.at(-1)?.type).toBe("done");
    // This note is written after the release, so its presence proves that the package was not
    // killed when the result was seen.
    expect(existsSync(join(run.runDirectory, "finished"))).toBe(true);
    expect(run.calls.analytics?.at(-1)).toEqual(["settled", "succeeded"]);
  });

  it("ends by the first terminal result: failed and then complete is failed", async () => {
    const run = await sessionRun({
      steps: [
        ...WRITE_OUTPUT,
        { result: { status: "failed", payload: { code: "page_changed", phase: "collect" } } },
        { awaitFile: "go" },
        { result: COMPLETE_RESULT },
        { exit: 0 },
      ],
    });
    const pulled = run.events();
    // The failed result has to be observed before the complete one is written. Otherwise a poll
    // might see just the second result, and there would be no first one to win.
    await until(
      async () => (await loggedEvents(run)).some((event) => event.resultStatus === "failed") || undefined,
      "the failed result observed",
    );
    run.release("go");
    const events = await pulled;

    // The run fails although the package went on to report a complete result and exited with 0.
    expect(events.at(-1)).toEqual({ type: "failed", reason: "runtime_error" });
    expect(run.calls.analytics?.at(-1)).toEqual(["settled", "failed"]);
  });
});

describe("the run's cause in its log", () => {
  // The same text goes into the failed result and the stderr line, and it is expected again in the
  // cause.
  const PAGE_CHANGED = "The inbox has no list of messages.";
  const FAILS = {
    status: "failed",
    payload: { code: "provider_page_changed", phase: "collect", message: PAGE_CHANGED },
  };

  // The package's own failure explains the run better than its stderr, whether the poll saw the result before
  // the exit or only after it.
  it.each([
    [
      "seen only after the exit",
      [{ stderr: `provider_page_changed: ${PAGE_CHANGED}` }, { result: FAILS }, { exit: 1 }],
    ],
    [
      "seen while the package still ran",
      [
        { stderr: `provider_page_changed: ${PAGE_CHANGED}` },
        { result: FAILS },
        { awaitFile: "go" },
        { exit: 1 },
      ],
    ],
  ])("is the package's failed result when it was %s", async (_case, steps) => {
    const run = await sessionRun({ steps, requiresBrowserProfile: false });
    const pulled = run.events();
    // Only the second case has a package that waits. The first writes its result and exits at
    // once, so there is nothing to release.
    if (steps.some((step) => "awaitFile" in step)) {
      await until(
        async () => (await loggedEvents(run)).some((event) => event.resultStatus === "failed") || undefined,
        "the failed result observed",
      );
      run.release("go");
    }
    expect((await pulled).at(-1)).toEqual({ type: "failed", reason: "runtime_error" });

    // The cause is read back from the log files of the finished run, found by the same workspace,
    // source and run ids. It joins the code and the message of the result with a colon.
    const evidence = await collectionFailureEvidence(
      { workspacePath: run.task.workspaceDir, homedir: tmpdir(), sourceId: SOURCE_ID, runId: RUN_ID },
      { logs: FILE_PACKAGE_EXECUTION_LOGS, scrubEvidenceText: testEvidenceScrubber },
    );
    expect(evidence).toMatchObject({ cause: `provider_page_changed: ${PAGE_CHANGED}`, exitCode: 1 });
  });
});

describe("the cleanup", () => {
  it("ends the profile turn and releases the lease when the broker's finish fails", async () => {
    const run = await sessionRun({
      steps: [{ browser: {} }, ...COLLECTS],
      brokerFinishFails: true,
      retained: true,
    });
    const events = await run.events();
    expect(events.at(-1)?.type).toBe("done");
    // With the broker's finish failing, neither "retain" nor "browser closed" appears, but each
    // later step still runs and the run still ends as done.
    expect(run.order).toEqual(BROWSER_CLEANUP);
  });

  it("closes the parked browser of a run that was aborted, even with retained browsers", async () => {
    const run = await sessionRun({ steps: [{ browser: {} }, { note: "running" }, HANGS], retained: true });
    const events = await run.events(async (event) => {
      if (event.type === "browser_ready") await run.session.abort();
    });
    expect(events.at(-1)?.type).toBe("browser_ready");
    // The abort fires the signal first, and the cleanup does not repeat it. The slice from 3 to 5
    // therefore takes "turn end" and "evidence record" and leaves out the "signal aborted" that
    // follows them.
    expect(run.order).toEqual([
      "signal aborted",
      ...BROWSER_CLEANUP.slice(0, 3),
      "browser closed",
      ...BROWSER_CLEANUP.slice(3, 5),
      "lease released",
    ]);
    expect(run.calls.analytics?.at(-1)).toEqual(["settled", "cancelled"]);
  });
});

describe("the session factory", () => {
  it("fills in the defaults of every dependency the stack leaves out", () => {
    const deps = new PackageExtractionSessionFactory().runtimeDependencies();
    expect(deps.runtimeExecutable).toBe(process.execPath);
    expect(deps.automationLibraryPath).toBe(bundledAutomationLibrary());
    // The default path has to lead to an installed package on disk, not just to a well-formed
    // path.
    expect(existsSync(join(deps.automationLibraryPath, "package.json"))).toBe(true);
    expect(deps.cdpPolicy("example.com")).toEqual({ mode: "enforce", source: "default" });
    expect(deps.egressPolicy("example.com")).toEqual({ mode: "enforce", source: "default" });
    expect(deps.osSandbox({ domain: "example.com", origin: "candidate" })).toEqual({
      state: "off",
      source: "default",
      confinement: "node_permission",
    });
    expect(deps.instrumentation).toBe(NoopInstrumentation);
    expect(deps.sandboxDenials).toBeInstanceOf(OperatingSystemSandboxDenials);
    // Optional dependencies must be missing as keys, not present with the value undefined.
    for (const absent of ["analytics", "browserRuntime", "retainedBrowsers", "profileTurns", "appSessions"])
      expect(deps).not.toHaveProperty(absent);
  });

  it("takes the stack's settings as they are, its shipped library first", () => {
    // Typing the function as the stack's own factory member lets the type checker confirm that the
    // constructor accepts the settings the stack passes.
    const wire: ProviderBrowserParts["createExtractionSessionFactory"] = (settings) =>
      new PackageExtractionSessionFactory(settings);
    // Nothing is launched here. The runtime's acquire would reject if it were called, and the test
    // reads only the resolved dependencies.
    const factory = wire({
      libraryDirectory: "/opt/app/automation",
      browserRuntime: { acquire: async () => Promise.reject(new Error("unused")) },
      profilePreparation: { beforeLaunch: async () => "kept" },
      outputLimits: PACKAGE_OUTPUT_LIMITS,
      instrumentation: NoopInstrumentation,
      cdpPolicy: () => ({ mode: "record", source: "file" }),
      egressPolicy: () => ({ mode: "enforce", source: "file" }),
      osSandbox: () => ({ state: "off", source: "file", confinement: "node_permission" }),
      windowsLauncher: undefined,
      retainedBrowsers: new RetainedProviderBrowsers({ holdMs: 60_000 }),
      profileTurns: new ProviderProfileTurns(),
      appSessions: appSessionsStandIn(),
      signedOutProbe: {
        report: async () => null,
        takeSignedOutRun: () => null,
        probeSignedOutRun: async () => false,
      },
    }) as PackageExtractionSessionFactory;
    const deps = factory.runtimeDependencies();
    // The stack calls this setting libraryDirectory; the factory hands it on as
    // automationLibraryPath in place of the bundled default.
    expect(deps.automationLibraryPath).toBe("/opt/app/automation");
    expect(deps.cdpPolicy("example.com")).toEqual({ mode: "record", source: "file" });
    // A launcher passed explicitly as undefined is dropped from the dependencies altogether.
    expect(deps).not.toHaveProperty("windowsLauncher");
  });
});

describe("the active package sessions", () => {
  it("keeps runs in insertion order and finds them by source and by owner", () => {
    // Two runs share source-1 and two share executor-1, so that both the choice of the first match
    // and the combined filter can be seen.
    const sessions = new ActivePackageSessions<string, string>();
    sessions.add("run-a", { owner: "executor-1", sourceId: "source-1", session: "a" });
    sessions.add("run-b", { owner: "executor-2", sourceId: "source-1", session: "b" });
    sessions.add("run-c", { owner: "executor-1", sourceId: "source-2", session: "c" });

    // Both run-a and run-b belong to this source, and the one added first is returned.
    expect(sessions.forSource("source-1")?.session).toBe("a");
    expect(sessions.forSource("source-3")).toBeUndefined();
    expect(sessions.ownedBy("executor-1").map((entry) => entry.session)).toEqual(["a", "c"]);
    expect(sessions.ownedBy("executor-1", "source-2").map((entry) => entry.session)).toEqual(["c"]);
    sessions.delete("run-a");
    // With run-a gone, the next run of the same source takes its place, while run-c stays
    // reachable by its id.
    expect(sessions.forSource("source-1")?.session).toBe("b");
    expect(sessions.get("run-c")?.owner).toBe("executor-1");
  });
});
