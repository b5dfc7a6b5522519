/*
 * Runs the updater module through a rig that supplies the feed, manual timers, a log, engines and
 * a user-data directory. A test starts a rig, initialises the updater with an endpoint mode, and
 * triggers checks by advancing the timers or by calling checkForAppUpdate. Results are read back
 * from log lines, pushed states, request counters and files on disk. The cases go from whether an
 * engine is created at all, through checks and downloads, to feed faults and the record left by an
 * earlier install attempt. The updater's state is reached through module functions that take no
 * instance, so one rig is live at a time and must be stopped before the next test.
 */
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { IDLE_UPDATE_STATE } from "../../../../src/contracts/appUpdate.js";
import {
  checkForAppUpdate,
  currentAppUpdateState,
  INITIAL_CHECK_DELAY_MS,
  initAutoUpdater,
  runStartupUpgradeGate,
  UPDATE_RECHECK_INTERVAL_MS,
} from "../../../../src/desktop/shell/updates/autoUpdate.js";
import { writeStartupInstallAttempt } from "../../../../src/desktop/shell/updates/startupUpgradeAttempt.js";
import { type AutoUpdateRig, artifactBytes, startAutoUpdateRig } from "../../../support/autoUpdateRig.js";
import { refusedPort } from "../../../support/refusedPorts.js";
import { until } from "../../../support/until.js";

let rig: AutoUpdateRig | undefined;
// The optional call covers a test that failed before its rig existed. Clearing the variable keeps
// a later test that fails just as early from stopping the same rig twice.
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

/**
 * Stores the rig in the shared variable before handing it out, so afterEach can stop it even when
 * an assertion throws straight afterwards.
 */
async function started(options: Parameters<typeof startAutoUpdateRig>[0] = {}): Promise<AutoUpdateRig> {
  rig = await startAutoUpdateRig(options);
  return rig;
}

/**
 * Maps false to undefined, the value that tells until to keep polling. Advancing the rig's timers
 * only starts a check or download; the feed traffic behind it finishes in its own time, so tests
 * wait on its visible effect.
 */
const waitFor = (probe: () => boolean, what: string) =>
  until(() => (probe() ? true : undefined), what, { budgetMs: 30_000 });

describe("creating the updater", () => {
  it("creates none in local mode: checks are unavailable, the gate opens, the state stays idle", async () => {
    const r = await started();
    r.init("local");
    expect(r.messages("info")).toEqual(['disabled for endpoint mode "local"']);
    expect(r.engines).toHaveLength(0);
    expect(await checkForAppUpdate()).toBe("unavailable");
    // With no engine the gate must still settle, otherwise a local launch would wait for a window
    // that nothing releases. The empty rendered list below shows that it does so without painting
    // even the checking view.
    expect(
      await runStartupUpgradeGate({ render: (view) => r.rendered.push(view), lastAttempt: () => null }),
    ).toBe("none");
    expect(r.rendered).toEqual([]);
    expect(currentAppUpdateState()).toEqual(IDLE_UPDATE_STATE);
  });

  // The mode is dev, not local, so being unpackaged without the variable is what stops creation
  // here, and the log gives that reason.
  it("creates none for an unpackaged run unless the development configuration is forced", async () => {
    const r = await started({
      isPackaged: false,
      appVersion: "1.0.0-dev.1",
      feedFolder: "/downloads/dev/latest/",
    });
    r.init("dev");
    expect(r.messages("info")).toEqual([
      "disabled for unpackaged run (set TOVIK_FORCE_DEV_UPDATE_CONFIG=1 to test via dev-app-update.yml)",
    ]);
    expect(r.engines).toHaveLength(0);
  });

  it("reads the feed of dev-app-update.yml in an unpackaged run with the variable set", async () => {
    // The folder differs from the dev folder of the previous test, so the single channel request
    // counted below can only arrive if the address was taken from the yml file.
    const r = await started({
      isPackaged: false,
      appVersion: "1.0.0-dev.1",
      env: { TOVIK_FORCE_DEV_UPDATE_CONFIG: "1" },
      release: { version: "1.0.0-dev.2", artifact: artifactBytes(1000) },
      feedFolder: "/from-dev-file/",
    });
    // The file is written before init so that it is in place whenever the updater comes to read
    // its configuration.
    writeFileSync(join(r.appPath, "dev-app-update.yml"), `provider: generic\nurl: ${r.feed.feedUrl}\n`);
    r.init("dev");
    expect(r.messages("info")).toContain("enabled (mode=dev version=1.0.0-dev.1 prerelease=true)");
    expect(await checkForAppUpdate()).toBe("available");
    expect(r.feed.channelRequests()).toBe(1);
    expect(r.engines[0]?.forceDevUpdateConfig).toBe(true);
  });

  it("ignores the variable in a packaged build, and a second creation changes nothing", async () => {
    const r = await started({ env: { TOVIK_FORCE_DEV_UPDATE_CONFIG: "1" } });
    r.init("prod", "resident");
    // The second call asks for a different kind of session, yet the first one stands: there is
    // still one engine, and no second set of timers or listeners comes with it.
    r.init("prod", "windowed");
    expect(r.engines).toHaveLength(1);
    const engine = r.engines[0];
    expect(engine?.forceDevUpdateConfig).toBe(false);
    // Automatic download is off because an offer has to be accepted first; a rejected pre-release
    // must cost no artifact request. Install at quit is off because installing goes through an
    // explicit hand-off rather than the engine's own quit hook.
    expect(engine?.autoDownload).toBe(false);
    expect(engine?.autoInstallOnAppQuit).toBe(false);
    expect(engine?.allowPrerelease).toBe(false);
    expect(r.messages("info")).toContain("enabled (mode=prod version=1.0.0 prerelease=false)");
  });

  // Only the web installer setting differs between the two platforms; differential download stays
  // enabled on both.
  it.each([
    ["darwin", "mac", { disableWebInstaller: false, disableDifferentialDownload: false }],
    ["win32", "nsis", { disableWebInstaller: true, disableDifferentialDownload: false }],
  ] as const)("makes the %s updater of kind %s with install at quit off", async (os, kind, settings) => {
    const r = await started({ os });
    r.init("prod");
    const engine = r.recording();
    expect(engine.kind).toBe(kind);
    expect(engine.feed).toEqual({
      provider: "generic",
      url: "https://downloads.tovik.invalid/downloads/latest/",
      channel: "latest",
    });
    expect(engine).toMatchObject({ ...settings, autoInstallOnAppQuit: false, autoDownload: false });
    // The record lists assignments, so this shows that the updater set the flag itself. The
    // property check above would also pass for an engine that merely defaults to false.
    expect(engine.record).toContain("autoInstallOnAppQuit=false");
  });
});

