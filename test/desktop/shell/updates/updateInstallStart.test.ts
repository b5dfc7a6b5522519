/*
 * Drives the updater's install paths on a rig that stands in for the desktop platform, covering
 * page requests, blocked and unattended installs, macOS hand-offs and Windows installs at quit. A
 * test has the updater check for and stage an offer, asks for an install, then reads the outcome
 * from the rig's call list, its messages, the attempt record and the engine's record. The order
 * within those lists is part of what is checked. The updater is reached through module-level
 * functions, so the tests run against one shared updater and one rig variable. Grace and stall
 * periods are passed by advancing the rig's timers, not by waiting.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import {
  appUpdateAllowsQuit,
  autoUpdateControls,
  checkForAppUpdate,
  currentAppUpdateState,
  declineInstallOnQuit,
  INSTALL_HANDOFF_QUIT_GRACE_MS,
  installHandoffInProgress,
  installStagedUpdateWhenIdle,
  requestAppUpdateReopen,
  startAppUpdate,
} from "../../../../src/desktop/shell/updates/autoUpdate.js";
import { MAC_INSTALL_HANDOFF_STALL_MS } from "../../../../src/desktop/shell/updates/updatePolicy.js";
import { type AutoUpdateRig, startAutoUpdateRig } from "../../../support/autoUpdateRig.js";
import { settle } from "../../../support/manualTimers.js";
import { until } from "../../../support/until.js";

/**
 * Kept outside the tests so the hook below can stop the rig even when an assertion threw halfway
 * through.
 */
let rig: AutoUpdateRig | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its rig existed; clearing the variable
  // keeps a stopped rig from being stopped again.
  await rig?.stop();
  rig = undefined;
});

/**
 * `until` takes undefined as "not yet", so a false probe has to be turned into undefined or it
 * would count as an answer.
 */
const waitFor = (probe: () => boolean, what: string) =>
  until(() => (probe() ? true : undefined), what, { budgetMs: 30_000 });

/** A resident updater on the recording engine with 2.0.0 offered; staged unless the download is held. */
async function recordingRig(options: Parameters<typeof startAutoUpdateRig>[0] = {}, stage = true) {
  // The caller's options are spread last, so they win over the recording default.
  rig = await startAutoUpdateRig({ recording: true, ...options });
  rig.init("prod", "resident");
  const engine = rig.recording();
  // The offer has to be in place before the check, which is what reads it and starts the download.
  engine.offer = "2.0.0";
  // A promise that never settles holds the download open, so the phase stays "downloading" for the
  // rest of the test.
  if (!stage) engine.downloadGate = new Promise(() => undefined);
  await checkForAppUpdate();
  await settle();
  return { rig, engine };
}

/**
 * Keeps call order and returns just the first argument of each call, which carries the title and
 * body.
 */
const notifications = (r: AutoUpdateRig) =>
  r.platform.calls.filter((call) => call.call === "services.showNotification").map((call) => call.args[0]);

