/**
 * The shell's handle on the extraction daemon of one account workspace. It reads the daemon's state from the
 * pidfile, spawns the daemon detached when none runs, replaces one that an older build started, stops it with
 * SIGTERM (and SIGKILL only when asked) and ends its whole process tree for an account deletion. A pid read from
 * the pidfile is never signalled before the ownership check has said "ours"; "unknown" leaves the process alone.
 *
 * The manager never writes the pidfile. It deletes it only for a pid it has dealt with, re-reading it first, so a
 * record that a newer daemon wrote meanwhile survives.
 */
import { type ChildProcess, spawn as spawnChild } from "node:child_process";
import { readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { type DaemonOwnership, verifyDaemonOwnership } from "../../../daemon/daemonOwnership.js";
import {
  type DaemonIdentity,
  daemonNeedsReplacement,
  daemonPidfilePath,
  readPidfileSync,
} from "../../../daemon/daemonPidfile.js";
import type { TerminateAccountProcessTree } from "../../../ports/accountProcessTermination.js";
import type { DaemonManager as DaemonManagerPort } from "../../../ports/desktop/daemonAndUpdates.js";
import { type SetTimer, unrefTimer } from "../../../shared/awakeDeadline.js";
import type { BootClock } from "../../../shared/bootClock.js";
import { PLAIN_RUNTIME_VARIABLE } from "../../../shared/plainScriptRuntime.js";
import { isProcessAlive } from "../../../shared/processLiveness.js";

export const DEFAULT_DAEMON_STOP_TIMEOUT_MS = 10_000;
export const DEFAULT_DAEMON_STOP_POLL_MS = 200;
/** Long enough for the daemon's own 30 s shutdown grace to run out before the replacement gives up. */
export const DEFAULT_REPLACE_DRAIN_TIMEOUT_MS = 35_000;
export const ACCOUNT_DAEMON_OWNERSHIP_UNCONFIRMED = "Cannot confirm account daemon ownership.";

/** A daemon of the workspace being deleted could not be identified; the deletion must stop. */
export class DaemonOwnershipUnconfirmedError extends Error {
  constructor(readonly pid: number) {
    super(ACCOUNT_DAEMON_OWNERSHIP_UNCONFIRMED);
    this.name = "DaemonOwnershipUnconfirmedError";
  }
}

export const DAEMON_WORKSPACE_ENV = "TOVIK_LOCAL_WORKSPACE";
export const DAEMON_ENTRY_MARKER_ENV = "TOVIK_EXTRACTION_DAEMON_ENTRY";
export const DAEMON_APP_VERSION_ENV = "TOVIK_LOCAL_APP_VERSION";
export const DAEMON_ACCOUNT_ID_ENV = "TOVIK_LOCAL_ACCOUNT_ID";
export const DAEMON_WORKSPACE_ID_ENV = "TOVIK_LOCAL_WORKSPACE_ID";

export type DaemonStatus =
  | { readonly state: "none" }
  | { readonly state: "stale"; readonly pid: number; readonly identity: DaemonIdentity | null }
  | {
      readonly state: "live";
      readonly pid: number;
      readonly identity: DaemonIdentity | null;
      readonly outdated: boolean;
    };

/** "exited": signalled and gone; "absent": nothing to stop; "unconfirmed": a daemon may still run. */
export type DaemonStopExit = "exited" | "absent" | "unconfirmed";

/** Without `forceTimeoutMs` a stop never sends SIGKILL. */
export interface DaemonStopBounds {
  readonly timeoutMs?: number;
  readonly forceTimeoutMs?: number;
}

export interface DaemonLaunch {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

export type DaemonSpawn = (
  command: string,
  args: readonly string[],
  options: {
    readonly detached: true;
    readonly stdio: "ignore";
    readonly env: NodeJS.ProcessEnv;
    readonly cwd?: string;
    readonly windowsHide: true;
  },
) => Pick<ChildProcess, "pid" | "once" | "unref">;

export interface DaemonManagerDependencies {
  readonly workspacePath: string;
  /** Handed to the daemon when present and not blank. */
  readonly accountId?: string;
  readonly workspaceId?: string;
  readonly isPackaged: boolean;
  /** The shell's own executable. */
  readonly execPath: string;
  readonly cwd?: string;
  readonly baseEnv?: NodeJS.ProcessEnv;
  /** The plain script runtime of unpackaged launches. */
  readonly nodeBinary?: string;
  readonly daemonEntryPath: string;
  readonly appVersion: string;
  /** One line per decision; the supervisor passes the component "daemon" at info. */
  readonly log: (line: string) => void;
  /** Ends an account's process tree under a resumable receipt. */
  readonly terminateAccountProcessTree: TerminateAccountProcessTree;
  readonly spawn?: DaemonSpawn;
  readonly kill?: (pid: number, signal: NodeJS.Signals) => void;
  readonly isAlive?: (pid: number) => boolean;
  readonly verifyOwnership?: (pid: number, identity: DaemonIdentity | null) => Promise<DaemonOwnership>;
  readonly stopTimeoutMs?: number;
  readonly stopPollMs?: number;
  readonly replaceDrainTimeoutMs?: number;
  readonly bootClock?: BootClock;
  readonly setTimer?: SetTimer;
  readonly now?: () => number;
  readonly platform?: NodeJS.Platform;
}

/** How a pidfile's identity reads in the manager's lines. */
export function describeIdentity(identity: DaemonIdentity | null): string {
  return identity === null
    ? "an earlier build (its pidfile records no build identity)"
    : `app version ${identity.appVersion} (${identity.entryPath})`;
}

function present(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== "";
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DaemonManager implements DaemonManagerPort {
  readonly #deps: DaemonManagerDependencies;
  readonly #pidfilePath: string;
  readonly #identity: DaemonIdentity;
  readonly #isAlive: (pid: number) => boolean;
  readonly #setTimer: SetTimer;
  #terminal = false;
  #lastSpawnedPid: number | null = null;

  constructor(deps: DaemonManagerDependencies) {
    this.#deps = deps;
    this.#pidfilePath = daemonPidfilePath(deps.workspacePath);
    this.#identity = { appVersion: deps.appVersion, entryPath: deps.daemonEntryPath };
    this.#isAlive = deps.isAlive ?? ((pid) => isProcessAlive(pid));
    this.#setTimer = deps.setTimer ?? unrefTimer;
  }

  get workspacePath(): string {
    return this.#deps.workspacePath;
  }

  /** True once a deletion forbids this manager to start or replace a daemon; never reset. */
  get terminal(): boolean {
    return this.#terminal;
  }

  /** The pid of the last daemon this manager spawned, until its stop or the deletion forgets it. */
  get lastSpawnedPid(): number | null {
    return this.#lastSpawnedPid;
  }

  /** One file read and one signal-0 test. */
  status(): DaemonStatus {
    const read = readPidfileSync(this.#pidfilePath, this.#isAlive, this.#deps.bootClock);
    if (read.state === "empty") return { state: "none" };
    if (read.state === "stale") return read;
    return { ...read, outdated: this.#outdated(read.identity) };
  }

  /** Starts the daemon when none runs; never throws. An outdated live daemon is left to `replaceOutdated`. */
  ensureRunning(): { spawned: boolean; pid?: number } {
    if (this.#terminal) return { spawned: false };
    const status = this.status();
    if (status.state === "live") {
      this.#deps.log(
        status.outdated
          ? `daemon already running (pid ${status.pid}) but was started by ${describeIdentity(status.identity)}; not spawning (replaceOutdated owns the swap)`
          : `daemon already running (pid ${status.pid}); not spawning`,
      );
      return { spawned: false, pid: status.pid };
    }
    if (this.#lastSpawnedPid !== null) {
      // The daemon we started may not have written its pidfile yet.
      if (this.#isAlive(this.#lastSpawnedPid)) {
        this.#deps.log(`daemon we spawned (pid ${this.#lastSpawnedPid}) is still alive; not spawning`);
        return { spawned: false, pid: this.#lastSpawnedPid };
      }
      this.#lastSpawnedPid = null;
    }
    const launch = this.resolveDaemonLaunch();
    let child: ReturnType<DaemonSpawn>;
    try {
      child = (this.#deps.spawn ?? (spawnChild as unknown as DaemonSpawn))(launch.command, launch.args, {
        detached: true,
        stdio: "ignore",
        env: launch.env,
        ...(this.#deps.cwd === undefined ? {} : { cwd: this.#deps.cwd }),
        windowsHide: true,
      });
    } catch (error) {
      this.#logSpawnFailure(launch, error);
      return { spawned: false };
    }
    const pid = typeof child.pid === "number" ? child.pid : null;
    child.once("error", (error: unknown) => {
      if (this.#lastSpawnedPid === pid) this.#lastSpawnedPid = null;
      this.#logSpawnFailure(launch, error);
    });
    child.unref();
    this.#deps.log(`spawned detached extraction daemon (pid ${pid ?? "unknown"})`);
    this.#lastSpawnedPid = pid;
    return pid === null ? { spawned: true } : { spawned: true, pid };
  }

  /** Stops a live daemon of another build (no forced kill) and starts this build's; never rejects on a stop. */
  async replaceOutdated(): Promise<{ replaced: boolean; pid?: number }> {
    if (this.#terminal) return { replaced: false };
    const status = this.status();
    if (status.state !== "live" || !status.outdated) return { replaced: false };
    this.#deps.log(
      `extraction daemon (pid ${status.pid}) was started by ${describeIdentity(status.identity)}; this build is ${describeIdentity(this.#identity)} — replacing it`,
    );
    const stopped = await this.stop({
      timeoutMs: this.#deps.replaceDrainTimeoutMs ?? DEFAULT_REPLACE_DRAIN_TIMEOUT_MS,
    });
    if (stopped.exit === "unconfirmed") {
      this.#deps.log(
        `outdated extraction daemon (pid ${status.pid}) did not stop; leaving it in place and retrying on the next launch`,
      );
      return { replaced: false };
    }
    const started = this.ensureRunning();
    if (started.spawned)
      return started.pid === undefined ? { replaced: true } : { replaced: true, pid: started.pid };
    this.#deps.log(
      `stopped the outdated extraction daemon (pid ${status.pid}) but could not start this build's daemon`,
    );
    return { replaced: false };
  }

  async stop(bounds: DaemonStopBounds = {}): Promise<{ exit: DaemonStopExit }> {
    const status = this.status();
    if (status.state !== "live") {
      if (status.state === "stale") this.#removePidfileFor(status.pid);
      return { exit: "absent" };
    }
    const { pid } = status;
    const ownership = await this.#verify(pid, status.identity);
    if (ownership === "not-ours") {
      this.#deps.log(
        `pid ${pid} in the daemon pidfile belongs to an unrelated process (the pid was recycled); clearing the record and signalling nothing`,
      );
      this.#removePidfileFor(pid);
      return { exit: "absent" };
    }
    if (ownership === "unknown") {
      this.#deps.log(
        `could not confirm pid ${pid} is this app's extraction daemon; signalling nothing and leaving the pidfile alone`,
      );
      return { exit: "unconfirmed" };
    }
    if (this.#lastSpawnedPid === pid) this.#lastSpawnedPid = null;
    this.#signal(pid, "SIGTERM");
    if (
      await this.#waitForExit(
        pid,
        bounds.timeoutMs ?? this.#deps.stopTimeoutMs ?? DEFAULT_DAEMON_STOP_TIMEOUT_MS,
      )
    ) {
      this.#removePidfileFor(pid);
      this.#deps.log(`extraction daemon (pid ${pid}) stopped`);
      return { exit: "exited" };
    }
    if (bounds.forceTimeoutMs === undefined) {
      this.#deps.log(`extraction daemon (pid ${pid}) did not exit within grace`);
      return { exit: "unconfirmed" };
    }
    this.#deps.log(`extraction daemon (pid ${pid}) ignored SIGTERM within grace; forcing exit`);
    this.#signal(pid, "SIGKILL");
    if (await this.#waitForExit(pid, bounds.forceTimeoutMs)) {
      this.#removePidfileFor(pid);
      this.#deps.log(`extraction daemon (pid ${pid}) stopped (forced)`);
      return { exit: "exited" };
    }
    this.#deps.log(`extraction daemon (pid ${pid}) survived SIGKILL`);
    return { exit: "unconfirmed" };
  }

  /**
   * Forbids later starts, then ends the process tree of every daemon of the workspace that is confirmed ours.
   * Fails while one cannot be identified: the deletion must not go on while a daemon may still write here.
   */
  async stopForAccountDeletion(): Promise<void> {
    this.#terminal = true;
    const candidates = new Map<number, DaemonIdentity | null>();
    const status = this.status();
    if (status.state === "live") candidates.set(status.pid, status.identity);
    const spawned = this.#lastSpawnedPid;
    if (spawned !== null && !candidates.has(spawned) && this.#isAlive(spawned)) {
      candidates.set(spawned, this.#identity);
    }
    for (const [pid, identity] of candidates) {
      const ownership = await this.#verify(pid, identity);
      if (ownership === "not-ours") {
        this.#removePidfileFor(pid);
        continue;
      }
      if (ownership === "unknown") throw new DaemonOwnershipUnconfirmedError(pid);
      await this.#deps.terminateAccountProcessTree({
        pid,
        workspacePath: this.#deps.workspacePath,
        verifyRoot: async () => (await this.#verify(pid, identity)) === "ours",
      });
      this.#removePidfileFor(pid);
    }
    this.#lastSpawnedPid = null;
  }

  preventRestartForDeletion(): void {
    this.#terminal = true;
  }

  /** The command, arguments and environment the daemon is started with; later environment entries win. */
  resolveDaemonLaunch(): DaemonLaunch {
    const deps = this.#deps;
    const env: NodeJS.ProcessEnv = {
      ...deps.baseEnv,
      [DAEMON_WORKSPACE_ENV]: deps.workspacePath,
      [DAEMON_ENTRY_MARKER_ENV]: "1",
      [DAEMON_APP_VERSION_ENV]: deps.appVersion,
      ...(present(deps.accountId) ? { [DAEMON_ACCOUNT_ID_ENV]: deps.accountId } : {}),
      ...(present(deps.workspaceId) ? { [DAEMON_WORKSPACE_ID_ENV]: deps.workspaceId } : {}),
    };
    if (deps.isPackaged) {
      return {
        command: deps.execPath,
        args: [deps.daemonEntryPath],
        env: { ...env, [PLAIN_RUNTIME_VARIABLE]: "1" },
      };
    }
    return { command: deps.nodeBinary ?? "node", args: [deps.daemonEntryPath], env };
  }

  #outdated(identity: DaemonIdentity | null): boolean {
    return daemonNeedsReplacement(identity, this.#identity, this.#deps.platform);
  }

  #verify(pid: number, identity: DaemonIdentity | null): Promise<DaemonOwnership> {
    if (this.#deps.verifyOwnership !== undefined) return this.#deps.verifyOwnership(pid, identity);
    return verifyDaemonOwnership({
      pid,
      expectedEntryPaths: [identity?.entryPath, this.#deps.daemonEntryPath],
      expectedExecutables: [this.#deps.execPath, this.#deps.nodeBinary],
      ...(this.#deps.platform === undefined ? {} : { platform: this.#deps.platform }),
    });
  }

  #signal(pid: number, signal: NodeJS.Signals): void {
    try {
      (this.#deps.kill ?? ((target, sent) => process.kill(target, sent)))(pid, signal);
    } catch {
      // Delivery failures are ignored: the liveness test decides.
    }
  }

  /** Tests the liveness every poll until the process is gone or the time is up, then once more. */
  async #waitForExit(pid: number, timeoutMs: number): Promise<boolean> {
    const now = this.#deps.now ?? Date.now;
    const poll = this.#deps.stopPollMs ?? DEFAULT_DAEMON_STOP_POLL_MS;
    const deadline = now() + timeoutMs;
    while (now() < deadline) {
      if (!this.#isAlive(pid)) return true;
      await this.#sleep(Math.min(poll, deadline - now()));
    }
    return !this.#isAlive(pid);
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.#setTimer(resolve, ms);
    });
  }

  /** Deletes the pidfile only while it still names this pid, whatever that process's state. */
  #removePidfileFor(pid: number): void {
    const read = readPidfileSync(this.#pidfilePath, () => true, { bootedAtMs: () => null });
    if (read.state === "empty" || read.pid !== pid) return;
    try {
      rmSync(this.#pidfilePath, { force: true });
    } catch {
      // A pidfile that cannot be removed reads "stale" once its pid is gone.
    }
  }

  #logSpawnFailure(launch: DaemonLaunch, error: unknown): void {
    this.#deps.log(
      `failed to spawn extraction daemon (command=${JSON.stringify(launch.command)}, entry=${JSON.stringify(launch.args[0] ?? "")}, cwd=${JSON.stringify(this.#deps.cwd ?? "")}): ${describeError(error)}`,
    );
  }
}

export interface DaemonWorkspaceScan {
  readonly dataRoot: string;
  readonly activeWorkspacePath: string;
  readonly legacyWorkspacePath: string | null;
  /** Names of the subdirectories; may throw. */
  readonly listDirectories: (dir: string) => readonly string[];
}

/**
 * Every workspace that may host a daemon: the active one, each "accounts/<account>/workspaces/<workspace>" of the
 * data root, then the legacy one; blanks dropped, repeats kept at their first place.
 */
export function ownedDaemonWorkspacePaths(scan: DaemonWorkspaceScan): string[] {
  const list = (dir: string): readonly string[] => {
    try {
      return scan.listDirectories(dir);
    } catch {
      return [];
    }
  };
  const found: string[] = [scan.activeWorkspacePath];
  const accounts = path.join(scan.dataRoot, "accounts");
  for (const account of list(accounts)) {
    const workspaces = path.join(accounts, account, "workspaces");
    for (const workspace of list(workspaces)) found.push(path.join(workspaces, workspace));
  }
  if (scan.legacyWorkspacePath !== null) found.push(scan.legacyWorkspacePath);
  const seen = new Set<string>();
  return found.filter((entry) => {
    if (entry.trim() === "") return false;
    const key = path.resolve(entry);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The subdirectories of a directory; throws when it cannot be listed. */
export function listSubdirectories(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
}
