import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_PROCESS_TERMINATION_DIRECTORY } from "../../../../src/adapters/fs/accountProcessScope.js";
import { daemonPidfilePath, readPidfile, writePidfile } from "../../../../src/daemon/daemonPidfile.js";
import {
  DaemonManager,
  type DaemonManagerDependencies,
  ownedDaemonWorkspacePaths,
} from "../../../../src/desktop/shell/daemon/daemonManager.js";
import { isProcessAlive } from "../../../../src/shared/processLiveness.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import {
  prepareStandInDaemons,
  STAND_IN_APP_VERSION,
  STAND_IN_DAEMON_ENTRY,
  type StandInDaemons,
  waitForPidfile,
  waitUntil,
} from "../../../support/standInDaemons.js";

let daemons: StandInDaemons;
/**
 * Set by the first workspace() call of a test and cleared after it, so a test that needs no
 * directory makes none.
 */
let temp: ReturnType<typeof makeTempDir> | undefined;
const strays: ChildProcess[] = [];

beforeAll(async () => {
  daemons = await prepareStandInDaemons();
});
afterEach(() => {
  // Processes are killed before their directory is removed, so that a daemon still running does
  // not lose its workspace or write into it during the removal.
  daemons.killAll();
  for (const child of strays.splice(0)) child.kill("SIGKILL");
  temp?.remove();
  // Without this reset the next test would be given a path inside the directory just removed.
  temp = undefined;
});
afterAll(() => daemons.remove());

