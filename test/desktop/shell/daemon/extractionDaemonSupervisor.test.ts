/*
 * Runs ExtractionDaemonSupervisor against live daemon processes and judges it by process liveness,
 * pidfiles, the signals it sends and its log lines. A test makes account workspaces under one
 * temporary data root, usually starts daemons in them, then builds a supervisor with `rig`, which
 * records each spawn and signal while letting the real work go on. The daemon support is prepared
 * once for the file, but processes and data root are discarded after each test. Apart from the
 * workspace-change test that steps a manual clock, waits here take real time.
 */
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { daemonPidfilePath, readPidfile } from "../../../../src/daemon/daemonPidfile.js";
import {
  type DaemonManagerSeams,
  ExtractionDaemonSupervisor,
} from "../../../../src/desktop/shell/daemon/extractionDaemonSupervisor.js";
import { runBackgroundTickInvocation } from "../../../../src/desktop/shell/startup/readyHandler.js";
import type { ExtractionDaemonSupervisorDependencies } from "../../../../src/ports/desktop/daemonAndUpdates.js";
import { isProcessAlive } from "../../../../src/shared/processLiveness.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { type RecordingLogger, recordingLogger } from "../../../support/recordingLogger.js";
import {
  prepareStandInDaemons,
  type StandInDaemons,
  waitForPidfile,
  waitUntil,
} from "../../../support/standInDaemons.js";

let daemons: StandInDaemons;
let temp: ReturnType<typeof makeTempDir> | undefined;

beforeAll(async () => {
  daemons = await prepareStandInDaemons();
});
// Processes are killed before their folder is removed, since they run on workspaces inside it.
// Clearing `temp` makes the next `dataRoot()` call create a new directory instead of returning the
// removed one.
afterEach(() => {
  daemons.killAll();
  temp?.remove();
  temp = undefined;
});
afterAll(() => daemons.remove());

/**
 * Created on first use and then reused, so the workspaces a test makes and the data root that
 * `rig` hands to the supervisor agree within that test.
 */
function dataRoot(): string {
  temp ??= makeTempDir("daemon-supervisor-");
  return temp.dir;
}

/**
 * `accountWorkspace("a")` yields `<root>/accounts/a/workspaces/default`. The layout matters: the
 * install tests pass the supervisor just one workspace, and it has to find the others under the
 * data root. The recursive mkdir makes a repeated call for the same account harmless.
 */
