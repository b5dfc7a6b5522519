import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import {
  WINDOWS_JOB_DENIAL_REPORT,
  windowsJobDenialReportSchema,
} from "../../../contracts/windowsJobDenials.js";
import type { ExtractorConfinement } from "../../../domain/packageRun/confinedExit.js";
import {
  PROCESS_MEMORY_LIMIT_OPERATION,
  SANDBOX_CAPTURE_INCOMPLETE,
  type SandboxDenialCount,
  WINDOWS_JOB_MEMORY_SCOPE,
} from "../../../domain/packageRun/connectorSandbox.js";
import { countSandboxDenials } from "../../../domain/packageRun/sandboxDenialCounting.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { guardChildStdioFaults } from "../../../shared/childStdioGuard.js";

// What the OS sandbox refused a package during one run. macOS: the unified log's stream of sandbox reports,
// watched from just before the package starts until just after it ends. Windows: the job report the extractor
// launcher leaves in the stage root. A count that cannot be had is "unavailable"; it never fails the run.

/** A watch over one run; `count` is asked once, after the package process has ended. */
export interface SandboxDenialWatch {
  /** `pid` is the package's process id, absent when the run never learned it. */
  count(pid: number | undefined): Promise<SandboxDenialCount>;
}

export const UNIFIED_LOG_TOOL = "/usr/bin/log";
export const UNIFIED_LOG_ARGUMENTS: readonly string[] = Object.freeze([
  "stream",
  "--style",
  "ndjson",
  "--predicate",
  'sender == "Sandbox"',
]);
export const UNIFIED_LOG_READY_WAIT_MS = 3000;
/** Reports of the last moments before the package ended still arrive for a while. */
export const UNIFIED_LOG_SETTLE_MS = 1000;
/** Gathered text beyond this is not kept, and the capture counts as incomplete. */
export const UNIFIED_LOG_MAX_CHARS = 16 * 1024 * 1024;

/** A larger file is no report of the launcher's. */
export const WINDOWS_JOB_REPORT_MAX_BYTES = 4096;

