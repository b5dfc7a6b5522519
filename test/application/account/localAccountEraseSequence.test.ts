/*
 * Runs the account erase with doubles that append a label to one shared calls array, so a test can
 * see the order in which steps started and which were not reached. rig builds a LocalAccountErase
 * around those doubles, and a test swaps in a rejecting or throwing one to make a chosen step
 * fail. Checks then follow the failure: the same error object comes back, eraseFailureFields reads
 * the step from it, and recordFailure says whether a retry is armed. The later groups call the
 * background stop helpers directly, with ManualTimers as the clock.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_BACKGROUND_STOP_MS,
  ACCOUNT_BACKGROUND_STOP_UNFINISHED_MESSAGE,
  eraseTerminalWorkspace,
  LocalAccountErase,
  type LocalAccountEraseDependencies,
  startTerminalBackgroundStop,
  stopServiceAfterBackgroundWork,
} from "../../../src/application/account/localAccountErase.js";
import { eraseFailureFields } from "../../../src/domain/account/erase/eraseSteps.js";
import { failureOf } from "../../support/failureOf.js";
import { ManualTimers } from "../../support/manualTimers.js";
import { recordingLogger } from "../../support/recordingLogger.js";

// The sequence over recording steps: what each failure leaves and which step it carries. The same sequence over
// the real service child, real process trees and real files is in test/desktop/shell/account/.

const ROOT = path.join(path.sep, "home", "u", ".quadrel");
const ACCOUNT_ROOT = path.join(ROOT, "accounts", "acct-a");
const WORKSPACE = path.join(ACCOUNT_ROOT, "workspaces", "default");
/**
 * The executor ignores its resolve function, so the promise stays pending and acts as a background
 * stop that hangs.
 */
const never = () => new Promise<void>(() => undefined);

/**
 * Overrides are spread last and replace a whole entry, so an overridden dependency no longer adds
 * its label to calls. The workspace path has its own parameter because it sits inside service,
 * where replacing the entry would also lose the recording stop.
 */
function rig(overrides: Partial<LocalAccountEraseDependencies> = {}, workspacePath = WORKSPACE) {
  const calls: string[] = [];
  const log = recordingLogger();
  // Makes an async double that records its label as soon as it is called, before any await, so
  // calls shows when steps started and not when they finished.
  const step =
    (name: string) =>
    async (..._args: unknown[]): Promise<void> => {
      calls.push(name);
    };
  const timers = new ManualTimers();
  const deps: LocalAccountEraseDependencies = {
    log,
    dataRoot: ROOT,
    homeDir: path.dirname(ROOT),
    service: { workspacePath, stopForAccountDeletion: step("stop service") },
    tokenManager: { invalidateSession: () => calls.push("new token generation") },
    mcpApiKeyProvider: { forget: () => calls.push("keys forgotten") },
    cloudMcpHostConfiguration: { clear: step("managed entries cleared") },
    daemonSupervisor: {
      preventRestartForDeletion: () => calls.push("daemon restarts prevented"),
      stopForAccountDeletion: async (workspace) => {
        calls.push(`stop daemon ${path.basename(workspace)}`);
      },
    },
    modelOperations: { closeAdmissionForDeletion: () => calls.push("model admission closed") },
    beginBackgroundStop: step("background stop"),
    disableLaunchAtLogin: () => calls.push("login item off"),
    runOneTimeSchedulerCleanup: () => {
      calls.push("scheduler clean-up");
    },
    writePendingLocalErase: step("marker written"),
    clearPendingLocalErase: step("marker removed"),
    // Calls the daemon stop it was handed, for the active workspace alone, and awaits it. A
    // rejecting daemon stop therefore makes this double reject too.
    stopAccountWorkspaceProcesses: async (stop) => {
      calls.push(`stop workspaces recover=${stop.recoverReceipts}`);
      await stop.stopDaemon(stop.activeWorkspace);
    },
    resumeWorkspaceProcessTermination: step("stop_processes"),
    completeOwnedAccountErase: async () => {
      calls.push("files removed");
      return [ACCOUNT_ROOT];
    },
    detachLogFileSink: () => calls.push("log detached"),
    reattachLogFileSink: () => calls.push("log reattached"),
    timers,
    ...overrides,
  };
  return { erase: new LocalAccountErase(deps), calls, log, timers };
}