function accountWorkspace(account: string): string {
  const dir = path.join(dataRoot(), "accounts", account, "workspaces", "default");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Both arrays are live and fill up as the supervisor works, so read them after awaiting the call
 * under test.
 */
interface Rig {
  readonly supervisor: ExtractionDaemonSupervisor;
  readonly log: RecordingLogger;
  readonly spawned: number[];
  readonly signals: Array<{ pid: number; signal: NodeJS.Signals }>;
}

/**
 * Builds a supervisor whose `deps` and `seams` are spread last and therefore win over the
 * defaults. A test that passes its own `kill` seam thereby replaces the recorder, and `signals`
 * stays empty for it.
 */
function rig(input: {
  activeWorkspace: string;
  strandedWorkspace?: string | null;
  env?: NodeJS.ProcessEnv;
  deps?: Partial<ExtractionDaemonSupervisorDependencies>;
  seams?: DaemonManagerSeams;
  /** Signals to these pids are never delivered, so they survive even SIGKILL. */
  unkillable?: readonly number[];
}): Rig {
  const log = recordingLogger();
  const spawned: number[] = [];
  const signals: Rig["signals"] = [];
  const deps = {
    ...daemons.supervisorDependencies({
      dataRoot: dataRoot(),
      activeWorkspace: input.activeWorkspace,
      log,
      strandedWorkspace: input.strandedWorkspace ?? null,
      ...(input.env === undefined ? {} : { env: input.env }),
    }),
    ...input.deps,
  };
  const supervisor = new ExtractionDaemonSupervisor(deps, {
    // The signal is recorded before the delivery decision, so an unkillable pid still shows up in
    // `signals` although its process receives nothing.
    kill: (pid, signal) => {
      signals.push({ pid, signal });
      if (!input.unkillable?.includes(pid)) process.kill(pid, signal);
    },
    ...input.seams,
  });
  // The original is bound before the property is overwritten; calling `supervisor.build` from
  // inside the wrapper would recurse without end. The same holds for `ensureRunning` below.
  const original = supervisor.build.bind(supervisor);
  supervisor.build = (workspace) => {
    const manager = original(workspace);
    const ensure = manager.ensureRunning.bind(manager);
    manager.ensureRunning = () => {
      const answer = ensure();
      // Only real launches count, so `spawned.length` is the number of processes this supervisor
      // started. Tracking the pid puts it in the hands of `daemons`, which did not start this
      // process itself.
      if (answer.spawned && answer.pid !== undefined) {
        spawned.push(answer.pid);
        daemons.track(answer.pid);
      }
      return answer;
    };
    return manager;
  };
  return { supervisor, log, spawned, signals };
}

/**
 * Without a level this returns the messages of all levels in logged order, which the `at(-1)`
 * checks rely on.
 */
const lines = (log: RecordingLogger, level?: string): string[] =>
  log.lines.filter((line) => level === undefined || line.level === level).map((line) => line.message);

describe("what keeps the supervisor from starting daemons", () => {
  it("starts, replaces and signals nothing while an end-to-end variable is set, packaged or not", async () => {
    const ws = accountWorkspace("a");
    // The old version gives `retireOutdated` a reason to act, so the daemon's survival shows that
    // the variable held it back.
    const old = await daemons.start({ workspacePath: ws, appVersion: "0.9.0" });
    const spawnCalls: string[] = [];
    for (const isPackaged of [false, true]) {
      const { supervisor, signals } = rig({
        activeWorkspace: ws,
        env: { TOVIK_E2E_FAKE_CLI: "1" },
        deps: { isPackaged },
        seams: {
          spawn: (command) => {
            // Recorded before throwing, so an attempted spawn is seen even if the supervisor
            // catches the error.
            spawnCalls.push(command);
            throw new Error("must not spawn");
          },
        },
      });
      await supervisor.retireOutdated();
      await supervisor.ensureRunning();
      expect(signals).toEqual([]);
    }
    expect(spawnCalls).toEqual([]);
    expect(isProcessAlive(old.pid)).toBe(true);
  });

  it("starts nothing while an erase is in progress or has failed", async () => {
    const ws = accountWorkspace("a");
    const { supervisor, spawned } = rig({ activeWorkspace: ws, deps: { eraseBlocksDaemons: () => true } });
    await supervisor.ensureRunning();
    expect(spawned).toEqual([]);
    // The missing pidfile backs up the empty `spawned` list with evidence that does not pass
    // through the wrapped manager.
    expect(existsSync(daemonPidfilePath(ws))).toBe(false);
  });
});

describe("the daemon stranded on the legacy workspace", () => {
  it("is stopped by the first ensureRunning, which starts the active one, and never looked for again", async () => {
    const active = accountWorkspace("a");
    const legacy = accountWorkspace("legacy");
    const stranded = await daemons.start({ workspacePath: legacy });
    const { supervisor, log, spawned } = rig({ activeWorkspace: active, strandedWorkspace: legacy });
    await supervisor.ensureRunning();
    // The stranded daemon's stop is awaited through its log line, because the test does not assume
    // that it has finished when `ensureRunning` resolves.
    await waitUntil(() => lines(log).includes(`stopped an extraction daemon stranded on ${legacy}`));
    expect(isProcessAlive(stranded.pid)).toBe(false);
    expect(await waitForPidfile(active)).toBe(spawned[0]);

    // A second daemon on the legacy workspace tells "looked once" from "looks each time": it has
    // to outlive the next `ensureRunning`.
    const again = await daemons.start({ workspacePath: legacy });
    await supervisor.ensureRunning();
    // Real time for an unwanted background stop to take effect; checking at once could pass before
    // it happened.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(isProcessAlive(again.pid)).toBe(true);
    expect(spawned).toHaveLength(1);
  });

  it("is not stopped when the legacy workspace is the active one", async () => {
    const legacy = accountWorkspace("legacy");
    const running = await daemons.start({ workspacePath: legacy });
    const { supervisor, log, spawned } = rig({ activeWorkspace: legacy, strandedWorkspace: legacy });
    await supervisor.ensureRunning();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(isProcessAlive(running.pid)).toBe(true);
    expect(spawned).toEqual([]);
    // Compares the whole log, so a line about a stranded daemon would fail the test as surely as a
    // stopped process.
    expect(lines(log)).toEqual([`daemon already running (pid ${running.pid}); not spawning`]);
  });
});

describe("stopDaemonsForInstall", () => {
  it("stops every account workspace's daemon at once and doubts only the one that would not stop", async () => {
    // The cast gives the destructured names the type `string` where `map` returns a plain array.
    // The index that `map` also passes is ignored by the one-parameter function.
    const [first, second, third] = ["a", "b", "c"].map(accountWorkspace) as [string, string, string];
    const stubborn = await daemons.start({ workspacePath: first, ignoreSigterm: true });
    const others = [
      await daemons.start({ workspacePath: second }),
      await daemons.start({ workspacePath: third }),
    ];
    // Ignoring SIGTERM is not enough to survive, because a process cannot ignore SIGKILL;
    // withholding the signals makes the stop truly unconfirmable.
    const { supervisor, log, signals } = rig({ activeWorkspace: first, unkillable: [stubborn.pid] });

    // These limits run on the real clock, so the stubborn daemon can hold this call for about 3 s
    // after SIGTERM and 2 s after SIGKILL.
    expect(await supervisor.stopDaemonsForInstall({ gracefulMs: 3000, forceMs: 2000 })).toBe("unconfirmed");

    // All three were asked before the stubborn one's graceful wait ran out.
    expect(signals.map(({ signal }) => signal)).toEqual(["SIGTERM", "SIGTERM", "SIGTERM", "SIGKILL"]);
    expect(signals.at(-1)?.pid).toBe(stubborn.pid);
    expect(isProcessAlive(stubborn.pid)).toBe(true);
    for (const other of others) expect(isProcessAlive(other.pid)).toBe(false);
    expect(lines(log, "warn")).toEqual([
      `the extraction daemon on ${first} was not confirmed stopped; it may still hold the files the installer replaces`,
    ]);
    expect(lines(log)).toEqual(
      expect.arrayContaining([
        `stopped the extraction daemon on ${second} before installing an update`,
        `stopped the extraction daemon on ${third} before installing an update`,
      ]),
    );
  });

  it("answers confirmed when every daemon stopped or none ran", async () => {
    const ws = accountWorkspace("a");
    // A workspace without a daemon, covering the "none ran" half: it must not turn the answer into
    // "unconfirmed".
    accountWorkspace("b");
    await daemons.start({ workspacePath: ws });
    const { supervisor } = rig({ activeWorkspace: ws });
    expect(await supervisor.stopDaemonsForInstall({ gracefulMs: 3000, forceMs: 2000 })).toBe("confirmed");
  });
});

describe("stopForWorkspaceChange", () => {
  it("kills a daemon that ignores SIGTERM after 10 s and waits 5 s more for it", async () => {
    const ws = accountWorkspace("legacy");
    const stubborn = await daemons.start({ workspacePath: ws, ignoreSigterm: true });
    const timers = new ManualTimers(Date.now());
    const sent: Array<{ signal: NodeJS.Signals; at: number }> = [];
    const { supervisor, log } = rig({
      activeWorkspace: accountWorkspace("a"),
      seams: {
        setTimer: timers.setTimer,
        now: timers.clock,
        // Takes the place of the recorder in `rig`, because this test also needs the manual time
        // at which each signal was sent.
        kill: (pid, signal) => {
          sent.push({ signal, at: timers.now });
          process.kill(pid, signal);
        },
      },
    });
    let settled = false;
    // `finally` also sets the flag on a rejection, so the loop below ends and `await stopping`
    // reports the error instead of the test hanging.
    const stopping = supervisor.stopForWorkspaceChange(ws).finally(() => {
      settled = true;
    });
    // Each round gives the real process 2 ms and moves the supervisor's clock by 200 ms. Ten
    // seconds of waiting thus take about 50 rounds, while real process events still get their
    // turn.
    while (!settled) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      await timers.advance(200);
    }
    await stopping;
    const [term, kill] = sent;
    expect(sent.map(({ signal }) => signal)).toEqual(["SIGTERM", "SIGKILL"]);
    // The clock moves in steps of 200 ms, so the kill may be seen slightly late; the upper bound
    // of 10,400 ms leaves less than two steps of slack.
    expect((kill?.at ?? 0) - (term?.at ?? 0)).toBeGreaterThanOrEqual(10_000);
    expect((kill?.at ?? 0) - (term?.at ?? 0)).toBeLessThan(10_400);
    expect(isProcessAlive(stubborn.pid)).toBe(false);
    expect(lines(log).at(-1)).toBe(`extraction daemon (pid ${stubborn.pid}) stopped (forced)`);
  });

  it.each([
    [
      "an unconfirmed stop",
      async () => "unknown" as const,
      "extraction daemon was not confirmed stopped before changing its workspace; a locked file may fail the operation",
    ],
    [
      "a failing check",
      async (): Promise<never> => {
        throw new Error("probe broke");
      },
      "extraction daemon stop failed before workspace mutation: ",
    ],
  ])("logs %s at warn and never rejects", async (_case, verifyOwnership, warning) => {
    // Both rows replace the ownership check, one answering "unknown" and one throwing. The daemon
    // must survive either way, since nothing is signalled without confirmed ownership. The second
    // warning is only a prefix, hence `stringContaining`.
    const ws = accountWorkspace("legacy");
    const running = await daemons.start({ workspacePath: ws });
    const { supervisor, log } = rig({ activeWorkspace: accountWorkspace("a"), seams: { verifyOwnership } });
    await expect(supervisor.stopForWorkspaceChange(ws)).resolves.toBeUndefined();
    expect(lines(log, "warn")).toEqual([expect.stringContaining(warning)]);
    expect(isProcessAlive(running.pid)).toBe(true);
  });
});

