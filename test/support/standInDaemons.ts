/**
 * Real detached stand-in daemons (test/fixtures/daemonEntry/standInDaemon.mjs) that write a real pidfile through
 * the daemon's own writer, for tests of the shell's daemon manager and supervisor, and of whatever stops daemons
 * through them (the quit teardown).
 *
 *   let daemons: StandInDaemons;
 *   beforeAll(async () => { daemons = await prepareStandInDaemons(); });
 *   afterEach(() => daemons.killAll());
 *   afterAll(() => daemons.remove());
 *
 *   const cooperating = await daemons.start({ workspacePath: one });
 *   const stubborn = await daemons.start({ workspacePath: two, ignoreSigterm: true });
 *   const supervisor = new ExtractionDaemonSupervisor(daemons.supervisorDependencies({ dataRoot, activeWorkspace: one, log }));
 *   await supervisor.stopDaemonsForInstall({ gracefulMs: 3000, forceMs: 2000 });   // both gone: "confirmed"
 *
 * Managers and supervisors built from `managerDependencies` / `supervisorDependencies` spawn this same stand-in,
 * so the ownership check answers "ours" for what they start and for what `start` started.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { terminateAccountProcessTree } from "../../src/adapters/process/accountProcessTree.js";
import { daemonPidfilePath, readPidfile } from "../../src/daemon/daemonPidfile.js";
import type { DaemonManagerDependencies } from "../../src/desktop/shell/daemon/daemonManager.js";
import type { ExtractionDaemonSupervisorDependencies } from "../../src/ports/desktop/daemonAndUpdates.js";
import type { Logger } from "../../src/ports/observation.js";
import { isProcessAlive } from "../../src/shared/processLiveness.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "./childModules.js";

export const STAND_IN_DAEMON_ENTRY = path.join(
  PROJECT_ROOT,
  "test",
  "fixtures",
  "daemonEntry",
  "standInDaemon.mjs",
);
export const STAND_IN_APP_VERSION = "1.0.0";

export interface StandInDaemonOptions {
  readonly workspacePath: string;
  readonly appVersion?: string;
  /** Another file to run (a copy elsewhere, to be told apart); the stand-in by default. */
  readonly entryPath?: string;
  readonly ignoreSigterm?: boolean;
  readonly grandchild?: boolean;
  readonly legacyPidfile?: boolean;
}

export interface StandInDaemon {
  readonly pid: number;
  readonly child: ChildProcess;
  /** The pid of the child it started, with `grandchild`. */
  grandchildPid(): Promise<number>;
}

export interface StandInDaemons {
  readonly entryPath: string;
  /** The environment a stand-in needs beside the daemon's own variables. */
  readonly env: NodeJS.ProcessEnv;
  start(options: StandInDaemonOptions): Promise<StandInDaemon>;
  /** Dependencies of a real manager that spawns this stand-in for the workspace. */
  managerDependencies(
    workspacePath: string,
    extra?: Partial<DaemonManagerDependencies>,
  ): DaemonManagerDependencies & { readonly lines: string[] };
  /** Dependencies of a real supervisor whose managers spawn this stand-in. */
  supervisorDependencies(input: {
    readonly dataRoot: string;
    readonly activeWorkspace: string;
    readonly log: Logger;
    readonly strandedWorkspace?: string | null;
    readonly env?: NodeJS.ProcessEnv;
  }): ExtractionDaemonSupervisorDependencies;
  /** Adopts a pid started elsewhere (by a manager) so that `killAll` ends it too. */
  track(pid: number): void;
  /** SIGKILLs every process group started or tracked, grandchildren included. */
  killAll(): void;
  remove(): void;
}

