/**
 * The auto updater module over the Linux engine and a loopback https feed (or over the recording engine of macOS
 * and Windows), with the fake desktop platform for windows, notifications and quit, real attempt files in a temp
 * user-data directory and `ManualTimers` for every timer.
 *
 *   const rig = await startAutoUpdateRig({ release: { version: "2.0.0", artifact } });
 *   rig.init("prod", "resident");
 *   await rig.timers.advance(5_000);          // the first check
 *   expect(rig.phases()).toEqual(["available", "downloading", "downloaded"]);
 *   await rig.stop();
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LinuxUpdateEngine } from "../../src/adapters/desktop/updates/linuxUpdateEngine.js";
import { RecordingUpdateEngine } from "../../src/adapters/desktop/updates/recordingUpdateEngine.js";
import type { AppUpdateState } from "../../src/contracts/appUpdate.js";
import type { EndpointMode } from "../../src/contracts/endpointMode.js";
import {
  type AutoUpdaterDependencies,
  initAutoUpdater,
  setInstallNoticeRenderer,
} from "../../src/desktop/shell/updates/autoUpdate.js";
import {
  clearStartupInstallAttempt,
  type RecordedInstallBlocker,
  readStartupInstallAttempt,
  type StartupInstallAttempt,
  writeStartupInstallAttempt,
} from "../../src/desktop/shell/updates/startupUpgradeAttempt.js";
import { UPDATE_FEED_ORIGIN } from "../../src/desktop/shell/updates/updatePolicy.js";
import type { UpdateSession, UpgradeGateView } from "../../src/ports/desktop/daemonAndUpdates.js";
import type { UpdateEngine } from "../../src/ports/desktop/updateEngine.js";
import { resetAutoUpdate } from "./autoUpdateSeam.js";
import { FakeDesktopPlatform, type FakeWindow } from "./fakeDesktopPlatform.js";
import { type LoopbackCloud, startLoopbackCloud } from "./loopbackCloud.js";
import { type PublishedRelease, type ServedUpdateFeed, serveUpdateFeed } from "./loopbackUpdateFeed.js";
import { ManualTimers } from "./manualTimers.js";
import { type RecordingLogger, recordingLogger } from "./recordingLogger.js";

/**
 * With no options the rig is a packaged Linux app at 1.0.0 whose feed offers 2.0.0, so an update
 * is available from the start.
 */
export interface AutoUpdateRigOptions {
  readonly release?: PublishedRelease;
  readonly os?: NodeJS.Platform;
  readonly appVersion?: string;
  readonly isPackaged?: boolean;
  readonly appPath?: string;
  /**
   * Defaults to an empty environment, so the variables of the test process are not passed on.
   */
  readonly env?: Record<string, string>;
  /** The recording engine on every platform (macOS and Windows always use it). */
  readonly recording?: boolean;
  readonly feedFolder?: string;
}

/**
 * What a test holds while the updater runs. The arrays fill as the updater calls its hooks. The
 * blocker, feedBase and teardownGate fields are writable and read at the time of use, so changing
 * them after init still takes effect.
 */
export interface AutoUpdateRig {
  readonly cloud: LoopbackCloud;
  readonly feed: ServedUpdateFeed;
  readonly timers: ManualTimers;
  readonly log: RecordingLogger;
  readonly platform: FakeDesktopPlatform;
  readonly userData: string;
  readonly stagingDir: string;
  readonly appPath: string;
  readonly states: AppUpdateState[];
  /** The hooks' calls in order: "prepareForInstall", "relaunch", "quit", "watchdog <path>". */
  readonly calls: string[];
  readonly engines: UpdateEngine[];
  readonly rendered: UpgradeGateView[];
  /** What the stand-in installer was started with: [file, isSilent, runAfter]. */
  readonly installerArgsFile: string;
  blocker: RecordedInstallBlocker | null;
  /** Where the Linux engine's requests go; the feed's cloud by default (a refusing port makes them fail). */
  feedBase: string;
  /** When set, the teardown waits for it. */
  teardownGate: Promise<void> | null;
  init(mode: EndpointMode, session?: UpdateSession): void;
  deps(): AutoUpdaterDependencies;
  window(): FakeWindow;
  phases(): string[];
  messages(level?: string): string[];
  attempt(): StartupInstallAttempt | null;
  recording(): RecordingUpdateEngine;
  stop(): Promise<void>;
}

/**
 * Random content makes each artifact differ, so one release's bytes cannot pass for another's.
 */
export function artifactBytes(size = 200_000): Buffer {
  return randomBytes(size);
}

/**
 * Starts the cloud and feed and prepares the directories, but does not start the updater: the test
 * calls init when its own setup is done. Each started rig needs stop, which closes the cloud and
 * deletes the temp directory.
 */