function workspace(name = "ws"): string {
  // Further calls in the same test reuse the directory, so two names give two sibling folders and
  // one removal covers both.
  temp ??= makeTempDir("daemon-manager-");
  const dir = path.join(temp.dir, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function manager(workspacePath: string, extra: Partial<DaemonManagerDependencies> = {}) {
  const deps = daemons.managerDependencies(workspacePath, extra);
  return { manager: new DaemonManager(deps), lines: deps.lines };
}

/** Moves the manual clock in steps, letting real probes and exits happen between them, until the work settles. */
async function drive<T>(timers: ManualTimers, work: Promise<T>, stepMs = 200): Promise<T> {
  let settled = false;
  // The flag is set on success and on failure alike, so a rejected promise also ends the loop and
  // then reaches the caller through done.
  const done = work.finally(() => {
    settled = true;
  });
  // The cap stops a promise that never settles from moving the clock for ever: 2,000 steps of 200
  // ms are 400 s of manual time. The await after the loop then waits until the test's own timeout.
  for (let step = 0; !settled && step < 2_000; step += 1) {
    // This pause is real time. Child exits and process probes happen outside the manual clock, and
    // without it a whole grace period could pass before any of them was noticed.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await timers.advance(stepMs);
  }
  return done;
}

/**
 * Gives a live pid that is certainly no daemon, for records that are stale, recycled or taken
 * over.
 */
function startSleep(): ChildProcess {
  const child = spawn("sleep", ["600"], { stdio: "ignore" });
  strays.push(child);
  return child;
}

describe("ensureRunning", () => {
  it("spawns one daemon for two calls during its start, then sees it in the pidfile", async () => {
    const ws = workspace();
    const { manager: m, lines } = manager(ws);
    const first = m.ensureRunning();
    // Both calls run without an await between them, so the second cannot rely on a pidfile from
    // the new daemon. It has to remember the pid spawned by the first, as the log line below
    // confirms.
    const second = m.ensureRunning();
    expect(first.spawned).toBe(true);
    daemons.track(first.pid as number);
    expect(second).toEqual({ spawned: false, pid: first.pid });
    expect(lines).toContain(`daemon we spawned (pid ${first.pid}) is still alive; not spawning`);
    // Once the daemon has recorded itself, the third call gives the same answer for another
    // reason: its log line speaks of a running daemon, not of one we spawned.
    expect(await waitForPidfile(ws)).toBe(first.pid);
    expect(m.ensureRunning()).toEqual({ spawned: false, pid: first.pid });
    expect(lines.at(-1)).toBe(`daemon already running (pid ${first.pid}); not spawning`);
  });

  it("leaves a live daemon of another app version alone", async () => {
    const ws = workspace();
    const old = await daemons.start({ workspacePath: ws, appVersion: "0.9.0" });
    const { manager: m, lines } = manager(ws);
    expect(m.ensureRunning()).toEqual({ spawned: false, pid: old.pid });
    // The whole log is compared, so the difference in version is reported once and nothing else is
    // attempted. Swapping the daemon is left to replaceOutdated.
    expect(lines).toEqual([
      `daemon already running (pid ${old.pid}) but was started by app version 0.9.0 (${STAND_IN_DAEMON_ENTRY}); not spawning (replaceOutdated owns the swap)`,
    ]);
    expect(isProcessAlive(old.pid)).toBe(true);
  });

  it("spawns a new daemon over a stale pidfile", async () => {
    const ws = workspace();
    const gone = startSleep();
    await writePidfile(daemonPidfilePath(ws), gone.pid as number, {
      appVersion: STAND_IN_APP_VERSION,
      entryPath: STAND_IN_DAEMON_ENTRY,
    });
    gone.kill("SIGKILL");
    // kill only sends the signal. The record counts as stale once the pid is really gone, so the
    // manager is not asked before that.
    await waitUntil(() => !isProcessAlive(gone.pid as number));
    const { manager: m } = manager(ws);
    const started = m.ensureRunning();
    daemons.track(started.pid as number);
    expect(started.spawned).toBe(true);
    expect(await waitForPidfile(ws)).toBe(started.pid);
  });

  it.each([
    ["a command that is not there", { nodeBinary: "/nonexistent/node" }, "spawn /nonexistent/node ENOENT"],
    [
      "a spawn that throws",
      {
        spawn: () => {
          throw new Error("no processes left");
        },
      },
      "no processes left",
    ],
  ] as const)("logs %s once and never throws", async (_case, extra, detail) => {
    const ws = workspace();
    const { manager: m, lines } = manager(ws, { ...extra, cwd: "/tmp" });
    expect(() => m.ensureRunning()).not.toThrow();
    // A missing command is reported by an error event after spawn has returned, while the other
    // case throws at once. Waiting for the line covers both.
    await waitUntil(() => lines.some((line) => line.startsWith("failed to spawn")));
    const entry = JSON.stringify(STAND_IN_DAEMON_ENTRY);
    // The first case names its own binary; the second leaves the default, which is the node
    // running the tests. Both are quoted as JSON, as the log line shows them.
    const command = JSON.stringify("nodeBinary" in extra ? extra.nodeBinary : process.execPath);
    // Filtering and comparing with a list of one proves that the failure is logged a single time.
    expect(lines.filter((line) => line.startsWith("failed to spawn"))).toEqual([
      `failed to spawn extraction daemon (command=${command}, entry=${entry}, cwd="/tmp"): ${detail}`,
    ]);
    // A failed start leaves no pid behind that a later ensureRunning could take for a living
    // daemon.
    expect(m.lastSpawnedPid).toBeNull();
  });
});

describe("replaceOutdated", () => {
  it("stops a daemon of an earlier build and starts this build's", async () => {
    const ws = workspace();
    // This pidfile records no version or entry path. The missing identity alone marks the daemon
    // as outdated.
    const old = await daemons.start({ workspacePath: ws, legacyPidfile: true });
    const { manager: m, lines } = manager(ws);
    const replaced = await m.replaceOutdated();
    daemons.track(replaced.pid as number);
    expect(replaced).toEqual({ replaced: true, pid: expect.any(Number) });
    // The old daemon is already dead when the promise resolves, so two daemons do not share the
    // workspace after the swap.
    expect(isProcessAlive(old.pid)).toBe(false);
    expect(lines[0]).toBe(
      `extraction daemon (pid ${old.pid}) was started by an earlier build (its pidfile records no build identity); this build is app version ${STAND_IN_APP_VERSION} (${STAND_IN_DAEMON_ENTRY}) — replacing it`,
    );
    expect(await waitForPidfile(ws, old.pid)).toBe(replaced.pid);
  });

  it("leaves an outdated daemon that ignores SIGTERM for 35 s running", async () => {
    const ws = workspace();
    const old = await daemons.start({ workspacePath: ws, appVersion: "0.9.0", ignoreSigterm: true });
    const timers = new ManualTimers(Date.now());
    const { manager: m, lines } = manager(ws, { setTimer: timers.setTimer, now: timers.clock });
    const started = timers.now;
    // With steps of 1,000 ms the 35 s grace takes at least 35 steps, well inside the cap of drive.
    expect(await drive(timers, m.replaceOutdated(), 1_000)).toEqual({ replaced: false });
    expect(timers.now - started).toBeGreaterThanOrEqual(35_000);
    expect(lines.at(-1)).toBe(
      `outdated extraction daemon (pid ${old.pid}) did not stop; leaving it in place and retrying on the next launch`,
    );
    // Replacing never goes as far as a forced kill here. The daemon and its record both stay, so
    // the next launch can find it and try again.
    expect(isProcessAlive(old.pid)).toBe(true);
    expect((await readPidfile(daemonPidfilePath(ws))).state).toBe("live");
  });

  it("does nothing for an up-to-date daemon", async () => {
    const ws = workspace();
    const current = await daemons.start({ workspacePath: ws });
    const { manager: m } = manager(ws);
    expect(await m.replaceOutdated()).toEqual({ replaced: false });
    expect(isProcessAlive(current.pid)).toBe(true);
  });
});

describe("stop", () => {
  it("deletes a stale pidfile and answers absent", async () => {
    const ws = workspace();
    const gone = startSleep();
    gone.kill("SIGKILL");
    await waitUntil(() => !isProcessAlive(gone.pid as number));
    // The record is written after the process has died, so it is stale from the start and there is
    // nothing to signal.
    await writePidfile(daemonPidfilePath(ws), gone.pid as number, { appVersion: "1", entryPath: "x" });
    const { manager: m } = manager(ws);
    expect(await m.stop()).toEqual({ exit: "absent" });
    expect(existsSync(daemonPidfilePath(ws))).toBe(false);
  });

  // The pid is alive but its command has nothing to do with the daemon entry. That is certain
  // enough to delete the record, yet the process itself must survive.
  it("clears a record whose pid was recycled and signals nothing", async () => {
    const ws = workspace();
    const unrelated = startSleep();
    await writePidfile(daemonPidfilePath(ws), unrelated.pid as number, {
      appVersion: STAND_IN_APP_VERSION,
      entryPath: STAND_IN_DAEMON_ENTRY,
    });
    const { manager: m, lines } = manager(ws);
    expect(await m.stop()).toEqual({ exit: "absent" });
    expect(existsSync(daemonPidfilePath(ws))).toBe(false);
    expect(isProcessAlive(unrelated.pid as number)).toBe(true);
    expect(lines).toEqual([
      `pid ${unrelated.pid} in the daemon pidfile belongs to an unrelated process (the pid was recycled); clearing the record and signalling nothing`,
    ]);
  });

  it("keeps the record of a process it cannot identify and signals nothing", async () => {
    const ws = workspace();
    // The copy has the same file name in another folder. It is therefore neither clearly this
    // app's daemon nor clearly something else, the case between a match and a recycled pid.
    const elsewhere = path.join(workspace("other-install"), path.basename(STAND_IN_DAEMON_ENTRY));
    copyFileSync(STAND_IN_DAEMON_ENTRY, elsewhere);
    const lookalike = await daemons.start({ workspacePath: ws, entryPath: elsewhere });
    // This build's record names the stand-in's own path, so the look-alike runs a file of that name elsewhere.
    await writePidfile(daemonPidfilePath(ws), lookalike.pid, {
      appVersion: STAND_IN_APP_VERSION,
      entryPath: STAND_IN_DAEMON_ENTRY,
    });
    const { manager: m, lines } = manager(ws);
    // In doubt the record is kept, unlike for a recycled pid: deleting it would hide a daemon that
    // may be real, and a signal could hit another installation.
    expect(await m.stop()).toEqual({ exit: "unconfirmed" });
    expect(existsSync(daemonPidfilePath(ws))).toBe(true);
    expect(isProcessAlive(lookalike.pid)).toBe(true);
    expect(lines).toEqual([
      `could not confirm pid ${lookalike.pid} is this app's extraction daemon; signalling nothing and leaving the pidfile alone`,
    ]);
  });

  // The same stubborn daemon is stopped twice with different bounds. With forceTimeoutMs the
  // manager moves on from SIGTERM to a forced kill and answers "exited"; with an empty object it
  // stops after the grace and answers "unconfirmed".
  it.each([
    [
      "forces a daemon that ignores SIGTERM",
      { forceTimeoutMs: 2000 },
      "exited",
      ["ignored SIGTERM within grace; forcing exit", "stopped (forced)"],
    ],
    ["gives up on it without a forced wait", {}, "unconfirmed", ["did not exit within grace"]],
  ] as const)("%s", async (_case, bounds, exit, endings) => {
    const ws = workspace();
    const stubborn = await daemons.start({ workspacePath: ws, ignoreSigterm: true });
    const timers = new ManualTimers(Date.now());
    const { manager: m, lines } = manager(ws, { setTimer: timers.setTimer, now: timers.clock });
    expect(await drive(timers, m.stop(bounds))).toEqual({ exit });
    expect(lines).toEqual(endings.map((ending) => `extraction daemon (pid ${stubborn.pid}) ${ending}`));
    // File and process go together: both are gone after "exited" and both remain after
    // "unconfirmed", so a daemon that is still running keeps its record.
    expect(existsSync(daemonPidfilePath(ws))).toBe(exit !== "exited");
    expect(isProcessAlive(stubborn.pid)).toBe(exit !== "exited");
  });

  it("keeps a pidfile that a newer daemon wrote while the old one stopped", async () => {
    const ws = workspace();
    const old = await daemons.start({ workspacePath: ws });
    const newer = startSleep();
    const { manager: m, lines } = manager(ws, {
      // The signal is real, and the new record is written in the same turn, before the manager can
      // notice the exit. When it comes to clean up, the pidfile names the newer pid, so it must
      // compare before it deletes.
      kill: (pid, signal) => {
        process.kill(pid, signal);
        writeFileSync(daemonPidfilePath(ws), `${newer.pid}\n`);
      },
    });
    expect(await m.stop()).toEqual({ exit: "exited" });
    expect(lines).toEqual([`extraction daemon (pid ${old.pid}) stopped`]);
    const kept = await readPidfile(daemonPidfilePath(ws));
    expect(kept).toMatchObject({ state: "live", pid: newer.pid });
  });
});

describe("stopForAccountDeletion", () => {
  it("fails while a live daemon's command line cannot be read", async () => {
    const ws = workspace();
    const running = await daemons.start({ workspacePath: ws });
    // Account deletion is stricter than stop: where stop answers "unconfirmed", this rejects, so
    // the deletion cannot go on beside a daemon that may still be using the account's data.
    const { manager: m } = manager(ws, { verifyOwnership: async () => "unknown" });
    await expect(m.stopForAccountDeletion()).rejects.toThrow("Cannot confirm account daemon ownership.");
    expect(isProcessAlive(running.pid)).toBe(true);
  });

  it("ends the daemon's whole tree, then starts and replaces nothing", async () => {
    const ws = workspace();
    const running = await daemons.start({ workspacePath: ws, grandchild: true });
    // The pid is fetched while the daemon still runs, since it is needed to check the grandchild
    // after the daemon has gone.
    const grandchild = await running.grandchildPid();
    const { manager: m } = manager(ws);
    await m.stopForAccountDeletion();
    expect(isProcessAlive(running.pid)).toBe(false);
    // The daemon is checked at once but the grandchild is waited for, as its end may show slightly
    // later.
    await waitUntil(() => !isProcessAlive(grandchild));
    expect(existsSync(daemonPidfilePath(ws))).toBe(false);
    const receipts = path.join(ws, ACCOUNT_PROCESS_TERMINATION_DIRECTORY);
    // A receipts folder that was never made and one that was emptied are equally good; only a
    // leftover entry fails.
    expect(existsSync(receipts) ? readdirSync(receipts) : []).toEqual([]);
    // From here the same manager refuses to start anything, although the workspace has no daemon.
    // A restart would create files again in an account being deleted.
    expect(m.ensureRunning()).toEqual({ spawned: false });
    expect(await m.replaceOutdated()).toEqual({ replaced: false });
  });

  it("after preventRestartForDeletion starts and replaces nothing", async () => {
    const ws = workspace();
    const old = await daemons.start({ workspacePath: ws, appVersion: "0.9.0" });
    const { manager: m } = manager(ws);
    m.preventRestartForDeletion();
    expect(m.ensureRunning()).toEqual({ spawned: false });
    expect(await m.replaceOutdated()).toEqual({ replaced: false });
    // An outdated daemon is what replaceOutdated would normally stop. That it still runs shows the
    // block takes effect before any signal, and that setting the block stops nothing by itself.
    expect(isProcessAlive(old.pid)).toBe(true);
  });
});

describe("resolveDaemonLaunch", () => {
  // The inherited environment carries values of its own on purpose: the workspace must be
  // overridden by the manager's path, while the inherited account id shows what happens when the
  // manager has none.
  const base = {
    workspacePath: "/data/accounts/a/workspaces/default",
    execPath: "/opt/tovik/tovik",
    nodeBinary: "node20",
    daemonEntryPath: "/opt/tovik/dist/daemon/extractionDaemonHost.js",
    appVersion: "2.0.0",
    baseEnv: { PATH: "/usr/bin", TOVIK_LOCAL_WORKSPACE: "/elsewhere", TOVIK_LOCAL_ACCOUNT_ID: "inherited" },
    log: () => undefined,
    terminateAccountProcessTree: async () => undefined,
  };

  it.each([
    [
      "packaged: its own executable in the script-runtime mode",
      { isPackaged: true, accountId: "acct", workspaceId: "default" },
      "/opt/tovik/tovik",
      { TOVIK_LOCAL_ACCOUNT_ID: "acct", TOVIK_LOCAL_WORKSPACE_ID: "default", ELECTRON_RUN_AS_NODE: "1" },
    ],
    [
      "unpackaged: the script runtime, ids left out when blank",
      { isPackaged: false, accountId: " ", workspaceId: "" },
      "node20",
      { TOVIK_LOCAL_ACCOUNT_ID: "inherited" },
    ],
  ])("%s", (_case, extra, command, ids) => {
    const launch = new DaemonManager({ ...base, ...extra }).resolveDaemonLaunch();
    // In the packaged case "acct" replaces "inherited", and ELECTRON_RUN_AS_NODE makes the app's
    // executable run the entry as a plain node script. In the unpackaged case the ids " " and ""
    // count as blank, so "inherited" stays and no workspace id is added.
    expect(launch).toEqual({
      command,
      args: ["/opt/tovik/dist/daemon/extractionDaemonHost.js"],
      env: {
        PATH: "/usr/bin",
        TOVIK_LOCAL_WORKSPACE: "/data/accounts/a/workspaces/default",
        TOVIK_EXTRACTION_DAEMON_ENTRY: "1",
        TOVIK_LOCAL_APP_VERSION: "2.0.0",
        ...ids,
      },
    });
  });
});

describe("ownedDaemonWorkspacePaths", () => {
  // "locked" is listed as an account but has no workspaces entry, so listing it throws. The
  // accounts beside it must still be found.
  const tree: Record<string, string[]> = {
    "/root/accounts": ["a", "b", "locked"],
    "/root/accounts/a/workspaces": ["default"],
    "/root/accounts/b/workspaces": ["default", "second"],
  };
  const listDirectories = (dir: string): string[] => {
    const names = tree[dir];
    // Throws for an unknown folder, as a real directory listing would, instead of returning an
    // empty list.
    if (names === undefined) throw new Error(`cannot list ${dir}`);
    return names;
  };

  // In the first case the accounts yield a/default, b/default and b/second. b/default is the
  // active workspace and already leads the list, so it is not repeated, and the legacy path closes
  // it. In the second case the active path lies outside the accounts, so all three follow it.
  it.each([
    [
      "the active workspace found under accounts is listed once, first",
      "/root/accounts/b/workspaces/default",
      "/legacy",
      [
        "/root/accounts/b/workspaces/default",
        "/root/accounts/a/workspaces/default",
        "/root/accounts/b/workspaces/second",
        "/legacy",
      ],
    ],
    [
      "a bootstrap workspace comes first and a blank legacy path is dropped",
      "/root/bootstrap",
      " ",
      [
        "/root/bootstrap",
        "/root/accounts/a/workspaces/default",
        "/root/accounts/b/workspaces/default",
        "/root/accounts/b/workspaces/second",
      ],
    ],
  ])("%s", (_case, activeWorkspacePath, legacyWorkspacePath, expected) => {
    expect(
      ownedDaemonWorkspacePaths({
        dataRoot: "/root",
        activeWorkspacePath,
        legacyWorkspacePath,
        listDirectories,
      }),
    ).toEqual(expected);
  });

  // The failure is now at the top, where the accounts themselves are listed. The two paths given
  // directly need no listing and must survive it.
  it("lists only the active and legacy workspaces when the data root cannot be listed", () => {
    expect(
      ownedDaemonWorkspacePaths({
        dataRoot: "/missing",
        activeWorkspacePath: "/w",
        legacyWorkspacePath: "/legacy",
        listDirectories,
      }),
    ).toEqual(["/w", "/legacy"]);
  });
});
