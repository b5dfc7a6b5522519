import { fields } from "../../contracts/logging/logRecord.js";
import { SUPPRESSED_FIELD } from "../../contracts/logging/logVocabulary.js";
import type { Logger } from "../../ports/observation.js";

export const CRASH_SUPPRESSED_MESSAGE =
  "crash logging suppressed further line(s): crash storm, sink may be unwritable";

/** A crash storm may write this many reports per window; the rest are counted and summed up in one warning. */
export const CRASH_STORM_LIMITS = Object.freeze({ maxReports: 25, windowMs: 1000 });

/** The source of the two crash events: this process, or a stand-in. */
export interface CrashEventSource {
  on(event: "uncaughtException", listener: (error: Error, origin: string) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

/** A stream whose errors are to be ignored. */
export interface GuardableStream {
  on(event: "error", listener: (error: unknown) => void): unknown;
}

export interface ProcessCrashLoggingDeps {
  log: Logger;
  nowMs: () => number;
  /** Default: this process. */
  process?: CrashEventSource;
  /** Default: end this process with the code. */
  exit?: (code: number) => void;
  /** Default: this process's standard output and standard error. */
  stdio?: readonly unknown[];
  /** Ends the process with code 1 after each crash event. */
  exitOnFatal?: boolean;
  /** An extra receiver of uncaught exceptions. */
  onUncaughtException?: (error: unknown) => void;
}

const guardedStreams = new WeakSet<object>();

const ignore = (): void => undefined;

function attempt(action: () => void): void {
  try {
    action();
  } catch {
    // A crash handler must never raise a crash of its own.
  }
}

function isGuardable(stream: unknown): stream is GuardableStream & object {
  try {
    return (
      typeof stream === "object" && stream !== null && typeof (stream as { on?: unknown }).on === "function"
    );
  } catch {
    return false;
  }
}

/** Gives each stream, once, a receiver that ignores its errors, so that a closed pipe cannot raise an uncaught error. */
export function guardStdioStreams(streams: readonly unknown[]): void {
  attempt(() => {
    for (const stream of streams) {
      if (!isGuardable(stream) || guardedStreams.has(stream)) continue;
      attempt(() => {
        stream.on("error", ignore);
        guardedStreams.add(stream);
      });
    }
  });
}

function originText(origin: unknown): string {
  try {
    return String(origin);
  } catch {
    return "unknown";
  }
}

/** Turns uncaught exceptions and unhandled rejections into failure records without letting a storm flood the log. */
export function installProcessCrashLogging(deps: ProcessCrashLoggingDeps): void {
  const { log, nowMs } = deps;
  const source: CrashEventSource = deps.process ?? process;
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  guardStdioStreams(deps.stdio ?? [process.stdout, process.stderr]);

  const readNow = (fallback: number): number => {
    try {
      const now = nowMs();
      return Number.isFinite(now) ? now : fallback;
    } catch {
      return fallback;
    }
  };

  let windowStartMs = readNow(0);
  let reportsInWindow = 0;
  let suppressed = 0;
  // Set while a report is being made: a crash raised by logging a crash is counted, not reported.
  let reporting = false;

  const report = (write: () => void): void => {
    if (reporting) {
      suppressed += 1;
      return;
    }
    const now = readNow(windowStartMs);
    if (now - windowStartMs >= CRASH_STORM_LIMITS.windowMs) {
      windowStartMs = now;
      reportsInWindow = 0;
    }
    if (reportsInWindow >= CRASH_STORM_LIMITS.maxReports) {
      suppressed += 1;
      return;
    }
    reportsInWindow += 1;
    reporting = true;
    try {
      attempt(write);
      if (suppressed > 0) {
        const count = suppressed;
        suppressed = 0;
        reportsInWindow += 1;
        attempt(() =>
          log.warn(CRASH_SUPPRESSED_MESSAGE, fields({ [SUPPRESSED_FIELD]: count, reason: "crash_storm" })),
        );
      }
    } finally {
      reporting = false;
    }
  };

  const endIfFatal = (): void => {
    if (deps.exitOnFatal === true) attempt(() => exit(1));
  };

  const onUncaught = (error: unknown, origin: unknown): void => {
    report(() => log.failure(error, `uncaught exception (origin=${originText(origin)})`));
    const receiver = deps.onUncaughtException;
    if (receiver !== undefined) attempt(() => receiver(error));
    endIfFatal();
  };

  const onRejection = (reason: unknown): void => {
    report(() => log.failure(reason, "unhandled promise rejection"));
    endIfFatal();
  };

  attempt(() => source.on("uncaughtException", onUncaught));
  attempt(() => source.on("unhandledRejection", onRejection));
}