export async function waitUntil(test: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until the workspace's pidfile names a live pid other than `except`; answers it. */
export async function waitForPidfile(workspacePath: string, except?: number): Promise<number> {
  let pid = 0;
  await waitUntil(async () => {
    const read = await readPidfile(daemonPidfilePath(workspacePath));
    if (read.state !== "live" || read.pid === except) return false;
    pid = read.pid;
    return true;
  });
  return pid;
}

export async function prepareStandInDaemons(): Promise<StandInDaemons> {
  const modules: ChildModules = await compileForChild(["src/daemon/daemonPidfile.ts"]);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    STAND_IN_DAEMON_PIDFILE_MODULE: pathToFileURL(modules.path("src/daemon/daemonPidfile.ts")).href,
  };
  const started = new Set<number>();
  const killGroup = (pid: number): void => {
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  };
  return {
    entryPath: STAND_IN_DAEMON_ENTRY,
    env,
    async start(options) {
      const child = spawn(process.execPath, [options.entryPath ?? STAND_IN_DAEMON_ENTRY], {
        detached: true,
        stdio: "ignore",
        env: {
          ...env,
          TOVIK_LOCAL_WORKSPACE: options.workspacePath,
          TOVIK_LOCAL_APP_VERSION: options.appVersion ?? STAND_IN_APP_VERSION,
          ...(options.ignoreSigterm === true ? { STAND_IN_DAEMON_IGNORE_SIGTERM: "1" } : {}),
          ...(options.grandchild === true ? { STAND_IN_DAEMON_GRANDCHILD: "1" } : {}),
          ...(options.legacyPidfile === true ? { STAND_IN_DAEMON_LEGACY_PIDFILE: "1" } : {}),
        },
      });
      child.unref();
      const pid = child.pid as number;
      started.add(pid);
      await waitUntil(async () => {
        const read = await readPidfile(daemonPidfilePath(options.workspacePath));
        return read.state === "live" && read.pid === pid;
      });
      const marker = `${daemonPidfilePath(options.workspacePath)}.grandchild`;
      return {
        pid,
        child,
        grandchildPid: async () => {
          await waitUntil(() => existsSync(marker));
          return Number(readFileSync(marker, "utf8"));
        },
      };
    },
    managerDependencies(workspacePath, extra = {}) {
      const lines: string[] = [];
      return {
        workspacePath,
        isPackaged: false,
        execPath: process.execPath,
        nodeBinary: process.execPath,
        daemonEntryPath: STAND_IN_DAEMON_ENTRY,
        appVersion: STAND_IN_APP_VERSION,
        baseEnv: env,
        log: (line) => lines.push(line),
        terminateAccountProcessTree: (request) => terminateAccountProcessTree(request),
        ...extra,
        lines,
      };
    },
    supervisorDependencies(input) {
      return {
        log: input.log,
        isPackaged: false,
        executablePath: process.execPath,
        appVersion: STAND_IN_APP_VERSION,
        runtimePaths: {
          cwd: PROJECT_ROOT,
          serviceEntryPath: path.join(PROJECT_ROOT, "dist", "service-host", "serviceHost.js"),
          daemonEntryPath: STAND_IN_DAEMON_ENTRY,
        },
        baseEnvironment: () => ({ ...env, ...input.env }),
        scriptRuntimeCommand: () => ({ command: process.execPath, args: [] }),
        activeWorkspace: () => ({ accountId: "", workspaceId: "", workspacePath: input.activeWorkspace }),
        strandedWorkspacePath: () => input.strandedWorkspace ?? null,
        skipForE2e: () => Object.keys(input.env ?? {}).some((name) => name.startsWith("TOVIK_E2E_")),
        eraseBlocksDaemons: () => false,
        bootClock: async () => undefined,
        dataRoot: () => input.dataRoot,
        terminateAccountProcessTree: (request) => terminateAccountProcessTree(request),
      };
    },
    track(pid) {
      started.add(pid);
    },
    killAll() {
      for (const pid of started) if (isProcessAlive(pid)) killGroup(pid);
      started.clear();
    },
    remove() {
      modules.remove();
    },
  };
}