describe("launches", () => {
  it("starts no daemon on a windowed launch, which only retires an outdated one", async () => {
    const ws = accountWorkspace("a");
    const { supervisor, spawned } = rig({ activeWorkspace: ws });
    await supervisor.retireOutdated();
    expect(spawned).toEqual([]);
    // Confirms on disk that no daemon registered itself: a workspace where nothing was started
    // reads as state "empty".
    expect((await readPidfile(daemonPidfilePath(ws))).state).toBe("empty");
  });

  it("replaces an outdated daemon before starting one, so a tick launch ends with a single new daemon", async () => {
    const ws = accountWorkspace("a");
    const old = await daemons.start({ workspacePath: ws, appVersion: "0.9.0" });
    const { supervisor, spawned, log } = rig({ activeWorkspace: ws });
    let quit = false;
    await runBackgroundTickInvocation({
      daemon: supervisor,
      launchAtLogin: { runOneTimeSchedulerCleanup: () => undefined },
      windowSurface: {
        // With no user launch request, the tick runs through to `quit` instead of turning into a
        // windowed session.
        hasUserLaunchRequest: () => false,
        requestRelaunchAfterQuit: () => undefined,
        initWindowedSession: () => undefined,
      },
      markQuitRequested: () => undefined,
      quit: () => {
        quit = true;
      },
    });
    expect(quit).toBe(true);
    expect(isProcessAlive(old.pid)).toBe(false);
    expect(spawned).toHaveLength(1);
    // Two wordings are accepted, but both must name the new pid. For pid 4242 that is "daemon we
    // spawned (pid 4242) is still alive; not spawning" or "daemon already running (pid 4242); not
    // spawning". Either shows that the start step found the replacement and left it alone.
    expect(lines(log).at(-1)).toMatch(
      new RegExp(
        `^daemon (we spawned|already running) \\(pid ${spawned[0]}\\)( is still alive)?; not spawning$`,
      ),
    );
  });
});

describe("stopForAccountDeletion", () => {
  it("uses the current manager for its workspace, so the daemon it just spawned is ended too", async () => {
    const ws = accountWorkspace("a");
    const { supervisor, spawned } = rig({ activeWorkspace: ws });
    await supervisor.ensureRunning();
    const pid = spawned[0] as number;
    await supervisor.stopForAccountDeletion(ws);
    expect(isProcessAlive(pid)).toBe(false);
    // A later `ensureRunning` must not bring the daemon back: the count stays at the one spawn
    // made before the deletion.
    await supervisor.ensureRunning();
    expect(spawned).toHaveLength(1);
  });

  it("keeps the current manager from restarting after preventRestartForDeletion", async () => {
    const ws = accountWorkspace("a");
    const { supervisor, spawned } = rig({ activeWorkspace: ws });
    // Puts the supervisor to use before the restart is barred, without spawning anything, so the
    // bar is tested on a manager that is already current.
    await supervisor.retireOutdated();
    supervisor.preventRestartForDeletion();
    await supervisor.ensureRunning();
    expect(spawned).toEqual([]);
  });
});
