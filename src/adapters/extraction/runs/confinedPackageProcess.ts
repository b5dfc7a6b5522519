import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { constants, createWriteStream, type WriteStream } from "node:fs";
import { join } from "node:path";
import type { Readable, Transform } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import {
  type ConfinedExit,
  type ConfinedExitOutcome,
  classifyConfinedExit,
  type ExtractorConfinement,
  NODE_PERMISSION_CONFINEMENT,
} from "../../../domain/packageRun/confinedExit.js";
import {
  SANDBOX_REFUSED,
  SANDBOX_REFUSED_NOTICE,
  SANDBOX_UNAVAILABLE,
} from "../../../domain/packageRun/connectorSandbox.js";
import type { ProviderAuthenticationState } from "../../../domain/packageRun/packageHostMessages.js";
import { PACKAGE_STDERR_LOG, PACKAGE_STDOUT_LOG } from "../../../ports/extraction/packageRuns.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { guardChildStdioFaults } from "../../../shared/childStdioGuard.js";
import { PRIVATE_FILE_MODE } from "../../../shared/privateFiles.js";
import { boundedPackageLog, PACKAGE_LOG_MAX_BYTES } from "../../fs/boundedPackageLog.js";
import {
  DEFAULT_LAUNCH_PATH_DEPS,
  type ExtractorLaunchPathDeps,
  type ExtractorLaunchPaths,
  type ExtractorLaunchPlan,
  extractorLaunchPlan,
} from "./confinedLaunchPlan.js";
import { ExtractorHostLaunchError } from "./extractorHostLaunchError.js";
import {
  LauncherFailureLineWatch,
  type PackageBrowserRequests,
  PackageHostSession,
} from "./packageHostProtocol.js";
import { PASS_STDERR, type PackageStderrFilter, SeatbeltStderrNoiseFilter } from "./packageStderrNoise.js";

// One package process:
//
//   startNodeExtractor ── launch plan (grants, environment, command per confinement) ── spawn
//   child stdout ──► "stdout.log" (bounded, pauses the child on back-pressure)
//               └──► package host protocol (packageHostProtocol.ts) ──► replies on the child's stdin
//                    (stdout not read while more than 64 KiB of replies wait for the child to read them)
//   child stderr ──► noise filter ──► "stderr.log" (bounded, pauses the child on back-pressure)
//                                └──► held tail of 16,384 characters
//   close | error ──► outcome (classifyConfinedExit) ──► logs ended and flushed ──► exit
//
// The exit settles once, after both logs are completely written, so a reader after the exit sees them whole.

/** What the run loop hands over to start one package process. */
export interface ExtractorLaunchRequest extends ExtractorLaunchPaths {
  /** Where "stdout.log" and "stderr.log" go; without it no log file is written. */
  readonly logDirectory?: string;
  /** The run's browser broker, only when the run hosts a provider browser for the package. */
  readonly browser?: PackageBrowserRequests;
  readonly onAuthenticationState?: (state: ProviderAuthenticationState) => void;
}

/** The handle of one package process. */
export interface ExtractorProcess {
  /** The package's process id, once it is known. */
  readonly pid: number | undefined;
  /** Settles once: with nothing when the package runs (or never will, see `exit`), or with the launch failure. */
  readonly started: Promise<ExtractorHostLaunchError | undefined>;
  readonly exit: Promise<ConfinedExit>;
  recheckAuthentication(): void;
  /** SIGTERM, then SIGKILL after the stop grace unless the process has ended; once. */
  kill(): void;
}

export type ExtractorSpawn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface ExtractorProcessDeps extends Partial<ExtractorLaunchPathDeps> {
  readonly spawn?: ExtractorSpawn;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  /** Milliseconds of a monotonic clock. */
  readonly now?: () => number;
}

export const EXTRACTOR_STOP_GRACE_MS = 4000;
/**
 * Past this many bytes of replies waiting for the package to read its stdin, its stdout is not read until they
 * drain: a package that floods requests and never reads the answers would otherwise grow this process.
 */
export const PACKAGE_STDIN_BACKLOG_BYTES = 64 * 1024;
/** UTF-16 code units, so a character outside the Basic Multilingual Plane counts as two. */
export const EXTRACTOR_STDERR_TAIL_CHARS = 16_384;

// The run directory is the package's to write: never follow a link planted there, never block on a pipe.
const LOG_OPEN_FLAGS =
  constants.O_WRONLY |
  constants.O_CREAT |
  constants.O_TRUNC |
  (constants.O_NOFOLLOW ?? 0) |
  (constants.O_NONBLOCK ?? 0);

type HoldReason = "log" | "stdin";

/** A child stream paused while any of its reasons holds it, and resumed once the last lets go. */
class StreamHolds {
  readonly #held = new Set<HoldReason>();