describe("checking", () => {
  it("checks 5 s after creation and then every hour, and concurrent checks share one request", async () => {
    const r = await started({ release: { version: "1.0.0", artifact: artifactBytes(10) } });
    r.init("prod", "resident");
    // Stops 1 ms short of the delay to show that creation alone sends no request; the next single
    // millisecond then triggers the check.
    await r.timers.advance(INITIAL_CHECK_DELAY_MS - 1);
    expect(r.feed.channelRequests()).toBe(0);
    await r.timers.advance(1);
    // The first check has to finish before the hourly one falls due. Concurrent checks share a
    // request, so an overlap would leave the counter at 1 instead of 2.
    await waitFor(
      () => r.messages("info").includes("up to date (current=1.0.0 latest=1.0.0)"),
      "the first check",
    );
    // The hourly interval counts from creation, not from the first check: 5,000 ms have passed,
    // and 3,595,000 more make 3,600,000.
    await r.timers.advance(UPDATE_RECHECK_INTERVAL_MS - INITIAL_CHECK_DELAY_MS);
    const upToDate = () => r.messages("info").filter((line) => line.startsWith("up to date")).length;
    await waitFor(() => upToDate() === 2, "the hourly check");
    expect(r.feed.channelRequests()).toBe(2);
    // All three calls are made before any of them can answer, so they join one request and the
    // total goes from 2 to 3, not to 5.
    const answers = await Promise.all([checkForAppUpdate(), checkForAppUpdate(), checkForAppUpdate()]);
    expect(answers).toEqual(["none", "none", "none"]);
    expect(r.feed.channelRequests()).toBe(3);
  });

  it("rejects a pre-release offered to a prod build: no download, the state idle", async () => {
    // 2.0.0-dev.1 is newer than the running 1.0.0, so it is the pre-release tag and not the
    // version order that causes the rejection. It happens before any state is pushed, hence the
    // empty list of states.
    const r = await started({ release: { version: "2.0.0-dev.1", artifact: artifactBytes(10) } });
    r.init("prod", "resident");
    expect(await checkForAppUpdate()).toBe("none");
    expect(r.messages("info")).toContain("rejected 2.0.0-dev.1 (channel mismatch with prod build 1.0.0)");
    expect(r.states).toEqual([]);
    expect(r.feed.artifactRequests()).toBe(0);
  });

  it("downloads an accepted offer, stages it, and pushes nothing for the same offer again", async () => {
    const r = await started();
    r.init("prod", "resident");
    expect(await checkForAppUpdate()).toBe("available");
    await waitFor(() => currentAppUpdateState().phase === "downloaded", "the download");
    expect(r.phases()).toEqual(["available 2.0.0", "downloading 2.0.0", "downloaded 2.0.0"]);
    expect(r.messages("info")).toEqual(
      expect.arrayContaining(["update available: 2.0.0", "2.0.0 downloaded — installs on restart"]),
    );
    // Staging alone must not go on to an install in a resident process; that waits for a restart,
    // a quit or the unattended ticker.
    expect(r.calls).toEqual([]);

    // The check finds 2.0.0 again, but that version is already staged: no fourth state is pushed
    // and the artifact is not fetched a second time.
    await checkForAppUpdate();
    expect(r.phases()).toHaveLength(3);
    expect(r.feed.artifactRequests()).toBe(1);

    r.feed.publish({ version: "2.1.0", artifact: artifactBytes(1000) });
    await checkForAppUpdate();
    // Both conditions are needed. The phase still reads downloaded for 2.0.0 until the new offer
    // is pushed, so testing the phase alone could end the wait too early.
    await waitFor(
      () => currentAppUpdateState().version === "2.1.0" && currentAppUpdateState().phase === "downloaded",
      "the newer download",
    );
    expect(r.phases().slice(3)).toEqual(["available 2.1.0", "downloading 2.1.0", "downloaded 2.1.0"]);
    // The staging directory holds just the newer file, so a superseded download does not pile up
    // beside its successor.
    expect(readdirSync(r.stagingDir)).toEqual(["Tovik-2.1.0.AppImage"]);
  });

  it("logs progress at each quarter and drives every window's progress bar", async () => {
    const r = await started({ recording: true });
    r.init("prod", "resident");
    const window = r.window();
    const engine = r.recording();
    // A line is logged when the percentage enters a new quarter. 0 opens the first, 10 stays in
    // it, 30 enters the second, 49 stays there, 56 enters the third, and 100 jumps past 75 with
    // one line rather than two.
    for (const percent of [0, 10, 30, 49, 56, 100])
      engine.emit("download-progress", { percent, transferred: percent, total: 100, bytesPerSecond: 1 });
    engine.emit("update-downloaded", { version: "2.0.0", downloadedFile: "/staged" });
    expect(r.messages("info").filter((line) => line.startsWith("downloading:"))).toEqual([
      "downloading: 0%",
      "downloading: 30%",
      "downloading: 56%",
      "downloading: 100%",
    ]);
    // The bar follows every event, not just the logged ones, as a fraction from 0 to 1. The final
    // -1 comes from update-downloaded and removes the bar; without it a finished download would
    // leave a full bar on the window.
    const bars = r.platform.calls.filter((call) => call.call === "window.setProgressBar");
    expect(bars.map((call) => call.args)).toEqual(
      [0, 0.1, 0.3, 0.49, 0.56, 1, -1].map((progress) => [window.id, progress]),
    );
  });
});