export async function startAutoUpdateRig(options: AutoUpdateRigOptions = {}): Promise<AutoUpdateRig> {
  // Clears state a previous test may have left, since the updater is one per process.
  resetAutoUpdate();
  const cloud = await startLoopbackCloud({ tls: true });
  const feed = serveUpdateFeed(
    cloud,
    options.release ?? { version: "2.0.0", artifact: artifactBytes() },
    options.feedFolder ?? "/downloads/latest/",
  );
  const root = mkdtempSync(join(tmpdir(), "auto-update-"));
  const userData = join(root, "user-data");
  mkdirSync(userData);
  const appPath = options.appPath ?? join(root, "app");
  // Creates the default app directory even when appPath is given; a custom path is left for the
  // caller to create.
  mkdirSync(join(root, "app"), { recursive: true });
  const stagingDir = join(userData, "pending-update");
  const installerArgsFile = join(root, "installer-args.json");
  const installerScript = join(root, "installer.mjs");
  writeFileSync(
    installerScript,
    `import { writeFileSync } from "node:fs"; writeFileSync(${JSON.stringify(installerArgsFile)}, JSON.stringify(process.argv.slice(2)));`,
  );
  // A fixed start time keeps time-dependent behaviour the same on every run.
  const timers = new ManualTimers(Date.parse("2026-12-28T09:00:00Z"));
  const log = recordingLogger();
  const platform = new FakeDesktopPlatform({ notifications: true, userDataDir: userData });
  const states: AppUpdateState[] = [];
  const calls: string[] = [];
  const engines: UpdateEngine[] = [];
  const rendered: UpgradeGateView[] = [];
  // Sets the platform the updater is told about, whatever machine the test runs on.
  const os = options.os ?? "linux";
  const appVersion = options.appVersion ?? "1.0.0";

  // The closures below refer to this constant itself, not to copies of its fields; that is what
  // lets a test change the writable fields later.
  const rig: AutoUpdateRig = {
    cloud,
    feed,
    timers,
    log,
    platform,
    userData,
    stagingDir,
    appPath,
    states,
    calls,
    engines,
    rendered,
    installerArgsFile,
    blocker: null,
    feedBase: cloud.baseUrl,
    teardownGate: null,
    // Each call builds a new object, but the callbacks of all of them write to the same arrays and
    // attempt files.
    deps: () => ({
      onStateChanged: (next) => states.push(next),
      prepareForInstall: async () => {
        // Recorded before the gate is awaited, so a test can see that teardown has begun while
        // still holding it open.
        calls.push("prepareForInstall");
        if (rig.teardownGate) await rig.teardownGate;
      },
      findInstallBlocker: async () => rig.blocker,
      writeInstallAttempt: (attempt) => void writeStartupInstallAttempt(userData, attempt),
      readInstallAttempt: () => readStartupInstallAttempt(userData),
      clearInstallAttempt: () => clearStartupInstallAttempt(userData),
      spawnUpdateWatchdog: (path) => calls.push(`watchdog ${path}`),
      relaunchWithoutInstalling: () => calls.push("relaunch"),
      environment: {
        log,
        platform: os,
        appVersion,
        isPackaged: options.isPackaged ?? true,
        appPath,
        env: options.env ?? {},
        // Picks the real Linux engine for "appimage" unless recording is asked for, and the
        // recording engine otherwise. Each engine made is kept in engines, in order of creation.
        createEngine: (kind, feedConfig) => {
          const engine =
            kind === "appimage" && !options.recording
              ? new LinuxUpdateEngine({
                  // The build's feed origin, pointed at this machine's feed.
                  feed: { ...feedConfig, url: feedConfig.url.replace(UPDATE_FEED_ORIGIN, cloud.baseUrl) },
                  currentVersion: appVersion,
                  isPackaged: options.isPackaged ?? true,
                  appPath,
                  stagingDir,
                  // Second step of the redirection: the feed URL already points at the cloud, and
                  // here its base is swapped for feedBase. Reading feedBase per request lets a
                  // test break the connection midway and restore it later.
                  fetch: (url, init) => fetch(String(url).replace(cloud.baseUrl, rig.feedBase), init),
                  // Runs the script with the current Node executable in place of the downloaded
                  // file, which is only passed along as an argument. Booleans become the strings
                  // "true" and "false".
                  installerCommand: (request) => ({
                    file: process.execPath,
                    args: [installerScript, request.file, String(request.isSilent), String(request.runAfter)],
                  }),
                })
              : new RecordingUpdateEngine(kind, feedConfig);
          engines.push(engine);
          return engine;
        },
        windows: () => platform.windows.all(),
        notifications: platform.services,
        quit: () => calls.push("quit"),
        now: timers.clock,
        setTimer: timers.setTimer,
        clearTimer: timers.clearTimer,
      },
    }),
    init: (mode, session) => {
      // The notice renderer is set after the updater is initialised; the views it receives collect
      // in rendered.
      initAutoUpdater(mode, rig.deps(), session);
      setInstallNoticeRenderer((view) => rendered.push(view));
    },
    // Every call opens another window, and the updater sees it through the windows() hook.
    window: () =>
      platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] }) as FakeWindow,
    // A state with a version gives "downloaded 2.0.0", one without gives just "downloaded".
    // Repeated phases are kept, as each state change adds an entry.
    phases: () => states.map((state) => (state.version ? `${state.phase} ${state.version}` : state.phase)),
    // Without a level, messages of all levels are returned in logged order.
    messages: (level) =>
      log.lines.filter((line) => level === undefined || line.level === level).map((line) => line.message),
    // Reads the attempt from disk, so it shows what a later start of the app would find.
    attempt: () => readStartupInstallAttempt(userData),
    // Looks at the first engine only, and throws if none exists yet or if it is the Linux one.
    // Call it after the updater has created its engine.
    recording: () => {
      const engine = engines[0];
      if (!(engine instanceof RecordingUpdateEngine)) throw new Error("no recording engine was made");
      return engine;
    },
    // Resets the updater before its cloud goes away, then removes the temp directory with the
    // attempt files, staged downloads and installer output. Read anything needed from those files
    // before calling it.
    stop: async () => {
      resetAutoUpdate();
      await cloud.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return rig;
}
