/*
 * Checks how DesktopAutoUpdate connects the updater to the rest of the shell: states pushed to
 * windows, the install record, the ticker that installs unattended, the notice painted into
 * windows and the watchdog process on Windows. shellOver builds the object with its side effects
 * captured in arrays, stagedOnRecording brings it to a downloaded 2.0.0, and installAtQuit carries
 * an install as far as the engine call. The order matters: the updater is started before a version
 * is offered, and a version must be staged before a tick can get beyond nothing_staged.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { markWindowlessResume } from "../../../../src/adapters/fs/windowlessResume.js";
import type { AppUpdateState } from "../../../../src/contracts/appUpdate.js";
import { rendererBroadcast } from "../../../../src/desktop/shell/ipc/broadcastToRenderers.js";
import {
  checkForAppUpdate,
  currentAppUpdateState,
} from "../../../../src/desktop/shell/updates/autoUpdate.js";
import {
  BACKGROUND_INSTALL_POLL_MS,
  DesktopAutoUpdate,
  type WatchdogSpawner,
  windowInstallNoticeRenderer,
} from "../../../../src/desktop/shell/updates/desktopAutoUpdate.js";
import { type AutoUpdateRig, startAutoUpdateRig } from "../../../support/autoUpdateRig.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { settle } from "../../../support/manualTimers.js";
import { serviceClientHarness } from "../../../support/serviceClientHarness.js";
import { until } from "../../../support/until.js";

// The shell's adapter over the real updater module: the Linux engine on the loopback feed (or the recording
// engine where a case needs no download), the fake platform's windows and notifications, real attempt and marker
// files in the rig's user-data directory, and manual timers for the ticker and the updater alike.

let rig: AutoUpdateRig | undefined;
const cleanups: (() => void | Promise<void>)[] = [];
// The rig stops first, then the cleanups run one after another in the order they were added.
// splice(0) empties the list as it hands the entries over, so none of them runs again after the
// next test.
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const waitFor = (probe: () => boolean, what: string) =>
  until(() => (probe() ? true : undefined), what, { budgetMs: 30_000 });

/**
 * What a test holds: the object under test plus the traces it leaves. The arrays are filled by the
 * stubs in shellOver, and service stays writable so that a case can plug in a client after
 * construction.
 */
interface Shell {
  readonly r: AutoUpdateRig;
  readonly updates: DesktopAutoUpdate;
  /**
   * Teardown and relaunch in the order they were requested, which tells an install from a restart
   * without one.
   */
  readonly steps: string[];
  readonly spawned: { bin: string; args: string[]; options: unknown }[];
  /** The account service client whose requests in flight the ticker reads; none in flight without one. */
  service: { inFlightRequestCount(): number } | null;
}

/**
 * Builds the shell with defaults that permit an install. Overrides are spread last, so a case can
 * replace any one dependency, for example a spawner that throws.
 */
function shellOver(
  r: AutoUpdateRig,
  overrides: Partial<ConstructorParameters<typeof DesktopAutoUpdate>[0]> = {},
): Shell {
  const environment = r.deps().environment;
  const steps: string[] = [];
  const spawned: Shell["spawned"] = [];
  // Records the call and returns a stub with just once and unref, so no real process is started.
  const spawn: WatchdogSpawner = (bin, args, options) => {
    spawned.push({ bin, args, options });
    return { once: () => undefined, unref: () => undefined };
  };
  // The service stub refers to shell inside its own initialiser. That works because the arrow
  // function runs only at a tick, when the constant is assigned; it also means that a client set
  // later is seen, and that null counts as 0 requests.
  const shell: Shell = {
    r,
    steps,
    spawned,
    service: null,
    updates: new DesktopAutoUpdate({
      log: r.log,
      endpointMode: "prod",
      execPath: "C:\\Program Files\\Tovik\\Tovik.exe",
      platform: environment.platform,
      service: { inFlightRequestCount: () => shell.service?.inFlightRequestCount() ?? 0 },
      broadcast: rendererBroadcast(() => r.platform.windows.all()),
      userDataPath: () => r.userData,
      hasOpenWindow: () => r.platform.windows.all().length > 0,
      // The step is recorded before the optional gate is awaited, so a test can hold the hand-off
      // in the middle of its teardown.
      prepareForInstall: async () => {
        steps.push("teardown");
        if (r.teardownGate) await r.teardownGate;
      },
      // Null means that nothing stands in the way of the installer.
      findInstallBlocker: async () => null,
      relaunchWithoutInstalling: () => steps.push("relaunch"),
      environment,
      markWindowlessResume,
      spawn,
      ...overrides,
    }),
  };
  return shell;
}

