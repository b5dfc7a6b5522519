/*
 * Covers the last stretch of an update, from an approved install to the app's exit. The hand-off
 * runs a set of injected steps in a fixed order and resolves true when the installer was asked and
 * nothing went wrong afterwards, false when it was blocked, threw or stalled. Around it the
 * coordinator admits one hand-off per process and answers whether a quit or an automatic restart
 * may go ahead meanwhile. Recorded step names show the order, and snapshots taken inside steps
 * show the coordinator's state at that moment. The closing suite checks the order of the calls
 * made on the update engine.
 */
import { describe, expect, it } from "vitest";
import {
  installApprovedUpdate,
  stageUpdatesUntilApproved,
  UpdateInstallCoordinator,
} from "../../../../src/desktop/shell/updates/updateInstallCoordinator.js";
import {
  type InstallHandoffSteps,
  runInstallHandoff,
} from "../../../../src/desktop/shell/updates/updatePolicy.js";
import type { UpdateEngine } from "../../../../src/ports/desktop/updateEngine.js";

interface Recorder {
  readonly log: string[];
  steps: InstallHandoffSteps;
}

/**
 * `"omit"` makes a step null, meaning the platform does not have it. Leaving a key out keeps the
 * recording default instead.
 */
type Overrides = Partial<{ [K in keyof InstallHandoffSteps]: InstallHandoffSteps[K] | "omit" }>;

/** Steps that record their names; an override replaces a step's behaviour but it is still recorded. */
function recorder(overrides: Overrides = {}): Recorder {
  const log: string[] = [];
  // Wraps one step so that calling it first writes its name to the log and then runs the override
  // or the fallback.
  const pick = <K extends keyof InstallHandoffSteps>(
    name: K,
    fallback: NonNullable<InstallHandoffSteps[K]>,
  ) => {
    const override = overrides[name];
    if (override === "omit" || override === null) return null;
    const body = (override ?? fallback) as (...args: unknown[]) => unknown;
    return ((...args: unknown[]) => {
      // Logged before the body runs, so a step that throws still appears in the order. An Error
      // passed as first argument adds its message, giving entries such as `onPreflightError:scan`.
      log.push(args.length > 0 && args[0] instanceof Error ? `${name}:${args[0].message}` : name);
      return body(...args);
    }) as NonNullable<InstallHandoffSteps[K]>;
  };
  const resolved = async () => {};
  // The defaults describe a hand-off that goes well: the directory is clear, the grace period ends
  // at once, and the stall wait never resolves because its resolving means failure. The casts
  // belong to steps whose type has no null.
  const steps: InstallHandoffSteps = {
    disableAutomaticInstall: pick(
      "disableAutomaticInstall",
      () => {},
    ) as InstallHandoffSteps["disableAutomaticInstall"],
    prepareForInstall: pick("prepareForInstall", resolved),
    clearInstallDirectory: pick("clearInstallDirectory", async () => "clear" as const),
    handoffStalled: pick("handoffStalled", () => new Promise<void>(() => {})),
    install: pick("install", () => {}) as InstallHandoffSteps["install"],
    handoffGrace: pick("handoffGrace", resolved),
    relaunchWithoutInstalling: pick("relaunchWithoutInstalling", () => {}),
    quit: pick("quit", () => {}) as InstallHandoffSteps["quit"],
    onTeardownError: pick("onTeardownError", () => {}),
    onPreflightError: pick("onPreflightError", () => {}),
    onInstallBlocked: pick("onInstallBlocked", () => {}),
    onInstallError: pick("onInstallError", () => {}),
    onHandoffStalled: pick("onHandoffStalled", () => {}),
  };
  return { log, steps };
}

/**
 * The two platforms differ in how they wait after the install call. Windows has a grace period
 * that ends in a quit, while macOS has a stall wait that ends only on failure.
 */
const WINDOWS: Overrides = { handoffStalled: "omit" };
const MAC: Overrides = { handoffGrace: "omit" };