  constructor(private readonly stream: Readable) {}

  holding(reason: HoldReason): boolean {
    return this.#held.has(reason);
  }

  hold(reason: HoldReason): void {
    this.#held.add(reason);
    this.stream.pause();
  }

  release(reason: HoldReason): void {
    if (this.#held.delete(reason) && this.#held.size === 0) this.stream.resume();
  }
}

/** One capped log file fed from a child stream. */
class PackageLogFile {
  readonly #bounded: Transform;
  readonly #file: WriteStream;
  readonly #closed: Promise<void>;
  #failed = false;
  #ended = false;

  constructor(file: string, onFailure: () => void) {
    this.#bounded = boundedPackageLog(PACKAGE_LOG_MAX_BYTES);
    // The stream hands its flags to fs.open, which takes the numeric form too; the typings name only text.
    const flags = LOG_OPEN_FLAGS as unknown as string;
    this.#file = createWriteStream(file, { flags, mode: PRIVATE_FILE_MODE });
    this.#closed = new Promise((resolve) => this.#file.once("close", () => resolve()));
    this.#file.once("error", () => {
      this.#failed = true;
      this.#bounded.unpipe(this.#file);
      this.#bounded.resume();
      onFailure();
    });
    // The filter only passes bytes on; a failure of the file is handled above.
    this.#bounded.on("error", () => undefined);
    this.#bounded.pipe(this.#file);
  }

  get failed(): boolean {
    return this.#failed;
  }

  /** Writes the bytes; holds the source until the log drains when it cannot take more for the moment. */
  write(bytes: Buffer, source: StreamHolds | undefined): void {
    if (this.#failed || this.#ended || bytes.byteLength === 0) return;
    if (this.#bounded.write(bytes) || source === undefined || source.holding("log")) return;
    source.hold("log");
    this.#bounded.once("drain", () => source.release("log"));
  }

  /** Ends the log and waits until the file is completely written (or has failed). */
  async end(): Promise<void> {
    this.#ended = true;
    if (this.#failed) this.#file.destroy();
    else this.#bounded.end();
    await this.#closed;
  }
}

/** The last characters of a text that keeps growing. */
class TextTail {
  #text = "";

  constructor(private readonly limit: number) {}

  append(text: string): void {
    if (text === "") return;
    this.#text = (this.#text + text).slice(-this.limit);
  }

  get text(): string {
    return this.#text;
  }
}

type Ending =
  | { readonly kind: "close"; readonly code: number | null; readonly signal: NodeJS.Signals | null }
  | { readonly kind: "error" };

class ConfinedPackageProcess implements ExtractorProcess {
  readonly started: Promise<ExtractorHostLaunchError | undefined>;
  readonly exit: Promise<ConfinedExit>;
  #settleStarted!: (value: ExtractorHostLaunchError | undefined) => void;
  #settleExit!: (exit: ConfinedExit) => void;
  #startedSettled = false;
  #ending = false;

  readonly #confinement: ExtractorConfinement;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  readonly #now: () => number;
  #child: ChildProcess | undefined;
  #pid: number | undefined;
  #spawnedAt: number | undefined;
  #stopRequested = false;
  #killTimer: unknown;
  #launchFailed = false;
  #stdoutWritten = false;
  #logFailed = false;
  #stdoutLog: PackageLogFile | undefined;
  #stderrLog: PackageLogFile | undefined;
  #stdoutHolds: StreamHolds | undefined;
  #stderrHolds: StreamHolds | undefined;
  readonly #stderrFilter: PackageStderrFilter;
  readonly #stderrDecoder = new StringDecoder("utf8");
  readonly #stderrTail = new TextTail(EXTRACTOR_STDERR_TAIL_CHARS);
  readonly #protocol: PackageHostSession;
  /** Windows sandbox only, until the launcher's start report is accepted. */
  #launcherWatch: LauncherFailureLineWatch | undefined;

  constructor(request: ExtractorLaunchRequest, deps: ExtractorProcessDeps) {
    this.#confinement = request.confinement ?? NODE_PERMISSION_CONFINEMENT;
    this.#setTimer = deps.setTimer ?? unrefTimer;
    this.#clearTimer = deps.clearTimer ?? clearUnrefTimer;
    this.#now = deps.now ?? (() => performance.now());
    this.#stderrFilter =
      this.#confinement.kind === "seatbelt" ? new SeatbeltStderrNoiseFilter() : PASS_STDERR;
    this.#launcherWatch =
      this.#confinement.kind === "appcontainer" ? new LauncherFailureLineWatch() : undefined;
    this.#protocol = new PackageHostSession({
      confinement: this.#confinement.kind,
      ...(request.browser === undefined ? {} : { browser: request.browser }),
      ...(request.onAuthenticationState === undefined
        ? {}
        : { onAuthenticationState: request.onAuthenticationState }),
      onSandboxStarted: (packagePid) => this.#onSandboxStarted(packagePid),
      write: (line) => this.#writeStdin(line),
    });
    this.started = new Promise((resolve) => {
      this.#settleStarted = resolve;
    });
    this.exit = new Promise((resolve) => {
      this.#settleExit = resolve;
    });
  }

  get pid(): number | undefined {
    return this.#pid;
  }

  recheckAuthentication(): void {
    this.#protocol.recheckAuthentication();
  }

  kill(): void {
    const child = this.#child;
    if (child === undefined || this.#ending || this.#stopRequested || this.#launchFailed) return;
    this.#stopRequested = true;
    this.#signal(child, "SIGTERM");
    this.#killTimer = this.#setTimer(() => {
      this.#killTimer = undefined;
      if (!this.#ending) this.#signal(child, "SIGKILL");
    }, EXTRACTOR_STOP_GRACE_MS);
  }

  /** A launch that failed before any child existed: no pid, no log file, an exit at once. */
  failBeforeChild(failure: unknown): void {
    this.#launchFailed = true;
    this.#ending = true;
    this.#protocol.close();
    this.#resolveStarted(ExtractorHostLaunchError.from(failure));
    this.#settleExit({ exitCode: 1, signal: null, stderr: "", outcome: this.#childErrorOutcome() });
  }

  spawn(plan: ExtractorLaunchPlan, spawn: ExtractorSpawn, logDirectory: string | undefined): void {
    let child: ChildProcess;
    try {
      child = spawn(plan.command, plan.args, {
        cwd: plan.cwd,
        env: plan.env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (failure) {
      this.failBeforeChild(failure);
      return;
    }
    this.#child = child;
    if (child.stdout !== null) this.#stdoutHolds = new StreamHolds(child.stdout);
    if (child.stderr !== null) this.#stderrHolds = new StreamHolds(child.stderr);
    if (this.#confinement.kind !== "appcontainer") this.#pid = child.pid;
    guardChildStdioFaults(child, (failure) => {
      if (this.#spawnedAt === undefined) this.#failLaunch(failure);
    });
    if (logDirectory !== undefined) {
      const onLogFailure = () => this.#onLogFailure();
      this.#stdoutLog = new PackageLogFile(join(logDirectory, PACKAGE_STDOUT_LOG), onLogFailure);
      this.#stderrLog = new PackageLogFile(join(logDirectory, PACKAGE_STDERR_LOG), onLogFailure);
    }
    child.once("spawn", () => {
      this.#spawnedAt = this.#now();
      if (this.#confinement.kind !== "appcontainer") this.#resolveStarted(undefined);
    });
    // "on", not "once": a later failed signal emits "error" again, and an unheard one would end this process.
    child.on("error", (failure) => {
      if (this.#spawnedAt === undefined) this.#failLaunch(failure);
      void this.#end({ kind: "error" });
    });
    child.once("close", (code, signal) => {
      void this.#end({ kind: "close", code, signal });
    });
    child.stdout?.on("data", (chunk: Buffer) => this.#onStdout(chunk));
    child.stderr?.on("data", (chunk: Buffer) => {
      this.#launcherWatch?.push(chunk);
      this.#onStderr(this.#stderrFilter.push(chunk));
    });
    child.stderr?.once("end", () => this.#onStderr(this.#stderrFilter.end()));
  }

  #onStdout(chunk: Buffer): void {
    if (chunk.byteLength > 0) this.#stdoutWritten = true;
    this.#protocol.push(chunk);
    this.#stdoutLog?.write(chunk, this.#stdoutHolds);
  }

  #onSandboxStarted(packagePid: number): void {
    if (this.#ending || this.#launchFailed) return;
    this.#pid = packagePid;
    // From here on stderr is the package's own: a failure line in it is not the launcher's.
    if (this.#launcherWatch?.seen !== true) this.#launcherWatch = undefined;
    this.#resolveStarted(undefined);
  }

  #writeStdin(line: string): void {
    const stdin = this.#child?.stdin;
    if (this.#ending || stdin === null || stdin === undefined || stdin.destroyed || !stdin.writable) return;
    // A package that closed its end makes this fail later; the stdio guard takes that error.
    stdin.write(line);
    const stdout = this.#stdoutHolds;
    if (stdin.writableLength <= PACKAGE_STDIN_BACKLOG_BYTES || stdout === undefined) return;
    if (stdout.holding("stdin")) return;
    // Replies already written keep their order; only the reading of new requests waits. A stdin that breaks
    // (the package closed it or ended) never drains, so its close lets go too.
    stdout.hold("stdin");
    const release = (): void => {
      stdin.off("drain", release);
      stdin.off("close", release);
      stdout.release("stdin");
    };
    stdin.on("drain", release);
    stdin.on("close", release);
  }

  #onStderr(bytes: Buffer): void {
    if (bytes.byteLength === 0) return;
    this.#stderrTail.append(this.#stderrDecoder.write(bytes));
    this.#stderrLog?.write(bytes, this.#stderrHolds);
  }

  #onLogFailure(): void {
    this.#logFailed = true;
    // A detached log must never leave the package blocked on a full pipe.
    this.#stdoutHolds?.release("log");
    this.#stderrHolds?.release("log");
  }

  #failLaunch(failure: unknown): void {
    if (this.#startedSettled) return;
    this.#launchFailed = true;
    this.#resolveStarted(ExtractorHostLaunchError.from(failure));
    // The run loop treats the launch as failed and will not manage a process that came up regardless.
    if (this.#child !== undefined) this.#signal(this.#child, "SIGKILL");
  }

  #resolveStarted(value: ExtractorHostLaunchError | undefined): void {
    if (this.#startedSettled) return;
    this.#startedSettled = true;
    this.#settleStarted(value);
  }

  #signal(child: ChildProcess, signal: NodeJS.Signals): void {
    try {
      child.kill(signal);
    } catch {
      // A failed signal surfaces as the child's "error" event.
    }
  }

  #childErrorOutcome(): ConfinedExitOutcome {
    return this.#confinement.kind === "appcontainer"
      ? { kind: SANDBOX_UNAVAILABLE, cause: "exec_refused" }
      : { kind: "exited" };
  }

  #outcome(ending: Ending, stderr: string): ConfinedExitOutcome {
    if (ending.kind === "error" || this.#launchFailed) return this.#childErrorOutcome();
    const outcome = classifyConfinedExit(this.#confinement, {
      exitCode: ending.signal === null ? ending.code : null,
      signal: ending.signal,
      stderr,
      elapsedMs: this.#spawnedAt === undefined ? Number.POSITIVE_INFINITY : this.#now() - this.#spawnedAt,
      stopRequested: this.#stopRequested,
      stdoutWritten: this.#stdoutWritten,
      launcherFailureLine: this.#launcherWatch?.seen === true,
    });
    // A launcher that ended without reporting a start never ran the package.
    if (
      this.#confinement.kind === "appcontainer" &&
      !this.#protocol.sandboxStarted &&
      outcome.kind !== SANDBOX_UNAVAILABLE
    )
      return { kind: SANDBOX_UNAVAILABLE, cause: "exec_refused" };
    return outcome;
  }

  async #end(ending: Ending): Promise<void> {
    if (this.#ending) return;
    this.#ending = true;
    this.#protocol.close();
    if (this.#killTimer !== undefined) this.#clearTimer(this.#killTimer);
    this.#killTimer = undefined;
    this.#onStderr(this.#stderrFilter.end());
    this.#stderrTail.append(this.#stderrDecoder.end());

    const outcome = this.#outcome(ending, this.#stderrTail.text);
    if (outcome.kind === SANDBOX_REFUSED) {
      const held = this.#stderrTail.text;
      const notice = `${held === "" || held.endsWith("\n") ? "" : "\n"}${SANDBOX_REFUSED_NOTICE}\n`;
      this.#stderrTail.append(notice);
      this.#stderrLog?.write(Buffer.from(notice, "utf8"), undefined);
    }
    await Promise.all([this.#stdoutLog?.end(), this.#stderrLog?.end()]);
    this.#resolveStarted(undefined);
    const code = ending.kind === "close" && ending.signal === null ? ending.code : null;
    this.#settleExit({
      exitCode: this.#logFailed || this.#launchFailed ? 1 : (code ?? 1),
      signal: ending.kind === "close" ? ending.signal : null,
      stderr: this.#stderrTail.text,
      outcome,
    });
  }
}

/**
 * Starts one package process under its confinement. Resolves once the launch paths are worked out and the spawn
 * was attempted; never rejects: every launch failure comes back through `started` and `exit`.
 */
export async function startNodeExtractor(
  request: ExtractorLaunchRequest,
  deps: ExtractorProcessDeps = {},
): Promise<ExtractorProcess> {
  const handle = new ConfinedPackageProcess(request, deps);
  let plan: ExtractorLaunchPlan;
  try {
    plan = await extractorLaunchPlan(request, { ...DEFAULT_LAUNCH_PATH_DEPS, ...definedMembers(deps) });
  } catch (failure) {
    handle.failBeforeChild(failure);
    return handle;
  }
  handle.spawn(plan, deps.spawn ?? nodeSpawn, request.logDirectory);
  return handle;
}

function definedMembers<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}
