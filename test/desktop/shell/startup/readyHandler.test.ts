/*
 * Checks the order in which runReadyHandler makes its calls, along with decideLaunchKind,
 * startServiceWithProviderCache and startWindowedSession. The rig function builds a record whose
 * collaborators push their names into one shared calls array, while log lines go to separate lists
 * for infos, warnings and failures. Service start, the first mode reconcile, the preference pull
 * and window creation return promises the test holds open, so it can look at the calls before and
 * after one of them ends. Timers run on ManualTimers, and awaiting settle lets pending promise
 * callbacks run before the assertions.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { markInstallMilestone } from "../../../../src/adapters/fs/installMilestones.js";
import { markWindowlessResume, takeWindowlessResume } from "../../../../src/adapters/fs/windowlessResume.js";
import {
  decideLaunchKind,
  type LaunchKind,
  PRIMARY_WINDOW_FAILED,
  PROVIDER_CACHE_NOT_REFRESHED,
  type ReadyHandlerRecord,
  runReadyHandler,
  START_AT_LOGIN_RECORD,
  STARTUP_MODE_RECONCILIATION_FAILED,
  STARTUP_MODE_SETTLE_TIMEOUT_MS,
  startServiceWithProviderCache,
  startWindowedSession,
  type WindowedSessionRecord,
} from "../../../../src/desktop/shell/startup/readyHandler.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { ManualTimers, settle } from "../../../support/manualTimers.js";

// The ready handler over recording neighbours: every call lands in one list, in the order it was made, so each
// case reads the order the handler promises and nothing more.

interface Deferred<T> {
  /**
   * A promise whose outcome the test decides from outside, at the moment it chooses.
   */
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T = void>(): Deferred<T> {
  // The no-op defaults only give the variables a value for the type checker. The Promise executor
  // runs synchronously, so both hold the real functions before deferred returns.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * What a test gets back: the record to run, the lists it fills and the promises it holds open.
 * userLaunch is the one writable member, because a test sets it to simulate a user launch.
 */
interface Rig {
  readonly record: ReadyHandlerRecord;
  readonly calls: string[];
  readonly timers: ManualTimers;
  readonly infos: string[];
  readonly warnings: string[];
  readonly failures: string[];
  readonly service: Deferred<void>;
  readonly modeReconcile: Deferred<string>;
  readonly preferences: Deferred<void>;
  readonly window: Deferred<void>;
  readonly focus: Array<() => void>;
  userLaunch: boolean;
}

/**
 * Builds a windowed launch with the local bridge on unless told otherwise. The overrides are
 * spread last into the record, so an overridden function no longer writes to calls unless it does
 * so itself.
 */
function rig(overrides: Partial<ReadyHandlerRecord> = {}, launchKind: LaunchKind = "windowed"): Rig {
  const calls: string[] = [];
  const infos: string[] = [];
  const warnings: string[] = [];
  const failures: string[] = [];
  const timers = new ManualTimers();
  const service = deferred();
  const modeReconcile = deferred<string>();
  const preferences = deferred();
  const window = deferred();
  const focus: Array<() => void> = [];
  // Makes a synchronous neighbour that ignores its arguments and records its name. Neighbours
  // whose argument matters, such as startAutoUpdater or handleDeepLink, are written out below so
  // that the argument becomes part of the entry.
  const call =
    (name: string) =>
    (..._args: unknown[]): void => {
      calls.push(name);
    };
  // hasUserLaunchRequest reads this object, and the same object is returned as the rig. Setting
  // r.userLaunch is therefore visible to the handler; returning a copy would cut that link.
  const state = { userLaunch: false };
  const record: ReadyHandlerRecord = {
    log: {
      info: (message: string) => infos.push(message),
      warn: (message: string) => warnings.push(message),
      // Only the context text is kept, so tests match on the exported failure message and not on
      // the error.
      failure: (_error: unknown, context: string) => failures.push(context),
    } as ReadyHandlerRecord["log"],
    launchKind,
    argv: ["/opt/tovik/tovik"],
    deepLinkScheme: "tovik-local",
    endpointMode: "local",
    localBridge: true,
    backendUrl: null,
    acceptanceRun: false,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    preparePlatformSurface: call("platformSurface"),
    ensureNativeAbi: call("ensureNativeAbi"),
    // The call is recorded when the start begins, while the promise stays pending until the test
    // settles r.service. That gap is what lets a test tell a step that waits for the service from
    // one that does not.
    startService: () => {
      calls.push("startService");
      return service.promise;
    },
    runCloudSessionPush: async () => {
      calls.push("cloudSessionPush");
    },
    hydrateModelProvider: async () => {
      calls.push("hydrate");
    },
    instrumentation: {
      emit: (event) => calls.push(`emit:${event.name}`),
      breadcrumb: (crumb) => calls.push(`breadcrumb:${crumb.step}`),
    },
    reconcileAnalyticsSession: async (reason) => {
      calls.push(`analytics:${reason}`);
    },
    startAccountPreferences: () => {
      calls.push("preferences");
      return preferences.promise;
    },
    startNativeCrashReporting: call("nativeCrashReporting"),
    nativeCrashScanSettled: call("nativeCrashScanSettled"),
    runStartupAccountOwnershipReconcile: async () => {
      calls.push("ownershipReconcile");
    },
    registerIpcHandlers: call("registerIpcHandlers"),
    // Listeners are collected here instead of being fired, so a test plays a window focus by
    // calling r.focus[0].
    onWindowFocus: (listener) => {
      focus.push(listener);
      return () => undefined;
    },
    // The name is pushed before the count is taken, so the first call sees 1 and gets the held
    // promise. Later calls, such as those from a window focus, see 2 or more and resolve to cloud
    // at once.
    reconcileModeWithSession: () => {
      calls.push("modeReconcile");
      return calls.filter((entry) => entry === "modeReconcile").length === 1
        ? modeReconcile.promise
        : Promise.resolve("cloud");
    },
    sendQueuedReports: async () => {
      calls.push("sendQueuedReports");
    },
    startDaemonErrorRelay: call("daemonErrorRelay"),
    startOpsTelemetryCadence: call("opsCadence"),
    startAnalyticsFlushCadence: call("analyticsFlushCadence"),
    startModeReconcileCadence: call("modeReconcileCadence"),
    startCloudBearerCadence: call("bearerCadence"),
    // False means the first launch was recorded earlier, so the default rig expects no
    // onboard_first_launch event.
    markFirstLaunch: () => false,
    onChildProcessGone: () => () => undefined,
    watchRendererGone: call("watchRendererGone"),
    childProcessGoneDetail: () => null,
    daemon: {
      retireOutdated: async () => {
        calls.push("retireOutdated");
      },
      ensureRunning: async () => {
        calls.push("ensureRunning");
      },
    },
    launchAtLogin: { runOneTimeSchedulerCleanup: call("schedulerCleanup") },
    windowSurface: {
      hasUserLaunchRequest: () => state.userLaunch,
      requestRelaunchAfterQuit: call("relaunchAfterQuit"),
      initWindowedSession: call("windowedSession"),
    },
    markQuitRequested: call("quitRequested"),
    quit: call("quit"),
    ensureTray: call("tray"),
    hideDock: call("hideDock"),
    startAutoUpdater: (session) => calls.push(`updater:${session}`),
    startUnattendedUpdateTicker: call("unattendedTicker"),
    handleDeepLink: (url) => calls.push(`deepLink:${url}`),
    ensurePrimaryWindow: () => {
      calls.push("primaryWindow");
      return window.promise;
    },
    ...overrides,
  };
  // Writes the members onto state itself, which keeps userLaunch shared with the closure above.
  return Object.assign(state, {
    record,
    calls,
    timers,
    infos,
    warnings,
    failures,
    service,
    modeReconcile,
    preferences,
    window,
    focus,
  }) as Rig;
}

/**
 * Calls that tell the launch kinds apart. retireOutdated and schedulerCleanup are not in the list,
 * so the tests that care about them read r.calls directly.
 */
const LAUNCH_BRANCHES = [
  "tray",
  "hideDock",
  "updater:resident",
  "windowedSession",
  "primaryWindow",
  "ensureRunning",
  "quit",
];

/**
 * Filtering keeps the call order, so comparing the result with a list checks order and absence in
 * one step.
 */
const branchCalls = (calls: readonly string[]) => calls.filter((call) => LAUNCH_BRANCHES.includes(call));

describe("the launch kind", () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => {
    temp = makeTempDir("tovik-launch-kind-");
  });
  afterEach(() => temp.remove());

  const now = Date.parse("2026-12-28T06:00:00Z");
  // Writes a marker dated markerAgeMs before the fixed now, or none when the age is null, then
  // lets the decision take it against the same now. An age of 240,000 ms (4 minutes) still counts
  // as a login launch; 360,000 ms (6 minutes) does not.
  const kindWithMarker = (argv: string[], markerAgeMs: number | null) => {
    if (markerAgeMs !== null) markWindowlessResume(temp.dir, now - markerAgeMs);
    return decideLaunchKind({
      argv,
      takeWindowlessResume: () => takeWindowlessResume(temp.dir, new Date(now)),
    });
  };

  it.each([
    ["the background tick flag", ["tovik", "--background-extraction-tick"], null, "background_tick"],
    [
      "the tick flag together with --startup",
      ["tovik", "--startup", "--background-extraction-tick"],
      null,
      "background_tick",
    ],
    ["--startup", ["tovik", "--startup"], null, "login"],
    ["a windowless-resume marker 4 minutes old", ["tovik"], 4 * 60_000, "login"],
    ["a windowless-resume marker 6 minutes old", ["tovik"], 6 * 60_000, "windowed"],
    ["no flag and no marker", ["tovik"], null, "windowed"],
  ] as const)("%s gives %s", (_case, argv, markerAgeMs, kind) => {
    // The table is declared as const, which makes argv readonly; the spread gives the function a
    // mutable copy.
    expect(kindWithMarker([...argv], markerAgeMs)).toBe(kind);
    // The 4 minute marker would still be young enough for a second take at the same now, so false
    // here shows that the decision consumed it. Left in place, it could turn the next launch into
    // a login launch too. The tick cases are left out of this check.
    if (kind !== "background_tick") expect(takeWindowlessResume(temp.dir, new Date(now))).toBe(false);
  });
});