/** A resident updater on the recording engine with 2.0.0 staged. */
async function stagedOnRecording(
  options: Parameters<typeof startAutoUpdateRig>[0] = {},
  overrides: Parameters<typeof shellOver>[1] = {},
): Promise<Shell> {
  rig = await startAutoUpdateRig({ recording: true, ...options });
  const shell = shellOver(rig, overrides);
  shell.updates.startAutoUpdater("resident");
  // The offer is set after the start and before the explicit check, so no timer has to be advanced
  // to reach it. Settling then lets the recording engine's download run through.
  rig.recording().offer = "2.0.0";
  await checkForAppUpdate();
  await settle();
  // Guards the precondition: a setup that failed to stage stops here and not in a confusing later
  // assertion.
  expect(currentAppUpdateState().phase).toBe("downloaded");
  return shell;
}

/** Starts an install at quit and waits until the engine was asked to install; the hand-off's grace runs on. */
async function installAtQuit(shell: Shell): Promise<void> {
  // Not awaited, because the returned promise outlasts the call to the engine. The arguments true
  // and false mean a silent install that does not reopen the app, which is what a user who is
  // quitting expects.
  void shell.updates.startAppUpdate("quit");
  await waitFor(() => shell.r.recording().record.includes("quitAndInstall(true, false)"), "the installer");
}

/**
 * Narrows the pushes to one window and the update channel and keeps their order, so a lost,
 * doubled or swapped state shows up in the comparison.
 */
const pushedStates = (r: AutoUpdateRig, windowId: number) =>
  r.platform.pushes
    .filter((push) => push.windowId === windowId && push.channel === "tovik:appUpdateState")
    .map((push) => push.args[0] as AppUpdateState);
/**
 * The ticker logs a refusal at debug with its reason; this picks out those lines alone.
 */
const debugLines = (r: AutoUpdateRig) => r.messages("debug").filter((line) => line.startsWith("unattended"));

describe("the update state reaching the windows", () => {
  // The windows exist before the updater starts, so both receive the sequence from its first
  // state. The 60 s test limit leaves room for the 30 s that waitFor may use.
  it("sends every change to every live window on tovik:appUpdateState, in order", async () => {
    rig = await startAutoUpdateRig();
    const first = rig.window();
    const second = rig.window();
    const shell = shellOver(rig);
    shell.updates.startAutoUpdater("resident");
    // Reaches the updater's initial check delay, so the check comes from its own timer.
    await rig.timers.advance(5_000);
    await waitFor(() => currentAppUpdateState().phase === "downloaded", "the staged download");
    const expected = [
      { available: true, version: "2.0.0", phase: "available" },
      { available: true, version: "2.0.0", phase: "downloading" },
      { available: true, version: "2.0.0", phase: "downloaded" },
    ];
    expect(pushedStates(rig, first.id)).toEqual(expected);
    expect(pushedStates(rig, second.id)).toEqual(expected);
  }, 60_000);
});

describe("the install attempt record", () => {
  it("is written in the application data directory just before the installer runs", async () => {
    const shell = await stagedOnRecording();
    await installAtQuit(shell);
    expect(shell.r.attempt()).toMatchObject({ version: "2.0.0", outcome: "installer_started" });
  });

  it("that cannot be written is logged, and the install goes on", async () => {
    // A plain file stands where a directory is expected, so writing below it fails whatever the
    // permissions of the account running the tests.
    const temp = makeTempDir("tovik-not-a-directory-");
    // Registered before anything else can fail, so the directory is removed even when the test
    // does not reach its end.
    cleanups.push(temp.remove);
    const notADirectory = join(temp.dir, "plain-file");
    writeFileSync(notADirectory, "x");
    const shell = await stagedOnRecording({}, { userDataPath: () => notADirectory });
    await installAtQuit(shell);
    expect(shell.r.messages("warn")).toContain(
      "could not record the 2.0.0 install installer_started; the next launch cannot report what happened to it",
    );
  });
});