describe("feed faults", () => {
  it("refuses a tampered artifact as a broken release and re-arms the offer", async () => {
    // The declared checksum is 64 bytes in base64, the length of a real SHA-512 digest. It is well
    // formed but belongs to other bytes, so the fault shows up as a mismatch after the download
    // and not as a malformed channel file.
    const r = await started({
      release: { version: "2.0.0", artifact: artifactBytes(), sha512: artifactBytes(64).toString("base64") },
    });
    r.init("prod", "resident");
    await checkForAppUpdate();
    await waitFor(() => r.log.lines.some((line) => line.kind === "failure"), "the failure");
    const failure = r.log.lines.find((line) => line.kind === "failure");
    expect(failure).toMatchObject({
      level: "error",
      message:
        "update feed at https://downloads.tovik.invalid/downloads/latest/ is broken — republish latest*.yml with every artifact it names",
    });
    expect(failure?.error).toMatchObject({ code: "ERR_CHECKSUM_MISMATCH" });
    // The failure line and the re-arm are separate effects, so each gets its own wait before the
    // state is read.
    await waitFor(
      () => r.messages("warn").some((line) => line.startsWith("download failed, update button re-armed:")),
      "the re-arm",
    );
    // The state falls back from downloading to available and keeps the version, so the user can
    // try again. The rejected bytes are gone from the staging directory.
    expect(currentAppUpdateState()).toEqual({ available: true, version: "2.0.0", phase: "available" });
    expect(readdirSync(r.stagingDir)).toEqual([]);
  });

  it.each([
    ["a missing channel file", "missing", "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND"],
    ["a malformed channel file", "malformed", "YAMLException"],
  ] as const)("logs %s as a broken release", async (_case, channelFile, expected) => {
    const r = await started({ release: { channelFile } });
    r.init("prod", "resident");
    expect(await checkForAppUpdate()).toBe("failed");
    const failure = r.log.lines.find((line) => line.kind === "failure");
    expect(failure?.level).toBe("error");
    const error = failure?.error as { code?: string; name?: string };
    // A missing channel file is identified by the error's code. The YAML parser's exception has no
    // code, so the comparison falls back to its name.
    expect(error.code ?? error.name).toBe(expected);
  });

  it("logs a refused connection at debug, warns once while checks fail, and says when they recover", async () => {
    const r = await started();
    // Set before init so that even the first check meets a closed port.
    r.feedBase = `https://127.0.0.1:${await refusedPort()}`;
    r.init("prod", "resident");
    expect(await checkForAppUpdate()).toBe("failed");
    expect(await checkForAppUpdate()).toBe("failed");
    expect(r.messages("debug")).toContainEqual(
      expect.stringMatching(/^update check could not reach the feed: .*ECONNREFUSED/),
    );
    // Pointing the rig at the live feed takes effect on the next check without another init, so
    // the same updater sees failure turn into recovery.
    r.feedBase = r.cloud.baseUrl;
    expect(await checkForAppUpdate()).toBe("available");
    // Leaves out the "could not reach the feed" lines, which are written per failure, and keeps
    // those that follow the run of failures: a warning for the first, debug for the second, info
    // once a check succeeds. Repeated failures offline therefore do not fill the log with
    // warnings.
    const tracked = r.log.lines.filter(
      (line) => line.message.startsWith("update check") && !line.message.includes("reach"),
    );
    expect(tracked.map((line) => [line.level, line.message])).toEqual([
      ["warn", "update check started failing"],
      ["debug", "update check failed"],
      ["info", "update check recovered"],
    ]);
  });
});