describe("a page's request to update", () => {
  it("downloads an available update and installs it the moment it completes", async () => {
    const { rig: current, engine } = await recordingRig();
    // Back to "available": a newer offer whose first download fails.
    engine.downloadGate = Promise.reject(Object.assign(new Error("reset"), { code: "ECONNRESET" }));
    engine.offer = "2.1.0";
    await checkForAppUpdate();
    await settle();
    expect(currentAppUpdateState()).toEqual({ available: true, version: "2.1.0", phase: "available" });
    // Reopens the gate so the download begun by the next request can finish. That request answers
    // true without proving an install, which is why the engine's record is polled afterwards.
    engine.downloadGate = null;
    expect(await startAppUpdate()).toBe(true);
    // The first recorded argument is "silent" and the second "run afterwards": a restart gives
    // (true, true), an install at quit gives (true, false).
    await waitFor(() => engine.record.includes("quitAndInstall(true, true)"), "the install");
    expect(current.messages("info")).toContain("2.1.0 downloaded at startup — installing now");
  });

  it("answers true and starts nothing new while a download runs", async () => {
    const { engine } = await recordingRig({}, false);
    expect(currentAppUpdateState().phase).toBe("downloading");
    // Counted before the request, so the check below proves that no download was added, whatever
    // number had already run.
    const downloads = engine.record.filter((entry) => entry === "downloadUpdate()").length;
    expect(await startAppUpdate()).toBe(true);
    expect(engine.record.filter((entry) => entry === "downloadUpdate()")).toHaveLength(downloads);
  });

  it("answers false with nothing offered, while installing, and for every intent after an ordinary quit", async () => {
    rig = await startAutoUpdateRig({ recording: true });
    rig.init("prod", "resident");
    expect(await startAppUpdate()).toBe(false);
    const engine = rig.recording();
    engine.offer = "2.0.0";
    await checkForAppUpdate();
    await settle();
    // Holds the teardown forever, so the install stays in its "installing" phase while the second
    // request arrives.
    rig.teardownGate = new Promise(() => undefined);
    // Not awaited, because with the teardown held this promise does not settle. The phase is read
    // straight after it, so it has to change before the first asynchronous step.
    void startAppUpdate("restart");
    expect(currentAppUpdateState().phase).toBe("installing");
    expect(await startAppUpdate()).toBe(false);
  });

  it.each(["restart", "quit"] as const)(
    "answers false for %s once an ordinary quit began",
    async (intent) => {
      await recordingRig();
      // From here both intents are refused, and the engine's own install on quit must be off too,
      // or the staged update could still go in at exit.
      declineInstallOnQuit();
      expect(await startAppUpdate(intent)).toBe(false);
      expect(rig?.recording().autoInstallOnAppQuit).toBe(false);
    },
  );
});

describe("a restart install on Linux", () => {
  it("announces, records the attempt, starts the installer and quits after the grace", async () => {
    // Without `recording`, an installer process is started from the staged path, and it is
    // observed through the arguments file it leaves.
    rig = await startAutoUpdateRig();
    rig.init("prod", "resident");
    await checkForAppUpdate();
    // A constant keeps its narrowed type inside the callbacks below, which the reassignable `rig`
    // would not.
    const current = rig;
    await waitFor(() => currentAppUpdateState().phase === "downloaded", "the staged download");
    // Left pending on purpose, as it settles only after the grace is advanced further down. The
    // checks up to the next await therefore cover what happens synchronously: message, phase,
    // rendered notice and notification.
    const installed = startAppUpdate("restart");
    expect(current.messages("info")).toContain("restarting to install 2.0.0");
    expect(current.phases().at(-1)).toBe("installing 2.0.0");
    expect(current.rendered).toEqual([
      expect.objectContaining({
        headline: "Installing v2.0.0",
        detail: "Tovik is restarting to finish the update. It will reopen.",
        percent: 100,
      }),
    ]);
    expect(notifications(current)).toEqual([
      { title: "Installing v2.0.0", body: "Tovik is restarting to finish the update. It will reopen." },
    ]);
    await waitFor(() => current.attempt()?.outcome === "installer_started", "the attempt record");
    const args = await until(
      () => {
        // The file may be absent or half written while the installer starts, so a read error and a
        // parse error both mean "try again".
        try {
          return JSON.parse(readFileSync(current.installerArgsFile, "utf8")) as string[];
        } catch {
          return undefined;
        }
      },
      "the installer started",
      { budgetMs: 30_000 },
    );
    expect(args).toEqual([`${current.stagingDir}/Tovik-2.0.0.AppImage`, "true", "true"]);
    // On Linux quitting is allowed once the installer has started, before the grace is over; the
    // macOS hand-off below still forbids it at this stage.
    expect(appUpdateAllowsQuit()).toBe(true);
    // An exact list, so it also proves that the app has not been told to quit before the grace
    // runs out.
    expect(current.calls).toEqual([
      "prepareForInstall",
      `watchdog ${current.stagingDir}/Tovik-2.0.0.AppImage`,
    ]);
    await current.timers.advance(INSTALL_HANDOFF_QUIT_GRACE_MS);
    expect(await installed).toBe(true);
    expect(current.calls.at(-1)).toBe("quit");
    expect(current.messages("info")).toContain("installer did not quit the app; quitting");
  });
});

