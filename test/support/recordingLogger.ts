import type { LogOperationFields } from "../../src/contracts/logging/logRecord.js";
import { isLogFields } from "../../src/contracts/logging/logRecord.js";
import type { FailureLogOptions, Logger, LogLevel } from "../../src/ports/observation.js";
import { resolveOperationFields } from "../../src/shared/operationContext.js";

/** One call made on a `RecordingLogger`, with its field bag unwrapped. */
export interface RecordedLine {
  readonly level: LogLevel;
  readonly kind: "message" | "failure" | "event";
  readonly message: string;
  readonly fields?: Readonly<Record<string, unknown>>;
  readonly error?: unknown;
  readonly options?: FailureLogOptions;
  /** The operation context the call was made in, as a log record would carry it; only with `keepOperation`. */
  readonly operation?: LogOperationFields;
}

export interface RecordingLogger extends Logger {
  readonly lines: RecordedLine[];
}

function bagOf(args: readonly unknown[]): Readonly<Record<string, unknown>> | undefined {
  const bag = [...args].reverse().find(isLogFields);
  return bag === undefined ? undefined : (bag.values as Readonly<Record<string, unknown>>);
}

/** A logger that keeps every call, for asserting what a component logged. */
export function recordingLogger(settings: { keepOperation?: boolean } = {}): RecordingLogger {
  const lines: RecordedLine[] = [];
  const keep = (line: RecordedLine): void => {
    const operation = settings.keepOperation ? resolveOperationFields() : undefined;
    lines.push(operation === undefined ? line : { ...line, operation });
  };
  const write =
    (level: LogLevel) =>
    (message: string, ...args: unknown[]): void => {
      const values = bagOf(args);
      keep(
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
      keep({
        level: options?.level ?? "error",
        kind: "failure",
        message: context ?? "",
        error,
        options,
      });
    },
    event: (code, payload) => {
      keep({ level: "info", kind: "event", message: code, fields: payload ?? {} });
    },
  };
}