describe("runInstallHandoff", () => {
  // Each row gives a name, the overrides, the resolved value and the full order of steps. The last
  // row has neither kind of wait, so the run resolves true directly after `install` and never
  // calls `quit`.
  it.each([
    [
      "a Windows hand-off",
      WINDOWS,
      true,
      [
        "disableAutomaticInstall",
        "prepareForInstall",
        "clearInstallDirectory",
        "install",
        "handoffGrace",
        "quit",
      ],
    ],
    [
      "a blocked install directory",
      { ...WINDOWS, clearInstallDirectory: async () => "blocked" as const },
      false,
      [
        "disableAutomaticInstall",
        "prepareForInstall",
        "clearInstallDirectory",
        "onInstallBlocked",
        "relaunchWithoutInstalling",
        "quit",
      ],
    ],
    [
      "a failing directory check",
      {
        ...WINDOWS,
        // A check that throws is reported and then treated as passed, so the install still goes
        // ahead. Only an explicit `blocked` stops it.
        clearInstallDirectory: async () => {
          throw new Error("scan");
        },
      },
      true,
      [
        "disableAutomaticInstall",
        "prepareForInstall",
        "clearInstallDirectory",
        "onPreflightError:scan",
        "install",
        "handoffGrace",
        "quit",
      ],
    ],
    [
      "a failing teardown",
      {
        ...WINDOWS,
        // A failed teardown is reported as well and does not end the hand-off: the directory check
        // and the install follow as usual.
        prepareForInstall: async () => {
          throw new Error("teardown");
        },
      },
      true,
      [
        "disableAutomaticInstall",
        "prepareForInstall",
        "onTeardownError:teardown",
        "clearInstallDirectory",
        "install",
        "handoffGrace",
        "quit",
      ],
    ],
    [
      "a throwing install",
      {
        ...WINDOWS,
        // Once the install call itself throws there is no grace period and no relaunch. The app
        // just quits and the result is false.
        install: () => {
          throw new Error("installer");
        },
      },
      false,
      [
        "disableAutomaticInstall",
        "prepareForInstall",
        "clearInstallDirectory",
        "install",
        "onInstallError:installer",
        "quit",
      ],
    ],
    [
      "a macOS hand-off whose wait ends with a failure",
      { ...MAC, handoffStalled: async () => {} },
      false,
      [
        "disableAutomaticInstall",
        "prepareForInstall",
        "clearInstallDirectory",
        "handoffStalled",
        "install",
        "onHandoffStalled",
        "relaunchWithoutInstalling",
        "quit",
      ],
    ],
    [
      "no optional steps",
      {
        prepareForInstall: "omit",
        clearInstallDirectory: "omit",
        handoffStalled: "omit",
        handoffGrace: "omit",
      },
      true,
      ["disableAutomaticInstall", "install"],
    ],
  ] as [string, Overrides, boolean, string[]][])(
    "%s resolves %s after its steps in order",
    async (_name, overrides, result, order) => {
      const { log, steps } = recorder(overrides);
      await expect(runInstallHandoff(steps)).resolves.toBe(result);
      expect(log).toEqual(order);
    },
  );

  it("starts the macOS stall wait before the install, so a failure raised while the installer starts ends it", async () => {
    // `fail` does nothing until the stall wait has been created. If `install` ran first it would
    // call that empty function, the wait would never end, and the test would time out.
    let fail = (): void => {};
    const { log, steps } = recorder({
      ...MAC,
      handoffStalled: () =>
        new Promise<void>((resolve) => {
          fail = resolve;
        }),
      install: () => fail(),
    });
    await expect(runInstallHandoff(steps)).resolves.toBe(false);
    expect(log.slice(-3)).toEqual(["onHandoffStalled", "relaunchWithoutInstalling", "quit"]);
  });

  it("leaves the macOS process pending while the hand-off is healthy", async () => {
    const { log, steps } = recorder(MAC);
    let settled = false;
    void runInstallHandoff(steps).then(() => {
      settled = true;
    });
    // A real pause of 20 ms gives a premature finish time to show. With `install` as the last
    // entry, the hand-off has not called `quit` of its own accord.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    expect(log.at(-1)).toBe("install");
  });
});