describe("LocalAccountErase", () => {
  it("runs its steps in order, with the log set aside around the removal, and stays in progress", async () => {
    const { erase, calls, log } = rig();
    await erase.eraseOwnedLocalData();
    expect(calls).toEqual([
      "new token generation",
      "keys forgotten",
      "managed entries cleared",
      "marker written",
      "daemon restarts prevented",
      "model admission closed",
      "background stop",
      // The two stops run together: the daemon's begins first, inside the workspaces' stop.
      "stop workspaces recover=false",
      "stop daemon default",
      "stop service",
      "stop_processes",
      "log detached",
      "files removed",
      "marker removed",
      "log reattached",
      "login item off",
      "scheduler clean-up",
    ]);
    expect(log.lines.map((line) => [line.level, line.message])).toEqual([
      ["info", `erased local data: ${ACCOUNT_ROOT}`],
    ]);
    expect([erase.inProgress(), erase.failed()]).toEqual([true, false]);
  });

  it("refuses the bootstrap workspace at release_credentials, arming nothing and stopping nothing", async () => {
    // This path sits directly under the data root, outside accounts. The refusal comes before even
    // the session token is invalidated, which is why calls stays empty.
    const { erase, calls } = rig({}, path.join(ROOT, "bootstrap"));
    const failure = await failureOf(erase.eraseOwnedLocalData());
    expect(failure.message).toMatch(/^Refusing to erase: workspace path /);
    expect(eraseFailureFields(failure)).toEqual({ step: "release_credentials" });
    expect(calls).toEqual([]);
    expect(erase.inProgress()).toBe(false);
    expect(erase.recordFailure()).toEqual({ retryArmed: false });
    expect([erase.inProgress(), erase.failed()]).toEqual([false, true]);
  });

  it("keeps a failed marker write before the retry is armed: the page is told and the app stays", async () => {
    const full = Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    const { erase, calls } = rig({ writePendingLocalErase: () => Promise.reject(full) });
    expect(await failureOf(erase.eraseOwnedLocalData())).toBe(full);
    // A failed marker write is not tagged with a step, so it reports unknown. ENOSPC comes out as
    // other, whereas EBUSY in the marker removal test keeps its name, so not every system code is
    // passed through.
    expect(eraseFailureFields(full)).toEqual({ step: "unknown", systemCode: "other" });
    // The marker must be on disk before the service is stopped, since without it a later launch
    // would have nothing to resume from.
    expect(calls).not.toContain("stop service");
    expect(erase.recordFailure()).toEqual({ retryArmed: false });
  });

  it("fails a daemon stop at stop_extraction after the service stop succeeded, with the retry armed", async () => {
    const refused = new Error("Cannot confirm account daemon ownership.");
    const { erase, calls } = rig({
      daemonSupervisor: {
        preventRestartForDeletion: () => undefined,
        stopForAccountDeletion: () => Promise.reject(refused),
      },
    });
    expect(await failureOf(erase.eraseOwnedLocalData())).toBe(refused);
    expect(eraseFailureFields(refused)).toEqual({ step: "stop_extraction" });
    // The service stop runs beside the daemon's and is not abandoned when the daemon's fails, but
    // the sequence goes no further: the files and the marker both stay, which gives the next
    // attempt something to work from.
    expect(calls).toContain("stop service");
    expect(calls).not.toContain("marker removed");
    expect(calls).not.toContain("files removed");
    expect(erase.recordFailure()).toEqual({ retryArmed: true });
  });

  it("tags a failed marker removal erase_files and puts the log back", async () => {
    const busy = Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
    const { erase, calls } = rig({ clearPendingLocalErase: () => Promise.reject(busy) });
    expect(await failureOf(erase.eraseOwnedLocalData())).toBe(busy);
    expect(eraseFailureFields(busy)).toEqual({ step: "erase_files", systemCode: "EBUSY" });
    // The files are already gone when the marker removal fails, and the log is attached again all
    // the same. The login item and scheduler steps would come after these two entries, so their
    // absence shows they were not reached.
    expect(calls.slice(-2)).toEqual(["files removed", "log reattached"]);
  });

  it("keeps the inner step of a failure inside the file step", async () => {
    const stuck = new Error("Account processes did not exit; local deletion must be retried.");
    const { erase, calls } = rig({ resumeWorkspaceProcessTermination: () => Promise.reject(stuck) });
    expect(await failureOf(erase.eraseOwnedLocalData())).toBe(stuck);
    // The outer file step tags its failures erase_files, as the marker removal test shows. The
    // inner tag has to win here, or the report would name the wrong step.
    expect(eraseFailureFields(stuck)).toEqual({ step: "stop_processes" });
    expect(calls).not.toContain("log detached");
  });

  it("only warns when the scheduler clean-up fails", async () => {
    const { erase, log } = rig({
      runOneTimeSchedulerCleanup: () => {
        throw new Error("schtasks refused");
      },
    });
    await erase.eraseOwnedLocalData();
    const warning = log.lines.find((line) => line.level === "warn");
    expect(warning?.message).toMatch(/^OS schedule unregister failed: .*schtasks refused/);
  });
});

