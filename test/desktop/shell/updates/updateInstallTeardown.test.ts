/*
 * Checks that the installer is asked only after the account service and the daemons have stopped.
 * The updater runs the teardown through `prepareForInstall`, then asks it for a blocker: with one,
 * the install is stored as deferred, and without one the engine gets the hand-off. The last test
 * begins further out, at the platform's quit, where the quit handler owns the teardown. The rig
 * and the child processes live at module level and are ended after each test, children first.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { installQuitHandling } from "../../../../src/desktop/shell/quit/quitHandling.js";
import { DesktopQuitTeardown } from "../../../../src/desktop/shell/quit/quitTeardown.js";
import {
  appUpdateAllowsQuit,
  autoUpdateControls,
  checkForAppUpdate,
  initAutoUpdater,
  setInstallNoticeRenderer,
  startAppUpdate,
} from "../../../../src/desktop/shell/updates/autoUpdate.js";
import type { DaemonStopConfirmation } from "../../../../src/ports/desktop/daemonAndUpdates.js";
import { type AutoUpdateRig, startAutoUpdateRig } from "../../../support/autoUpdateRig.js";
import { settle } from "../../../support/manualTimers.js";
import { until } from "../../../support/until.js";

// Install start with the real quit teardown and its install gate: a real child process stands in for the account
// service, and the daemon stop answers as the supervisor would.

let rig: AutoUpdateRig | undefined;
const children: ChildProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so no child is carried into the
  // next test. SIGKILL is needed because a stubborn child ignores SIGTERM.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await rig?.stop();
  rig = undefined;
});

/** A running child; it says "ready" once its SIGTERM handling is in place. */
async function serviceChild(ignoresSigterm: boolean) {
  // The interval keeps the child alive; without it the script would end by itself and stopping it
  // would prove nothing.
  const child = spawn(
    process.execPath,
    [
      "-e",
      `${ignoresSigterm ? "process.on('SIGTERM', () => {});" : ""} setInterval(() => {}, 1000); console.log("ready");`,
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  children.push(child);
  // Waiting for the first output matters for the stubborn child: a SIGTERM sent before its handler
  // is installed would simply end it.
  await once(child.stdout as NodeJS.ReadableStream, "data");
  let leftRunning = false;
  return {
    stop: async () => {
      // A child ended by a signal has a null `exitCode` and a set `signalCode`, so both are
      // checked. Waiting for "exit" on a child already gone would run into the timeout.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      // This limit runs on the real clock, not on the rig's timers, since a real process has to
      // react to the signal.
      const ended = await Promise.race([
        once(child, "exit").then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1_500)),
      ]);
      if (!ended) {
        // Recorded before the throw, so the teardown can still ask whether a child was left
        // running once the stop has failed.
        leftRunning = true;
        throw new Error("the service child did not stop");
      }
    },
    stopLeftChildRunning: () => leftRunning,
  };
}

/**
 * With no options both stops succeed. Each option breaks one of them: the service child ignores
 * SIGTERM, or the daemon stop comes back unconfirmed.
 */
async function installWithTeardown(options: { stubbornService?: boolean; daemons?: DaemonStopConfirmation }) {
  rig = await startAutoUpdateRig({ recording: true });
  const r = rig;
  const teardown = new DesktopQuitTeardown({
    log: r.log,
    executablePath: "/opt/tovik/tovik",
    platform: "linux",
    processId: process.pid,
    exposesLocalBridge: true,
    acceptanceLaunch: false,
    serviceClient: await serviceChild(options.stubbornService === true),
    daemonSupervisor: { stopDaemonsForInstall: async () => options.daemons ?? "confirmed" },
    processCommandRunner: async () => ({ code: null, stdout: "", truncated: false, stderr: "" }),
    markQuitRequested: () => undefined,
    // Pushed to the same list as the updater's calls, so a test can see where the tray release
    // falls among the install steps.
    releaseTray: () => r.calls.push("releaseTray"),
    startBackgroundWorkStop: async () => undefined,
    stopTelemetryCadences: () => undefined,
  });
  const base = r.deps();
  initAutoUpdater(
    "prod",
    {
      ...base,
      // Awaits the whole teardown, so the blocker question that follows is answered from its final
      // result. A service that fails to stop must surface there as a blocker, not as a rejection
      // here.
      prepareForInstall: async () => {
        r.calls.push("prepareForInstall");
        await teardown.begin("install");
      },
      findInstallBlocker: () => teardown.installBlockerAfterTeardown(),
    },
    "resident",
  );
  // Fills the list from which the deferred tests read the announcement.
  setInstallNoticeRenderer((view) => r.rendered.push(view));
  const engine = r.recording();
  engine.offer = "2.0.0";
  await checkForAppUpdate();
  await settle();
  return { r, engine, teardown };
}