describe("the ready handler's order", () => {
  it("registers the IPC handlers after the service start began and before it answered, then writes the ready record", async () => {
    const r = rig();
    runReadyHandler(r.record);
    // toEqual on the first five entries fixes their exact order; the long list further down uses
    // arrayContaining and so checks presence alone.
    expect(r.calls.slice(0, 5)).toEqual([
      "platformSurface",
      "ensureNativeAbi",
      "startService",
      "emit:app_launch",
      "breadcrumb:app_launch",
    ]);
    expect(r.calls.indexOf("registerIpcHandlers")).toBeGreaterThan(r.calls.indexOf("startService"));
    // The service promise is still pending here, so the push that has to follow the start cannot
    // have run.
    expect(r.calls).not.toContain("cloudSessionPush");
    expect(r.infos).toContain("endpoint=local bridge=true backend=local (IPC → SQLite)");
    expect(r.calls).toEqual(
      expect.arrayContaining([
        "analytics:startup",
        "emit:app_ready",
        "breadcrumb:window_ready",
        "sendQueuedReports",
        "daemonErrorRelay",
        "opsCadence",
        "analyticsFlushCadence",
        "modeReconcileCadence",
        "bearerCadence",
        "watchRendererGone",
      ]),
    );
    expect(r.calls).not.toContain("emit:onboard_first_launch");
    // Answering the start releases the steps chained to it. The slice runs to the end of the list,
    // so it also fails if anything else is called after the push and the hydration.
    r.service.resolve();
    await settle();
    expect(r.calls.slice(r.calls.indexOf("cloudSessionPush"))).toEqual(["cloudSessionPush", "hydrate"]);
  });

  it("emits onboard_first_launch only when the first launch is recorded now", () => {
    const r = rig({ markFirstLaunch: () => true });
    runReadyHandler(r.record);
    expect(r.calls.filter((call) => call === "emit:onboard_first_launch")).toHaveLength(1);
  });

  it("emits no onboard_first_launch when the milestones file cannot be written", () => {
    const temp = makeTempDir("tovik-ready-milestones-");
    try {
      // A regular file where the milestones file's folder should be.
      const blocked = join(temp.dir, "not-a-folder");
      writeFileSync(blocked, "");
      // Uses the real markInstallMilestone with a path whose parent is a regular file, so the
      // write has to fail. The handler must neither throw nor treat the failure as a first launch.
      const r = rig({ markFirstLaunch: () => markInstallMilestone("first_launch", join(blocked, "m.json")) });
      expect(() => runReadyHandler(r.record)).not.toThrow();
      expect(r.calls).not.toContain("emit:onboard_first_launch");
    } finally {
      temp.remove();
    }
  });

  it("names the profile's backend URL in the ready record when it has one", () => {
    const r = rig({ endpointMode: "dev", backendUrl: "https://backend.example" });
    runReadyHandler(r.record);
    expect(r.infos).toContain("endpoint=dev bridge=true backend=https://backend.example");
  });

  it("starts native crash reporting only after the forced preference pull has ended, then marks the scan settled", async () => {
    const r = rig();
    runReadyHandler(r.record);
    // The preference pull is still open at this point, so crash reporting has to be absent however
    // many callbacks have run.
    await settle();
    expect(r.calls).not.toContain("nativeCrashReporting");
    // A rejection counts as an end too: being offline must not keep crash reporting from starting.
    r.preferences.reject(new Error("offline"));
    await settle();
    const tail = r.calls.filter((call) => call.startsWith("nativeCrash"));
    expect(tail).toEqual(["nativeCrashReporting", "nativeCrashScanSettled"]);
  });

  it("runs the ownership reconcile once, right after the first mode reconcile ends", async () => {
    const r = rig();
    runReadyHandler(r.record);
    // 60 s is well short of the timeout, so neither the reconcile's end nor the timer has released
    // the ownership step yet.
    await r.timers.advance(60_000);
    expect(r.calls).not.toContain("ownershipReconcile");
    // A failed mode reconcile releases the ownership step just as a successful one would, and
    // leaves one warning with the failure's prefix.
    r.modeReconcile.reject(new Error("service not ready"));
    await settle();
    expect(r.calls.filter((call) => call === "ownershipReconcile")).toHaveLength(1);
    expect(r.warnings.filter((line) => line.startsWith(STARTUP_MODE_RECONCILIATION_FAILED))).toHaveLength(1);
    // Moves the clock to 60 s plus the full timeout, past the moment the timer would have fired,
    // to show that it does not run the step a second time.
    await r.timers.advance(STARTUP_MODE_SETTLE_TIMEOUT_MS);
    expect(r.calls.filter((call) => call === "ownershipReconcile")).toHaveLength(1);
  });

  it("runs the ownership reconcile at 180 s when the first mode reconcile never ends", async () => {
    const r = rig();
    runReadyHandler(r.record);
    // Stopping one millisecond short and then advancing by one pins the timeout exactly; a timer
    // set shorter or longer fails one of the two checks.
    await r.timers.advance(STARTUP_MODE_SETTLE_TIMEOUT_MS - 1);
    expect(r.calls).not.toContain("ownershipReconcile");
    await r.timers.advance(1);
    expect(r.calls.filter((call) => call === "ownershipReconcile")).toHaveLength(1);
    // The reconcile answers after the timeout has already released the step, and this late answer
    // must not run it again.
    r.modeReconcile.resolve("cloud");
    await settle();
    expect(r.calls.filter((call) => call === "ownershipReconcile")).toHaveLength(1);
  });

  it("reconciles the mode again on every window focus, a failure ignored", async () => {
    const r = rig();
    runReadyHandler(r.record);
    r.focus[0]?.();
    r.focus[0]?.();
    await settle();
    // One call comes from startup and two from the focus events. The startup reconcile is still
    // pending, so a focus does not wait for it.
    expect(r.calls.filter((call) => call === "modeReconcile")).toHaveLength(3);
  });

  it("without the local bridge starts no service, no reconcile and crash reporting at once", () => {
    const r = rig({ localBridge: false });
    runReadyHandler(r.record);
    expect(r.calls).not.toContain("startService");
    expect(r.calls).not.toContain("modeReconcile");
    expect(r.calls).not.toContain("modeReconcileCadence");
    // With the bridge on, crash reporting waits for the preference pull. Here nothing is waited
    // for, so it comes before the IPC registration in the same synchronous run.
    expect(r.calls.indexOf("nativeCrashReporting")).toBeLessThan(r.calls.indexOf("registerIpcHandlers"));
  });
});