describe("eraseTerminalWorkspace's background stop", () => {
  const steps = (calls: string[], beginBackgroundStop: () => Promise<void>, timers: ManualTimers) => ({
    armRetry: async () => {
      calls.push("arm");
    },
    beginBackgroundStop,
    stopExtractionDaemon: async () => {
      calls.push("stop extraction");
    },
    stopService: async () => {
      calls.push("stop service");
    },
    eraseWorkspace: async () => {
      calls.push("erase");
    },
    timers,
  });

  it("fails at background_stop when the stop takes 6 s, and erases nothing", async () => {
    const timers = new ManualTimers();
    const calls: string[] = [];
    const slow = () => new Promise<void>((resolve) => timers.setTimer(resolve, 6_000));
    // The erase is started without await, because it can only settle once advance moves the clock.
    // 6,000 ms lies past the limit, so at ACCOUNT_BACKGROUND_STOP_MS the stop is still pending.
    const erasing = failureOf(eraseTerminalWorkspace(steps(calls, slow, timers)));
    await timers.advance(ACCOUNT_BACKGROUND_STOP_MS);
    const failure = await erasing;
    expect(failure.message).toBe(ACCOUNT_BACKGROUND_STOP_UNFINISHED_MESSAGE);
    expect(eraseFailureFields(failure)).toEqual({ step: "background_stop" });
    // Running out of time does not cut the two stops short: both are made before the failure is
    // reported, and only the erase is held back.
    expect(calls).toEqual(["arm", "stop extraction", "stop service"]);
  });

  it("erases when the stop ends within 5 s, and fails at background_stop with the stop's own error", async () => {
    const timers = new ManualTimers();
    const calls: string[] = [];
    const late = () => new Promise<void>((resolve) => timers.setTimer(resolve, 4_000));
    const erasing = eraseTerminalWorkspace(steps(calls, late, timers));
    await timers.advance(4_000);
    await erasing;
    expect(calls.at(-1)).toBe("erase");

    const broken = new Error("cadence would not stop");
    // The rejection needs no clock movement. Promise.reject sits inside the arrow function so that
    // it is created only when the stop is called, with the erase there to handle it.
    const failing = failureOf(eraseTerminalWorkspace(steps([], () => Promise.reject(broken), timers)));
    expect(await failing).toBe(broken);
    expect(eraseFailureFields(broken)).toEqual({ step: "background_stop" });
  });
});

describe("stopServiceAfterBackgroundWork", () => {
  it("stops the service after the wait when the background stop never ends, and does not fail", async () => {
    const timers = new ManualTimers();
    const stopped: number[] = [];
    const stopping = stopServiceAfterBackgroundWork(
      never(),
      async () => {
        stopped.push(timers.now);
      },
      2_000,
      timers,
    );
    // The two advances pin the limit exactly: nothing at 1,999 ms, the stop at 2,000 ms. The
    // hanging stop is given up without an error, so stopping resolves.
    await timers.advance(1_999);
    expect(stopped).toEqual([]);
    await timers.advance(1);
    await stopping;
    expect(stopped).toEqual([2_000]);
  });

  it("stops the service, then fails with the error of a background stop that failed at once", async () => {
    const timers = new ManualTimers();
    const broken = new Error("bearer cadence broke");
    const order: string[] = [];
    const failure = await failureOf(
      stopServiceAfterBackgroundWork(
        Promise.reject(broken),
        async () => {
          order.push(`service stopped at ${timers.now}`);
        },
        2_000,
        timers,
      ),
    );
    expect(failure).toBe(broken);
    // Time 0 shows that a background stop which has already failed does not make the service wait
    // out the 2,000 ms. Its error is held until the service has stopped and is then thrown.
    expect(order).toEqual(["service stopped at 0"]);
  });
});

describe("startTerminalBackgroundStop", () => {
  it("stops the mode reconcile cadence, then the bearer push cadence", async () => {
    const order: string[] = [];
    await startTerminalBackgroundStop({
      stopModeReconcileCadence: () => order.push("mode reconcile"),
      stopCloudBearerCadence: () => order.push("bearer push"),
    });
    expect(order).toEqual(["mode reconcile", "bearer push"]);
  });
});