describe("the unattended update ticker", () => {
  it.each([
    [
      "a hidden primary window (closed to the tray)",
      async (s: Shell) => {
        // Hiding keeps the window in the platform's list, and the ticker goes by that list and not
        // by visibility. A window closed to the tray therefore still blocks an unattended install.
        s.r.window().hide();
      },
      "unattended update: window_open",
    ],
    [
      "one service request in flight (a real client's request the child holds)",
      async (s: Shell) => {
        const harness = serviceClientHarness({ stub: "echoService.mjs" });
        cleanups.push(() => harness.cleanup());
        // This request stays unanswered, and its rejection at cleanup is swallowed so that it does
        // not surface as an unhandled one. The echo sent after it is awaited, which leaves exactly
        // the held request in flight.
        void harness.client.request("hold").catch(() => undefined);
        await harness.client.request("echo");
        s.service = harness.client;
      },
      "unattended update: busy",
    ],
    [
      "a hand-off that already runs",
      async (s: Shell) => {
        // A promise that does not resolve keeps the first hand-off in its teardown, so the tick
        // meets an install that has begun but not finished.
        s.r.teardownGate = new Promise(() => undefined);
        void s.updates.installStagedUpdateOnQuit();
        await settle();
      },
      "unattended update: already_installing",
    ],
  ])("refuses at its tick with %s", async (_case, arrange, line) => {
    // Version 2.0.0 is staged in each case, so the arranged condition is the one thing left to
    // refuse the install.
    const shell = await stagedOnRecording();
    await arrange(shell);
    shell.updates.startUnattendedUpdateTicker();
    // One millisecond before the interval ends nothing is logged yet: starting the ticker does not
    // itself make a decision.
    await shell.r.timers.advance(BACKGROUND_INSTALL_POLL_MS - 1);
    expect(debugLines(shell.r)).toEqual([]);
    await shell.r.timers.advance(1);
    expect(debugLines(shell.r)).toEqual([line]);
    // A refusal must leave no resume marker, or the next ordinary launch could take itself for the
    // return from an unattended install.
    expect(existsSync(join(shell.r.userData, "windowless-resume.json"))).toBe(false);
  });

  it("refuses with nothing_staged while nothing is downloaded", async () => {
    rig = await startAutoUpdateRig({ recording: true });
    const shell = shellOver(rig);
    shell.updates.startAutoUpdater("resident");
    shell.updates.startUnattendedUpdateTicker();
    await rig.timers.advance(BACKGROUND_INSTALL_POLL_MS);
    expect(debugLines(rig)).toEqual(["unattended update: nothing_staged"]);
  });

  it("logs a throwing decision as a failure, and the next tick tries again", async () => {
    let throws = true;
    const shell = await stagedOnRecording(
      {},
      {
        // Throws on the first tick and reports an open window on the second. The second answer is
        // a refusal and not an install, so the test can tell that the ticker survived from one
        // debug line.
        hasOpenWindow: () => {
          if (throws) throw new Error("window list unavailable");
          return true;
        },
      },
    );
    shell.updates.startUnattendedUpdateTicker();
    await shell.r.timers.advance(BACKGROUND_INSTALL_POLL_MS);
    expect(shell.r.log.lines.filter((line) => line.kind === "failure").map((line) => line.message)).toEqual([
      "unattended update check failed",
    ]);
    throws = false;
    await shell.r.timers.advance(BACKGROUND_INSTALL_POLL_MS);
    expect(debugLines(shell.r)).toEqual(["unattended update: window_open"]);
  });

  it("installs when nothing is in use: the marker first, then the unattended notice, the teardown and the installer", async () => {
    const shell = await stagedOnRecording();
    shell.updates.startUnattendedUpdateTicker();
    await shell.r.timers.advance(BACKGROUND_INSTALL_POLL_MS);
    // Read straight after the tick, before the wait for the installer. The marker has to be on
    // disk early because the process may end as soon as the installer takes over.
    const marker = JSON.parse(readFileSync(join(shell.r.userData, "windowless-resume.json"), "utf8"));
    expect(marker).toEqual({ at: shell.r.timers.now });
    expect(
      shell.r.platform.calls
        .filter((call) => call.call === "services.showNotification")
        .map((call) => call.args[0]),
    ).toEqual([
      {
        title: "Installing v2.0.0",
        body: "Tovik is installing it now because nothing was in use, and will be back in the system tray in a moment. Nothing to do.",
      },
    ]);
    // The second argument is true here, unlike an install at quit: nobody asked the app to close,
    // so it has to come back by itself.
    await waitFor(() => shell.r.recording().record.includes("quitAndInstall(true, true)"), "the installer");
    expect(shell.steps).toEqual(["teardown"]);
    // Debug lines are for refusals, so an install that goes ahead writes none.
    expect(debugLines(shell.r)).toEqual([]);
  });
});