describe("the launch branches", () => {
  it("a background tick retires, then ensures the daemon, cleans up the scheduler and quits; no tray, no window", async () => {
    const r = rig({}, "background_tick");
    runReadyHandler(r.record);
    await settle();
    const tick = ["retireOutdated", "ensureRunning", "schedulerCleanup", "quitRequested", "quit"];
    // The filter keeps the order of r.calls, so equality with tick proves that all five steps ran
    // once and in this sequence.
    expect(r.calls.filter((call) => tick.includes(call))).toEqual(tick);
    expect(branchCalls(r.calls)).toEqual(["ensureRunning", "quit"]);
  });

  it("a user launch that arrived during a background tick makes the quit a relaunch", async () => {
    const r = rig({}, "background_tick");
    // Set before the run, since the handler asks hasUserLaunchRequest for the current value.
    r.userLaunch = true;
    runReadyHandler(r.record);
    await settle();
    // The relaunch has to be requested before the quit is marked and made, and nothing may follow
    // the quit.
    expect(r.calls.slice(-3)).toEqual(["relaunchAfterQuit", "quitRequested", "quit"]);
  });

  it("a login launch shows the tray, hides the dock, retires then ensures the daemon and stays resident", async () => {
    const r = rig({}, "login");
    runReadyHandler(r.record);
    await settle();
    // No windowedSession, primaryWindow or quit appears, which is what staying resident means
    // here: the process goes on with a tray and no window.
    expect(branchCalls(r.calls)).toEqual(["tray", "hideDock", "updater:resident", "ensureRunning"]);
    expect(r.calls.indexOf("retireOutdated")).toBeLessThan(r.calls.indexOf("ensureRunning"));
    expect(r.calls).toContain("unattendedTicker");
    expect(r.infos).toContain(START_AT_LOGIN_RECORD);
  });

  it("a windowed launch starts the windowed session, retires without ensuring, hands its link on, then opens the window", async () => {
    // The link's scheme equals the rig's deepLinkScheme, which is how the handler can pick it out
    // of argv.
    const r = rig({ argv: ["/opt/tovik/tovik", "tovik-local://auth/callback?code=1"] });
    runReadyHandler(r.record);
    await settle();
    // Everything from the tray onwards is compared exactly, so an extra or misplaced step fails
    // the test. The link comes before the window, and retireOutdated runs without ensureRunning.
    const tail = r.calls.slice(r.calls.indexOf("tray"));
    expect(tail).toEqual([
      "tray",
      "schedulerCleanup",
      "windowedSession",
      "retireOutdated",
      "deepLink:tovik-local://auth/callback?code=1",
      "primaryWindow",
    ]);
    expect(r.calls).not.toContain("ensureRunning");
  });

  it("writes a failing window creation as its failure record", async () => {
    const r = rig();
    runReadyHandler(r.record);
    // The handler is not awaited, so a failing window can show up only through the log, under the
    // exported context text.
    r.window.reject(new Error("no display"));
    await settle();
    expect(r.failures).toContain(PRIMARY_WINDOW_FAILED);
  });
});