describe("a blocked install", () => {
  // Both intents end in a quit, but only a restart relaunches first, because only then is the app
  // expected back.
  it.each([
    ["restart", ["prepareForInstall", "relaunch", "quit"]],
    ["quit", ["prepareForInstall", "quit"]],
  ] as const)("stores the deferred attempt and, for %s, calls %j", async (intent, calls) => {
    const { rig: r, engine } = await recordingRig();
    // Set after staging, so the update itself is ready and the blocker alone stops the install.
    // The expected calls show preparation still ran, while no watchdog was started.
    r.blocker = { kind: "program_running", programs: [{ pid: 10, path: "C:\\Apps\\Tovik\\x.exe" }] };
    expect(await startAppUpdate(intent)).toBe(false);
    expect(r.calls).toEqual(calls);
    expect(r.attempt()).toMatchObject({
      version: "2.0.0",
      outcome: "deferred",
      blocker: r.blocker,
      noticeShown: false,
    });
    expect(engine.record.some((entry) => entry.startsWith("quitAndInstall"))).toBe(false);
    const relaunchLine = "install deferred; relaunching 1.0.0 unchanged";
    expect(r.messages("info").includes(relaunchLine)).toBe(intent === "restart");
    expect(r.rendered).toHaveLength(intent === "restart" ? 1 : 0);
  });
});

describe("the unattended install", () => {
  // The last row fixes the order of the checks: with a window open and nothing staged, the answer
  // is "nothing_staged", not "window_open".
  it.each([
    ["a window is open", true, { hasOpenWindow: true, inFlightServiceRequests: 0 }, "window_open"],
    ["a service request is in flight", true, { hasOpenWindow: false, inFlightServiceRequests: 1 }, "busy"],
    [
      "nothing is staged, even with a window open",
      false,
      { hasOpenWindow: true, inFlightServiceRequests: 0 },
      "nothing_staged",
    ],
  ] as const)("refuses when %s", async (_case, stage, signals, refusal) => {
    await recordingRig({}, stage);
    expect(await installStagedUpdateWhenIdle(signals)).toEqual({ install: false, refusal });
    expect(rig?.recording().record.some((entry) => entry.startsWith("quitAndInstall"))).toBe(false);
  });

  it("installs a staged update when nothing is in use, with the unattended wording", async () => {
    const { rig: r, engine } = await recordingRig();
    const steps: string[] = [];
    // Awaited only after the grace is advanced. The marker is checked before any await, so
    // `onInstalling` has to run synchronously.
    const decision = installStagedUpdateWhenIdle({
      hasOpenWindow: false,
      inFlightServiceRequests: 0,
      onInstalling: () => steps.push("marker"),
    });
    expect(r.messages("info")).toContain("nothing in use — installing 2.0.0 without being asked");
    expect(steps).toEqual(["marker"]);
    expect(r.rendered[0]?.detail).toBe(
      "Tovik is installing it now because nothing was in use, and will be back in the system tray in a moment. Nothing to do.",
    );
    await r.timers.advance(INSTALL_HANDOFF_QUIT_GRACE_MS);
    expect(await decision).toEqual({ install: true });
    expect(engine.record).toContain("quitAndInstall(true, true)");
  });
});