describe("the previous install attempt", () => {
  it("deletes an applied attempt's record", async () => {
    const r = await started({ appVersion: "1.5.0" });
    // An attempt counts as applied when its version equals the running one, here 1.5.0 in both.
    // The record is then deleted so that the next launch does not report it again.
    writeStartupInstallAttempt(r.userData, { version: "1.5.0", at: 1, outcome: "installer_started" });
    r.init("prod", "resident");
    expect(r.messages("info")).toContain("previous update to 1.5.0 applied");
    expect(r.attempt()).toBeNull();
  });

  // The flag decides only about the notification. The warning in the log appears in both cases.
  it.each([
    [false, 1],
    [true, 0],
  ])("a deferred attempt whose notice was shown=%s shows %i notification", async (noticeShown, shown) => {
    const r = await started();
    writeStartupInstallAttempt(r.userData, {
      version: "1.5.0",
      at: 1,
      outcome: "deferred",
      blocker: { kind: "app_did_not_stop" },
      noticeShown,
    });
    r.init("prod", "resident");
    expect(r.messages("warn")).toContain(
      "the previous update to 1.5.0 was not installed — this launch is 1.0.0. The installer was never started because part of Tovik did not stop in time.",
    );
    const notifications = r.platform.calls.filter((call) => call.call === "services.showNotification");
    expect(notifications).toHaveLength(shown);
    if (shown)
      expect(notifications[0]?.args[0]).toEqual({
        title: "Tovik couldn't install update 1.5.0",
        body: "Part of Tovik didn't stop in time. Choose Restart to update to try again.",
      });
    // The record outlives this launch, unlike an applied one, but with the flag set. A further
    // launch on 1.0.0 would log the warning again and show no second notification.
    expect(r.attempt()).toMatchObject({ outcome: "deferred", noticeShown: true });
  });

  it("goes on starting when the record cannot be read", async () => {
    const r = await started();
    const base = r.deps();
    // Calls the module directly because one dependency has to be swapped: reading the record now
    // throws, as a failing disk would.
    initAutoUpdater(
      "prod",
      {
        ...base,
        readInstallAttempt: () => {
          throw new Error("disk gone");
        },
      },
      "resident",
    );
    expect(r.log.lines.find((line) => line.kind === "failure")?.message).toBe(
      "could not determine whether the last update applied",
    );
    // Reporting on the last update is a side matter, so the error is logged and the engine is
    // created all the same.
    expect(r.engines).toHaveLength(1);
  });
});