describe("startServiceWithProviderCache", () => {
  it("warns when the provider preference cannot be hydrated and resolves", async () => {
    const warnings: string[] = [];
    // The promise has to resolve although hydration rejects: the service itself has started, and a
    // stale provider preference costs no more than one warning.
    await startServiceWithProviderCache({
      startService: () => undefined,
      runCloudSessionPush: async () => undefined,
      hydrateModelProvider: () => Promise.reject(new Error("service_unavailable")),
      log: { warn: (message: string) => warnings.push(message) } as unknown as ReadyHandlerRecord["log"],
    });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.startsWith(PROVIDER_CACHE_NOT_REFRESHED)).toBe(true);
    expect(warnings[0]).toContain("service_unavailable");
  });

  it("passes a failing start on, for the process's crash logging", async () => {
    await expect(
      startServiceWithProviderCache({
        // Unlike a failed hydration, a failed start is not turned into a warning; the caller
        // receives the original error.
        startService: () => Promise.reject(new Error("spawn failed")),
        runCloudSessionPush: async () => undefined,
        hydrateModelProvider: async () => undefined,
        log: { warn: () => undefined } as unknown as ReadyHandlerRecord["log"],
      }),
    ).rejects.toThrow("spawn failed");
  });
});

describe("startWindowedSession", () => {
  // Runs the session synchronously and returns the recorded calls, plus the updater starts that
  // were held back.
  const session = (acceptanceRun: boolean) => {
    const calls: string[] = [];
    const held: Array<() => void> = [];
    const record: WindowedSessionRecord = {
      localBridge: true,
      acceptanceRun,
      presentationWindowedSession: () => calls.push("presentation"),
      registerBackgroundSchedule: () => calls.push("launchAtLogin"),
      // Stands in for the updater's gate. A normal run starts it at once, so it takes its place in
      // the call order; an acceptance run keeps the start function for the test to call.
      deferUpdater: (start) => {
        if (acceptanceRun) held.push(start);
        else start();
      },
      startAutoUpdater: (kind) => calls.push(`updater:${kind}`),
      startUnattendedUpdateTicker: () => calls.push("ticker"),
      setInstallNoticeRenderer: () => calls.push("installNotice"),
    };
    startWindowedSession(record);
    return { calls, held };
  };

  it("runs its five steps in order", () => {
    expect(session(false).calls).toEqual([
      "presentation",
      "launchAtLogin",
      "updater:windowed",
      "ticker",
      "installNotice",
    ]);
  });

  it("during an acceptance run registers no launch-at-login schedule and leaves the updater to the run", () => {
    const { calls, held } = session(true);
    // Compared with the normal order, launchAtLogin and updater:windowed are missing while the
    // other three keep their sequence.
    expect(calls).toEqual(["presentation", "ticker", "installNotice"]);
    // Calling the held function shows that the updater was handed over for later and not dropped.
    held[0]?.();
    expect(calls).toContain("updater:windowed");
  });
});