describe("macOS", () => {
  // macOS can run a quarantined app from a randomised read-only path like this one, where the
  // bundle cannot be replaced.
  const translocated = "/private/var/folders/ab/T/AppTranslocation/1234/d/Tovik.app";

  it("refuses to install from a translocated copy, noticing each version once", async () => {
    const { rig: r, engine } = await recordingRig({ os: "darwin", appPath: translocated });
    expect(await startAppUpdate()).toBe(false);
    expect(await startAppUpdate()).toBe(false);
    // Reports a newer staged version directly. Three requests then give two warnings: 2.0.0 was
    // asked for twice but noticed once, and 2.1.0 adds its own.
    engine.emit("update-downloaded", { version: "2.1.0", downloadedFile: "staged-2.1.0" });
    expect(await startAppUpdate()).toBe(false);
    expect(r.messages("warn").filter((line) => line.startsWith("Move Tovik"))).toEqual([
      "Move Tovik to Applications to update: update 2.0.0 not installed from a translocated app",
      "Move Tovik to Applications to update: update 2.1.0 not installed from a translocated app",
    ]);
    expect(notifications(r)).toHaveLength(2);
    expect(notifications(r)[0]).toMatchObject({ title: "Move Tovik to Applications to update" });
    // The refusal comes before any preparation, so nothing is torn down and the app keeps running.
    expect(r.calls).toEqual([]);
  });

  it("relaunches the current version when the hand-off gives no outcome for 120 s", async () => {
    const { rig: r, engine } = await recordingRig({ os: "darwin" });
    const handedOff = startAppUpdate();
    await waitFor(() => engine.record.includes("quitAndInstall(true, true)"), "the hand-off");
    // The macOS hand-off can still fail at this point, so quits stay blocked until there is an
    // outcome.
    expect(appUpdateAllowsQuit()).toBe(false);
    await r.timers.advance(MAC_INSTALL_HANDOFF_STALL_MS);
    expect(await handedOff).toBe(false);
    const stalled = r.log.lines.find((line) => line.kind === "failure");
    expect(stalled?.message).toBe(
      "update 2.0.0 could not be handed to the installer; relaunching the current version and leaving the update staged for the next launch",
    );
    expect(stalled?.error).toMatchObject({ code: "timeout" });
    // The watchdog entry shows the hand-off was really tried, unlike a blocked install, which goes
    // from preparation to relaunch.
    expect(r.calls).toEqual(["prepareForInstall", "watchdog staged-2.0.0", "relaunch", "quit"]);
  });

  it("ends the stall wait at once on an updater failure", async () => {
    const { rig: r, engine } = await recordingRig({ os: "darwin" });
    const handedOff = startAppUpdate();
    await waitFor(() => engine.record.includes("quitAndInstall(true, true)"), "the hand-off");
    // No timer is advanced in this test, so the event alone has to end the wait. The failure is
    // logged as a warning that opens with the remedy and still carries the cause.
    engine.emit(
      "error",
      new Error("Cannot update while running on a read-only volume. The app is on a disk image."),
    );
    expect(await handedOff).toBe(false);
    expect(r.messages("warn")).toContainEqual(
      expect.stringMatching(
        /^Move Tovik to Applications to update: update 2\.0\.0 could not be handed to the installer; .*read-only volume/,
      ),
    );
    expect(r.calls).toEqual(["prepareForInstall", "watchdog staged-2.0.0", "relaunch", "quit"]);
  });
});

describe("quit and reopen during a Windows install at quit", () => {
  it("turns a launch before the installer was asked into a restart install", async () => {
    const { rig: r, engine } = await recordingRig({ os: "win32" });
    let release: () => void = () => undefined;
    // Promise executors run synchronously, so `release` is the real resolver before the install
    // starts. Holding the teardown leaves room for a launch before the engine is asked.
    r.teardownGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    expect(autoUpdateControls.installStagedUpdateOnQuit()).toBe(true);
    expect(installHandoffInProgress()).toBe(true);
    expect(appUpdateAllowsQuit()).toBe(false);
    expect(requestAppUpdateReopen()).toBe(true);
    release();
    await waitFor(() => engine.record.some((entry) => entry.startsWith("quitAndInstall")), "the hand-off");
    // The flag has to be set before the call, so the order matters. Without the reopen request the
    // call would be (true, false), as in the next test.
    expect(engine.record.slice(-2)).toEqual(["autoRunAppAfterInstall=true", "quitAndInstall(true, true)"]);
    expect(appUpdateAllowsQuit()).toBe(true);
  });

  it("keeps the quit intent for a launch after the installer was asked", async () => {
    const { engine } = await recordingRig({ os: "win32" });
    expect(autoUpdateControls.installStagedUpdateOnQuit()).toBe(true);
    await waitFor(() => engine.record.includes("quitAndInstall(true, false)"), "the hand-off");
    // The request is still accepted, but the engine is not asked a second time and its arguments
    // stay as they were.
    expect(requestAppUpdateReopen()).toBe(true);
    expect(engine.record.at(-1)).toBe("quitAndInstall(true, false)");
    expect(rig?.rendered).toEqual([]);
  });

  it("answers no hand-off to the quit handler when nothing is staged", async () => {
    rig = await startAutoUpdateRig({ recording: true });
    rig.init("prod", "resident");
    // False tells the quit handler to go on with an ordinary quit, so the exit must be allowed and
    // there is no install for a launch to join.
    expect(autoUpdateControls.installStagedUpdateOnQuit()).toBe(false);
    expect(requestAppUpdateReopen()).toBe(false);
    expect(appUpdateAllowsQuit()).toBe(true);
  });
});
