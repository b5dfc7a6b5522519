/**
 * The provider browser supply. An acquire answers, in this order:
 *
 *   retained lease of the profile key  -> same executable, no lookup, no lock
 *   installedBrowser()                 -> an installed Chrome, Edge or Chromium; release does nothing
 *   the managed build                  -> installed once per cache under the install lock, shared through
 *                                         lease files that keep a build in use from being replaced or removed
 *
 * The install lock is an open SQLite write transaction on ".install-lock.sqlite", so it serialises processes
 * of one workspace and every acquire inside one, and a process that dies holding it releases it.
 */
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { access, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import {
  type BrowserRuntime,
  type BrowserRuntimeLease,
  type BrowserRuntimeRequest,
  BrowserSetupError,
  type BrowserSetupPhase,
} from "../../../ports/extraction/browsers.js";
import { errorCode } from "../../../shared/failureCode.js";
import { processHasEnded } from "../../../shared/processLiveness.js";
import { openLockFile, pollLockTransaction } from "../../storage/sqliteLockFile.js";
import {
  type BrowserInstallDescriptor,
  type BrowserInstaller,
  INVALID_BROWSER_DESCRIPTOR,
} from "./pinnedChromiumInstaller.js";

export {
  type BrowserInstallDescriptor,
  type BrowserInstaller,
  INVALID_BROWSER_DESCRIPTOR,
  PinnedChromiumInstaller,
  type PinnedChromiumInstallerSettings,
} from "./pinnedChromiumInstaller.js";

/** The folder of the managed browser builds in the workspace. */
export const BROWSER_RUNTIMES_DIRECTORY = "browser-runtimes";
export const BROWSER_INSTALL_LOCK_FILE = ".install-lock.sqlite";
export const BROWSER_READY_RECEIPT = "ready.json";
export const BROWSER_LEASES_DIRECTORY = "leases";
export const BROWSER_STAGING_PREFIX = ".staging-";
export const BROWSER_INSTALL_LOCK_POLL_MS = 100;
export const BROWSER_INSTALL_LOCK_TIMEOUT_MS = 900000;

export const BROWSER_RUNTIME_IN_USE = "Browser runtime is in use";
export const BROWSER_VALIDATION_FAILED = "Browser validation failed";
export const BROWSER_SETUP_LOCK_TIMED_OUT = "Browser setup lock timed out";

export interface BrowserSetupMeasurement {
  phase: "browser_wait" | BrowserSetupPhase;
  outcome: "success" | "failed" | "cancelled";
  /** Monotonic milliseconds, fractional. */
  durationMs: number;
}

export interface ManagedBrowserRuntimeSettings {
  /** The install cache, shared by every process of the workspace. */
  cacheDirectory: string;
  /** The path of an installed browser, or null to use the managed build. */
  installedBrowser: () => Promise<string | null>;
  installer: BrowserInstaller;
  /** Observes each measured phase; its failures are ignored. */
  recordSetup?: (measurement: BrowserSetupMeasurement) => void | Promise<void>;
  /** How long to wait for the install lock. */
  lockTimeoutMs?: number;
  /** Monotonic milliseconds; defaults to `performance.now`. */
  now?: () => number;
}

/** A browser handed out by the supply; `release` gives it back. */
interface HeldBrowser {
  readonly executablePath: string;
  release(): Promise<void>;
}

const DESCRIPTOR_KEY = /^[a-zA-Z0-9._-]+$/;

export function isValidBrowserInstallDescriptor(descriptor: BrowserInstallDescriptor): boolean {
  return (
    DESCRIPTOR_KEY.test(descriptor.key) &&
    !isAbsolute(descriptor.executable) &&
    !/^([a-zA-Z]:)?[\\/]/.test(descriptor.executable) &&
    !descriptor.executable.split(/[\\/]/).includes("..")
  );
}

export class ManagedBrowserRuntime implements BrowserRuntime {
  private readonly cacheDirectory: string;
  private readonly installedBrowser: () => Promise<string | null>;
  private readonly installer: BrowserInstaller;
  private readonly recordSetup: ManagedBrowserRuntimeSettings["recordSetup"];
  private readonly lockTimeoutMs: number;
  private readonly now: () => number;
  private readonly retained = new Map<string, HeldBrowser>();

  constructor(settings: ManagedBrowserRuntimeSettings) {
    this.cacheDirectory = settings.cacheDirectory;
    this.installedBrowser = settings.installedBrowser;
    this.installer = settings.installer;
    this.recordSetup = settings.recordSetup;
    this.lockTimeoutMs = settings.lockTimeoutMs ?? BROWSER_INSTALL_LOCK_TIMEOUT_MS;
    this.now = settings.now ?? (() => performance.now());
  }

  async acquire(request: BrowserRuntimeRequest = {}): Promise<BrowserRuntimeLease> {
    const { signal } = request;
    try {
      return this.lease(await this.supply(request), request.profileKey);
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw error instanceof BrowserSetupError ? error : new BrowserSetupError(error);
    }
  }

  private async supply(request: BrowserRuntimeRequest): Promise<HeldBrowser> {
    const { signal, profileKey } = request;
    signal?.throwIfAborted();
    if (profileKey !== undefined) {
      const kept = this.retained.get(profileKey);
      if (kept !== undefined) {
        this.retained.delete(profileKey);
        return kept;
      }
    }
    const installed = await this.installedBrowser();
    signal?.throwIfAborted();
    if (installed !== null) return { executablePath: installed, release: async () => undefined };

    const descriptor = await this.installer.describe();
    if (!isValidBrowserInstallDescriptor(descriptor)) throw new Error(INVALID_BROWSER_DESCRIPTOR);
    await mkdir(this.cacheDirectory, { recursive: true });
    const unlock = await this.measure("browser_wait", signal, () => this.lock(request));
    try {
      return await this.supplyManaged(descriptor, request);
    } finally {
      unlock();
    }
  }

  /** Everything here runs holding the install lock. */
  private async supplyManaged(
    descriptor: BrowserInstallDescriptor,
    request: BrowserRuntimeRequest,
  ): Promise<HeldBrowser> {
    const { signal } = request;
    const cache = this.cacheDirectory;
    for (const name of await readdir(cache)) {
      if (name.startsWith(BROWSER_STAGING_PREFIX))
        await rm(join(cache, name), { recursive: true, force: true });
    }
    const build = join(cache, descriptor.key);
    if (!(await isReady(build, descriptor))) {
      await request.onProgress?.("browser_download");
      // A build in use is never replaced, even a damaged one.
      if ((await liveLeaseCount(build)) > 0) throw new Error(BROWSER_RUNTIME_IN_USE);
      await rm(build, { recursive: true, force: true });
      await this.install(descriptor, build, request);
      if (!(await isReady(build, descriptor))) throw new Error(BROWSER_VALIDATION_FAILED);
    }
    signal?.throwIfAborted();
    const leases = join(build, BROWSER_LEASES_DIRECTORY);
    await mkdir(leases, { recursive: true });
    const leaseFile = join(leases, `${process.pid}-${randomUUID()}`);
    await writeFile(leaseFile, "active", { flag: "wx" });
    await removeUnleasedBuilds(cache, descriptor.key).catch(() => undefined);
    return {
      executablePath: join(build, descriptor.executable),
      release: () => rm(leaseFile, { force: true }),
    };
  }

  private async install(
    descriptor: BrowserInstallDescriptor,
    build: string,
    request: BrowserRuntimeRequest,
  ): Promise<void> {
    const { signal } = request;
    const staging = join(this.cacheDirectory, `${BROWSER_STAGING_PREFIX}${randomUUID()}`);
    try {
      await mkdir(staging);
      await this.measure("browser_download", signal, () => this.installer.install(staging, signal));
      signal?.throwIfAborted();
      await request.onProgress?.("browser_validation");
      await this.measure("browser_validation", signal, () =>
        this.installer.validate(join(staging, descriptor.executable), signal),
      );
      const receipt = { key: descriptor.key, executable: descriptor.executable };
      await writeFile(join(staging, BROWSER_READY_RECEIPT), JSON.stringify(receipt));
      signal?.throwIfAborted();
      // The build directory comes into being only whole: validated and with its receipt.
      await rename(staging, build);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  private async lock(request: BrowserRuntimeRequest): Promise<() => void> {
    const { signal } = request;
    const deadline = this.now() + this.lockTimeoutMs;
    signal?.throwIfAborted();
    // Busy time-out 0: the wait happens between attempts, where an abort ends it.
    const database = openLockFile(join(this.cacheDirectory, BROWSER_INSTALL_LOCK_FILE), 0, true);
    const release = await pollLockTransaction(database, {
      signal,
      pollMs: BROWSER_INSTALL_LOCK_POLL_MS,
      onBusy: async (attempt) => {
        // Another process is installing: from here on the caller is waiting on a download.
        if (attempt === 1) await request.onProgress?.("browser_download");
        if (this.now() > deadline) throw new Error(BROWSER_SETUP_LOCK_TIMED_OUT);
        return true;
      },
    });
    if (release === undefined) throw new Error(BROWSER_SETUP_LOCK_TIMED_OUT);
    return release;
  }

  private async measure<T>(
    phase: BrowserSetupMeasurement["phase"],
    signal: AbortSignal | undefined,
    work: () => Promise<T>,
  ): Promise<T> {
    const started = this.now();
    let outcome: BrowserSetupMeasurement["outcome"] = "success";
    try {
      return await work();
    } catch (error) {
      outcome = signal?.aborted ? "cancelled" : "failed";
      throw error;
    } finally {
      this.record({ phase, outcome, durationMs: this.now() - started });
    }
  }

  private record(measurement: BrowserSetupMeasurement): void {
    if (this.recordSetup === undefined) return;
    try {
      void Promise.resolve(this.recordSetup(measurement)).catch(() => undefined);
    } catch {
      // An observer never changes the outcome of a setup.
    }
  }

  private lease(held: HeldBrowser, profileKey: string | undefined): BrowserRuntimeLease {
    let retain = false;
    let released = false;
    return {
      executablePath: held.executablePath,
      retainForExtraction: async () => {
        retain = true;
      },
      release: async () => {
        if (released) return;
        released = true;
        if (!retain || profileKey === undefined) {
          await held.release();
          return;
        }
        const replaced = this.retained.get(profileKey);
        this.retained.set(profileKey, held);
        if (replaced !== undefined && replaced !== held) await replaced.release();
      },
    };
  }
}

/** Ready means a receipt naming this descriptor and an executable file at its path; any failure means not. */
async function isReady(build: string, descriptor: BrowserInstallDescriptor): Promise<boolean> {
  try {
    const receipt = JSON.parse(await readFile(join(build, BROWSER_READY_RECEIPT), "utf8")) as unknown;
    if (typeof receipt !== "object" || receipt === null) return false;
    const { key, executable } = receipt as Record<string, unknown>;
    if (key !== descriptor.key || executable !== descriptor.executable) return false;
    const executablePath = join(build, descriptor.executable);
    if (!(await stat(executablePath)).isFile()) return false;
    await access(executablePath, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Counts a build's lease files, deleting those of processes that are gone: nothing else ever removes a crashed
 * process's lease, which would keep a damaged build from being replaced for good. Runs under the install lock.
 */
async function liveLeaseCount(build: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(join(build, BROWSER_LEASES_DIRECTORY));
  } catch (error) {
    if (errorCode(error) === "ENOENT") return 0;
    throw error;
  }
  let live = 0;
  for (const name of names) {
    if (leaseOwnerIsGone(name)) await rm(join(build, BROWSER_LEASES_DIRECTORY, name), { force: true });
    else live += 1;
  }
  return live;
}

function leaseOwnerIsGone(leaseName: string): boolean {
  const match = /^(\d+)-/.exec(leaseName);
  if (match === null) return false;
  const pid = Number(match[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  return processHasEnded(pid);
}

async function removeUnleasedBuilds(cache: string, currentKey: string): Promise<void> {
  for (const name of await readdir(cache)) {
    if (name === currentKey || name.startsWith(".")) continue;
    try {
      const build = join(cache, name);
      const receipt = JSON.parse(await readFile(join(build, BROWSER_READY_RECEIPT), "utf8")) as unknown;
      if (typeof receipt !== "object" || receipt === null || (receipt as { key?: unknown }).key !== name)
        continue;
      if ((await liveLeaseCount(build)) === 0) await rm(build, { recursive: true, force: true });
    } catch {
      // One entry that cannot be read or removed leaves the others to be looked at.
    }
  }
}