describe("a resident process whose window the user surfaces later", () => {
  it("keeps one ticker and the resident updater, and paints the install notice into every live window", async () => {
    rig = await startAutoUpdateRig();
    const shell = shellOver(rig);
    shell.updates.startAutoUpdater("resident");
    shell.updates.startUnattendedUpdateTicker();
    // Counts the pending timers once the resident session is running. A second ticker or a second
    // set of check timers would raise this number after the windowed start below.
    const timersBefore = rig.timers.dueTimes().length;
    // The user surfaces the window: the windowed session starts.
    const first = rig.window();
    const second = rig.window();
    shell.updates.startAutoUpdater("windowed");
    shell.updates.startUnattendedUpdateTicker();
    shell.updates.setInstallNoticeRenderer(
      windowInstallNoticeRenderer({
        // The list is read when the notice is painted, not when the renderer is set, so windows
        // opened in between are included. The fallback covers a paint after the rig is gone.
        windows: () => rig?.platform.windows.all() ?? [],
        currentTheme: () => "dark",
      }),
    );
    expect(rig.timers.dueTimes()).toHaveLength(timersBefore);
    expect(rig.engines).toHaveLength(1);

    await rig.timers.advance(5_000);
    await waitFor(() => currentAppUpdateState().phase === "downloaded", "the staged download");
    // A resident updater stages; a windowed one would have installed this startup download at once.
    expect(rig.messages("info")).toContain("2.0.0 downloaded — installs on restart");
    expect(shell.steps).toEqual([]);

    // Marks where the notice begins, so that earlier page loads are not counted among its own.
    const loadsBefore = rig.platform.loads.length;
    void shell.updates.startAppUpdate("restart");
    await settle();
    const gateLoads = rig.platform.loads.slice(loadsBefore);
    expect(gateLoads.map((load) => load.windowId)).toEqual([first.id, second.id]);
    for (const load of gateLoads) expect(load.url.startsWith("data:text/html")).toBe(true);
    // The page travels inside a data URL, whose content is percent-encoded and must be decoded
    // before its text can be searched.
    expect(decodeURIComponent(gateLoads[0]?.url ?? "")).toContain("Installing");
  }, 60_000);
});

describe("the post-install watchdog", () => {
  it("is spawned on Windows, detached with no streams and a hidden window, and logged", async () => {
    const shell = await stagedOnRecording({ os: "win32" });
    await installAtQuit(shell);
    expect(shell.spawned).toHaveLength(1);
    const [spawn] = shell.spawned;
    expect(spawn?.bin.toLowerCase()).toMatch(/powershell\.exe$/);
    // The first five arguments are fixed switches; the script itself is the sixth, at index 5, and
    // is checked separately for its wait of 180 s and the path it is given.
    expect(spawn?.args.slice(0, 5)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-WindowStyle",
      "Hidden",
      "-Command",
    ]);
    expect(spawn?.args[5]).toContain("Start-Sleep -Seconds 180");
    expect(spawn?.args[5]).toContain("'C:\\Program Files\\Tovik\\Tovik.exe'");
    // The watchdog has to outlive the app that starts it. Detaching it and giving it no streams
    // cuts its ties to the parent, and windowsHide keeps a console from flashing up.
    expect(spawn?.options).toEqual({ detached: true, stdio: "ignore", windowsHide: true });
    expect(shell.r.messages("info")).toContain("post-install watchdog armed for 180s");
  });

  it("that cannot start is logged as a failure and the install goes on", async () => {
    const shell = await stagedOnRecording(
      { os: "win32" },
      {
        // Throws synchronously, as a missing executable might. installAtQuit returns only once the
        // engine was asked to install, so its completion shows that the watchdog is optional.
        spawn: () => {
          throw new Error("spawn powershell.exe ENOENT");
        },
      },
    );
    await installAtQuit(shell);
    expect(shell.r.log.lines.filter((line) => line.kind === "failure").map((line) => line.message)).toEqual([
      "could not arm the post-install watchdog",
    ]);
  });

  // The log is searched as well as the spawn list, so on these platforms the step must be skipped
  // silently, not attempted and reported.
  it.each(["linux", "darwin"] as const)("is neither spawned nor mentioned on %s", async (os) => {
    const shell = await stagedOnRecording({ os });
    await installAtQuit(shell);
    expect(shell.spawned).toEqual([]);
    expect(shell.r.log.lines.some((line) => line.message.includes("watchdog"))).toBe(false);
  });
});