describe("install start with the real teardown", () => {
  it("installs once the service child stopped and the daemons are confirmed stopped", async () => {
    const { r, engine, teardown } = await installWithTeardown({});
    const handedOff = startAppUpdate("restart");
    await until(
      () => (engine.record.includes("quitAndInstall(true, true)") ? true : undefined),
      "the hand-off",
      {
        budgetMs: 30_000,
      },
    );
    // Checked as soon as the engine was asked, which shows that the teardown had finished by the
    // hand-off.
    expect(teardown.isFinished()).toBe(true);
    expect(r.attempt()).toMatchObject({ version: "2.0.0", outcome: "installer_started" });
    // Has to cover the quit grace, or `handedOff` would stay pending and the final "quit" would be
    // missing.
    await r.timers.advance(2_000);
    expect(await handedOff).toBe(true);
    expect(r.calls).toEqual(["prepareForInstall", "releaseTray", "watchdog staged-2.0.0", "quit"]);
  });

  // Each row pairs an intent with a different fault, and both must lead to the same kind of
  // blocker. The stubborn row really waits 1.5 seconds for its child, hence the longer test
  // timeout.
  it.each([
    ["restart", { stubbornService: true }, ["prepareForInstall", "releaseTray", "relaunch", "quit"]],
    ["quit", { daemons: "unconfirmed" as const }, ["prepareForInstall", "releaseTray", "quit"]],
  ] as const)(
    "defers a %s install the teardown could not confirm, and relaunches only a restart",
    async (intent, fault, calls) => {
      const { r, engine } = await installWithTeardown(fault);
      expect(await startAppUpdate(intent)).toBe(false);
      expect(r.attempt()).toMatchObject({
        outcome: "deferred",
        blocker: { kind: "app_did_not_stop" },
        noticeShown: false,
      });
      expect(engine.record.some((entry) => entry.startsWith("quitAndInstall"))).toBe(false);
      // No watchdog entry, since the deferral is decided before anything is handed over.
      expect(r.calls).toEqual(calls);
      expect(r.messages("info").includes("install deferred; relaunching 1.0.0 unchanged")).toBe(
        intent === "restart",
      );
      // The announcement came before the teardown, so it shows also for the blocked restart.
      expect(r.rendered.map((view) => view.headline)).toEqual(
        intent === "restart" ? ["Installing v2.0.0"] : [],
      );
    },
    30_000,
  );
});

describe("the shell's quit handler over the real controls", () => {
  it("hands a staged update to the installer at quit and cancels quits until the hand-off allows the exit", async () => {
    rig = await startAutoUpdateRig({ recording: true });
    const r = rig;
    r.platform.becomeReady();
    const service = await serviceChild(false);
    // Does nothing until the teardown calls `stop` and puts the real release here, so it must not
    // be called before that.
    let serviceStop: () => void = () => undefined;
    const handling = installQuitHandling({
      platform: r.platform,
      os: "linux",
      log: r.log,
      updates: autoUpdateControls,
      teardown: {
        log: r.log,
        executablePath: "/opt/tovik/tovik",
        platform: "linux",
        processId: process.pid,
        exposesLocalBridge: true,
        acceptanceLaunch: false,
        serviceClient: {
          // The stop is held until the test lets it end, so a quit arrives mid-hand-off.
          stop: () =>
            new Promise<void>((resolve, reject) => {
              serviceStop = () => void service.stop().then(resolve, reject);
            }),
          stopLeftChildRunning: () => service.stopLeftChildRunning(),
        },
        daemonSupervisor: { stopDaemonsForInstall: async () => "confirmed" },
        processCommandRunner: async () => ({ code: null, stdout: "", truncated: false, stderr: "" }),
        releaseTray: () => undefined,
        startBackgroundWorkStop: async () => undefined,
        stopTelemetryCadences: () => undefined,
      },
      windowedSessionStarted: () => true,
      surfacePrimaryWindow: () => undefined,
      discardPendingAccountLog: () => undefined,
      stopWindowsAccountProcessHost: () => undefined,
    });
    // `quit` is replaced further down by the platform's own, so the quit that the updater makes
    // after the hand-off passes through the handler under test and can set the exit code.
    const base = r.deps();
    initAutoUpdater(
      "prod",
      {
        ...base,
        // Uses the handler's own teardown, so the quit and the install share one run of it.
        prepareForInstall: async () => {
          await handling.teardown.begin("install");
        },
        findInstallBlocker: () => handling.teardown.installBlockerAfterTeardown(),
        environment: { ...base.environment, quit: () => r.platform.app.quit() },
      },
      "resident",
    );
    const engine = r.recording();
    engine.offer = "2.0.0";
    await checkForAppUpdate();
    await settle();
    const window = r.window();

    // The first quit starts the install. The window goes at once, while the process has to stay
    // until the hand-off.
    r.platform.app.quit();
    expect(window.isDestroyed()).toBe(true);
    await settle();
    expect(appUpdateAllowsQuit()).toBe(false);
    // A second quit in the middle of the hand-off: the null exit code below shows that it was
    // cancelled.
    r.platform.app.quit();
    expect(r.platform.exitCode).toBeNull();

    // Lets the held stop end the child, after which the teardown can finish and the engine is
    // asked with the quit intent, which does not reopen the app.
    serviceStop();
    await until(
      () => (engine.record.includes("quitAndInstall(true, false)") ? true : undefined),
      "the hand-off",
      {
        budgetMs: 30_000,
      },
    );
    expect(appUpdateAllowsQuit()).toBe(true);
    await r.timers.advance(2_000);
    // The exit follows the advanced grace asynchronously, so it is polled for instead of read
    // straight away.
    await until(() => (r.platform.exitCode !== null ? true : undefined), "the exit", { budgetMs: 30_000 });
    expect(r.attempt()).toMatchObject({ version: "2.0.0", outcome: "installer_started" });
    handling.uninstall();
  }, 60_000);
});