export const WINDOWS_CAPTURE_REQUIRES_APPCONTAINER =
  "AppContainer confinement is required for Windows capture.";

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface UnifiedLogSandboxDenialsDeps {
  /** The unified log's command-line tool. */
  readonly logTool?: string;
  readonly spawn?: Spawn;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

/** The macOS sandbox's denial reports, read from one unified-log stream that lives for one run. */
export class UnifiedLogSandboxDenials implements SandboxDenialWatch {
  readonly #logTool: string;
  readonly #spawn: Spawn;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  #child: ChildProcess | undefined;
  #watching: Promise<this> | undefined;
  #counting: Promise<SandboxDenialCount> | undefined;
  readonly #chunks: string[] = [];
  #gathered = 0;
  #ready = false;
  #healthy = true;

  constructor(deps: UnifiedLogSandboxDenialsDeps = {}) {
    this.#logTool = deps.logTool ?? UNIFIED_LOG_TOOL;
    this.#spawn = deps.spawn ?? nodeSpawn;
    this.#setTimer = deps.setTimer ?? unrefTimer;
    this.#clearTimer = deps.clearTimer ?? clearUnrefTimer;
  }

  /** Resolves once the stream gave its first output, or failed, or stayed silent for the readiness wait. */
  watch(): Promise<this> {
    this.#watching ??= new Promise((resolve) => {
      let decided = false;
      let timer: unknown;
      const decide = (ready: boolean): void => {
        if (decided) return;
        decided = true;
        this.#ready = ready;
        this.#clearTimer(timer);
        resolve(this);
      };
      const unhealthy = (): void => {
        this.#healthy = false;
        decide(false);
      };
      let child: ChildProcess;
      try {
        child = this.#spawn(this.#logTool, UNIFIED_LOG_ARGUMENTS, {
          stdio: ["ignore", "pipe", "ignore"],
          windowsHide: true,
        });
      } catch {
        unhealthy();
        return;
      }
      this.#child = guardChildStdioFaults(child, unhealthy);
      child.once("error", unhealthy);
      child.once("exit", unhealthy);
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        if (this.#gathered < UNIFIED_LOG_MAX_CHARS) {
          this.#chunks.push(chunk);
          this.#gathered += chunk.length;
        }
        decide(this.#healthy);
      });
      timer = this.#setTimer(() => decide(false), UNIFIED_LOG_READY_WAIT_MS);
    });
    return this.#watching;
  }

  /** The run's count; ends the log stream. */
  count(pid: number | undefined): Promise<SandboxDenialCount> {
    this.#counting ??= this.#count(pid);
    return this.#counting;
  }

  async #count(pid: number | undefined): Promise<SandboxDenialCount> {
    if (this.#ready && this.#healthy && pid !== undefined)
      await new Promise<void>((resolve) => this.#setTimer(resolve, UNIFIED_LOG_SETTLE_MS));
    const complete = this.#ready && this.#healthy && this.#gathered < UNIFIED_LOG_MAX_CHARS;
    const child = this.#child;
    if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    if (!complete || pid === undefined) return { status: "unavailable" };
    const { total, operations } = countSandboxDenials(this.#chunks.join("").split("\n"), pid);
    return { status: "counted", total, operations };
  }
}

const INCOMPLETE: SandboxDenialCount = Object.freeze({
  status: "unavailable",
  reason: SANDBOX_CAPTURE_INCOMPLETE,
});

// The report lies in a folder the package could reach; a link planted there is never followed.
const REPORT_OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The Windows job's memory-limit notifications, from the launcher's report in the stage root. */
export class WindowsJobDenials implements SandboxDenialWatch {
  constructor(readonly reportPath: string) {}

  /** The reader of a Windows run's confinement; any other confinement has no job report. */
  static forConfinement(confinement: ExtractorConfinement): WindowsJobDenials {
    if (confinement.kind !== "appcontainer") throw new Error(WINDOWS_CAPTURE_REQUIRES_APPCONTAINER);
    return new WindowsJobDenials(join(confinement.root, WINDOWS_JOB_DENIAL_REPORT.fileName));
  }

  /** The launcher writes the report when the package has ended; there is nothing to start. */
  watch(): Promise<this> {
    return Promise.resolve(this);
  }

  async count(pid: number | undefined): Promise<SandboxDenialCount> {
    if (pid === undefined) return INCOMPLETE;
    const text = await readBoundedReport(this.reportPath, WINDOWS_JOB_REPORT_MAX_BYTES);
    if (text === undefined) return INCOMPLETE;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return INCOMPLETE;
    }
    const parsed = windowsJobDenialReportSchema.safeParse(value);
    if (!parsed.success || parsed.data.packagePid !== pid) return INCOMPLETE;
    const total = parsed.data.memoryLimitNotifications;
    return {
      status: "partial",
      scope: WINDOWS_JOB_MEMORY_SCOPE,
      total,
      captureLimit: parsed.data.captureLimit,
      operations: total === 0 ? [] : [{ operation: PROCESS_MEMORY_LIMIT_OPERATION, count: total }],
    };
  }
}

/** The file's text when it is a regular file of at most `maxBytes` bytes of UTF-8, in one bounded read. */
async function readBoundedReport(file: string, maxBytes: number): Promise<string | undefined> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file, REPORT_OPEN_FLAGS);
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > maxBytes) return undefined;
    const buffer = Buffer.alloc(maxBytes + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > maxBytes) return undefined;
    return new TextDecoder("utf-8", { fatal: true }).decode(buffer.subarray(0, bytesRead));
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
  }
}

export interface OperatingSystemSandboxDenialsDeps extends UnifiedLogSandboxDenialsDeps {}

/** The denial counter of a run's OS sandbox: one fresh watch per run, by the confinement's kind. */
export class OperatingSystemSandboxDenials {
  constructor(private readonly deps: OperatingSystemSandboxDenialsDeps = {}) {}

  /** Fails for a run without an OS sandbox, which is never watched. */
  watch(confinement: ExtractorConfinement): Promise<SandboxDenialWatch> {
    if (confinement.kind === "seatbelt") return new UnifiedLogSandboxDenials(this.deps).watch();
    try {
      return WindowsJobDenials.forConfinement(confinement).watch();
    } catch (failure) {
      return Promise.reject(failure);
    }
  }
}
