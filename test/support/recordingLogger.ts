import { isLogFields } from "../../src/contracts/logging/logRecord.js";
import type { FailureLogOptions, Logger, LogLevel } from "../../src/ports/observation.js";

/** One call made on a `RecordingLogger`, with its field bag unwrapped. */
export interface RecordedLine {
  readonly level: LogLevel;
  readonly kind: "message" | "failure" | "event";
  readonly message: string;
  readonly fields?: Readonly<Record<string, unknown>>;
  readonly error?: unknown;
  readonly options?: FailureLogOptions;
}

export interface RecordingLogger extends Logger {
  readonly lines: RecordedLine[];
}

function bagOf(args: readonly unknown[]): Readonly<Record<string, unknown>> | undefined {
  const bag = [...args].reverse().find(isLogFields);
  return bag === undefined ? undefined : (bag.values as Readonly<Record<string, unknown>>);
}

/** A logger that keeps every call, for asserting what a component logged. */
export function recordingLogger(): RecordingLogger {
  const lines: RecordedLine[] = [];
  const write =
    (level: LogLevel) =>
    (message: string, ...args: unknown[]): void => {
      const values = bagOf(args);
      lines.push(
        values === undefined
          ? { level, kind: "message", message }
          : { level, kind: "message", message, fields: values },
      );
    };
  return {
    lines,
    debug: write("debug"),
    info: write("info"),
    warn: write("warn"),
    error: write("error"),
    failure: (error, context, options) => {
      lines.push({
        level: options?.level ?? "error",
        kind: "failure",
        message: context ?? "",
        error,
        options,
      });
    },
    event: (code, payload) => {
      lines.push({ level: "info", kind: "event", message: code, fields: payload ?? {} });
    },
  };
}