/**
 * A zero timer fires after the queued promise callbacks, so steps that resolve at once have run by
 * the time this does.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("UpdateInstallCoordinator", () => {
  it("returns the first hand-off's promise to every later run, also after it resolved", async () => {
    const coordinator = new UpdateInstallCoordinator("win32");
    const first = recorder(WINDOWS);
    const second = recorder(WINDOWS);
    const running = coordinator.run("restart", first.steps);
    // `toBe` compares identity: a later caller gets the very same promise, not a copy with an
    // equal result. Its own steps are dropped and the first intent, `restart`, stays in force.
    expect(coordinator.run("quit", second.steps)).toBe(running);
    await expect(running).resolves.toBe(true);
    expect(coordinator.run("quit", second.steps)).toBe(running);
    await tick();
    expect(second.log).toEqual([]);
    expect(coordinator.installIntent()).toBe("restart");
  });

  it("runs no step after an ordinary quit began", async () => {
    const coordinator = new UpdateInstallCoordinator("win32");
    // An ordinary quit wins if it came first. The later run resolves false without touching a
    // step, and the quit is still let through.
    coordinator.ordinaryQuitStarted();
    const { log, steps } = recorder(WINDOWS);
    await expect(coordinator.run("restart", steps)).resolves.toBe(false);
    await tick();
    expect(log).toEqual([]);
    expect(coordinator.automaticRestartAllowed()).toBe(false);
    expect(coordinator.allowsQuit()).toBe(true);
  });

  it("sets stopping and active when run returns and starts the first step only afterwards", () => {
    const coordinator = new UpdateInstallCoordinator("linux");
    const { log, steps } = recorder(WINDOWS);
    // Nothing is awaited in this test, so the checks below see the state in the same turn as the
    // call. The flags must already be set then, or a quit arriving before the first step would
    // slip past the hand-off.
    void coordinator.run("quit", steps);
    expect(log).toEqual([]);
    expect(coordinator.inProgress()).toBe(true);
    expect(coordinator.automaticRestartAllowed()).toBe(false);
    expect(coordinator.allowsQuit()).toBe(false);
  });

  type Snapshot = { inProgress: boolean; allowsQuit: boolean; automaticRestart: boolean };
  // Reads all three answers together, because they change while a run is under way and have to be
  // compared as of one moment.
  const snapshot = (c: UpdateInstallCoordinator): Snapshot => ({
    inProgress: c.inProgress(),
    allowsQuit: c.allowsQuit(),
    automaticRestart: c.automaticRestartAllowed(),
  });

  // The two states are those seen inside `install` and after the native report. On Windows and
  // Linux quitting is allowed as soon as the installer is asked. On macOS it stays refused until
  // the report arrives, since leaving earlier would cut off the native update.
  it.each([
    [
      "win32",
      WINDOWS,
      { inProgress: true, allowsQuit: true, automaticRestart: false },
      { inProgress: true, allowsQuit: true, automaticRestart: false },
    ],
    [
      "linux",
      WINDOWS,
      { inProgress: true, allowsQuit: true, automaticRestart: false },
      { inProgress: true, allowsQuit: true, automaticRestart: false },
    ],
    [
      "darwin",
      MAC,
      { inProgress: true, allowsQuit: false, automaticRestart: false },
      { inProgress: true, allowsQuit: true, automaticRestart: false },
    ],
  ] as const)(
    "on %s, once the installer was asked: %o; after the native facility's report: %o",
    async (platform, overrides, atInstall, afterNative) => {
      const coordinator = new UpdateInstallCoordinator(platform);
      let seen: Snapshot | null = null;
      let release = (): void => {};
      const { steps } = recorder({
        ...overrides,
        // Taken inside the step, so the coordinator must have updated its state before it calls
        // `install`, not after the call returns.
        install: () => {
          seen = snapshot(coordinator);
        },
        ...(platform === "darwin"
          ? {}
          : {
              // Holds the grace period open, so that the second snapshot still falls within a
              // running hand-off. With the default it would have ended before the native report.
              handoffGrace: () =>
                new Promise<void>((resolve) => {
                  release = resolve;
                }),
            }),
      });
      const running = coordinator.run("restart", steps);
      expect(snapshot(coordinator)).toEqual({ inProgress: true, allowsQuit: false, automaticRestart: false });
      await tick();
      expect(seen).toEqual(atInstall);
      coordinator.nativeUpdateDownloaded();
      expect(snapshot(coordinator)).toEqual(afterNative);
      release();
      // On macOS the default stall wait never resolves, so awaiting this run would hang the test.
      if (platform !== "darwin") await expect(running).resolves.toBe(true);
    },
  );

  // The report comes once with nothing running and once after `run` returned but before a step
  // started. Neither may open the way for a quit, because the installer has not been asked yet.
  it("ignores the native facility's report before the installer was asked", () => {
    const coordinator = new UpdateInstallCoordinator("darwin");
    coordinator.nativeUpdateDownloaded();
    void coordinator.run("restart", recorder(MAC).steps);
    coordinator.nativeUpdateDownloaded();
    expect(coordinator.allowsQuit()).toBe(false);
  });

  it("answers a reopen with nothing running false and changes nothing", () => {
    const coordinator = new UpdateInstallCoordinator("win32");
    expect(coordinator.requestReopen()).toBe(false);
    // This is the idle state: quits and automatic restarts are both allowed, and the intent reads
    // `quit` although no hand-off has begun.
    expect(snapshot(coordinator)).toEqual({ inProgress: false, allowsQuit: true, automaticRestart: true });
    expect(coordinator.installIntent()).toBe("quit");
  });

  // Someone launching the app during a quit hand-off wants it back, so the intent turns to
  // `restart`. On Windows that works only until the installer has been asked. On macOS it still
  // works afterwards.
  it.each([
    ["win32", "before the installer", "restart"],
    ["win32", "after the installer", "quit"],
    ["darwin", "before the installer", "restart"],
    ["darwin", "after the installer", "restart"],
  ] as const)("on %s a launch %s leaves a quit hand-off with intent %s", async (platform, when, intent) => {
    const coordinator = new UpdateInstallCoordinator(platform);
    let release = (): void => {};
    // Keeps the run inside `prepareForInstall`, so that the launch arrives before the installer is
    // asked.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let answered: boolean | null = null;
    const { steps } = recorder({
      handoffStalled: "omit",
      handoffGrace: "omit",
      ...(when === "before the installer"
        ? { prepareForInstall: () => gate }
        : {
            install: () => {
              answered = coordinator.requestReopen();
            },
          }),
    });
    const running = coordinator.run("quit", steps);
    if (when === "before the installer") {
      // The first step starts only after `run` has returned, so one tick is needed to get into the
      // gated step before the reopen request.
      await tick();
      answered = coordinator.requestReopen();
      release();
    }
    await running;
    // The request is accepted in all four cases, even in the Windows one where the intent no
    // longer changes.
    expect(answered).toBe(true);
    expect(coordinator.installIntent()).toBe(intent);
  });

  // The hand-off itself calls the relaunch step whenever the directory is blocked. The coordinator
  // lets it through only for a `restart` intent, so an app that was being closed stays closed.
  it.each([
    ["quit", []],
    ["restart", ["relaunchWithoutInstalling"]],
  ] as const)(
    "a blocked %s hand-off relaunches %j, lets quits pass and keeps automatic restarts refused",
    async (intent, relaunches) => {
      const coordinator = new UpdateInstallCoordinator("win32");
      const { log, steps } = recorder({ ...WINDOWS, clearInstallDirectory: async () => "blocked" as const });
      await expect(coordinator.run(intent, steps)).resolves.toBe(false);
      expect(log.filter((step) => step === "relaunchWithoutInstalling")).toEqual(relaunches);
      expect(log).not.toContain("install");
      // No hand-off is in progress any more, yet automatic restarts stay refused. That keeps the
      // state distinct from idle, where they are allowed.
      expect(snapshot(coordinator)).toEqual({ inProgress: false, allowsQuit: true, automaticRestart: false });
    },
  );

  it("lets the app exit at the hand-off's own quit step on macOS", async () => {
    const coordinator = new UpdateInstallCoordinator("darwin");
    let atQuit: boolean | null = null;
    const { steps } = recorder({
      ...MAC,
      handoffStalled: async () => {},
      // The stall wait ends at once here and no native report ever comes, so quitting would
      // normally still be refused on macOS. The coordinator has to allow it before this step runs,
      // or its own quit would be held back.
      quit: () => {
        atQuit = coordinator.allowsQuit();
      },
    });
    await expect(coordinator.run("restart", steps)).resolves.toBe(false);
    expect(atQuit).toBe(true);
  });
});

/**
 * Records property writes and method calls in one list, so a test can check that a flag was set
 * before the call that relies on it.
 */
class RecordingUpdateEngine
  implements Pick<UpdateEngine, "autoInstallOnAppQuit" | "autoRunAppAfterInstall" | "quitAndInstall">
{
  readonly calls: string[] = [];
  /**
   * Starts as true so that the staging test sees a real change to false.
   */
  #autoInstall = true;
  #runAfter = false;
  get autoInstallOnAppQuit(): boolean {
    return this.#autoInstall;
  }
  set autoInstallOnAppQuit(value: boolean) {
    this.calls.push(`autoInstallOnAppQuit=${value}`);
    this.#autoInstall = value;
  }
  get autoRunAppAfterInstall(): boolean {
    return this.#runAfter;
  }
  set autoRunAppAfterInstall(value: boolean) {
    this.calls.push(`autoRunAppAfterInstall=${value}`);
    this.#runAfter = value;
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.calls.push(`quitAndInstall(${isSilent}, ${isForceRunAfter})`);
  }
}

describe("the update engine calls", () => {
  // Both installs are silent and differ only in the run-after value, which appears as the property
  // and as the second argument. The property is written first because `quitAndInstall` may begin
  // the exit straight away.
  it.each([
    ["restart", ["autoRunAppAfterInstall=true", "quitAndInstall(true, true)"]],
    ["quit", ["autoRunAppAfterInstall=false", "quitAndInstall(true, false)"]],
  ] as const)("an approved %s install sets run-after first, then quits and installs", (intent, calls) => {
    const engine = new RecordingUpdateEngine();
    installApprovedUpdate(engine, intent);
    expect(engine.calls).toEqual(calls);
  });

  it("stages updates by turning the library's install at quit off", () => {
    const engine = new RecordingUpdateEngine();
    stageUpdatesUntilApproved(engine);
    // The complete list is compared, so staging may switch that one property and must not start an
    // install.
    expect(engine.calls).toEqual(["autoInstallOnAppQuit=false"]);
    expect(engine.autoInstallOnAppQuit).toBe(false);
  });
});
